export const STUDY_MATERIAL_FOLDER = '/assets/oqa_study_mat/';

/**
 * The address of a level's document: the study material folder on `serverOrigin` joined with
 * `levelFile` as it stands, then parsed, so a space becomes %20 and sub-folders keep working. A
 * `levelFile` comes from the server's reply, so null is returned unless the address stays a plain
 * file address inside that folder on that origin: no other host, no credentials, query or fragment,
 * and no segment that a server decoding it once would read as "..", "." or a separator.
 */
export function studyMaterialAddress(serverOrigin: string, levelFile: string): string | null {
  // The URL parser reads "\" as "/" and drops tabs and line breaks, so ".\t." would become "..":
  // none of them belongs in a file name. "?" and "#" would end the path.
  if (/[\\?#]/.test(levelFile) || hasControlCharacter(levelFile)) return null;
  let address: URL;
  let origin: string;
  try {
    origin = new URL(serverOrigin).origin;
    address = new URL(`${serverOrigin}${STUDY_MATERIAL_FOLDER}${levelFile}`);
  } catch {
    return null;
  }
  if (address.origin !== origin || address.username !== '' || address.password !== '') return null;
  if (address.search !== '' || address.hash !== '') return null;
  // The parser has already taken out "..", ".", "%2e%2e" and their kin; what is left must still
  // start with the folder.
  if (!address.pathname.startsWith(STUDY_MATERIAL_FOLDER)) return null;
  const inFolder = address.pathname.slice(STUDY_MATERIAL_FOLDER.length);
  // An empty levelFile names the folder itself, which serves no document and harms nothing.
  if (inFolder !== '' && !inFolder.split('/').every(isPlainSegment)) return null;
  return address.href;
}

/** One folder or file name as the server will decode it: not empty, no dots alone, no separators. */
function isPlainSegment(encoded: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return false;
  }
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !hasControlCharacter(name);
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
