import { findRegistrationRoute } from '../account/find_registration';
import { loginRoute } from '../account/login';
import { signupRoute } from '../account/signup';
import { createLoginStore } from '../login_store';
import { chapterRoute } from '../material/chapter';
import { dashboardRoute } from '../material/dashboard';
import type { Platform } from '../platform/services';
import { Navigator } from '../platform/ui/navigator';
import type { ServerSettings } from '../server';
import { createStudyMaterialServer } from '../server';
import type { AppEnv, AppRoutes } from './app_env';
import { updateAppRoute } from './update_app';

/** Wires the platform, the server, the stored login and every screen together, once per process. */
export function createAppEnv(platform: Platform, settings: Omit<ServerSettings, 'http'>): AppEnv {
  // Back at the bottom of the stack leaves the app, as it does in any phone app.
  const navigator = new Navigator(() => platform.appExit.exit());
  const server = createStudyMaterialServer({ ...settings, http: platform.http });
  const loginStore = createLoginStore(platform.keyValueStore);
  const routes: AppRoutes = {
    updateApp: () => updateAppRoute(env),
    login: () => loginRoute(env),
    signup: () => signupRoute(env),
    findRegistration: () => findRegistrationRoute(env),
    dashboard: (studentId) => dashboardRoute(env, studentId),
    chapter: (subjectName, className) => chapterRoute(env, subjectName, className),
  };
  const env: AppEnv = { platform, navigator, server, loginStore, routes };
  return env;
}
