import { RequestFailure } from './failures';

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case, values as sent (quotes and escapes removed); the first of a name counts. */
  parameters: ReadonlyMap<string, string>;
}

// HTTP's token characters: letters, digits and !#$%&'*+-.^_`|~
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;

/**
 * Parses a Content-Type value: type "/" subtype, then `; name=value` parameters whose values
 * are tokens or quoted strings. A value that does not follow this grammar fails the request.
 */
export function parseMediaType(headerValue: string): MediaType {
  const malformed = () => new RequestFailure(`malformed Content-Type: ${JSON.stringify(headerValue)}`);
  let rest = headerValue.replace(/^[ \t]+|[ \t]+$/g, '');

  const take = (pattern: RegExp): string | undefined => {
    const found = pattern.exec(rest);
    if (!found) return undefined;
    rest = rest.slice(found[0].length);
    return found[0];
  };

  const type = take(TOKEN);
  if (type === undefined || take(/^\//) === undefined) throw malformed();
  const subtype = take(TOKEN);
  if (subtype === undefined) throw malformed();

  const parameters = new Map<string, string>();
  while (rest !== '') {
    take(OWS);
    if (take(/^;/) === undefined) throw malformed();
    take(OWS);
    // Empty parameters (";;" or a trailing ";") are allowed by the grammar.
    if (rest === '' || rest.startsWith(';')) continue;
    const name = take(TOKEN);
    if (name === undefined || take(/^=/) === undefined) throw malformed();
    const value = rest.startsWith('"') ? takeQuotedString() : take(TOKEN);
    if (value === undefined) throw malformed();
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };

  function takeQuotedString(): string | undefined {
    let value = '';
    let i = 1;
    while (i < rest.length) {
      const code = rest.charCodeAt(i);
      if (code === 0x22) {
        rest = rest.slice(i + 1);
        return value;
      }
      if (code === 0x5c) {
        const escaped = rest.charCodeAt(i + 1);
        if (!(
          escaped === 0x09 ||
          (escaped >= 0x20 && escaped <= 0x7e) ||
          (escaped >= 0x80 && escaped <= 0xff)
        )) {
          return undefined;
        }
        value += rest[i + 1];
        i += 2;
        continue;
      }
      if (!isQuotedText(code)) return undefined;
      value += rest[i];
      i += 1;
    }
    return undefined; // no closing quote
  }
}

function isQuotedText(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}
