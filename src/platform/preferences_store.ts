import { Preferences } from '@capacitor/preferences';

import type { KeyValueStore, StoredValue } from './key_value_store';

/**
 * Capacitor Preferences (localStorage in a browser) hold strings only, so each value is kept as
 * JSON: the text "true" is stored as "\"true\"" and the boolean as "true", and both come back
 * with the type they were written with.
 */
export class PreferencesStore implements KeyValueStore {
  async loadAll(): Promise<Map<string, StoredValue>> {
    const { keys } = await Preferences.keys();
    const entries = new Map<string, StoredValue>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      const decoded = value === null ? undefined : decodeStoredValue(value);
      if (decoded !== undefined) entries.set(key, decoded);
    }
    return entries;
  }

  save(key: string, value: StoredValue): Promise<void> {
    return Preferences.set({ key, value: JSON.stringify(value) });
  }
}

/** Entries not written by this app (or damaged) are left out rather than guessed at. */
export function decodeStoredValue(raw: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}
