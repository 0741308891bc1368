import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../platform/ui/safe_area.css';

import { hydrateRoot } from 'react-dom/client';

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
const root = hydrateRoot(container, <MyApp env={env} />);
void import('./screens').then((screens) => env.provideRoutes(screens.appRoutes));
