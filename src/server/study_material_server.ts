import type { JsonValue } from './json_value';

/**
 * The seven endpoints of the school's study-material server. Each call sends one form-encoded
 * POST (token first) and resolves with the decoded reply, or rejects with a RequestFailure.
 * Callers apply the endpoint's own success test with the readers of `reading.ts`.
 */
export interface StudyMaterialServer {
  version_check(): Promise<JsonValue>;
  login_student_details_study_mat(fields: { student_id: string; password: string }): Promise<JsonValue>;
  submit_student_details_study_mat(fields: {
    student_id: string;
    password: string;
    confirmPassword: string;
  }): Promise<JsonValue>;
  korvex_oqa_college_detail(fields: { school_name: string; class: string }): Promise<JsonValue>;
  get_all_student_name(fields: { school_name: string; class: string }): Promise<JsonValue>;
  student_detail(fields: { student_id: string }): Promise<JsonValue>;
  get_all_chapters(fields: {
    student_id: string;
    class_name: string;
    subject_name: string;
  }): Promise<JsonValue>;
  /**
   * Address of a level's PDF: the study material folder + `levelFile`, joined as they are; null
   * when that address would leave the folder on `serverOrigin`.
   */
  studyMaterialAddress(levelFile: string): string | null;
  /** The page from which a student installs the current version. */
  readonly updatePageAddress: string;
}
