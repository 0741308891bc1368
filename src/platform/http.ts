export interface HttpReply {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The reply body exactly as it arrived. */
  body: Uint8Array;
}

export interface HttpGetOptions {
  /** Aborting it stops the download; the GET then rejects with HttpFailure. */
  signal?: AbortSignal;
}

/**
 * Every call opens its own connection: no shared client, no time limit of its own, no retry
 * and no HTTP cache. A connection that cannot be made or breaks rejects with HttpFailure.
 */
export interface Http {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply>;
  get(url: string, options?: HttpGetOptions): Promise<HttpReply>;
}

/** Bytes `begin` up to, not including, `end` (to the body's end when it is left out). */
export interface ByteRange {
  begin: number;
  end?: number;
}

export interface HttpStreamOptions extends HttpGetOptions {
  /** Sent as a `Range: bytes=...` header. */
  range?: ByteRange;
}

/** A GET's reply as soon as its head has come; its body is read as it arrives. */
export interface HttpStream {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * The next bytes of the body, in order; null once all of it has come. Rejects with HttpFailure
   * when the connection breaks or the signal aborts. One read at a time.
   */
  read(): Promise<Uint8Array | null>;
}

/** The platform's Http, which can also hand over a GET's body while it downloads. */
export interface StreamingHttp extends Http {
  /** Rejects with HttpFailure when no reply head comes (no connection, the signal aborted). */
  getStream(url: string, options?: HttpStreamOptions): Promise<HttpStream>;
}

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}

/** The value of a Range header for `range`. */
export function rangeHeader(range: ByteRange): string {
  return `bytes=${range.begin}-${range.end === undefined ? '' : range.end - 1}`;
}

/** Runs `request`, any failure of which becomes an HttpFailure with its message. */
export async function failAs<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(error instanceof Error ? error.message : String(error));
  }
}
