/*
 * Writes text to the clipboard through Capacitor's plugin, as its string option.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

import type { Clipboard } from './services';

export const capacitorClipboard: Clipboard = {
  writeText: (text) => CapacitorClipboard.write({ string: text }),
};
