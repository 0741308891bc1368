// Strict reading of application/x-www-form-urlencoded bodies: the app encodes every byte outside the
// unreserved set, so anything looser than that is a client bug we want to see, not guess around.

export type FormFields = ReadonlyMap<string, string>;

const UNRESERVED_BYTE = /^[A-Za-z0-9\-._~]$/;
const HEX_DIGIT = /^[0-9A-Fa-f]$/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The fields of a form body, the last of equal names winning; null when the body is malformed. */
export function parseFormBody(body: Uint8Array): FormFields | null {
  const fields = new Map<string, string>();
  if (body.length === 0) return fields;
  // Latin-1 maps each byte to one character; any byte that is not plain ASCII then fails below.
  const text = Buffer.from(body).toString('latin1');
  for (const pair of text.split('&')) {
    const parts = pair.split('=');
    if (parts.length !== 2) return null;
    const [encodedName, encodedValue] = parts as [string, string];
    if (encodedName === '') return null;
    const name = decodeFormComponent(encodedName);
    const value = decodeFormComponent(encodedValue);
    if (name === null || value === null) return null;
    fields.set(name, value);
  }
  return fields;
}

/** True for "application/x-www-form-urlencoded", with at most a UTF-8 charset among its parameters. */
export function isFormContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [essence, ...parameters] = header.split(';');
  if (essence?.trim().toLowerCase() !== 'application/x-www-form-urlencoded') return false;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals <= 0) return false;
    const name = parameter.slice(0, equals).trim().toLowerCase();
    const value = unquote(parameter.slice(equals + 1).trim()).toLowerCase();
    if (name === 'charset' && value !== 'utf-8' && value !== 'utf8') return false;
  }
  return true;
}

function decodeFormComponent(encoded: string): string | null {
  const bytes: number[] = [];
  for (let index = 0; index < encoded.length; index += 1) {
    const character = encoded.charAt(index);
    if (character === '+') {
      bytes.push(0x20);
    } else if (character === '%') {
      const hex = encoded.slice(index + 1, index + 3);
      if (hex.length !== 2 || !HEX_DIGIT.test(hex.charAt(0)) || !HEX_DIGIT.test(hex.charAt(1))) return null;
      bytes.push(Number.parseInt(hex, 16));
      index += 2;
    } else if (UNRESERVED_BYTE.test(character)) {
      bytes.push(character.charCodeAt(0));
    } else {
      return null;
    }
  }
  try {
    return STRICT_UTF8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}
