import { RequestFailure } from './failures';
import type { JsonValue } from './json_value';

/** Replies are a few levels deep; far deeper nesting is refused rather than risking the stack of whoever reads it. */
export const MAX_JSON_DEPTH = 512;

type OpenContainer =
  { kind: 'array'; items: JsonValue[] } | { kind: 'object'; members: Map<string, JsonValue>; key: string };

const TRUE: JsonValue = { kind: 'boolean', value: true };
const FALSE: JsonValue = { kind: 'boolean', value: false };
const NULL: JsonValue = { kind: 'null' };

/**
 * Reads a JSON text (RFC 8259) keeping integers, real numbers and strings apart. A duplicate
 * member name keeps the last value. Any fault rejects the whole text with a RequestFailure.
 */
export function parseJson(text: string): JsonValue {
  try {
    return new JsonReader(text).readText();
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure(`reply could not be read as JSON: ${String(error)}`);
  }
}

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  // Iterative, with an explicit stack of open arrays and objects, so nesting never recurses.
  readText(): JsonValue {
    const open: OpenContainer[] = [];
    this.skipWhitespace();
    for (;;) {
      let value = this.readValueOrOpen(open);
      if (value === undefined) {
        // A container was opened: an empty one closes at once, otherwise read its first value.
        this.skipWhitespace();
        const top = open[open.length - 1];
        if (this.peek() !== (top.kind === 'array' ? 0x5d : 0x7d)) {
          if (top.kind === 'object') this.readMemberName(top);
          continue;
        }
        this.pos += 1;
        value = close(open.pop()!);
      }
      for (;;) {
        const top = open[open.length - 1];
        if (top === undefined) {
          this.skipWhitespace();
          if (this.pos !== this.text.length) throw this.fault('text goes on after the value');
          return value;
        }
        if (top.kind === 'array') top.items.push(value);
        else top.members.set(top.key, value);
        this.skipWhitespace();
        const next = this.peek();
        if (next === 0x2c) {
          this.pos += 1;
          this.skipWhitespace();
          if (top.kind === 'object') this.readMemberName(top);
          break;
        }
        if (next !== (top.kind === 'array' ? 0x5d : 0x7d))
          throw this.fault('expected "," or a closing bracket');
        this.pos += 1;
        value = close(open.pop()!);
      }
    }
  }

  /** A complete scalar value, or undefined after opening an array or object. */
  private readValueOrOpen(open: OpenContainer[]): JsonValue | undefined {
    const code = this.peek();
    if (code === 0x5b || code === 0x7b) {
      if (open.length >= MAX_JSON_DEPTH) throw this.fault('nested too deeply');
      this.pos += 1;
      open.push(
        code === 0x5b ? { kind: 'array', items: [] } : { kind: 'object', members: new Map(), key: '' },
      );
      return undefined;
    }
    if (code === 0x22) return { kind: 'string', value: this.readString() };
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this.readNumber();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, TRUE);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, FALSE);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, NULL);
    throw this.fault('expected a value');
  }

  private readMemberName(object: { key: string }): void {
    if (this.peek() !== 0x22) throw this.fault('expected a member name');
    object.key = this.readString();
    this.skipWhitespace();
    if (this.peek() !== 0x3a) throw this.fault('expected ":"');
    this.pos += 1;
    this.skipWhitespace();
  }

  private literal(length: number, value: JsonValue): JsonValue {
    this.pos += length;
    return value;
  }

  private readNumber(): JsonValue {
    const start = this.pos;
    if (this.peek() === 0x2d) this.pos += 1;
    if (this.peek() === 0x30) this.pos += 1;
    else if (!this.skipDigits()) throw this.fault('expected a digit');
    let integer = true;
    if (this.peek() === 0x2e) {
      this.pos += 1;
      if (!this.skipDigits()) throw this.fault('expected a digit after "."');
      integer = false;
    }
    if (this.peek() === 0x65 || this.peek() === 0x45) {
      this.pos += 1;
      if (this.peek() === 0x2b || this.peek() === 0x2d) this.pos += 1;
      if (!this.skipDigits()) throw this.fault('expected a digit in the exponent');
      integer = false;
    }
    const source = this.text.slice(start, this.pos);
    return integer ? { kind: 'integer', digits: source } : { kind: 'real', value: Number(source) };
  }

  private skipDigits(): boolean {
    const start = this.pos;
    while (isDigit(this.peek())) this.pos += 1;
    return this.pos > start;
  }

  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let value = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        throw this.fault('unterminated string');
      }
      const code = text.charCodeAt(pos);
      if (code === 0x22) {
        this.pos = pos + 1;
        return value + text.slice(runStart, pos);
      }
      if (code < 0x20) {
        this.pos = pos;
        throw this.fault('control character in a string');
      }
      if (code !== 0x5c) {
        pos += 1;
        continue;
      }
      value += text.slice(runStart, pos);
      const escape = text.charCodeAt(pos + 1);
      const simple = SIMPLE_ESCAPES.get(escape);
      if (simple !== undefined) {
        value += simple;
        pos += 2;
      } else if (escape === 0x75) {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
          this.pos = pos;
          throw this.fault('bad \\u escape');
        }
        // Code units one by one: a pair of escapes joins into one character, a lone surrogate stays as it is.
        value += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        this.pos = pos;
        throw this.fault('bad escape');
      }
      runStart = pos;
    }
  }

  private skipWhitespace(): void {
    for (;;) {
      const code = this.peek();
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      this.pos += 1;
    }
  }

  /** The code unit at the reading position, NaN at the end. */
  private peek(): number {
    return this.text.charCodeAt(this.pos);
  }

  private fault(what: string): RequestFailure {
    return new RequestFailure(`invalid JSON at offset ${this.pos}: ${what}`);
  }
}

const SIMPLE_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function close(container: OpenContainer): JsonValue {
  return container.kind === 'array'
    ? { kind: 'array', items: container.items }
    : { kind: 'object', members: container.members };
}
