import type { LoginStore } from '../login_store/login_store';
import type { Navigator, ScreenRoute } from '../platform/ui/navigator';
import type { Platform } from '../platform/services';
import type { StudyMaterialServer } from '../server/study_material_server';

/** Every screen the app can push, built by the app root so screens need not import each other. */
export interface AppRoutes {
  updateApp(): ScreenRoute;
  login(): ScreenRoute;
  signup(): ScreenRoute;
  findRegistration(): ScreenRoute;
  dashboard(studentId: string): ScreenRoute;
  chapter(subjectName: string, className: string): ScreenRoute;
}

/** What the app root hands to every screen's state. */
export interface AppEnv {
  platform: Platform;
  navigator: Navigator;
  server: StudyMaterialServer;
  loginStore: LoginStore;
  routes: AppRoutes;
  /** Settles once `routes` can be used: the start-up screen draws before the other screens' code is there. */
  routesReady: Promise<void>;
}
