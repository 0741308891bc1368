/*
 * Draws the exit and logout confirmations in a NavigatorView over a test app and checks what a tap
 * changes: the answer promise, the navigator's stack and the count of app exits. Each test builds
 * its own app with a single Home screen, so a stack of just Home means that the dialog has closed.
 * A dialog is opened by calling its function directly, and its text is awaited before anything is
 * clicked.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { NavigatorView } from '../platform/ui/NavigatorView';
import { exitBackHandler, showAppBarExitConfirmation, showLogoutConfirmation } from './confirmations';
import { createTestApp } from '../shell/testing/test_app_env';

/**
 * The rendered view and the returned app share one navigator, so a dialog opened later through
 * `app.env` is drawn in the document that the tests query.
 */
function appWithHome() {
  const app = createTestApp();
  app.env.navigator.push({ name: 'Home', render: () => <p>home</p> });
  render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
  return app;
}

describe('confirmation dialogs', () => {
  it('asks "Do you want to Exit?" and answers false after "No", keeping the screen', async () => {
    const app = appWithHome();
    // Not awaited yet: the promise settles only once the dialog closes, so waiting here would hang
    // the test.
    const answer = exitBackHandler(app.env)();
    expect(await screen.findByText('Alert!')).toBeTruthy();
    expect(screen.getByText('Do you want to Exit?')).toBeTruthy();
    const buttons = document.querySelectorAll('.confirmation-buttons ion-button');
    expect([...buttons].map((button) => button.textContent)).toEqual(['No', 'Exit']);
    fireEvent.click(screen.getByText('No'));
    // The handler answers false whatever the dialog gave, so this proves that the dialog settled;
    // the stack shows that Home stayed.
    await expect(answer).resolves.toBe(false);
    expect(app.stack()).toEqual(['Home']);
  });

  it('answers false when a tap outside closes it', async () => {
    const app = appWithHome();
    const answer = exitBackHandler(app.env)();
    await screen.findByText('Alert!');
    fireEvent.click(document.querySelector('.nav-dialog-backdrop')!);
    await expect(answer).resolves.toBe(false);
    expect(app.platform.appExit.exits).toBe(0);
  });

  it.each([
    [
      'exit confirmation',
      'Exit',
      (env: Parameters<typeof showAppBarExitConfirmation>[0]) => exitBackHandler(env)(),
    ],
    ['app-bar exit confirmation', 'Yes', showAppBarExitConfirmation],
  ])('the %s ends the app at once, leaving the stack as it was', async (_name, label, open) => {
    const app = appWithHome();
    // The exit dialog's promise stays pending, because its right button exits without calling
    // `close`; the other opener returns nothing. Discarding the result suits both.
    void open(app.env);
    fireEvent.click(await screen.findByText(label));
    expect(app.platform.appExit.exits).toBe(1);
    // The partial match covers both `ExitConfirmation` and `AppBarExitConfirmation`.
    expect(app.stack()).toEqual(['Home', expect.stringContaining('ExitConfirmation')]);
  });

  it('names each open dialog by its own title and question, also when two are open', async () => {
    const app = appWithHome();
    showLogoutConfirmation(app.env, vi.fn());
    app.env.navigator.push({ name: 'Login', render: () => <p>login</p> });
    void exitBackHandler(app.env)();
    await screen.findByText('Do you want to Exit?');
    const dialogs = [...document.querySelectorAll('[role="alertdialog"]')];
    // Follows the id reference as a screen reader would. If both dialogs used the same ids,
    // `getElementById` would find the first dialog's elements twice, and the second row would show
    // the logout question.
    const textOf = (dialog: Element, attribute: string) =>
      document.getElementById(dialog.getAttribute(attribute) ?? '')?.textContent;
    expect(
      dialogs.map((dialog) => [textOf(dialog, 'aria-labelledby'), textOf(dialog, 'aria-describedby')]),
    ).toEqual([
      ['Alert!', 'Do you want to Logout?'],
      ['Alert!', 'Do you want to Exit?'],
    ]);
  });

  it('runs the logout on "Yes" without closing the dialog, and only closes it on "No"', async () => {
    const app = appWithHome();
    const studentLogout = vi.fn();
    showLogoutConfirmation(app.env, studentLogout);
    expect(await screen.findByText('Do you want to Logout?')).toBeTruthy();
    fireEvent.click(screen.getByText('Yes'));
    expect(studentLogout).toHaveBeenCalledOnce();
    // The mock pushes no login screen, so the dialog is still on top and its "No" can be clicked
    // next.
    expect(app.stack()).toEqual(['Home', 'LogoutConfirmation']);
    fireEvent.click(screen.getByText('No'));
    expect(app.stack()).toEqual(['Home']);
    expect(studentLogout).toHaveBeenCalledOnce();
  });
});
