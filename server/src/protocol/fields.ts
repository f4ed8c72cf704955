/**
 * A small validation layer for the fields of a route. A raw field value is the text
 * that arrived (address and body merged), or undefined when the field is absent or empty.
 * A field that fails answers `参数错误：<name>` (code 400) unless it names its own refusal.
 */

export type Parsed<T> = { ok: true; value: T } | { ok: false };

export interface Field<T> {
  parse(raw: string | undefined): Parsed<T>;
  /** The refusal for this field instead of the generic `参数错误：<name>`. */
  refusal?: { code: number; msg: string };
}

export type Schema = Record<string, Field<unknown>>;
export type FieldValues<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export const MOBILE_RULE = /^1[3-9]\d{9}$/;

interface Common {
  refusal?: { code: number; msg: string };
}

const good = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad: Parsed<never> = { ok: false };

function text(o: Common & { required: true; max?: number; pattern?: RegExp }): Field<string>;
function text(o?: Common & { required?: false; max?: number; pattern?: RegExp }): Field<string | undefined>;
function text(o: Common & { required?: boolean; max?: number; pattern?: RegExp } = {}): Field<string | undefined> {
  const max = o.max ?? 200;
  return {
    refusal: o.refusal,
    parse(raw) {
      if (raw === undefined) return o.required ? bad : good(undefined);
      if (raw.length > max || (o.pattern && !o.pattern.test(raw))) return bad;
      return good(raw);
    },
  };
}

function mobile(o: Common & { required: true }): Field<string>;
function mobile(o?: Common & { required?: false }): Field<string | undefined>;
function mobile(o: Common & { required?: boolean } = {}): Field<string | undefined> {
  return text({ ...o, required: o.required as false, max: 11, pattern: MOBILE_RULE });
}

function number(o: Common & { required: true; min: number; max: number }): Field<number>;
function number(o: Common & { required?: false; min: number; max: number }): Field<number | undefined>;
function number(o: Common & { required?: boolean; min: number; max: number }): Field<number | undefined> {
  return {
    refusal: o.refusal,
    parse(raw) {
      if (raw === undefined) return o.required ? bad : good(undefined);
      // Plain decimal notation only: no hex, no exponent, no "Infinity".
      if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw.trim())) return bad;
      const value = Number(raw);
      return value >= o.min && value <= o.max ? good(value) : bad;
    },
  };
}

function oneOf<const V extends string>(values: readonly V[], o: Common = {}): Field<V | undefined> {
  return {
    refusal: o.refusal,
    parse(raw) {
      if (raw === undefined) return good(undefined);
      return (values as readonly string[]).includes(raw) ? good(raw as V) : bad;
    },
  };
}

export const f = { text, mobile, number, oneOf };

export type RawFields = Record<string, string | string[]>;

/** Validates the declared fields; fields not declared are ignored. */
export function parseFields<S extends Schema>(
  schema: S,
  raw: RawFields,
): { ok: true; values: FieldValues<S> } | { ok: false; name: string; refusal?: { code: number; msg: string } } {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = raw[name];
    // The same field given twice is ambiguous: refuse rather than pick one.
    if (Array.isArray(value)) return { ok: false, name, refusal: field.refusal };
    const parsed = field.parse(value === undefined || value === '' ? undefined : value);
    if (!parsed.ok) return { ok: false, name, refusal: field.refusal };
    values[name] = parsed.value;
  }
  return { ok: true, values: values as FieldValues<S> };
}
