import { IonButton } from '@ionic/react';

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
    render: (close) => (
      <div className="confirmation" role="alertdialog" aria-labelledby="confirmation-title">
        <h2 id="confirmation-title" className="confirmation-title">
          Alert!
        </h2>
        <p className="confirmation-question">{confirmation.question}</p>
        <div className="confirmation-buttons">
          <IonButton fill="clear" onClick={() => close(confirmation.left.result)}>
            {confirmation.left.label}
          </IonButton>
          <IonButton fill="clear" onClick={() => confirmation.right.act(close)}>
            {confirmation.right.label}
          </IonButton>
        </div>
      </div>
    ),
  });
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
