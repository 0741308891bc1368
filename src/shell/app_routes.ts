/*
 * Ties each later screen to a function that calls its route maker with the shared env. Making the
 * table builds no route: a maker runs when its entry is called, and calling updateApp twice gives
 * two separate states.
 */
import { findRegistrationRoute } from '../account/find_registration';
import { loginRoute } from '../account/login';
import { signupRoute } from '../account/signup';
import { chapterRoute } from '../material/chapter';
import { dashboardRoute } from '../material/dashboard';
import type { AppEnv, AppRoutes } from '../screen_kit/app_env';
import { updateAppRoute } from './update_app';

/** Every screen after the start-up screen, built on the app's wiring. */
export function appRoutes(env: AppEnv): AppRoutes {
  return {
    updateApp: () => updateAppRoute(env),
    login: () => loginRoute(env),
    signup: () => signupRoute(env),
    findRegistration: () => findRegistrationRoute(env),
    dashboard: (studentId) => dashboardRoute(env, studentId),
    chapter: (subjectName, className) => chapterRoute(env, subjectName, className),
  };
}
