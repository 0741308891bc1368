import type { JsonValue } from '../server';
import { asString, member } from '../server';
import type { AppEnv } from '../screen_kit/app_env';
import { showAccountToast } from './account_toast';

/**
 * The end of an accepted login or password setup. The store and the reply's UID come first, so
 * that "Login successfully." is only shown for a login that is then stored and leads somewhere;
 * when either fails the operation ends quietly like any other failure.
 */
export async function enterAsLoggedIn(env: AppEnv, reply: JsonValue): Promise<void> {
  const storedLogin = await env.loginStore.obtain();
  const studentId = asString(member(reply, 'student_id'));
  showAccountToast(env, 'Login successfully.');
  storedLogin.writeStudentId(studentId);
  storedLogin.writeLoggedIn(true);
  env.navigator.push(env.routes.dashboard(studentId));
}
