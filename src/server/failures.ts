import { OperationFailure } from '../platform/operation_failure';

export { OperationFailure };

/** No connection, a broken one, or a reply body that cannot be decoded or parsed. */
export class RequestFailure extends OperationFailure {
  override readonly name = 'RequestFailure';
}

/** A reply member read as a string, list or object held another JSON type. */
export class ReplyReadFailure extends OperationFailure {
  override readonly name = 'ReplyReadFailure';
}
