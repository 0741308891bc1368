import { RequestFailure } from './failures';
import { parseMediaType } from './media_type';
import type { MediaType } from './media_type';

export type ReplyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The registered names and aliases of the three character sets the app reads, in lower case.
// "ascii" is not registered but stands for US-ASCII too; "utf8" is not registered and is not taken.
const CHARSET_NAMES: ReadonlyMap<string, ReplyCharset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

/**
 * The reply body as text, by the charset of its Content-Type. Without a known charset the bytes
 * are ISO-8859-1; a JSON reply that names no charset is read as UTF-8 when its bytes allow it,
 * because JSON is UTF-8 by definition and the server does not always say so.
 */
export function replyText(body: Uint8Array, contentType: string | undefined): string {
  const mediaType = contentType === undefined ? undefined : parseMediaType(contentType);
  const named = mediaType?.parameters.get('charset');
  if (named === undefined) {
    if (mediaType && isJson(mediaType)) return tryUtf8(body) ?? decodeLatin1(body);
    return decodeLatin1(body);
  }
  return decodeText(body, CHARSET_NAMES.get(named.toLowerCase()) ?? 'iso-8859-1');
}

export function decodeText(body: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8': {
      const text = tryUtf8(body);
      if (text === undefined) throw new RequestFailure('reply is not valid UTF-8');
      return text;
    }
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

function isJson(mediaType: MediaType): boolean {
  return (
    (mediaType.type === 'application' && mediaType.subtype === 'json') || mediaType.subtype.endsWith('+json')
  );
}

// A byte order mark is kept as the character U+FEFF rather than dropped, so the text is exactly
// what the bytes say (and the JSON reader then refuses it like any other stray character).
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function tryUtf8(body: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(body);
  } catch {
    return undefined;
  }
}

function decodeAscii(body: Uint8Array): string {
  for (const byte of body) {
    if (byte > 0x7f) throw new RequestFailure('reply is not valid US-ASCII');
  }
  return decodeLatin1(body);
}

/** Each byte becomes the code point of the same number (TextDecoder's "latin1" is windows-1252). */
export function decodeLatin1(body: Uint8Array): string {
  const chunks: string[] = [];
  // Chunked so that a large reply does not exceed the argument limit of fromCharCode.
  for (let start = 0; start < body.length; start += 8192) {
    chunks.push(String.fromCharCode(...body.subarray(start, start + 8192)));
  }
  return chunks.join('');
}
