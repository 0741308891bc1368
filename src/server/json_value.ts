/**
 * A JSON value that keeps the distinctions the school's server relies on: 12 is an integer,
 * 12.0 and 1e3 are real numbers, "12" is a string.
 */
export type JsonValue =
  | { readonly kind: 'string'; readonly value: string }
  /** `digits` is the exact source text (optional minus sign and decimal digits), so large ids keep every digit. */
  | { readonly kind: 'integer'; readonly digits: string }
  | { readonly kind: 'real'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' }
  | { readonly kind: 'array'; readonly items: readonly JsonValue[] }
  | { readonly kind: 'object'; readonly members: ReadonlyMap<string, JsonValue> };
