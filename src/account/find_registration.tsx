// Stand-in until the UID lookup screen lands.
import type { ScreenRoute } from '../platform/ui/navigator';
import type { AppEnv } from '../shell/app_env';

export function findRegistrationRoute(_env: AppEnv): ScreenRoute {
  return { name: 'FindRegistration', render: () => 'FindRegistration' };
}
