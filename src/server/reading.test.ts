/*
 * Checks how parsed JSON values are turned into text, tested for success and read as members of a
 * reply. Inputs are JSON source passed through `parseJson` rather than hand-built values, so the
 * parser's split between integers and reals is exercised together with the readers. The tables
 * pair each input with its exact result, and failed reads must raise `ReplyReadFailure`.
 */
import { describe, expect, it } from 'vitest';
import { ReplyReadFailure } from './failures';
import { parseJson } from './json';
import { asList, asString, isNumber1, isString1, member, textForm } from './reading';

describe('textForm', () => {
  // Integers keep their digits, so thirty digits survive without rounding. Reals go through a
  // double: 1e3 becomes "1000", which has neither point nor exponent, so ".0" is added, while 1e21
  // already prints as "1e+21" and stays.
  it.each([
    ['"Class VIII"', 'Class VIII'],
    ['""', ''],
    ['12', '12'],
    ['-7', '-7'],
    ['-0', '0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['3.0', '3.0'],
    ['12.0', '12.0'],
    ['1e3', '1000.0'],
    ['0.1', '0.1'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['2.50', '2.5'],
    ['1e20', '100000000000000000000.0'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['0.000001', '0.000001'],
    ['-0.0', '-0.0'],
    ['-2.5E+2', '-250.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['[1,"a",2.0]', '[1,"a",2.0]'],
    ['{"a":{"b":null}}', '{"a":{"b":null}}'],
  ])('%s reads %s', (json, text) => {
    expect(textForm(parseJson(json))).toBe(text);
  });
});

describe('the success tests', () => {
  // No input passes both tests, since a string and a number are different kinds.
  // 1.00000000000000001 counts as number 1 because the nearest double is exactly 1.
  it.each([
    ['"1"', true, false],
    ['1', false, true],
    ['1.0', false, true],
    ['1e0', false, true],
    ['10e-1', false, true],
    ['"01"', false, false],
    ['"1 "', false, false],
    ['" 1"', false, false],
    ['"1.0"', false, false],
    ['1.00000000000000001', false, true],
    ['2', false, false],
    ['-1', false, false],
    ['true', false, false],
    ['null', false, false],
    ['["1"]', false, false],
  ])('%s: string 1 %s, number 1 %s', (json, string1, number1) => {
    const value = parseJson(json);
    expect(isString1(value)).toBe(string1);
    expect(isNumber1(value)).toBe(number1);
  });
});

describe('reading members', () => {
  const reply = parseJson('{"name":"Asha","chapter_details":[],"class":null,"student_id":42}');

  it('reads an absent member as null', () => {
    expect(member(reply, 'missing')).toEqual({ kind: 'null' });
    expect(textForm(member(reply, 'missing'))).toBe('null');
  });

  it('takes members of the required type', () => {
    expect(asString(member(reply, 'name'))).toBe('Asha');
    expect(asList(member(reply, 'chapter_details'))).toEqual([]);
  });

  // Each read is wrapped in a function so that it throws inside `expect`, not while the table is
  // being built.
  it.each([
    ['a number as a string', () => asString(member(reply, 'student_id'))],
    ['null as a string', () => asString(member(reply, 'class'))],
    ['an absent member as a string', () => asString(member(reply, 'missing'))],
    ['a string as a list', () => asList(member(reply, 'name'))],
    ['an absent member as a list', () => asList(member(reply, 'missing'))],
    ['a member of a list', () => member(parseJson('[1]'), 'status')],
    ['a member of a string', () => member(parseJson('"ok"'), 'status')],
  ])('fails reading %s', (_case, read) => {
    expect(read).toThrow(ReplyReadFailure);
  });
});
