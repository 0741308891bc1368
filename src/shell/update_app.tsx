/*
 * Draws the screen that the start-up routing pushes when the version is not confirmed, which
 * includes a check that failed or had not answered by the 10 s mark. Its button goes through the
 * state to the platform's URL opener, with the address taken from the server object.
 */
import { IonButton, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';

import logo from '../assets/images/logo.png';
import type { ScreenRoute } from '../platform/ui/navigator';
import { ScreenState } from '../platform/ui/screen_state';
import { VISUALLY_HIDDEN } from '../platform/ui/visually_hidden';
import type { AppEnv } from '../screen_kit/app_env';
import { exitBackHandler } from '../screen_kit/confirmations';

/** The end of the road for an unconfirmed version: only the way to the update page. */
export class UpdateAppState extends ScreenState {
  constructor(private readonly env: AppEnv) {
    super();
  }

  openUpdatePage(): void {
    this.env.platform.urlOpener.open(this.env.server.updatePageAddress);
  }
}

/**
 * Reads no changing field, so it does without useRedraws; a field that changes while the screen
 * shows would need it.
 */
export function UpdateApp({ state }: { state: UpdateAppState }): ReactNode {
  return (
    <IonContent>
      <div className="update-app">
        <h1 className={VISUALLY_HIDDEN}>Korvex OQA Student: update required</h1>
        <img className="update-app-logo" src={logo} alt="" />
        <p className="update-app-message">A new version of application has came.</p>
        <IonButton className="update-app-link" onClick={() => state.openUpdatePage()}>
          Update your app from here
        </IonButton>
      </div>
    </IonContent>
  );
}

export function updateAppRoute(env: AppEnv): ScreenRoute {
  // Made outside render, so redraws of this route share one state.
  const state = new UpdateAppState(env);
  return { name: 'UpdateApp', render: () => <UpdateApp state={state} />, onSystemBack: exitBackHandler(env) };
}
