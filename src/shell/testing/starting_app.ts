import { createFakePlatform } from '../../platform/testing/fake_platform';
import { createAppEnv } from '../create_app_env';
import { appVerifyRoute } from '../main';

/** The app's wiring at its start, the start-up screen pushed, before the other screens' code is there. */
export function startingApp() {
  const platform = createFakePlatform();
  const env = createAppEnv(platform, { serverOrigin: 'https://material.test', apiToken: 'unit1' });
  env.navigator.push(appVerifyRoute(env));
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return { platform, env, settle };
}
