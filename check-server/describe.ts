import type { JsonValue } from '../src/server/json_value';
import { textForm } from '../src/server/text_form';

/** A value as the school's IT would name it: "the text "1"", "the number 1", "a list". */
export function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  switch (value.kind) {
    case 'string':
      return `the text ${quote(value.value)}`;
    case 'integer':
    case 'real':
      return `the number ${textForm(value)}`;
    case 'boolean':
      return `the JSON ${textForm(value)}`;
    case 'null':
      return 'null';
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
  }
}

/** The member as sent, undefined when the reply or record leaves it out (the app reads both as null). */
export function sentMember(record: JsonValue, key: string): JsonValue | undefined {
  return record.kind === 'object' ? record.members.get(key) : undefined;
}

export function quote(text: string): string {
  return JSON.stringify(text);
}

/** What went wrong, in the words of the thrown error. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A message on one line: OpenSSL's, for one, end with a line break. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "3 documents", or the one document's name. */
export function documentsText(names: readonly string[]): string {
  return names.length === 1 ? quote(names[0] ?? '') : `${names.length} documents`;
}
