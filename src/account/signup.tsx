import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { AppBarArrow, AppBarTitle } from '../platform/ui/app_bar';
import type { ScreenRoute } from '../platform/ui/navigator';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import { asString, isNumber1, member } from '../server';
import type { AppEnv } from '../screen_kit/app_env';
import { refusingBackHandler } from '../screen_kit/confirmations';
import { detach } from '../screen_kit/detach';
import { AccountLogo, AccountTextField, LinkLine, SubmitButton } from './account_controls';
import { showAccountToast } from './account_toast';
import { enterAsLoggedIn } from './logged_in';
import { TextFieldController } from './text_field_controller';

/** Setting a password logs the student in at once when the server accepts it. */
export class SignupState extends ScreenState {
  readonly uidController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  buttonLabel = 'Login';

  constructor(private readonly env: AppEnv) {
    super();
  }

  /** `signupStudent` sets "Loading..." itself; this redraw shows it. Any one ending resets the label. */
  submit(): void {
    const ended = this.signupStudent().finally(() =>
      this.update(() => {
        this.buttonLabel = 'Login';
      }),
    );
    this.requestRedraw();
    detach(ended);
  }

  /** The two passwords are not compared here: the server judges them and says why in `msg`. */
  async signupStudent(): Promise<void> {
    this.buttonLabel = 'Loading...';
    const reply = await this.env.server.submit_student_details_study_mat({
      student_id: this.uidController.text,
      password: this.passwordController.text,
      confirmPassword: this.confirmPasswordController.text,
    });
    if (isNumber1(member(reply, 'result_fetch'))) {
      await enterAsLoggedIn(this.env, reply);
    } else {
      showAccountToast(this.env, asString(member(reply, 'msg')));
    }
  }

  /** The arrow and the span "Login" both push a new login screen; this one stays beneath it. */
  openLogin(): void {
    this.env.navigator.push(this.env.routes.login());
  }

  openFindRegistration(): void {
    this.env.navigator.push(this.env.routes.findRegistration());
  }
}

export function Signup({ state }: { state: SignupState }): ReactNode {
  useRedraws(state);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <AppBarArrow onTap={() => state.openLogin()} />
          <AppBarTitle>Signup</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="account-column">
          <AccountLogo width={80} />
          <h2 className="account-heading">Set your password</h2>
          {_inputField(state)}
        </div>
      </IonContent>
    </>
  );
}

/** The three fields, the submit button and the two lines that lead to the other account screens. */
function _inputField(state: SignupState): ReactNode {
  return (
    <>
      <AccountTextField controller={state.uidController} hint="Enter your UID" icon={person} />
      <AccountTextField
        controller={state.passwordController}
        hint="Password"
        icon={lockClosed}
        obscured
        onGo={() => state.submit()}
      />
      <AccountTextField
        controller={state.confirmPasswordController}
        hint="Confirm Password"
        icon={lockClosed}
        obscured
        onGo={() => state.submit()}
      />
      <SubmitButton label={state.buttonLabel} onTap={() => state.submit()} />
      <LinkLine
        text="Don't known Your username? then "
        linkText="Click here"
        leadsTo="find your UID"
        onLinkTap={() => state.openFindRegistration()}
      />
      <LinkLine
        text="Already set your password? then "
        linkText="Login"
        leadsTo="login screen"
        onLinkTap={() => state.openLogin()}
      />
    </>
  );
}

export function signupRoute(env: AppEnv): ScreenRoute {
  const state = new SignupState(env);
  return { name: 'Signup', render: () => <Signup state={state} />, onSystemBack: refusingBackHandler };
}
