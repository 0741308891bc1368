import type { StoredValue } from '../../platform/key_value_store';
import type { FakePlatform } from '../../platform/testing/fake_platform';
import { createFakePlatform } from '../../platform/testing/fake_platform';
import type { AppEnv } from '../../screen_kit/app_env';
import { appRoutes } from '../app_routes';
import { createAppEnv } from '../create_app_env';

export const TEST_ORIGIN = 'https://material.test';
export const TEST_TOKEN = 'unit1';
export const ENDPOINTS = `${TEST_ORIGIN}/korvex_oqa_mobile_api/korvex_oqa/`;

export interface TestApp {
  env: AppEnv;
  platform: FakePlatform;
  /** Names of the stack's entries, bottom first (screens and dialogs). */
  stack(): string[];
  /** Lets pending promise continuations (replies, store loads) run. */
  settle(): Promise<void>;
}

/** The real app wiring on fake device services, for testing screens' states without a browser. */
export function createTestApp(stored: Record<string, StoredValue> = {}): TestApp {
  const platform = createFakePlatform(stored);
  const env = createAppEnv(platform, { serverOrigin: TEST_ORIGIN, apiToken: TEST_TOKEN });
  env.provideRoutes(appRoutes);
  return {
    env,
    platform,
    stack: () => env.navigator.entries.map((entry) => entry.route.name),
    settle: async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    },
  };
}
