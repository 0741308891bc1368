import { OperationFailure } from '../platform/operation_failure';

/**
 * Starts an operation nobody waits for. A failed request, reply or store load ends it quietly,
 * as the app reports such failures to nobody; anything else is a bug and is rethrown.
 */
export function detach(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => {
    if (error instanceof OperationFailure) return;
    queueMicrotask(() => {
      throw error;
    });
  });
}
