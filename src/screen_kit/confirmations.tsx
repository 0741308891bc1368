import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { useId } from 'react';

import { TOUCH_TARGET } from '../platform/ui/touch_target';
import type { AppEnv } from './app_env';
import './confirmations.css';

interface Confirmation<Result> {
  name: string;
  question: string;
  left: { label: string; result?: Result };
  right: { label: string; act: (close: (result?: Result) => void) => void };
}

function showConfirmation<Result>(
  env: AppEnv,
  confirmation: Confirmation<Result>,
): Promise<Result | undefined> {
  return env.navigator.showDialog<Result>({
    name: confirmation.name,
    render: (close) => <ConfirmationPanel confirmation={confirmation} close={close} />,
  });
}

/**
 * Named by its title and described by its question, which a screen reader reads as the panel
 * takes the focus. Ids of their own: a logout confirmation stays open beneath the next screen.
 */
function ConfirmationPanel<Result>({
  confirmation,
  close,
}: {
  confirmation: Confirmation<Result>;
  close: (result?: Result) => void;
}): ReactNode {
  const id = useId();
  return (
    <div
      className="confirmation"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-question`}
      tabIndex={-1}
    >
      <h2 id={`${id}-title`} className="confirmation-title">
        Alert!
      </h2>
      <p id={`${id}-question`} className="confirmation-question">
        {confirmation.question}
      </p>
      <div className="confirmation-buttons">
        <IonButton className={TOUCH_TARGET} fill="clear" onClick={() => close(confirmation.left.result)}>
          {confirmation.left.label}
        </IonButton>
        <IonButton className={TOUCH_TARGET} fill="clear" onClick={() => confirmation.right.act(close)}>
          {confirmation.right.label}
        </IonButton>
      </div>
    </div>
  );
}

/** "No" answers false; "Exit" ends the app before anything else happens. */
export function showExitConfirmation(env: AppEnv): Promise<boolean | undefined> {
  return showConfirmation<boolean>(env, {
    name: 'ExitConfirmation',
    question: 'Do you want to Exit?',
    left: { label: 'No', result: false },
    right: { label: 'Exit', act: () => env.platform.appExit.exit() },
  });
}

/** The dashboard's app-bar arrow asks the same, with "Yes", and nobody reads the answer. */
export function showAppBarExitConfirmation(env: AppEnv): void {
  void showConfirmation<never>(env, {
    name: 'AppBarExitConfirmation',
    question: 'Do you want to Exit?',
    left: { label: 'No' },
    right: { label: 'Yes', act: () => env.platform.appExit.exit() },
  });
}

/** "Yes" starts the logout and leaves the dialog open beneath the login screen it pushes. */
export function showLogoutConfirmation(env: AppEnv, studentLogout: () => void): void {
  void showConfirmation<never>(env, {
    name: 'LogoutConfirmation',
    question: 'Do you want to Logout?',
    left: { label: 'No' },
    right: { label: 'Yes', act: () => studentLogout() },
  });
}

/** Back on the update, login and dashboard screens: ask, and never let the screen go. */
export function exitBackHandler(env: AppEnv): () => Promise<boolean> {
  return async () => {
    await showExitConfirmation(env);
    return false;
  };
}

/** Back on the password-setup and chapter screens: nothing happens. */
export function refusingBackHandler(): Promise<boolean> {
  return Promise.resolve(false);
}
