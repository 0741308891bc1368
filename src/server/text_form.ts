import type { JsonValue } from './json_value';

/**
 * How a reply value is shown and compared as text: a string is itself, an integer its decimal
 * digits, a real number the shortest text that reads back to it with a point or an exponent
 * (so 12.0 stays apart from 12), and true, false and null by name.
 */
export function textForm(value: JsonValue): string {
  switch (value.kind) {
    case 'string':
      return value.value;
    case 'integer':
      // The integer zero is "0" however the server signed it.
      return value.digits === '-0' ? '0' : value.digits;
    case 'real':
      return realText(value.value);
    case 'boolean':
      return value.value ? 'true' : 'false';
    case 'null':
      return 'null';
    case 'array':
    case 'object':
      // Nothing the screens show is expected to be a list or an object; JSON text is as good as any.
      return jsonText(value);
  }
}

function realText(number: number): string {
  if (Object.is(number, -0)) return '-0.0';
  // String() gives the shortest text that reads back to the same double.
  const text = String(number);
  return /[.e]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

function jsonText(value: JsonValue): string {
  switch (value.kind) {
    case 'string':
      return JSON.stringify(value.value);
    case 'array':
      return `[${value.items.map(jsonText).join(',')}]`;
    case 'object':
      return `{${[...value.members].map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`).join(',')}}`;
    default:
      return textForm(value);
  }
}
