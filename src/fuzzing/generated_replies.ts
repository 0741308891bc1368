// Generated server replies for property-based tests: a model of the JSON the reply holds, the
// bytes and headers it arrives in, and what the app must make of it by the reading rules
// (strings, integers and real numbers apart; the last of equal member names counts; the body
// decoded by the charset its Content-Type names, else ISO-8859-1; JSON without a charset as UTF-8
// when its bytes allow).
import fc from 'fast-check';

import type { HttpReply } from '../platform/http';

export type Json =
  | { readonly t: 'string'; readonly v: string }
  | { readonly t: 'integer'; readonly text: string }
  | { readonly t: 'real'; readonly text: string }
  | { readonly t: 'boolean'; readonly v: boolean }
  | { readonly t: 'null' }
  | { readonly t: 'array'; readonly items: readonly Json[] }
  | { readonly t: 'object'; readonly members: readonly (readonly [string, Json])[] };

const str = (v: string): Json => ({ t: 'string', v });

// ---------------------------------------------------------------------------------------------
// JSON text

export function jsonText(value: Json): string {
  switch (value.t) {
    case 'string':
      return quote(value.v);
    case 'integer':
    case 'real':
      return value.text;
    case 'boolean':
      return String(value.v);
    case 'null':
      return 'null';
    case 'array':
      return `[${value.items.map(jsonText).join(',')}]`;
    case 'object':
      return `{${value.members.map(([key, item]) => `${quote(key)}:${jsonText(item)}`).join(',')}}`;
  }
}

/** Escapes what JSON requires and lone surrogates (which have no UTF-8 form); the rest stays raw. */
function quote(text: string): string {
  let quoted = '"';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x22 || code === 0x5c) quoted += '\\' + text[index];
    else if (code < 0x20 || isLoneSurrogate(text, index))
      quoted += '\\u' + code.toString(16).padStart(4, '0');
    else quoted += text[index];
  }
  return quoted + '"';
}

function isLoneSurrogate(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    return !(next >= 0xdc00 && next <= 0xdfff);
  }
  if (code >= 0xdc00 && code <= 0xdfff) {
    const previous = text.charCodeAt(index - 1);
    return !(previous >= 0xd800 && previous <= 0xdbff);
  }
  return false;
}

/**
 * A string as it reads when its UTF-8 bytes are taken as ISO-8859-1: every raw non-ASCII
 * character becomes one character per byte; escaped characters stay, being ASCII on the wire.
 */
function asLatin1(text: string): string {
  let read = '';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80 || isLoneSurrogate(text, index)) {
      read += text[index];
      continue;
    }
    const character = String.fromCodePoint(text.codePointAt(index)!);
    index += character.length - 1;
    for (const byte of new TextEncoder().encode(character)) read += String.fromCharCode(byte);
  }
  return read;
}

function mapStrings(value: Json, map: (text: string) => string): Json {
  switch (value.t) {
    case 'string':
      return str(map(value.v));
    case 'array':
      return { t: 'array', items: value.items.map((item) => mapStrings(item, map)) };
    case 'object':
      return {
        t: 'object',
        members: value.members.map(([key, item]) => [map(key), mapStrings(item, map)] as const),
      };
    default:
      return value;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading rules, on the model

/** A member of an object reply; absent reads as null, the last of equal names counts. */
export function memberOf(value: Json, key: string): Json {
  if (value.t !== 'object') return { t: 'null' };
  let found: Json = { t: 'null' };
  for (const [name, item] of value.members) if (name === key) found = item;
  return found;
}

export const isString1 = (value: Json): boolean => value.t === 'string' && value.v === '1';
export const isNumber1 = (value: Json): boolean =>
  (value.t === 'integer' && value.text === '1') || (value.t === 'real' && Number(value.text) === 1);
export const stringOf = (value: Json): string | undefined => (value.t === 'string' ? value.v : undefined);
export const listOf = (value: Json): readonly Json[] | undefined =>
  value.t === 'array' ? value.items : undefined;

// ---------------------------------------------------------------------------------------------
// Values

const specialStrings = fc.constantFrom(
  '1',
  '1 ',
  ' 1',
  '01',
  '1.0',
  '',
  '0',
  '1.3',
  'true',
  'null',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '&amp;&lt;b&gt;',
  '"\'\\/',
  'Anaïs D\u2019Souza',
  'Zoë 😀 é',
  '\u0000\u0001\u001f\u007f',
  '\u200e\u202e\ufeff',
  '\ud800',
  'a\nb\r\tc',
);

export const anyString: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: specialStrings, weight: 4 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 12 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 300, maxLength: 2000 }), weight: 1 },
);

const integerTexts = fc.oneof(
  fc.constantFrom('1', '0', '-0', '2', '-1', '10', '12345678901234567890123'),
  fc.integer().map(String),
);
const realTexts = fc.oneof(
  fc.constantFrom(
    '1.0',
    '1e0',
    '1E+0',
    '10e-1',
    '0.1e1',
    '1.00',
    '1.3',
    '1.5',
    '-1.0',
    '0.0',
    '1e400',
    '-0.0',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((number) => {
    const text = String(number);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }),
);

const scalar: fc.Arbitrary<Json> = fc.oneof(
  anyString.map(str),
  integerTexts.map((text): Json => ({ t: 'integer', text })),
  realTexts.map((text): Json => ({ t: 'real', text })),
  fc.boolean().map((v): Json => ({ t: 'boolean', v })),
  fc.constant<Json>({ t: 'null' }),
);

/** Any JSON value, nested a little. */
export const anyJson: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { arbitrary: scalar, weight: 6 },
    {
      arbitrary: fc.array(tie('value'), { maxLength: 4 }).map((items): Json => ({ t: 'array', items })),
      weight: 1,
    },
    {
      arbitrary: fc
        .array(fc.tuple(fc.oneof(anyString, fc.constantFrom('status', 'name', 'x')), tie('value')), {
          maxLength: 4,
        })
        .map((members): Json => ({ t: 'object', members })),
      weight: 1,
    },
  ),
})).value;

/** A member value: often the one that makes the read go on, else any JSON type, or absent. */
export function memberValue(likely: fc.Arbitrary<Json>): fc.Arbitrary<Json | undefined> {
  return fc.oneof(
    { arbitrary: likely, weight: 5 },
    { arbitrary: anyJson, weight: 3 },
    { arbitrary: fc.constant(undefined), weight: 1 },
  );
}

export const string1: fc.Arbitrary<Json> = fc.constant(str('1'));
export const number1: fc.Arbitrary<Json> = fc.constantFrom<Json>(
  { t: 'integer', text: '1' },
  { t: 'real', text: '1.0' },
  { t: 'real', text: '1e0' },
);
export const someString: fc.Arbitrary<Json> = anyString.map(str);
export const fixedString = (text: string): fc.Arbitrary<Json> => fc.constant(str(text));

/** A list: empty, a few records, now and then a long one, with now and then a record of another type. */
export function listOfRecords(record: fc.Arbitrary<Json>): fc.Arbitrary<Json> {
  return fc
    .oneof(
      {
        arbitrary: fc.array(fc.oneof({ arbitrary: record, weight: 6 }, { arbitrary: anyJson, weight: 1 }), {
          maxLength: 5,
        }),
        weight: 8,
      },
      { arbitrary: fc.array(record, { minLength: 150, maxLength: 300 }), weight: 1 },
    )
    .map((items): Json => ({ t: 'array', items }));
}

/**
 * An object with the given members, each present or absent and of any type, in a shuffled order
 * with extra members among them; now and then a member comes twice, the last one counting.
 */
export function objectWith(members: Record<string, fc.Arbitrary<Json>>): fc.Arbitrary<Json> {
  const names = Object.keys(members);
  return fc
    .record({
      values: fc.tuple(...names.map((name) => memberValue(members[name]!))),
      extras: fc.array(
        fc.tuple(fc.oneof(anyString, fc.constantFrom('msg', 'student_details', '__proto__')), anyJson),
        {
          maxLength: 3,
        },
      ),
      doubled: fc.option(fc.tuple(fc.constantFrom(...names), anyJson), { freq: 6 }),
      order: fc.array(fc.nat({ max: 1000 }), { minLength: 12, maxLength: 12 }),
    })
    .map(({ values, extras, doubled, order }) => {
      const present = names.flatMap((name, index) => {
        const value = values[index];
        return value === undefined ? [] : [[name, value] as const];
      });
      // Extra members never take a read member's name, which would change what is read.
      const entries = [...present, ...extras.filter(([name]) => !names.includes(name))];
      const sorted = entries
        .map((entry, index) => ({ entry, key: order[index % order.length]! }))
        .sort((a, b) => a.key - b.key)
        .map(({ entry }) => entry);
      if (doubled !== null) {
        const [name, earlier] = doubled;
        const later = sorted.find(([key]) => key === name);
        if (later) sorted.splice(sorted.indexOf(later), 0, [name, earlier]);
      }
      return { t: 'object', members: sorted } as Json;
    });
}

// ---------------------------------------------------------------------------------------------
// Bodies and headers

type Decoding = 'utf-8' | 'us-ascii' | 'latin1' | 'utf-8-else-latin1' | 'malformed';

const CONTENT_TYPES: readonly (readonly [string | undefined, Decoding])[] = [
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json; charset=UTF-8', 'utf-8'],
  ['application/json;charset="utf-8"', 'utf-8'],
  ['text/html; charset=csUTF8', 'utf-8'],
  ['application/json; charset=us-ascii', 'us-ascii'],
  ['application/json; charset=ASCII', 'us-ascii'],
  ['text/plain; charset=ISO646-US', 'us-ascii'],
  ['application/json; charset=iso-8859-1', 'latin1'],
  ['application/json; charset=Latin1', 'latin1'],
  ['text/html; charset=l1', 'latin1'],
  ['application/json; charset=windows-1252', 'latin1'],
  ['application/json; charset=utf8', 'latin1'],
  ['application/json; charset=koi8-r', 'latin1'],
  ['application/json; charset=""', 'latin1'],
  ['text/html', 'latin1'],
  [undefined, 'latin1'],
  ['application/json', 'utf-8-else-latin1'],
  ['application/problem+json', 'utf-8-else-latin1'],
  ['APPLICATION/JSON', 'utf-8-else-latin1'],
  ['application/json;charset=utf-8;charset=latin1', 'utf-8'],
  ['application/json; CHARSET=US-ASCII; q=1', 'us-ascii'],
  ['text/plain; format=flowed', 'latin1'],
];

const MALFORMED_CONTENT_TYPES: readonly (readonly [string | undefined, Decoding])[] = [
  ['application/json; charset', 'malformed'],
  ['json', 'malformed'],
  ['application/json; charset="utf-8', 'malformed'],
  ['; charset=utf-8', 'malformed'],
  ['application/json; charset=utf-8 x', 'malformed'],
  ['application/json; charset = utf-8', 'malformed'],
  ['application/json; charset=utf-8,text/html', 'malformed'],
];

export interface GeneratedReply {
  readonly http: HttpReply;
  /** The object the app reads from it (strings as decoded), or nothing when reading fails. */
  readonly readsAs: Json | undefined;
  /** For reports. */
  readonly description: string;
}

function headersOf(contentType: string | undefined): Record<string, string> {
  return contentType === undefined ? {} : { 'content-type': contentType };
}

const INVALID_UTF8 = [0xc3, 0x28, 0xff, 0xe2, 0x82];

/** The reply's bytes: the JSON text as UTF-8, or with bytes that are no UTF-8, or cut short. */
type BodyForm = 'utf-8' | 'invalid-utf-8' | 'byte-order-mark' | { cutAt: number };

const bodyForms: fc.Arbitrary<BodyForm> = fc.oneof(
  { arbitrary: fc.constant<BodyForm>('utf-8'), weight: 30 },
  { arbitrary: fc.constant<BodyForm>('invalid-utf-8'), weight: 2 },
  { arbitrary: fc.constant<BodyForm>('byte-order-mark'), weight: 1 },
  {
    arbitrary: fc
      .double({ min: 0, max: 1, maxExcluded: true, noNaN: true })
      .map((cutAt): BodyForm => ({ cutAt })),
    weight: 2,
  },
);

function replyFromJson(
  value: Json,
  contentType: string | undefined,
  decoding: Decoding,
  form: BodyForm,
  status: number,
): GeneratedReply {
  const text = jsonText(value);
  const utf8 = new TextEncoder().encode(text);
  let body: Uint8Array;
  let readsAs: Json | undefined;
  const hasNonAscii = utf8.some((byte) => byte > 0x7f);
  if (form === 'invalid-utf-8') {
    // A string member of raw bytes that no UTF-8 decoder takes; in Latin-1 they are just letters.
    const junk = new Uint8Array([...new TextEncoder().encode('"junk":"'), ...INVALID_UTF8, 0x22]);
    const withJunk =
      value.t === 'object' && value.members.length === 0 ? junk : new Uint8Array([...junk, 0x2c]);
    body =
      value.t === 'object'
        ? new Uint8Array([utf8[0]!, ...withJunk, ...utf8.subarray(1)])
        : new Uint8Array([...utf8, ...INVALID_UTF8]);
    const readable = value.t === 'object' ? value : undefined;
    readsAs =
      decoding === 'latin1' || decoding === 'utf-8-else-latin1'
        ? readable && mapStrings(readable, asLatin1)
        : undefined;
  } else if (form === 'byte-order-mark') {
    body = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]);
    readsAs = undefined;
  } else if (typeof form === 'object') {
    // Any cut of an object's text leaves it unclosed; other values read as no object anyway.
    body = utf8.subarray(0, Math.floor(form.cutAt * utf8.length));
    readsAs = undefined;
  } else {
    body = utf8;
    readsAs =
      decoding === 'malformed' || (decoding === 'us-ascii' && hasNonAscii)
        ? undefined
        : decoding === 'latin1'
          ? mapStrings(value, asLatin1)
          : value;
  }
  return {
    http: { status, headers: headersOf(contentType), body },
    // Any reply that is no object fails at its first member read.
    readsAs: readsAs?.t === 'object' ? readsAs : undefined,
    description: `${status} ${contentType ?? '(no Content-Type)'} ${typeof form === 'object' ? 'cut' : form}: ${text.slice(0, 300)}`,
  };
}

const NOT_JSON_BODIES = fc.oneof(
  fc.constantFrom(
    '<html><body><h1>500 Internal Server Error</h1></body></html>',
    '',
    ' ',
    'OK',
    '{"status":"1",',
    "{'status':'1'}",
    '{"status":"1"}}',
    '{"status":"1"} trailing',
    'NaN',
    '{"status":01}',
    '{"a":"\u0001"}',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => `<${text}`),
);

/** A reply to one request: mostly an object built by `object`, sometimes anything but. */
export function generatedReply(object: fc.Arbitrary<Json>): fc.Arbitrary<GeneratedReply> {
  const status = fc.integer({ min: 100, max: 599 });
  // Mostly a readable one, so that most replies reach the members the operation reads.
  const contentType = fc.oneof(
    { arbitrary: fc.constantFrom(...CONTENT_TYPES), weight: 8 },
    { arbitrary: fc.constantFrom(...MALFORMED_CONTENT_TYPES), weight: 1 },
  );
  const fromJson = (value: fc.Arbitrary<Json>) =>
    fc
      .tuple(value, contentType, bodyForms, status)
      .map(([json, [type, decoding], form, code]) => replyFromJson(json, type, decoding, form, code));
  return fc.oneof(
    { arbitrary: fromJson(object), weight: 24 },
    { arbitrary: fromJson(anyJson.filter((value) => value.t !== 'object')), weight: 1 },
    {
      arbitrary: fc.tuple(NOT_JSON_BODIES, contentType, status).map(([text, [type], code]) => ({
        http: {
          status: code,
          headers: headersOf(type),
          body: new TextEncoder().encode(text),
        },
        readsAs: undefined,
        description: `${code} ${type ?? '(no Content-Type)'} not JSON: ${JSON.stringify(text)}`,
      })),
      weight: 1,
    },
  );
}
