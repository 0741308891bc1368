/*
 * Drives createLoginStore over an in-memory key-value store and checks when it loads, what it
 * hands out and how it behaves when storage fails. Tests that depend on timing hold a load or a
 * save open with a promise they settle by hand, then look at the store before and after. Later
 * cases swap in a save of their own to show that reads answer from memory whatever becomes of the
 * write.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import { OperationFailure } from '../platform/operation_failure';
import { MemoryKeyValueStore } from '../platform/testing/memory_key_value_store';
import { createLoginStore } from './create_login_store';
import { StoreLoadFailure, StoredEntryTypeFailure } from './store_failures';

/**
 * The Promise constructor runs its callback at once, so open and fail are assigned before the
 * return; that is what makes the `!` declarations sound.
 */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('obtaining the stored login', () => {
  it('shares the first load among every caller and hands out one instance', async () => {
    // The property name true is the text key "true", so this seeds both entries: the UID under ""
    // and the flag under "true".
    const keyValueStore = new MemoryKeyValueStore({ '': 'KV12', true: true });
    const loading = gate();
    keyValueStore.gate = loading.promise;
    const store = createLoginStore(keyValueStore);

    const waiters = [store.obtain(), store.obtain(), store.obtain()];
    let settled = false;
    void Promise.all(waiters).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // obtain() calls loadAll() before it returns, and the second and third calls find that load
    // under way, so the count is already 1 here.
    expect(keyValueStore.loads).toBe(1);

    loading.open();
    const [first, ...others] = await Promise.all(waiters);
    // toBe compares identity: equal but separate instances would fail here.
    for (const other of others) expect(other).toBe(first);
    expect(await store.obtain()).toBe(first);
    expect(keyValueStore.loads).toBe(1);
    expect(first.readStudentId()).toBe('KV12');
    expect(first.readLoggedIn()).toBe(true);
  });

  it('fails every waiter of a failed load, and the next call loads anew', async () => {
    const keyValueStore = new MemoryKeyValueStore({ '': 'KV12' });
    const loading = gate();
    keyValueStore.gate = loading.promise;
    const store = createLoginStore(keyValueStore);

    const waiters = [store.obtain(), store.obtain()];
    loading.fail(new Error('storage unavailable'));
    // Both waiters are the same promise, so the handler attached on the first pass also covers the
    // second.
    for (const waiter of waiters) {
      await expect(waiter).rejects.toBeInstanceOf(StoreLoadFailure);
      await expect(waiter).rejects.toBeInstanceOf(OperationFailure);
    }
    expect(keyValueStore.loads).toBe(1);

    // A rejected promise stays rejected, so leaving this gate in place would fail the second load
    // as well.
    keyValueStore.gate = undefined;
    const login = await store.obtain();
    expect(keyValueStore.loads).toBe(2);
    expect(login.readStudentId()).toBe('KV12');
  });

  it('turns a store that throws at once into a failed load', async () => {
    const keyValueStore: KeyValueStore = {
      // Throws instead of returning a rejected promise. obtain() calls loadAll() inside a Promise
      // callback, which turns the throw into a rejection.
      loadAll: () => {
        throw new Error('no storage');
      },
      save: async () => {},
    };
    await expect(createLoginStore(keyValueStore).obtain()).rejects.toBeInstanceOf(StoreLoadFailure);
  });
});

describe('reading and writing', () => {
  it('reads absent entries as undefined', async () => {
    const login = await createLoginStore(new MemoryKeyValueStore()).obtain();
    expect(login.readStudentId()).toBeUndefined();
    expect(login.readLoggedIn()).toBeUndefined();
  });

  it('keeps the UID under "" and the flag under "true", each read right after its write', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    const saving = gate();
    // This save stays pending for the whole test, so the reads below cannot depend on its
    // completion.
    keyValueStore.save = vi.fn(() => saving.promise);
    const login = await createLoginStore(keyValueStore).obtain();

    login.writeStudentId('KV12');
    login.writeLoggedIn(true);
    expect(login.readStudentId()).toBe('KV12');
    expect(login.readLoggedIn()).toBe(true);
    expect(keyValueStore.save).toHaveBeenNthCalledWith(1, '', 'KV12');
    expect(keyValueStore.save).toHaveBeenNthCalledWith(2, 'true', true);

    // The empty string and false are stored values and must not read as absent, which is
    // undefined.
    login.writeStudentId('');
    login.writeLoggedIn(false);
    expect(login.readStudentId()).toBe('');
    expect(login.readLoggedIn()).toBe(false);
  });

  it('survives into a new process through the key-value store', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    const login = await createLoginStore(keyValueStore).obtain();
    login.writeStudentId('KV12');
    login.writeLoggedIn(true);
    await Promise.resolve();
    // A second createLoginStore has its own loaded and loading variables, so it must load from the
    // key-value store instead of reusing the first login.
    const relaunched = await createLoginStore(keyValueStore).obtain();
    expect(relaunched.readStudentId()).toBe('KV12');
    expect(relaunched.readLoggedIn()).toBe(true);
  });

  it('ignores a failing save: memory keeps the value and nothing is left unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const keyValueStore = new MemoryKeyValueStore();
      keyValueStore.save = () => Promise.reject(new Error('disk full'));
      const login = await createLoginStore(keyValueStore).obtain();
      login.writeStudentId('KV12');
      login.writeLoggedIn(true);
      // Node reports unhandled rejections once the microtasks have run, before setImmediate
      // callbacks; checking without this wait would be too early to notice one.
      await new Promise((resolve) => setImmediate(resolve));
      expect(login.readStudentId()).toBe('KV12');
      expect(login.readLoggedIn()).toBe(true);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the listener does not linger into later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('ignores a save that throws at once', async () => {
    const keyValueStore = new MemoryKeyValueStore();
    // With no promise returned there is nothing to attach a catch to; the try block in write() has
    // to take this one.
    keyValueStore.save = () => {
      throw new Error('read-only');
    };
    const login = await createLoginStore(keyValueStore).obtain();
    expect(() => login.writeLoggedIn(true)).not.toThrow();
    expect(login.readLoggedIn()).toBe(true);
  });

  it.each([
    ['a boolean under the UID key', { '': true }, 'readStudentId'],
    ['text under the flag key', { true: 'true' }, 'readLoggedIn'],
  ] as const)('refuses to read %s', async (_case, entries, read) => {
    // Loading accepts entries of the wrong type; the type is checked by each read, so obtain()
    // still succeeds here.
    const login = await createLoginStore(new MemoryKeyValueStore(entries)).obtain();
    expect(() => login[read]()).toThrow(StoredEntryTypeFailure);
    expect(() => login[read]()).toThrow(OperationFailure);
  });
});
