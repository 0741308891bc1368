/*
 * Checks the dashboard in two ways: some cases drive a bare state object and look at its fields,
 * the others draw the real route through NavigatorView and click on it. Both run against a test
 * app whose HTTP replies, key-value store and toaster are fakes. A case usually queues or sends a
 * reply, lets pending work settle, and then compares the header, the screen stack or the requests
 * sent. The logout cases also record the order in which the store, the toaster and the navigator
 * are used.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { calculator, flask } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';

import { formText } from '../platform/testing/fake_http';
import { NavigatorView } from '../platform/ui/NavigatorView';
import { ENDPOINTS, createTestApp } from '../shell/testing/test_app_env';
import type { TestApp } from '../shell/testing/test_app_env';
import { _DashboardState, dashboardItems, dashboardRoute } from './dashboard';
import { grassTuft, scatterPlot } from './subject_icons';

/**
 * The store's entries for a logged-in student. The property name true becomes the string key
 * "true", which is how later cases read it back.
 */
const LOGGED_IN = { '': 'KOQA1001', true: true };
const DETAIL =
  '{"result_fetch":"1","name":"Anaïs D\'Souza","school_name":"VARNE - TELMARUNDI","class":"Class VIII"}';

/**
 * Makes the state without drawing it. The pushed route of the same name draws nothing and is there
 * only so that the stack has a Dashboard for dialogs to open over.
 */
function openDashboard(stored: Parameters<typeof createTestApp>[0] = LOGGED_IN) {
  const app = createTestApp(stored);
  const state = new _DashboardState(app.env, 'KOQA1001');
  app.env.navigator.push({ name: 'Dashboard', render: () => null });
  return { ...app, state };
}

const header = (state: _DashboardState) => [state.studentName, state.schoolName, state.className];

describe('getStudentDetail', () => {
  it('asks for the student at once and fills name, school and class from a matching reply', async () => {
    const { state, platform, settle } = openDashboard();
    // Checked before anything is awaited: the constructor alone must have sent the request.
    expect(platform.http.sent.map((request) => request.url)).toEqual([`${ENDPOINTS}student_detail`]);
    expect(formText(platform.http.sent[0])).toBe('token=unit1&student_id=KOQA1001');
    expect(header(state)).toEqual(['', '', '']);
    // Counting from here shows that the three fields arrive with a single redraw, not one each.
    const redraws = state.redrawCount();
    platform.http.replyJson('student_detail', DETAIL);
    await settle();
    expect(header(state)).toEqual(["Anaïs D'Souza", 'VARNE - TELMARUNDI', 'Class VIII']);
    expect(state.redrawCount()).toBe(redraws + 1);
  });

  // Only the string "1" counts as a match. The number 1 is refused as firmly as "0", and a list
  // has no result_fetch member of its own even when its first element has one.
  it.each([
    ['result_fetch the number 1', '{"result_fetch":1,"name":"N","school_name":"S","class":"C"}'],
    ['result_fetch "0"', '{"result_fetch":"0","name":"N","school_name":"S","class":"C"}'],
    ['no result_fetch', '{"name":"N","school_name":"S","class":"C"}'],
    ['a reply that is a list', '[{"result_fetch":"1"}]'],
  ])('changes nothing after %s', async (_case, json) => {
    const { state, platform, settle } = openDashboard();
    platform.http.replyJson('student_detail', json);
    await settle();
    expect(header(state)).toEqual(['', '', '']);
    expect(state.redrawCount()).toBe(0);
  });

  // The members are taken in the order name, school_name, class, and the first that is not a
  // string ends the taking. With class null, name and school are already set, so 'N' and 'S' stay;
  // with a numeric name nothing is taken. The redraw is skipped because the update did not run to
  // its end.
  it.each([
    ['name a number', '{"result_fetch":"1","name":5,"school_name":"S","class":"C"}', ['', '', '']],
    ['school_name missing', '{"result_fetch":"1","name":"N","class":"C"}', ['N', '', '']],
    ['class null', '{"result_fetch":"1","name":"N","school_name":"S","class":null}', ['N', 'S', '']],
  ])('with %s keeps the members taken before it, without a redraw', async (_case, json, expected) => {
    const { state, platform, settle } = openDashboard();
    platform.http.replyJson('student_detail', json);
    await settle();
    expect(header(state)).toEqual(expected);
    expect(state.redrawCount()).toBe(0);
  });

  it('stays empty when the request fails', async () => {
    const { state, platform, settle } = openDashboard();
    platform.http.fail('student_detail');
    await settle();
    expect(header(state)).toEqual(['', '', '']);
  });
});

describe('subject tiles', () => {
  it('are Mathematics (key Maths), Physics, Chemistry and Biology with their icons and colours', () => {
    // The order of this list is the order in the grid. Only Mathematics has a title that differs
    // from its subject name, and the subject name is what the server is sent.
    expect(dashboardItems('Class IX').map((item) => ({ ...item }))).toEqual([
      {
        title: 'Mathematics',
        color: '#ff9800',
        icon: calculator,
        className: 'Class IX',
        subjectName: 'Maths',
      },
      {
        title: 'Physics',
        color: '#4caf50',
        icon: scatterPlot,
        className: 'Class IX',
        subjectName: 'Physics',
      },
      { title: 'Chemistry', color: '#f44336', icon: flask, className: 'Class IX', subjectName: 'Chemistry' },
      { title: 'Biology', color: '#9c27b0', icon: grassTuft, className: 'Class IX', subjectName: 'Biology' },
    ]);
  });

  // A tile carries the class known when it was drawn. The first tap comes before the reply and
  // sends no class; the second comes after the redraw and sends "Class VIII", which the form
  // encoding turns into Class+VIII.
  it('open the chapter screen with the class "" before the reply and the loaded class after it', async () => {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push(dashboardRoute(app.env, 'KOQA1001'));
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    fireEvent.click(screen.getByText('Mathematics'));
    expect(app.stack()).toEqual(['Dashboard', 'Chapter']);
    app.platform.http.replyJson('student_detail', DETAIL);
    await app.settle();
    // The covered dashboard has been redrawn with the class; its tiles now carry it.
    const dashboard = document.querySelector<HTMLElement>('[data-screen="Dashboard"]')!;
    // The search is limited to the dashboard's own element because the chapter screen is in the
    // page as well.
    fireEvent.click(within(dashboard).getByText('Physics'));
    await app.settle();
    const chapterRequests = app.platform.http.sent.filter((request) =>
      request.url.endsWith('get_all_chapters'),
    );
    expect(chapterRequests.map(formText)).toEqual([
      'token=unit1&student_id=KOQA1001&class_name=&subject_name=Maths',
      'token=unit1&student_id=KOQA1001&class_name=Class+VIII&subject_name=Physics',
    ]);
  });
});

describe('the screen', () => {
  function drawDashboard(): TestApp {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push(dashboardRoute(app.env, 'KOQA1001'));
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    return app;
  }

  it('shows the four header lines, first without and then with the reply', async () => {
    const app = drawDashboard();
    // A function, so that each call reads the lines from the page as it stands then.
    const lines = () => [...document.querySelectorAll('.dashboard-header p')].map((line) => line.textContent);
    expect(lines()).toEqual(['Hello, ', 'UID No: KOQA1001', 'School Name: ', 'Class: ']);
    app.platform.http.replyJson('student_detail', DETAIL);
    await screen.findByText("Hello, Anaïs D'Souza");
    expect(lines()).toEqual([
      "Hello, Anaïs D'Souza",
      'UID No: KOQA1001',
      'School Name: VARNE - TELMARUNDI',
      'Class: Class VIII',
    ]);
    expect([...document.querySelectorAll('.dashboard-tile-title')].map((title) => title.textContent)).toEqual(
      ['Mathematics', 'Physics', 'Chemistry', 'Biology'],
    );
  });

  it('takes its reply while resting under two screens and shows it as it comes back', async () => {
    const app = drawDashboard();
    const dashboardScreen = document.querySelector('[data-screen="Dashboard"]')!;
    // Two screens are needed on top: the dashboard's content is dropped only while it rests under
    // both.
    act(() => {
      for (const name of ['Above', 'Top']) app.env.navigator.push({ name, render: () => <p>{name}</p> });
    });
    expect(dashboardScreen.childElementCount).toBe(0);
    app.platform.http.replyJson('student_detail', DETAIL);
    await app.settle();
    // One step back removes only Top. The dashboard is still covered by Above, yet it is drawn
    // again, now with the name that came while it was resting.
    act(() => app.env.navigator.handleSystemBack());
    expect(dashboardScreen.querySelector('.dashboard-header p')?.textContent).toBe("Hello, Anaïs D'Souza");
  });

  it('opens the exit question from the back arrow, and from the system back', async () => {
    const app = drawDashboard();
    fireEvent.click(document.querySelector('.app-bar-arrow')!);
    expect(app.stack()).toEqual(['Dashboard', 'AppBarExitConfirmation']);
    // Closing the first question leaves the stack at Dashboard alone, so the next check shows
    // which question the system back opens by itself.
    fireEvent.click(screen.getByText('No'));
    app.env.navigator.handleSystemBack();
    expect(app.stack()).toEqual(['Dashboard', 'ExitConfirmation']);
  });

  it('opens the logout question from the menu item "Logout", with the menu closed first', async () => {
    const app = drawDashboard();
    fireEvent.click(document.querySelector('.dashboard-menu-button')!);
    expect(app.stack()).toEqual(['Dashboard', 'DashboardMenu']);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Logout']);
    // The click closes the menu with a value, and the logout question opens only in the promise
    // callback after that, hence the wait before the stack is checked.
    fireEvent.click(screen.getByRole('menuitem'));
    await app.settle();
    expect(app.stack()).toEqual(['Dashboard', 'LogoutConfirmation']);
    fireEvent.click(screen.getByText('No'));
    expect(app.stack()).toEqual(['Dashboard']);
    // Answering "No" must leave the stored login as it was.
    expect(app.platform.keyValueStore.entries.get('true')).toBe(true);
  });
});

describe('menu items', () => {
  // Value 1 is the Logout item; 2 belongs to no item and must open nothing.
  it.each([
    [1, ['Dashboard', 'LogoutConfirmation']],
    [2, ['Dashboard']],
  ])('item value %s', (value, stack) => {
    const { state, stack: names } = openDashboard();
    state.chooseMenuItem(value);
    expect(names()).toEqual(stack);
  });
});

describe('studentLogout', () => {
  it('clears the stored login, then toasts in red and pushes Login over the open dialog', async () => {
    const { state, env, platform, stack, settle } = openDashboard();
    // The exclamation mark is sound because a Promise runs its executor at once, so the variable
    // is set before the next statement.
    let releaseLoad!: () => void;
    platform.keyValueStore.gate = new Promise((resolve) => (releaseLoad = resolve));
    const events: string[] = [];
    // The real save is kept, bound to its store, so that the spy can note the call and still carry
    // it out. push is treated the same way below; the toaster's show is only noted.
    const save = platform.keyValueStore.save.bind(platform.keyValueStore);
    vi.spyOn(platform.keyValueStore, 'save').mockImplementation((key, value) => {
      events.push(`save ${JSON.stringify(key)}=${JSON.stringify(value)}`);
      return save(key, value);
    });
    vi.spyOn(platform.toaster, 'show').mockImplementation((message, background) => {
      events.push(`toast ${message} ${background}`);
    });
    const push = env.navigator.push.bind(env.navigator);
    vi.spyOn(env.navigator, 'push').mockImplementation((route) => {
      events.push(`push ${route.name}`);
      push(route);
    });

    state.chooseMenuItem(1);
    // Called directly, as "Yes" would do, while the question opened one line earlier is still on
    // the stack.
    const logout = state.studentLogout();
    await settle();
    // The load is still held, so nothing may have been saved, shown or pushed. The list also shows
    // that opening the question does not go through the spied push.
    expect(events).toEqual([]);
    releaseLoad();
    await logout;
    expect(events).toEqual([
      'save ""=""',
      'save "true"=false',
      'toast Successfully logged out. #f44336',
      'push Login',
    ]);
    expect(stack()).toEqual(['Dashboard', 'LogoutConfirmation', 'Login']);
    expect(header(state)).toEqual(['', '', '']);
  });

  it('writes nothing and pushes nothing when the store cannot be loaded', async () => {
    const { state, platform, stack } = openDashboard();
    // The load fails before the first write is reached, so the stored login, the toaster and the
    // stack must all be untouched.
    platform.keyValueStore.gate = Promise.reject(new Error('disk'));
    await expect(state.studentLogout()).rejects.toThrow();
    expect(platform.keyValueStore.entries.get('true')).toBe(true);
    expect(platform.toaster.shown).toEqual([]);
    expect(stack()).toEqual(['Dashboard']);
  });

  // Follows the whole path through the drawn screen: menu button, Logout, "Yes". The question
  // stays in the stack beneath Login.
  it('runs from "Yes" in the logout question', async () => {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push(dashboardRoute(app.env, 'KOQA1001'));
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    fireEvent.click(document.querySelector('.dashboard-menu-button')!);
    fireEvent.click(screen.getByRole('menuitem'));
    await app.settle();
    fireEvent.click(screen.getByText('Yes'));
    await app.settle();
    expect(app.stack()).toEqual(['Dashboard', 'LogoutConfirmation', 'Login']);
    expect(Object.fromEntries(app.platform.keyValueStore.entries)).toEqual({ '': '', true: false });
    expect(app.platform.toaster.messages).toEqual(['Successfully logged out.']);
  });
});
