/*
 * Draws the login screen and runs its one request. The route makes a single state object that
 * outlives the redraws; the text fields write into its controllers, and the button or the password
 * field's go action calls `submit`, which reads them and sends the request. An accepting reply
 * goes on to `enterAsLoggedIn`, which stores the login and pushes the dashboard, while a refusal
 * only shows a toast. The two links push other account screens on top of this one.
 */
import { IonContent } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import type { ReactNode } from 'react';

import type { ScreenRoute } from '../platform/ui/navigator';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import { isNumber1, member } from '../server';
import type { AppEnv } from '../screen_kit/app_env';
import { exitBackHandler } from '../screen_kit/confirmations';
import { detach } from '../screen_kit/detach';
import { AccountLogo, AccountTextField, LinkLine, SubmitButton } from './account_controls';
import { showAccountToast } from './account_toast';
import { enterAsLoggedIn } from './logged_in';
import { TextFieldController } from './text_field_controller';

/** Every login screen starts empty: nothing is read from the stored login. */
export class LoginState extends ScreenState {
  readonly uidController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  buttonLabel = 'Login';

  constructor(private readonly env: AppEnv) {
    super();
  }

  /** The button stays enabled: each tap starts another login, and any one ending resets the label. */
  submit(): void {
    this.update(() => {
      this.buttonLabel = 'Loading...';
    });
    // `finally` runs for a refusal, a login and a rejected request alike, so the label cannot stay
    // at "Loading...". It passes a rejection on, and `detach` takes the promise that carries it.
    detach(
      this.loginStudent().finally(() =>
        this.update(() => {
          this.buttonLabel = 'Login';
        }),
      ),
    );
  }

  /** Sends the fields exactly as typed, untrimmed and possibly empty; the server judges them. */
  async loginStudent(): Promise<void> {
    // The texts are read once, at the tap: typing while the request is under way does not alter
    // what was sent.
    const reply = await this.env.server.login_student_details_study_mat({
      student_id: this.uidController.text,
      password: this.passwordController.text,
    });
    // Only the number 1 (1 or 1.0) accepts; the string "1" is a refusal.
    if (isNumber1(member(reply, 'result_fetch'))) {
      // Awaited so that the label returns only after the login has been stored and the dashboard
      // pushed, or after that has failed.
      await enterAsLoggedIn(this.env, reply);
    } else {
      // A rejected request never gets here, so this text answers only a reply that arrived without
      // accepting.
      showAccountToast(this.env, 'Please check username or password.');
    }
  }

  openFindRegistration(): void {
    this.env.navigator.push(this.env.routes.findRegistration());
  }

  openSignup(): void {
    this.env.navigator.push(this.env.routes.signup());
  }
}

export function Login({ state }: { state: LoginState }): ReactNode {
  useRedraws(state);
  return (
    <IonContent>
      <div className="account-column">
        <AccountLogo silent />
        <p className="account-notice">
          * Apologies, the UIDs of the students have changed. Please reset your password *
        </p>
        <h1 className="account-heading">Korvex OQA Student Login</h1>
        <p className="account-line">Enter your credentials to login</p>
        {_inputField(state)}
      </div>
    </IonContent>
  );
}

/** The fields, the submit button and the two lines that lead to the other account screens. */
function _inputField(state: LoginState): ReactNode {
  return (
    <>
      <AccountTextField controller={state.uidController} hint="UID" icon={person} />
      <AccountTextField
        controller={state.passwordController}
        hint="Password"
        icon={lockClosed}
        obscured
        onGo={() => state.submit()}
      />
      <SubmitButton label={state.buttonLabel} onTap={() => state.submit()} />
      <LinkLine
        text="Don't know Your UID? then "
        linkText="Click here"
        leadsTo="find your UID"
        onLinkTap={() => state.openFindRegistration()}
      />
      <LinkLine
        text="Don't set your password? then "
        linkText="set password"
        leadsTo="password setup"
        onLinkTap={() => state.openSignup()}
      />
    </>
  );
}

export function loginRoute(env: AppEnv): ScreenRoute {
  // Made once, outside `render`: a state made inside it would lose the typed texts and the label
  // at each redraw.
  const state = new LoginState(env);
  return { name: 'Login', render: () => <Login state={state} />, onSystemBack: exitBackHandler(env) };
}
