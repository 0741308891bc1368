export interface HttpReply {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The reply body exactly as it arrived. */
  body: Uint8Array;
}

/**
 * Every call opens its own connection: no shared client, no time limit of its own, no retry
 * and no HTTP cache. A connection that cannot be made or breaks rejects with HttpFailure.
 */
export interface Http {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply>;
  /** An aborted GET rejects with HttpFailure. */
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpReply>;
}

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}
