import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../platform/ui/safe_area.css';

import type { ReactNode } from 'react';
import { startTransition } from 'react';
import type * as ReactDomClient from 'react-dom/client';
import type { Root } from 'react-dom/client';

import { createPlatform } from '../platform/create_platform';
import { apiToken, serverOrigin } from '../server/settings';
import { createAppEnv } from './create_app_env';
import { appVerifyRoute, MyApp } from './main';

// The page already shows the start-up screen's first frame (written in at build time): the same
// drawing takes it over, and the other screens' code is fetched once it has, while the student reads.
const container = document.getElementById('root')!;
let root: Root | undefined;
void startApp();

/**
 * Each step of the start in a task of its own, so that no single task holds a slow phone for long
 * while the start-up screen comes alive: the app's wiring and the start-up screen's work, then
 * React DOM (most of the start-up script), then taking over the first frame, in slices that yield
 * to the browser.
 */
async function startApp(): Promise<void> {
  await nextTask();
  // The app is torn down only long after `root` exists.
  const platform = createPlatform({ tearDownApp: () => root?.unmount() });
  const env = createAppEnv(platform, { serverOrigin, apiToken });
  document.title = '';
  env.navigator.push(appVerifyRoute(env));
  await nextTask();
  const reactDom = await import('react-dom/client');
  await nextTask();
  const loadOtherScreens = (): void => {
    void import('./screens').then((screens) => env.provideRoutes(screens.appRoutes));
  };
  startTransition(() => {
    root = takeOverFirstFrame(reactDom, container, <MyApp env={env} onFirstDrawn={loadOtherScreens} />);
  });
}

/** The development server serves the page without the first frame: there the app draws it itself. */
function takeOverFirstFrame(
  { createRoot, hydrateRoot }: typeof ReactDomClient,
  page: HTMLElement,
  app: ReactNode,
): Root {
  if (page.hasChildNodes()) return hydrateRoot(page, app);
  const created = createRoot(page);
  created.render(app);
  return created;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
