// Stand-in until the password-setup screen lands.
import type { ScreenRoute } from '../platform/ui/navigator';
import type { AppEnv } from '../shell/app_env';

export function signupRoute(_env: AppEnv): ScreenRoute {
  return { name: 'Signup', render: () => 'Signup' };
}
