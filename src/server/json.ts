import { RequestFailure } from './failures';
import type { JsonValue } from './json_value';

/** Replies are a few levels deep; far deeper nesting is refused rather than risking the stack of whoever reads it. */
export const MAX_JSON_DEPTH = 512;

// An open array or object is already the value it will be once closed: nothing is copied at its end.
type OpenContainer =
  | { readonly kind: 'array'; readonly items: JsonValue[] }
  | { readonly kind: 'object'; readonly members: Map<string, JsonValue> };

const TRUE: JsonValue = { kind: 'boolean', value: true };
const FALSE: JsonValue = { kind: 'boolean', value: false };
const NULL: JsonValue = { kind: 'null' };

/**
 * Reads a JSON text (RFC 8259) keeping integers, real numbers and strings apart. A duplicate
 * member name keeps the last value. Any fault rejects the whole text with a RequestFailure.
 */
export function parseJson(text: string): JsonValue {
  const read = readWithEngine(text);
  if (read !== undefined) return read;
  try {
    return new JsonReader(text).readText();
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure(`reply could not be read as JSON: ${String(error)}`);
  }
}

/**
 * The engine's own reader is several times faster than any in script, but it loses what tells 12,
 * 12.0 and 1e1 apart. A single pass over the text finds the number tokens; the engine's values,
 * walked in the text's order, take their kinds and digits from them, and the engine's arrays and
 * objects become the typed ones in place. Whatever the engine reads differently (duplicate names,
 * names that it orders as array indices, "__proto__", nesting past the limit, faults) leaves it to
 * the reader in script.
 */
function readWithEngine(text: string): JsonValue | undefined {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    return undefined;
  }
  const tokens = new NumberTokens(text);
  const typed = new EngineValueTyping(text, tokens.bounds);
  try {
    const value = typed.type(plain, 0);
    // Fewer members than the text names means a duplicate name was dropped.
    return typed.members === tokens.members ? value : undefined;
  } catch (error) {
    if (error === NOT_FOR_ENGINE) return undefined;
    throw error;
  }
}

const NOT_FOR_ENGINE = new Error('the engine reads this text differently');

/** The number tokens of a valid JSON text, in order, and how many object members the text names. */
class NumberTokens {
  /** Start and end of each number token; a real number's start is stored as -(start + 1). */
  bounds = new Int32Array(1024);
  members = 0;

  constructor(text: string) {
    let bounds = this.bounds;
    let count = 0;
    let members = 0;
    const length = text.length;
    for (let pos = 0; pos < length; pos += 1) {
      const code = text.charCodeAt(pos);
      if (code === 0x22) {
        pos = text.indexOf('"', pos + 1);
        while (text.charCodeAt(pos - 1) === 0x5c && isEscaped(text, pos)) pos = text.indexOf('"', pos + 1);
      } else if (code === 0x3a) {
        members += 1;
      } else if (code === 0x2d || isDigit(code)) {
        const start = pos;
        let real = false;
        for (pos += 1; pos < length; pos += 1) {
          const next = text.charCodeAt(pos);
          if (isDigit(next)) continue;
          if (next !== 0x2e && next !== 0x65 && next !== 0x45 && next !== 0x2b && next !== 0x2d) break;
          real = true;
        }
        if (count + 2 > bounds.length) {
          const grown = new Int32Array(bounds.length * 2);
          grown.set(bounds);
          bounds = grown;
        }
        bounds[count] = real ? -start - 1 : start;
        bounds[count + 1] = pos;
        count += 2;
        pos -= 1;
      }
    }
    this.bounds = bounds;
    this.members = members;
  }
}

/** Whether the quote at `pos` is escaped: an odd run of backslashes before it. */
function isEscaped(text: string, pos: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(pos - 1 - backslashes) === 0x5c) backslashes += 1;
  return backslashes % 2 === 1;
}

/**
 * Types the engine's values in place: each array and object the engine made is kept, its items and
 * members replaced by their typed forms, so nothing but the small typed values is allocated.
 */
class EngineValueTyping {
  private next = 0;
  members = 0;

  constructor(
    private readonly text: string,
    private readonly bounds: Int32Array,
  ) {}

  type(value: unknown, depth: number): JsonValue {
    switch (typeof value) {
      case 'string':
        return { kind: 'string', value };
      case 'number': {
        const start = this.bounds[this.next];
        const end = this.bounds[this.next + 1];
        this.next += 2;
        return start < 0 ? { kind: 'real', value } : { kind: 'integer', digits: this.text.slice(start, end) };
      }
      case 'boolean':
        return value ? TRUE : FALSE;
      default:
        if (value === null) return NULL;
        if (depth >= MAX_JSON_DEPTH) throw NOT_FOR_ENGINE;
        return Array.isArray(value)
          ? this.typeArray(value, depth + 1)
          : this.typeObject(value as Record<string, unknown>, depth + 1);
    }
  }

  private typeArray(values: unknown[], depth: number): JsonValue {
    for (let index = 0; index < values.length; index += 1) values[index] = this.type(values[index], depth);
    return { kind: 'array', items: values as JsonValue[] };
  }

  private typeObject(record: Record<string, unknown>, depth: number): JsonValue {
    let size = 0;
    for (const name in record) {
      const first = name.charCodeAt(0);
      if (isDigit(first) || (first === 0x5f && name === '__proto__')) throw NOT_FOR_ENGINE;
      record[name] = this.type(record[name], depth);
      size += 1;
    }
    this.members += size;
    return { kind: 'object', members: new RecordMembers(record as Record<string, JsonValue>, size) };
  }
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The members of an object the engine read, in the text's order. The record holds only its own
 * members (names the engine would order differently never get here), so lookups ask for own ones.
 */
class RecordMembers implements ReadonlyMap<string, JsonValue> {
  constructor(
    private readonly record: Readonly<Record<string, JsonValue>>,
    readonly size: number,
  ) {}

  get(key: string): JsonValue | undefined {
    return hasOwn(this.record, key) ? this.record[key] : undefined;
  }

  has(key: string): boolean {
    return hasOwn(this.record, key);
  }

  forEach(
    callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[string, JsonValue]> {
    return Object.entries(this.record)[Symbol.iterator]();
  }

  keys(): MapIterator<string> {
    return Object.keys(this.record)[Symbol.iterator]();
  }

  values(): MapIterator<JsonValue> {
    return Object.values(this.record)[Symbol.iterator]();
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }
}

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  // Iterative, with an explicit stack of open arrays and objects, so nesting never recurses.
  readText(): JsonValue {
    const open: OpenContainer[] = [];
    // The name of the member being read, for each open container (unused for arrays).
    const keys: string[] = [];
    this.skipWhitespace();
    for (;;) {
      let value = this.readValueOrOpen(open, keys);
      if (value === undefined) {
        // A container was opened: an empty one closes at once, otherwise read its first value.
        this.skipWhitespace();
        const top = open[open.length - 1];
        if (this.peek() !== (top.kind === 'array' ? 0x5d : 0x7d)) {
          if (top.kind === 'object') keys[keys.length - 1] = this.readMemberName();
          continue;
        }
        this.pos += 1;
        value = open.pop()!;
        keys.pop();
      }
      for (;;) {
        const top = open[open.length - 1];
        if (top === undefined) {
          this.skipWhitespace();
          if (this.pos !== this.text.length) throw this.fault('text goes on after the value');
          return value;
        }
        if (top.kind === 'array') top.items.push(value);
        else top.members.set(keys[keys.length - 1], value);
        this.skipWhitespace();
        const next = this.peek();
        if (next === 0x2c) {
          this.pos += 1;
          this.skipWhitespace();
          if (top.kind === 'object') keys[keys.length - 1] = this.readMemberName();
          break;
        }
        if (next !== (top.kind === 'array' ? 0x5d : 0x7d))
          throw this.fault('expected "," or a closing bracket');
        this.pos += 1;
        value = open.pop()!;
        keys.pop();
      }
    }
  }

  /** A complete scalar value, or undefined after opening an array or object. */
  private readValueOrOpen(open: OpenContainer[], keys: string[]): JsonValue | undefined {
    const code = this.peek();
    if (code === 0x5b || code === 0x7b) {
      if (open.length >= MAX_JSON_DEPTH) throw this.fault('nested too deeply');
      this.pos += 1;
      open.push(code === 0x5b ? { kind: 'array', items: [] } : { kind: 'object', members: new Map() });
      keys.push('');
      return undefined;
    }
    if (code === 0x22) return { kind: 'string', value: this.readString() };
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this.readNumber();
    if (code === 0x74 && this.text.startsWith('true', this.pos)) return this.literal(4, TRUE);
    if (code === 0x66 && this.text.startsWith('false', this.pos)) return this.literal(5, FALSE);
    if (code === 0x6e && this.text.startsWith('null', this.pos)) return this.literal(4, NULL);
    throw this.fault('expected a value');
  }

  private readMemberName(): string {
    if (this.peek() !== 0x22) throw this.fault('expected a member name');
    const key = this.readString();
    this.skipWhitespace();
    if (this.peek() !== 0x3a) throw this.fault('expected ":"');
    this.pos += 1;
    this.skipWhitespace();
    return key;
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
    const start = this.pos + 1;
    let escaped = false;
    for (let pos = start; ; pos += 1) {
      const code = text.charCodeAt(pos);
      if (code === 0x22) {
        this.pos = pos + 1;
        // Most strings hold no escape: one slice of the text. The others, escape-heavy as PHP writes
        // them (every non-ASCII character and every slash), are decoded by the engine's own reader,
        // whose escapes are exactly these: a pair of \u escapes joins, a lone surrogate stays.
        return escaped ? this.decodeEscapes(start - 1, pos + 1) : text.slice(start, pos);
      }
      if (code === 0x5c) {
        escaped = true;
        pos += 1;
      } else if (!(code >= 0x20)) {
        this.pos = pos;
        throw this.fault(pos >= text.length ? 'unterminated string' : 'control character in a string');
      }
    }
  }

  /** The string token from `start` (its opening quote) to `end` (after its closing quote). */
  private decodeEscapes(start: number, end: number): string {
    try {
      return JSON.parse(this.text.slice(start, end)) as string;
    } catch {
      this.pos = start;
      throw this.fault('bad escape');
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

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}
