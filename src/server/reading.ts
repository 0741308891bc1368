import { ReplyReadFailure } from './failures';
import type { JsonValue } from './json_value';
import { textForm } from './text_form';

const NULL: JsonValue = { kind: 'null' };

/** A member of a reply object; an absent member reads as null. The reply itself must be an object. */
export function member(reply: JsonValue, key: string): JsonValue {
  if (reply.kind !== 'object') throw new ReplyReadFailure(`reply is ${reply.kind}, not an object`);
  return reply.members.get(key) ?? NULL;
}

export function asString(value: JsonValue): string {
  if (value.kind !== 'string') throw new ReplyReadFailure(`expected a string, got ${value.kind}`);
  return value.value;
}

export function asList(value: JsonValue): readonly JsonValue[] {
  if (value.kind !== 'array') throw new ReplyReadFailure(`expected a list, got ${value.kind}`);
  return value.items;
}

/** The server's "yes" in `status` and in `student_detail`'s `result_fetch`: exactly the string "1". */
export function isString1(value: JsonValue): boolean {
  return value.kind === 'string' && value.value === '1';
}

/** The login replies' "yes": a number equal to 1, written 1 or 1.0. */
export function isNumber1(value: JsonValue): boolean {
  return (value.kind === 'integer' && value.digits === '1') || (value.kind === 'real' && value.value === 1);
}

/**
 * A member of a record from a reply's list. Records are held as they came, so one that is not an
 * object simply has no members.
 */
export function recordMember(record: JsonValue, key: string): JsonValue {
  return record.kind === 'object' ? member(record, key) : NULL;
}

/** A record's member as shown on screen: its text form, so a number or an absent name still draws. */
export function recordText(record: JsonValue, key: string): string {
  return textForm(recordMember(record, key));
}

export { textForm };
