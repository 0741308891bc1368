import type { KeyValueStore, StoredValue } from '../platform/key_value_store';
import type { LoginStore, StoredLogin } from './login_store';
import { StoreLoadFailure, StoredEntryTypeFailure } from './store_failures';

/** Key of `storedStudentId`: the empty string. */
export const STUDENT_ID_KEY = '';
/** Key of `storedLoggedIn`: the text "true", not a boolean. */
export const LOGGED_IN_KEY = 'true';

/**
 * The stored login over the platform's key-value store. Create one per process: the first
 * obtain() loads every entry, calls made meanwhile share that load, and once it has succeeded
 * every call gets the same instance. A failed load is forgotten so that the next call tries again.
 */
export function createLoginStore(keyValueStore: KeyValueStore): LoginStore {
  let loaded: StoredLogin | undefined;
  let loading: Promise<StoredLogin> | undefined;

  return {
    obtain(): Promise<StoredLogin> {
      if (loaded) return Promise.resolve(loaded);
      loading ??= new Promise<Map<string, StoredValue>>((resolve) => resolve(keyValueStore.loadAll())).then(
        (entries) => {
          loaded = new MemoryLogin(entries, keyValueStore);
          loading = undefined;
          return loaded;
        },
        (error: unknown) => {
          loading = undefined;
          throw new StoreLoadFailure(`stored login could not be loaded: ${String(error)}`);
        },
      );
      return loading;
    },
  };
}

class MemoryLogin implements StoredLogin {
  constructor(
    private readonly entries: Map<string, StoredValue>,
    private readonly keyValueStore: KeyValueStore,
  ) {}

  readStudentId(): string | undefined {
    const value = this.entries.get(STUDENT_ID_KEY);
    if (value === undefined || typeof value === 'string') return value;
    throw new StoredEntryTypeFailure(`stored UID is a ${typeof value}, not text`);
  }

  readLoggedIn(): boolean | undefined {
    const value = this.entries.get(LOGGED_IN_KEY);
    if (value === undefined || typeof value === 'boolean') return value;
    throw new StoredEntryTypeFailure(`stored logged-in flag is ${typeof value}, not a boolean`);
  }

  writeStudentId(studentId: string): void {
    if (typeof studentId !== 'string') throw new TypeError('a stored UID must be text');
    this.write(STUDENT_ID_KEY, studentId);
  }

  writeLoggedIn(loggedIn: boolean): void {
    if (typeof loggedIn !== 'boolean') throw new TypeError('the logged-in flag must be a boolean');
    this.write(LOGGED_IN_KEY, loggedIn);
  }

  // Memory first, so a read right after sees the value; persisting is never awaited, and a failed
  // save is not the app's concern: the next launch simply finds the older value.
  private write(key: string, value: StoredValue): void {
    this.entries.set(key, value);
    try {
      this.keyValueStore.save(key, value).catch(() => {});
    } catch {
      // A store that throws at once is treated like one whose save fails later.
    }
  }
}
