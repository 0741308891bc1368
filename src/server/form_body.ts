/** The content type of every request; the server expects the charset named. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export type FormFields = readonly (readonly [name: string, value: string])[];

const HEX = '0123456789ABCDEF';

/**
 * Encodes the fields as an HTML form does, in the given order. Written by hand because
 * URLSearchParams keeps "*" and encodeURIComponent keeps "!'()*" and writes a space as "%20".
 */
export function formBody(fields: FormFields): Uint8Array {
  const text = fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  // Every character of the encoded text is ASCII, so one byte each.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function formEncode(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isKept(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return encoded;
}

function isKept(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}
