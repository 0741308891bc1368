import type { StoredValue } from '../../platform/key_value_store';
import type { ScreenRoute } from '../../platform/ui/navigator';
import type { TestApp } from '../../shell/testing/test_app_env';
import { createTestApp } from '../../shell/testing/test_app_env';

/** What was true at the moment a dashboard was pushed. */
export interface DashboardPush {
  studentId: string;
  toastsShown: string[];
  storedEntries: Map<string, StoredValue>;
}

export interface AccountTestApp extends TestApp {
  dashboardPushes: DashboardPush[];
}

/**
 * The test app with plain stand-ins for the screens the account screens push, so that their
 * start-up requests stay out of these tests; each dashboard push records what had happened before it.
 */
export function createAccountTestApp(stored: Record<string, StoredValue> = {}): AccountTestApp {
  const app = createTestApp(stored);
  const { routes } = app.env;
  const dashboardPushes: DashboardPush[] = [];
  const standIn = (name: string): ScreenRoute => ({ name, render: () => null });
  routes.login = () => standIn('Login');
  routes.signup = () => standIn('Signup');
  routes.findRegistration = () => standIn('FindRegistration');
  routes.dashboard = (studentId) => {
    dashboardPushes.push({
      studentId,
      toastsShown: [...app.platform.toaster.messages],
      storedEntries: new Map(app.platform.keyValueStore.entries),
    });
    return standIn('Dashboard');
  };
  return { ...app, dashboardPushes };
}
