/**
 * A small validation layer for the fields of a route. A raw field value is the text
 * that arrived (address and body merged), or undefined when the field is absent or empty.
 * A field that fails answers `参数错误：<name>` (code 400) unless it names its own refusal.
 */

export type Parsed<T> = { ok: true; value: T } | { ok: false };

/** A field's own refusal: an envelope, which may carry the empty payload a screen reads (`data: {list: []}`). */
export interface Refusal {
  code: number;
  msg: string;
  [payload: string]: unknown;
}

export interface Field<T> {
  parse(raw: string | undefined): Parsed<T>;
  /** The refusal for this field instead of the generic `参数错误：<name>`. */
  refusal?: Refusal;
}

export type Schema = Record<string, Field<unknown>>;
export type FieldValues<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export const MOBILE_RULE = /^1[3-9]\d{9}$/;

interface Common {
  refusal?: Refusal;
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

/** A whole number in plain decimal digits (an id, a page, a kind), within bounds; absent gives `fallback`. */
function integer(o: Common & { min: number; max: number; fallback: number }): Field<number>;
function integer(o: Common & { required: true; min: number; max: number }): Field<number>;
function integer(o: Common & { required?: false; min: number; max: number }): Field<number | undefined>;
function integer(o: Common & { required?: boolean; min: number; max: number; fallback?: number }): Field<number | undefined> {
  return {
    refusal: o.refusal,
    parse(raw) {
      if (raw === undefined) return o.fallback !== undefined ? good(o.fallback) : o.required ? bad : good(undefined);
      if (!/^\d{1,15}$/.test(raw.trim())) return bad;
      const value = Number(raw.trim());
      return value >= o.min && value <= o.max ? good(value) : bad;
    },
  };
}

/** The page number of a paged list (from 1; 1 when absent); a refusal carries the list's empty payload. */
function page(emptyPayload: Record<string, unknown>): Field<number> {
  return integer({ min: 1, max: 100_000, fallback: 1, refusal: { code: 1, msg: '页码有误', ...emptyPayload } });
}

export const f = { text, mobile, number, integer, oneOf, page };

export type RawFields = Record<string, string | string[]>;

/** Validates the declared fields; fields not declared are ignored. */
export function parseFields<S extends Schema>(
  schema: S,
  raw: RawFields,
): { ok: true; values: FieldValues<S> } | { ok: false; name: string; refusal?: Refusal } {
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
