import type { KeyValueStore, StoredValue } from '../key_value_store';

/** A KeyValueStore in memory whose load can be held back or made to fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();
  loads = 0;
  /** When set, the next loads wait for this promise (reject it to fail them). */
  gate: Promise<void> | undefined;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    this.loads += 1;
    if (this.gate) await this.gate;
    return new Map(this.entries);
  }

  async save(key: string, value: StoredValue): Promise<void> {
    this.entries.set(key, value);
  }
}
