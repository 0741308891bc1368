import type { AppEnv } from '../screen_kit/app_env';

/** Material red accent: the background of every toast of the account screens. */
export const RED_ACCENT = '#ff5252';

export function showAccountToast(env: AppEnv, message: string): void {
  env.platform.toaster.show(message, RED_ACCENT);
}
