import { IonApp, IonContent, IonSpinner, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect } from 'react';

import logo from '../assets/images/logo.png';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import type { ScreenRoute } from '../platform/ui/navigator';
import { NavigatorView } from '../platform/ui/NavigatorView';
import { dispatchSystemBack } from '../platform/ui/system_back';
import { appVersion, confirmsAppVersion } from '../server/app_version';
import { isString1, member } from '../server/reading';
import type { AppEnv } from './app_env';
import { detach } from './detach';
import { quotationTable } from './quotes';
import './shell.css';

export { appVersion };

const QUOTE_PERIODS_MS = [3000, 6000, 9000] as const;
const ROUTING_DELAY_MS = 10_000;

export class AppVerifyState extends ScreenState {
  readonly appVersion = appVersion;
  versionResult = '';
  isLoading = false;
  readonly quotes = quotationTable;
  currentQuote = '';

  constructor(private readonly env: AppEnv) {
    super();
    this.update(() => {
      this.isLoading = true;
    });
    detach(this.verifyApp());
    this.update(() => {
      this.currentQuote = this.randomQuote();
    });
    this.whereToGo();
  }

  async verifyApp(): Promise<void> {
    try {
      const reply = await this.env.server.version_check();
      if (isString1(member(reply, 'status'))) {
        this.versionResult = confirmsAppVersion(member(reply, 'version'), this.appVersion) ? '1' : '0';
      }
    } finally {
      this.update(() => {
        this.isLoading = false;
      });
    }
  }

  /** Arms the app's only timers; nothing ever stops them. */
  whereToGo(): void {
    const { timers } = this.env.platform;
    for (const period of QUOTE_PERIODS_MS) {
      timers.every(period, () => this.update(() => (this.currentQuote = this.randomQuote())));
    }
    timers.once(ROUTING_DELAY_MS, () => detach(this.routeOnward()));
  }

  private async routeOnward(): Promise<void> {
    const { navigator, routes, loginStore } = this.env;
    if (this.versionResult !== '1') {
      navigator.push(routes.updateApp());
      return;
    }
    const storedLogin = await loginStore.obtain();
    const studentId = storedLogin.readStudentId() ?? 'null';
    navigator.push(storedLogin.readLoggedIn() === true ? routes.dashboard(studentId) : routes.login());
  }

  private randomQuote(): string {
    return this.env.platform.random.permutation(this.quotes)[0];
  }
}

export function AppVerify({ state }: { state: AppVerifyState }): ReactNode {
  useRedraws(state);
  return (
    <IonContent>
      <div className="app-verify">
        <img className="app-verify-logo" src={logo} alt="Korvex OQA" />
        {state.isLoading ? (
          <div className="app-verify-loading">
            <b>Loading...</b>
            <IonSpinner name="crescent" className="app-verify-small-spinner" />
          </div>
        ) : (
          <div className="app-verify-quote">{state.currentQuote}</div>
        )}
        <IonSpinner name="crescent" className="app-verify-spinner" />
      </div>
    </IonContent>
  );
}

export function appVerifyRoute(env: AppEnv): ScreenRoute {
  const state = new AppVerifyState(env);
  return { name: 'AppVerify', render: () => <AppVerify state={state} /> };
}

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** The app root: one navigation stack whose home is the start-up screen. */
export function MyApp({ env }: { env: AppEnv }): ReactNode {
  useEffect(() => env.platform.systemBack.listen(() => void dispatchSystemBack(env.navigator)), [env]);
  return (
    <IonApp>
      <NavigatorView navigator={env.navigator} />
    </IonApp>
  );
}
