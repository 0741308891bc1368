/*
 * Exercises parseJson through both of its readers: the one built on JSON.parse and the one in
 * script that takes over when the first gives up. The small builders below write expected values,
 * and comparable turns results into the same Map-based shape before they are compared. The groups
 * cover values and their kinds, texts that force the change of reader, the Map behaviour of
 * members, strings, depth and size, and last the texts that must fail with a RequestFailure.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from './failures';
import { MAX_JSON_DEPTH, parseJson } from './json';
import type { JsonValue } from './json_value';

const str = (value: string): JsonValue => ({ kind: 'string', value });
/**
 * Takes text, not a number: 12345678901234567890123 would lose its last digits as a number.
 */
const int = (digits: string): JsonValue => ({ kind: 'integer', digits });
const real = (value: number): JsonValue => ({ kind: 'real', value });
const arr = (...items: JsonValue[]): JsonValue => ({ kind: 'array', items });
const obj = (...members: [string, JsonValue][]): JsonValue => ({ kind: 'object', members: new Map(members) });

/** The value with every object's members in a Map, whatever holds them, so values compare by content. */
function comparable(value: JsonValue): JsonValue {
  if (value.kind === 'array') return arr(...value.items.map(comparable));
  // Spreading uses the members' own iterator, so a record-backed object and a real Map both end up
  // as a Map in the same order.
  if (value.kind === 'object')
    return obj(...[...value.members].map(([key, item]): [string, JsonValue] => [key, comparable(item)]));
  return value;
}

describe('parseJson values', () => {
  it.each<[string, JsonValue]>([
    ['12', int('12')],
    ['-7', int('-7')],
    ['0', int('0')],
    ['-0', int('-0')],
    ['12345678901234567890123', int('12345678901234567890123')],
    ['12.0', real(12)],
    ['1e3', real(1000)],
    ['1E+3', real(1000)],
    ['2.5e-3', real(0.0025)],
    ['-0.0', real(-0)],
    ['1e400', real(Infinity)],
    ['"1"', str('1')],
    ['true', { kind: 'boolean', value: true }],
    ['false', { kind: 'boolean', value: false }],
    ['null', { kind: 'null' }],
    ['[]', { kind: 'array', items: [] }],
    ['{}', obj()],
    [' \t\r\n[1, "a" ,null]\n', { kind: 'array', items: [int('1'), str('a'), { kind: 'null' }] }],
    ['{"a":{"b":[{}]}}', obj(['a', obj(['b', { kind: 'array', items: [obj()] }])])],
  ])('%s', (text, value) => {
    // These texts stay with the engine's reader. toEqual tells -0 from 0, so the "-0.0" row also
    // checks that the sign of a real zero survives.
    expect(comparable(parseJson(text))).toEqual(value);
  });

  // The text names three members but the engine's object holds two, and that difference sends it
  // to the reader in script. Setting a name again in a Map keeps its first place, so status still
  // comes before n.
  it('keeps the last of duplicate members', () => {
    expect(comparable(parseJson('{"status":"0","n":1,"status":"1"}'))).toEqual(
      obj(['status', str('1')], ['n', int('1')]),
    );
  });

  // Texts the engine's own reader would read differently: numbers must keep their kinds and places.
  it.each<[string, string, JsonValue]>([
    [
      'a duplicate whose dropped value holds no number',
      '{"a":"x","b":2.0,"a":2}',
      obj(['a', int('2')], ['b', real(2)]),
    ],
    ['a duplicate holding a number', '{"a":1.5,"b":2,"a":3}', obj(['a', int('3')], ['b', int('2')])],
    ['a duplicate in a nested object', '[{"n":1,"n":2.0},3]', arr(obj(['n', real(2)]), int('3'))],
    ['names the engine orders as indexes', '{"2":1.0,"1":2}', obj(['2', real(1)], ['1', int('2')])],
    [
      'a name that looks like a number but is not one',
      '{"b":1.0,"1a":2}',
      obj(['b', real(1)], ['1a', int('2')]),
    ],
    ['a member named __proto__', '{"__proto__":1,"x":2.5}', obj(['__proto__', int('1')], ['x', real(2.5)])],
    [
      'a colon and digits inside strings',
      '{"a:1":"b, 2","c":[3,"[4"],"d":5e0}',
      obj(['a:1', str('b, 2')], ['c', arr(int('3'), str('[4'))], ['d', real(5)]),
    ],
    [
      'escaped quotes and backslashes before numbers',
      '["\\\\",1,"\\"",2.0]',
      arr(str('\\'), int('1'), str('"'), real(2)),
    ],
  ])('%s', (_case, text, value) => {
    const read = parseJson(text);
    // In the first row the engine would yield a = 2 and b = 2, while the number tokens in text
    // order are 2.0 and 2. Matched in turn, a would wrongly become real and b an integer.
    expect(comparable(read)).toEqual(value);
    // toEqual ignores the order of Map entries, so the names are compared separately. For
    // {"2":1.0,"1":2} the engine alone would list 1 before 2.
    if (read.kind === 'object')
      expect([...read.members.keys()]).toEqual([
        ...(value as { members: ReadonlyMap<string, JsonValue> }).members.keys(),
      ]);
  });

  // An object's members answer like a Map of exactly the names the text gives, whichever reader read it.
  it.each([
    ['the engine', '{"b":1,"constructor":"x","toString":[2.0],"a":null}'],
    ['the reader in script', '{"b":1,"constructor":"x","toString":[2.0],"a":null,"b":1}'],
  ])('members read by %s behave as a Map', (_reader, text) => {
    // The second text repeats b with the same value: five names against four kept members force
    // the reader in script, yet the expected content is the same for both.
    const read = parseJson(text);
    if (read.kind !== 'object') throw new Error(`read ${read.kind}`);
    const expected = new Map<string, JsonValue>([
      ['b', int('1')],
      ['constructor', str('x')],
      ['toString', arr(real(2))],
      ['a', { kind: 'null' }],
    ]);
    const members = read.members;
    expect(members.size).toBe(expected.size);
    expect([...members.keys()]).toEqual([...expected.keys()]);
    expect([...members.values()].map(comparable)).toEqual([...expected.values()]);
    expect([...members.entries()].map(([key, value]) => [key, comparable(value)])).toEqual([...expected]);
    const visited: [string, JsonValue][] = [];
    members.forEach((value, key, map) => {
      // As with a Map, the callback's third argument is the very object being visited.
      expect(map).toBe(members);
      visited.push([key, comparable(value)]);
    });
    expect(visited).toEqual([...expected]);
    for (const [key, value] of expected) {
      expect(members.has(key)).toBe(true);
      expect(comparable(members.get(key)!)).toEqual(value);
    }
    // The first three are names a plain object inherits, so a lookup that is not limited to own
    // members would find them; c is simply absent.
    for (const inherited of ['hasOwnProperty', 'valueOf', '__proto__', 'c']) {
      expect(members.has(inherited)).toBe(false);
      expect(members.get(inherited)).toBeUndefined();
    }
  });

  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800x"', '\ud800x'],
    ['"\\udc00"', '\udc00'],
    ['"é 😀 \u007f"', 'é 😀 \u007f'],
    ['"__proto__"', '__proto__'],
  ])('string %s', (text, value) => {
    // Each text is valid JSON, so the engine decodes it. As a value "__proto__" is an ordinary
    // string; only as a member name does it need the other reader.
    expect(parseJson(text)).toEqual(str(value));
  });

  it('nests up to the depth limit and fails cleanly beyond it', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // The outermost array is typed at depth 0 and the 512th at depth 511, just under the limit.
    // One more makes the engine path give up, and the reader in script then refuses to open it.
    expect(parseJson(nested(MAX_JSON_DEPTH)).kind).toBe('array');
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1))).toThrow(RequestFailure);
    expect(() => parseJson(nested(1_000_000))).toThrow(RequestFailure);
  });

  it('reads a reply of a megabyte', () => {
    const level =
      '{"chapter_key":12,"level_name":"Level \\u00e9 1","level_file":"a b.pdf","x":[1.5,true,null]}';
    // Each level is 91 characters, so 12,000 of them pass a million. They hold two number tokens
    // each, 48,000 bounds in all, which makes the bounds array double six times from its initial
    // 1024 entries.
    const text = `{"status":"1","level_details":[${Array(12_000).fill(level).join(',')}]}`;
    expect(text.length).toBeGreaterThan(1_000_000);
    const reply = parseJson(text);
    expect(reply.kind === 'object' && reply.members.get('level_details')).toMatchObject({ kind: 'array' });
  });
});

describe('parseJson refuses', () => {
  it.each([
    ['empty text', ''],
    ['only whitespace', ' \n'],
    ['an HTML page', '<html><body>Error</body></html>'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a missing comma', '[1 2]'],
    ['a missing colon', '{"a" 1}'],
    ['an unquoted name', '{a:1}'],
    ['a single-quoted string', "'a'"],
    ['a comment', '{"a":1 /* x */}'],
    ['a line comment', '[1]//'],
    ['two values', '{} {}'],
    ['an unclosed array', '[1'],
    ['an unclosed object', '{"a":1'],
    ['an unclosed string', '"abc'],
    ['a mismatched bracket', '[1}'],
    ['a leading zero', '012'],
    ['a leading plus', '+1'],
    ['a bare point', '1.'],
    ['a leading point', '.5'],
    ['an empty exponent', '1e'],
    ['a hex number', '0x1F'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['a capitalised literal', 'True'],
    ['a cut literal', 'nul'],
    ['a raw tab in a string', '"a\tb"'],
    ['a raw line break in a string', '"a\nb"'],
    ['a NUL in a string', '"\u0000"'],
    ['an unknown escape', '"\\x41"'],
    ['a short \\u escape', '"\\u12"'],
    ['a non-hex \\u escape', '"\\u12G4"'],
    ['a byte order mark', '\ufeff{}'],
    ['a no-break space as whitespace', '\u00a0{}'],
    ['a form feed as whitespace', '\f{}'],
  ])('%s', (_case, text) => {
    // JSON.parse throws on each of these texts, so the refusal checked here comes from the reader
    // in script, which must be just as strict and must raise a RequestFailure instead of a
    // SyntaxError.
    expect(() => parseJson(text)).toThrow(RequestFailure);
  });
});
