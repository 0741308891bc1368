import { IonContent } from '@ionic/react';

import { createLoginStore } from '../login_store';
import type { Platform } from '../platform/services';
import { Navigator } from '../platform/ui/navigator';
import type { ScreenRoute } from '../platform/ui/navigator';
import { createStudyMaterialServer } from '../server';
import { apiToken, serverOrigin } from '../server/settings';
import type { AppEnv, AppRoutes } from './app_env';
import { updateAppRoute } from './update_app';

/** Wires the platform, the server, the stored login and every screen together, once per process. */
export function createAppEnv(platform: Platform): AppEnv {
  // Back at the bottom of the stack leaves the app, as it does in any phone app.
  const navigator = new Navigator(() => platform.appExit.exit());
  const server = createStudyMaterialServer({ http: platform.http, serverOrigin, apiToken });
  const loginStore = createLoginStore(platform.keyValueStore);
  const env: AppEnv = { platform, navigator, server, loginStore, routes: undefined as unknown as AppRoutes };
  env.routes = {
    updateApp: () => updateAppRoute(env),
    login: () => standIn('Login'),
    signup: () => standIn('Signup'),
    findRegistration: () => standIn('FindRegistration'),
    dashboard: (studentId) => standIn('Dashboard', studentId),
    chapter: (subjectName, className) => standIn('Chapter', `${subjectName} ${className}`),
  };
  return env;
}

function standIn(name: string, detail = ''): ScreenRoute {
  return { name, render: () => <IonContent>{`${name} ${detail}`}</IonContent> };
}
