import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../platform/ui/safe_area.css';

import type { ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { createRoot, hydrateRoot } from 'react-dom/client';

import { createPlatform } from '../platform/create_platform';
import { apiToken, serverOrigin } from '../server/settings';
import { createAppEnv } from './create_app_env';
import { appVerifyRoute, MyApp } from './main';

// The page already shows the start-up screen's first frame (written in at build time): the same
// drawing takes it over, and the other screens' code is fetched at once, while the student reads.
const container = document.getElementById('root')!;
// The app is torn down only long after `root` below exists.
const platform = createPlatform({ tearDownApp: () => root.unmount() });
const env = createAppEnv(platform, { serverOrigin, apiToken });
document.title = '';
env.navigator.push(appVerifyRoute(env));
const root = takeOverFirstFrame(container, <MyApp env={env} />);
void import('./screens').then((screens) => env.provideRoutes(screens.appRoutes));

/** The development server serves the page without the first frame: there the app draws it itself. */
function takeOverFirstFrame(page: HTMLElement, app: ReactNode): Root {
  if (page.hasChildNodes()) return hydrateRoot(page, app);
  const root = createRoot(page);
  root.render(app);
  return root;
}
