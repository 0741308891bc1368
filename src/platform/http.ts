export interface HttpReply {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The reply body exactly as it arrived. */
  body: Uint8Array;
}

/**
 * A POST of a form, its reply whole. No time limit of its own, no retry and no HTTP cache. A
 * connection that cannot be made or breaks rejects with HttpFailure; an HTTP status is never a
 * failure: it comes in the reply.
 */
export interface Http {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply>;
}

/** Bytes `begin` up to, not including, `end` (to the body's end when it is left out). */
export interface ByteRange {
  begin: number;
  end?: number;
}

export interface HttpStreamOptions {
  /**
   * Aborting it ends the request at once and frees all it holds (in the browser the fetch, on the
   * phone the download and its file); the call or read still waiting rejects with HttpFailure.
   */
  signal?: AbortSignal;
  /** Sent as a `Range: bytes=...` header. */
  range?: ByteRange;
  /**
   * A validator as the server sent it (an ETag with its quotes, or a Last-Modified date), sent as an
   * `If-Range` header; only together with `range`.
   */
  ifRange?: string;
}

/** A GET's reply as soon as its head has come, as the server sent it; its body is read as it arrives. */
export interface HttpStream {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * The next bytes of the body, in order; null once all of it has come. Rejects with HttpFailure
   * when the connection breaks, the body ends before the Content-Length it declared, or the signal
   * aborts: never a short end. One read at a time.
   */
  read(): Promise<Uint8Array | null>;
}

/**
 * The platform's Http, which also hands over a GET's body while it downloads. On the phone a range's
 * body is bounded by what was asked: a 206 brings no more than the bytes asked, and one whose
 * Content-Range answers another range (or none readable) brings no byte, its head alone showing
 * that it is wrong; a read past the bound rejects.
 */
export interface StreamingHttp extends Http {
  /**
   * Rejects with HttpFailure when no reply head comes (no connection, the signal aborted); an HTTP
   * status is never a failure.
   */
  getStream(url: string, options?: HttpStreamOptions): Promise<HttpStream>;
}

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}

/** The value of a Range header for `range`. */
export function rangeHeader(range: ByteRange): string {
  return `bytes=${range.begin}-${range.end === undefined ? '' : range.end - 1}`;
}

/** Runs `request`; any failure of it rejects as an HttpFailure with its message. */
export async function withHttpFailure<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(error instanceof Error ? error.message : String(error));
  }
}
