import type { ReactNode } from 'react';
import { createElement, useEffect, useSyncExternalStore } from 'react';

import logo from '../assets/images/logo.png';
import type { Timers } from '../platform/services';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import type { Navigator, ScreenRoute } from '../platform/ui/navigator';
import { VISUALLY_HIDDEN } from '../platform/ui/visually_hidden';
import { NavigatorView } from '../platform/ui/NavigatorView';
import { appVersion, confirmsAppVersion } from '../server/app_version';
import { isString1, member } from '../server/reading';
import type { AppEnv } from '../screen_kit/app_env';
import { CrescentSpinner } from './crescent_spinner';
import { detach } from '../screen_kit/detach';
import { quotationTable } from './quotes';
import './shell.css';

export { appVersion };

const QUOTE_PERIODS_MS = [3000, 6000, 9000] as const;
const ROUTING_DELAY_MS = 10_000;

/** What the version check found, as the server's texts: nothing yet, an outdated app, or this one. */
export const VERSION_UNCHECKED = '';
export const VERSION_OUTDATED = '0';
export const VERSION_CURRENT = '1';
export type VersionResult = typeof VERSION_UNCHECKED | typeof VERSION_OUTDATED | typeof VERSION_CURRENT;

export class AppVerifyState extends ScreenState {
  readonly appVersion = appVersion;
  versionResult: VersionResult = VERSION_UNCHECKED;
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
        const current = confirmsAppVersion(member(reply, 'version'), this.appVersion);
        this.versionResult = current ? VERSION_CURRENT : VERSION_OUTDATED;
      }
    } finally {
      this.update(() => {
        this.isLoading = false;
      });
    }
  }

  /** Arms the start-up screen's timers: the quotations' and the routing's; nothing ever stops them. */
  whereToGo(): void {
    const { timers } = this.env.platform;
    for (const period of QUOTE_PERIODS_MS) {
      timers.every(period, () => this.update(() => (this.currentQuote = this.randomQuote())));
    }
    timers.once(ROUTING_DELAY_MS, () => detach(this.routeOnward()));
  }

  private async routeOnward(): Promise<void> {
    const { navigator, routes, loginStore } = this.env;
    // The version result of this moment decides, even should the other screens' code come later.
    const confirmed = this.versionResult === VERSION_CURRENT;
    await this.env.routesReady;
    if (!confirmed) {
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
  // Taking over the page's first frame, the first render draws exactly that frame, even when the
  // version check has already answered; the state's own drawing follows straight after.
  const takingOverFirstFrame = useSyncExternalStore(neverChanges, isFalse, isTrue);
  if (takingOverFirstFrame) return <AppVerifyView isLoading currentQuote="" />;
  return <AppVerifyView isLoading={state.isLoading} currentQuote={state.currentQuote} />;
}

const neverChanges = (): (() => void) => () => {};
const isFalse = (): boolean => false;
const isTrue = (): boolean => true;

/** What the start-up screen shows; also written into the page itself, so it is there before any script runs. */
export function AppVerifyView({
  isLoading,
  currentQuote,
}: {
  isLoading: boolean;
  currentQuote: string;
}): ReactNode {
  return (
    <div className="app-verify-content">
      <div className="app-verify">
        <h1 className={VISUALLY_HIDDEN}>Korvex OQA Student</h1>
        <img className="app-verify-logo" src={logo} alt="" />
        {isLoading ? (
          <div className="app-verify-loading">
            <b>Loading...</b>
            <CrescentSpinner className="app-verify-small-spinner" />
          </div>
        ) : (
          <div className="app-verify-quote">{currentQuote}</div>
        )}
        <CrescentSpinner className="app-verify-spinner" />
      </div>
    </div>
  );
}

export function appVerifyRoute(env: AppEnv): ScreenRoute {
  const state = new AppVerifyState(env);
  return { name: 'AppVerify', render: () => <AppVerify state={state} /> };
}

/**
 * The app root: one navigation stack whose home is the start-up screen. `onFirstDrawn` runs once
 * the start-up screen is on the page and listening.
 */
export function MyApp({ env, onFirstDrawn }: { env: AppEnv; onFirstDrawn?: () => void }): ReactNode {
  useEffect(() => {
    // The app is listening from here on; the start-up bench reads this mark.
    performance.mark('start-up-drawn');
    onFirstDrawn?.();
    return env.platform.systemBack.listen(() => {
      void import('./screens').then((screens) => screens.dispatchSystemBack(env.navigator));
    });
  }, [env, onFirstDrawn]);
  return <AppFrame navigator={env.navigator} timers={env.platform.timers} />;
}

/** Ionic's app root around the stack; a plain element until the other screens' code defines it. */
export function AppFrame({ navigator, timers }: { navigator: Navigator; timers: Timers }): ReactNode {
  return createElement('ion-app', null, <NavigatorView navigator={navigator} timers={timers} />);
}
