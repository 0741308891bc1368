const STUDY_MATERIAL_FOLDER = '/assets/oqa_study_mat/';

/**
 * The address of a level's document: the study material folder on `serverOrigin` joined with
 * `levelFile` as it is, as a URL carries it (a space becomes %20). Null when the result would
 * leave that folder or that server, or carry a query, a fragment or credentials.
 */
export function studyMaterialAddress(serverOrigin: string, levelFile: string): string | null {
  let address: URL;
  let origin: URL;
  try {
    address = new URL(serverOrigin + STUDY_MATERIAL_FOLDER + levelFile);
    origin = new URL(serverOrigin);
  } catch {
    return null;
  }
  const confined =
    address.origin === origin.origin &&
    address.username === '' &&
    address.password === '' &&
    !address.href.includes('?') &&
    !address.href.includes('#') &&
    address.pathname.startsWith(STUDY_MATERIAL_FOLDER);
  return confined ? address.href : null;
}
