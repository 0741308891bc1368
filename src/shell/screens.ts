// Everything after the start-up screen: the other screens, Ionic and its components, the toaster.
// The start-up screen draws without any of it; the entry fetches this as soon as it has drawn.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

import { warmUpFirstScreens } from './warm_up';

export { appRoutes } from './app_routes';
export { dispatchSystemBack } from '../platform/ui/system_back';
export { IonicToaster } from '../platform/ionic_toaster';

setupIonicReact({ mode: 'md', hardwareBackButton: false });
// The app root is drawn as a plain <ion-app> element by the start-up path; Ionic takes it over here
// (tap feedback, focus rings and the root that overlays attach to).
defineIonApp();
warmUpFirstScreens();
