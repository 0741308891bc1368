// Stand-in until the login screen lands.
import type { ScreenRoute } from '../platform/ui/navigator';
import type { AppEnv } from '../shell/app_env';

export function loginRoute(_env: AppEnv): ScreenRoute {
  return { name: 'Login', render: () => 'Login' };
}
