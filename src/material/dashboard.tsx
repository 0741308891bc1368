// Stand-in until the dashboard lands.
import type { ScreenRoute } from '../platform/ui/navigator';
import type { AppEnv } from '../shell/app_env';

export function dashboardRoute(_env: AppEnv, studentId: string): ScreenRoute {
  return { name: 'Dashboard', render: () => `Dashboard ${studentId}` };
}
