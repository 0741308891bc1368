import { OperationFailure } from '../platform/operation_failure';

/** Persistent storage could not be read; the next obtain() tries again. */
export class StoreLoadFailure extends OperationFailure {
  override readonly name = 'StoreLoadFailure';
}

/** An entry holds a value of the other type (a boolean under the UID key, or text under the flag's). */
export class StoredEntryTypeFailure extends OperationFailure {
  override readonly name = 'StoredEntryTypeFailure';
}
