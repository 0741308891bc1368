export { createLoginStore, STUDENT_ID_KEY, LOGGED_IN_KEY } from './create_login_store';
export type { LoginStore, StoredLogin } from './login_store';
export { StoreLoadFailure, StoredEntryTypeFailure } from './store_failures';
