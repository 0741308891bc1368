import { createLoginStore } from '../login_store';
import type { Platform } from '../platform/services';
import { Navigator } from '../platform/ui/navigator';
import type { ServerSettings } from '../server';
import { createStudyMaterialServer } from '../server';
import type { AppEnv, AppRoutes } from '../screen_kit/app_env';

export interface StartingAppEnv extends AppEnv {
  /** Hands in the screens after the start-up screen once their code is there. */
  provideRoutes(make: (env: AppEnv) => AppRoutes): void;
}

/**
 * Wires the platform, the server and the stored login together, once per process. The other
 * screens' routes come later through `provideRoutes`, so the start-up screen needs none of their code.
 */
export function createAppEnv(platform: Platform, settings: Omit<ServerSettings, 'http'>): StartingAppEnv {
  // Back at the bottom of the stack leaves the app, as it does in any phone app.
  const navigator = new Navigator(() => platform.appExit.exit());
  const server = createStudyMaterialServer({ ...settings, http: platform.http });
  const loginStore = createLoginStore(platform.keyValueStore);
  let routesArrived!: () => void;
  const routesReady = new Promise<void>((resolve) => (routesArrived = resolve));
  const routes = {} as AppRoutes;
  const env: StartingAppEnv = {
    platform,
    navigator,
    server,
    loginStore,
    routes,
    routesReady,
    provideRoutes(make) {
      Object.assign(routes, make(env));
      routesArrived();
    },
  };
  return env;
}
