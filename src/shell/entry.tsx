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
// The app is torn down only long after `root` exists.
const platform = createPlatform({ tearDownApp: () => root?.unmount() });
const env = createAppEnv(platform, { serverOrigin, apiToken });
document.title = '';
env.navigator.push(appVerifyRoute(env));
void drawStartUpScreen();

/**
 * React DOM is most of the start-up script. It is evaluated in a task of its own, and the first
 * frame is taken over in slices that yield to the browser, so no single task holds a slow phone
 * for long while the start-up screen comes alive.
 */
async function drawStartUpScreen(): Promise<void> {
  const reactDom = await import('react-dom/client');
  await nextTask();
  const app = <MyApp env={env} onFirstDrawn={loadOtherScreens} />;
  startTransition(() => {
    root = takeOverFirstFrame(reactDom, container, app);
  });
}

function loadOtherScreens(): void {
  void import('./screens').then((screens) => env.provideRoutes(screens.appRoutes));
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
