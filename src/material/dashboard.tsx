/*
 * Draws the student's home screen: a header with name, school and class, four subject tiles and a
 * menu for logging out. Making the route makes the state, which asks the server for the student at
 * once; the reply fills the header fields and the class that the tiles carry. A tap on a tile
 * pushes the chapter screen with that tile's subject and class. Logging out goes from the menu
 * through a confirmation to studentLogout, which changes the stored login before it pushes the
 * login screen.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonToolbar,
} from '@ionic/react';
import { calculator, ellipsisVertical, flask } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { AppBarArrow, AppBarTitle } from '../platform/ui/app_bar';
import { useAriaInside } from '../platform/ui/ionic_aria';
import { VISUALLY_HIDDEN } from '../platform/ui/visually_hidden';
import type { ScreenRoute } from '../platform/ui/navigator';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import { asString, isString1, member } from '../server/reading';
import type { AppEnv } from '../screen_kit/app_env';
import {
  exitBackHandler,
  showAppBarExitConfirmation,
  showLogoutConfirmation,
} from '../screen_kit/confirmations';
import { detach } from '../screen_kit/detach';
import './material.css';
import { grassTuft, scatterPlot } from './subject_icons';

/** The value of the menu's only item, "Logout". */
export const LOGOUT_MENU_VALUE = 1;
export const LOGOUT_TOAST_RED = '#f44336';

/** One subject tile; made anew at every drawing with the class known at that moment. */
export class DashboardItem {
  constructor(
    readonly title: string,
    readonly color: string,
    readonly icon: string,
    readonly className: string,
    readonly subjectName: string,
  ) {}
}

/** The four tiles in grid order. Mathematics is "Maths" to the server. */
export function dashboardItems(className: string): DashboardItem[] {
  return [
    new DashboardItem('Mathematics', '#ff9800', calculator, className, 'Maths'),
    new DashboardItem('Physics', '#4caf50', scatterPlot, className, 'Physics'),
    new DashboardItem('Chemistry', '#f44336', flask, className, 'Chemistry'),
    new DashboardItem('Biology', '#9c27b0', grassTuft, className, 'Biology'),
  ];
}

/**
 * Holds what the drawing shows and what its buttons do. Fields that are drawn are changed inside
 * update, which is what brings about the redraw.
 */
export class _DashboardState extends ScreenState {
  readonly student_id: string;
  studentName = '';
  schoolName = '';
  className = '';
  /** Whether the app bar's menu is open, for the menu button to say so. */
  menuOpen = false;

  constructor(
    private readonly env: AppEnv,
    studentId: string,
  ) {
    super();
    this.student_id = studentId;
    // Comes after student_id is set, because the request is built from it before the first await.
    detach(this.getStudentDetail());
  }

  async getStudentDetail(): Promise<void> {
    const reply = await this.env.server.student_detail({ student_id: this.student_id });
    // Only the string "1" is accepted; for the number 1 or a missing member the fields stay as
    // they are.
    if (!isString1(member(reply, 'result_fetch'))) return;
    // A member that is not a string stops here; the ones taken before it stay.
    this.update(() => {
      this.studentName = asString(member(reply, 'name'));
      this.schoolName = asString(member(reply, 'school_name'));
      this.className = asString(member(reply, 'class'));
    });
  }

  exitFromAppBar(): void {
    showAppBarExitConfirmation(this.env);
  }

  openMenu(): void {
    this.update(() => (this.menuOpen = true));
    // The promise gives undefined when the menu is closed without a choice. The flag is reset
    // before the choice is acted on, so the menu button no longer says "open" when the logout
    // question appears.
    void showDashboardMenu(this.env).then((value) => {
      this.update(() => (this.menuOpen = false));
      if (value !== undefined) this.chooseMenuItem(value);
    });
  }

  chooseMenuItem(value: number): void {
    // Values other than the Logout item's are ignored. The logout itself runs only if the question
    // is answered with yes.
    if (value === LOGOUT_MENU_VALUE) showLogoutConfirmation(this.env, () => detach(this.studentLogout()));
  }

  openChapter(item: DashboardItem): void {
    // The class comes from the tile, not from the state, so it is the one known when the tile was
    // drawn.
    this.env.navigator.push(this.env.routes.chapter(item.subjectName, item.className));
  }

  async studentLogout(): Promise<void> {
    // Everything else waits for the store. If it cannot be loaded, the method rejects here with
    // nothing written, no toast shown and the login screen not pushed.
    const storedLogin = await this.env.loginStore.obtain();
    storedLogin.writeStudentId('');
    storedLogin.writeLoggedIn(false);
    this.env.platform.toaster.show('Successfully logged out.', LOGOUT_TOAST_RED);
    // The logout confirmation is still open and stays beneath the login screen.
    this.env.navigator.push(this.env.routes.login());
  }
}

/** The app bar's pop-up menu, as a dialog so that a tap outside and the system back close it. */
function showDashboardMenu(env: AppEnv): Promise<number | undefined> {
  return env.navigator.showDialog<number>({
    name: 'DashboardMenu',
    // Choosing the item closes the dialog with its value, and that value is what openMenu
    // receives.
    render: (close) => (
      <nav aria-label="Menu">
        <div className="dashboard-menu" role="menu" aria-label="Menu">
          <button
            type="button"
            role="menuitem"
            className="dashboard-menu-item ion-activatable"
            data-initial-focus
            onClick={() => close(LOGOUT_MENU_VALUE)}
          >
            Logout
            <IonRippleEffect />
          </button>
        </div>
      </nav>
    ),
  });
}

export function Dashboard({ state }: { state: _DashboardState }): ReactNode {
  useRedraws(state);
  // ARIA states are the words "true" and "false", so the flag is turned into text once and used
  // both for the attribute and for the inner button.
  const menuExpanded = state.menuOpen ? 'true' : 'false';
  // Ionic takes `aria-expanded` onto the inner button once only; its changes are written there.
  const menuButton = useAriaInside<HTMLIonButtonElement>({ 'aria-expanded': menuExpanded });
  // The tile items are new objects at every drawing, so the subject name, unique among the four,
  // is what lets React keep the same tile.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <AppBarArrow onTap={() => state.exitFromAppBar()} />
          <AppBarTitle className="material-centred-title">Dashboard</AppBarTitle>
          <IonButtons slot="end">
            <IonButton
              ref={menuButton}
              aria-haspopup="menu"
              aria-expanded={menuExpanded}
              className="dashboard-menu-button"
              onClick={() => state.openMenu()}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              <span className={VISUALLY_HIDDEN}>Menu</span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="material-screen-body">
          <div className="material-header-band dashboard-header">
            <p>Hello, {state.studentName}</p>
            <p>UID No: {state.student_id}</p>
            <p>School Name: {state.schoolName}</p>
            <p>Class: {state.className}</p>
          </div>
          <div className="dashboard-grid">
            {dashboardItems(state.className).map((item) => (
              <SubjectTile key={item.subjectName} item={item} onOpen={() => state.openChapter(item)} />
            ))}
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The tile knows nothing of the state; the tap is handed back through onOpen. The icon is hidden
 * from screen readers because the title beside it already names the subject.
 */
function SubjectTile({ item, onOpen }: { item: DashboardItem; onOpen: () => void }): ReactNode {
  return (
    <IonCard
      button
      className="dashboard-tile"
      data-subject={item.subjectName}
      style={{ color: item.color }}
      onClick={onOpen}
    >
      <IonIcon className="dashboard-tile-icon" icon={item.icon} aria-hidden="true" />
      <span className="dashboard-tile-title">{item.title}</span>
    </IonCard>
  );
}

export function dashboardRoute(env: AppEnv, studentId: string): ScreenRoute {
  // One state serves the route for as long as it exists. It lives outside the drawing, so a reply
  // that comes while the screen rests is kept and shown when the screen returns.
  const state = new _DashboardState(env, studentId);
  return {
    name: 'Dashboard',
    mayRest: true,
    render: () => <Dashboard state={state} />,
    onSystemBack: exitBackHandler(env),
  };
}
