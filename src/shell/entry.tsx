import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../platform/ui/safe_area.css';

import { createRoot } from 'react-dom/client';

import { createPlatform } from '../platform/create_platform';
import { apiToken, serverOrigin } from '../server/settings';
import { createAppEnv } from './create_app_env';
import { appVerifyRoute, MyApp } from './main';

const root = createRoot(document.getElementById('root')!);
const platform = createPlatform({ tearDownApp: () => root.unmount() });
const env = createAppEnv(platform, { serverOrigin, apiToken });
document.title = '';
env.navigator.push(appVerifyRoute(env));
root.render(<MyApp env={env} />);
