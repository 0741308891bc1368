export type StoredValue = string | boolean;

/** Persistent storage of typed entries; keys may be any string, the empty one included. */
export interface KeyValueStore {
  /** Every entry with the type it was written with. */
  loadAll(): Promise<Map<string, StoredValue>>;
  save(key: string, value: StoredValue): Promise<void>;
}
