/*
 * Builds the object through which the app talks to the study-material server. Each endpoint method
 * picks its named fields and hands them to one shared `send`, which adds the token and leaves
 * encoding, posting and decoding to `postForm`. The object keeps no state between calls beyond the
 * settings it was built with.
 */
import type { Http } from '../platform/http';
import type { FormFields } from './form_body';
import { postForm } from './request';
import { studyMaterialAddress } from './study_material_address';
import type { StudyMaterialServer } from './study_material_server';

export interface ServerSettings {
  http: Http;
  /** Scheme and host, no path, no trailing slash. */
  serverOrigin: string;
  apiToken: string;
}

export function createStudyMaterialServer({
  http,
  serverOrigin,
  apiToken,
}: ServerSettings): StudyMaterialServer {
  const endpointBase = `${serverOrigin}/korvex_oqa_mobile_api/korvex_oqa/`;
  // The token goes in front of the endpoint's own fields. Fields are a list of pairs, not an
  // object, so the order written in each method is the order passed on.
  const send = (endpoint: string, fields: FormFields) =>
    postForm(http, endpointBase + endpoint, [['token', apiToken], ...fields]);

  return {
    version_check: () => send('version_check', []),
    login_student_details_study_mat: ({ student_id, password }) =>
      send('login_student_details_study_mat', [
        ['student_id', student_id],
        ['password', password],
      ]),
    submit_student_details_study_mat: ({ student_id, password, confirmPassword }) =>
      send('submit_student_details_study_mat', [
        ['student_id', student_id],
        ['password', password],
        ['confirmPassword', confirmPassword],
      ]),
    // `class` is a reserved word and cannot name a variable, hence the renaming; the field sent is
    // still "class".
    korvex_oqa_college_detail: ({ school_name, class: className }) =>
      send('korvex_oqa_college_detail', [
        ['school_name', school_name],
        ['class', className],
      ]),
    get_all_student_name: ({ school_name, class: className }) =>
      send('get_all_student_name', [
        ['school_name', school_name],
        ['class', className],
      ]),
    student_detail: ({ student_id }) => send('student_detail', [['student_id', student_id]]),
    get_all_chapters: ({ student_id, class_name, subject_name }) =>
      send('get_all_chapters', [
        ['student_id', student_id],
        ['class_name', class_name],
        ['subject_name', subject_name],
      ]),
    studyMaterialAddress: (levelFile) => studyMaterialAddress(serverOrigin, levelFile),
    updatePageAddress: `${serverOrigin}/korvex_oqa/study_material_login`,
  };
}
