/**
 * Thrown to end an operation quietly: a failed request or reply, or a store that cannot be read.
 * The app reports such failures to nobody, so whoever started the operation lets it go.
 */
export class OperationFailure extends Error {}
