import { actionSheetController, alertController, popoverController } from '@ionic/core/components';

import type { Navigator } from './navigator';

/**
 * The system back action: an open Ionic picker (a drop-down's list) closes first, as a menu would;
 * otherwise the navigator decides. Toasts are left alone: they belong to no screen.
 */
export async function dispatchSystemBack(navigator: Navigator): Promise<void> {
  for (const controller of [actionSheetController, popoverController, alertController]) {
    const open = await controller.getTop();
    if (open) {
      await open.dismiss(undefined, 'backdrop');
      return;
    }
  }
  navigator.handleSystemBack();
}
