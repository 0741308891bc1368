import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';

import { BrowserTimers } from '../platform/browser/browser_timers';
import { Navigator } from '../platform/ui/navigator';
import { AppFrame, AppVerifyView } from './main';

/** The app's first render: the stack with only the start-up screen, still loading. */
export function FirstFrame(): ReactNode {
  const navigator = new Navigator();
  navigator.push({ name: 'AppVerify', render: () => <AppVerifyView isLoading currentQuote="" /> });
  // Drawn into markup only, where nothing waits: the timers are never armed.
  return <AppFrame navigator={navigator} timers={new BrowserTimers()} />;
}

/**
 * The markup the build writes into index.html; the app's first render takes it over unchanged.
 * React's image preload hints are left out: inside the root they would be nodes the app never draws.
 */
export function firstFrameMarkup(): string {
  return renderToString(<FirstFrame />).replace(/<link rel="preload"[^>]*>/g, '');
}
