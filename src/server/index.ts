export { createStudyMaterialServer } from './server';
export type { ServerSettings } from './server';
export type { StudyMaterialServer } from './study_material_server';
export type { JsonValue } from './json_value';
export { OperationFailure, RequestFailure, ReplyReadFailure } from './failures';
export {
  member,
  recordMember,
  recordText,
  asString,
  asList,
  isString1,
  isNumber1,
  textForm,
} from './reading';
export { serverOrigin, apiToken } from './settings';
