/**
 * A small validation layer for the fields of a route. A raw field value is the text that
 * arrived (address and body merged), or undefined when the field is absent or empty. Fields
 * are checked in the order the route declares them; the first that fails gives the reply:
 * its own refusal for that kind of failure, else its general refusal, else
 * `参数错误：<name>` (code 400).
 *
 * Text is trimmed, measured in visible characters (grapheme clusters, so "👨‍👩‍👧" or "é" written
 * with a combining accent is one), and refused when it holds control characters or
 * direction overrides; text with nothing visible counts as absent.
 */

export type Failure = 'missing' | 'tooLong' | 'badChars' | 'invalid';

export type Parsed<T> = { ok: true; value: T } | { ok: false; failure: Failure };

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
  /** Refusals for one kind of failure, before `refusal`. */
  refusals?: Partial<Record<Failure, Refusal>>;
}

export type Schema = Record<string, Field<unknown>>;
export type FieldValues<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** A refusal as the options take it: a whole envelope, or just the text of a code-1 refusal. */
type RefusalOption = Refusal | string;

interface Common {
  refusal?: RefusalOption;
}

const asRefusal = (r: RefusalOption | undefined): Refusal | undefined => (typeof r === 'string' ? { code: 1, msg: r } : r);

const good = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = (failure: Failure): Parsed<never> => ({ ok: false, failure });

// ---------------------------------------------------------------------------
// Text.

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** Visible characters: grapheme clusters, not code points or UTF-16 units. */
export function visibleLength(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/**
 * Characters no field takes: C0 controls, DEL and C1 controls, the bidirectional embeddings
 * and overrides (U+202A–U+202E) and isolates (U+2066–U+2069), which can make a text read
 * differently from what it holds. Multi-line fields take the newline and the tab.
 */
const CONTROL_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const CONTROL_MULTI_LINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** What shows nothing: white space, zero-width characters, the word joiner, the soft hyphen and the byte-order mark. */
const INVISIBLE = /[\s\u00ad\u180e\u200b-\u200d\u2060\ufeff]/gu;

/** Whether a text shows anything at all. */
export function hasVisible(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}

interface TextOptions extends Common {
  required?: boolean;
  /** The most visible characters (default 200). */
  max?: number;
  /** A rule the whole (trimmed) text must match. */
  pattern?: RegExp;
  /** Takes newlines (CRLF read as LF) and tabs. */
  multiline?: boolean;
  /** A text that counts as nothing (a form that sends its hint as the value). */
  placeholder?: string;
  /** The refusal of a required field that is absent or shows nothing. */
  missing?: RefusalOption;
  /** The refusal of a text over `max`. */
  tooLong?: RefusalOption;
  /** The refusal of a text with a control or direction character. */
  badChars?: RefusalOption;
}

function refusalsOf(o: TextOptions): Field<unknown>['refusals'] {
  return { missing: asRefusal(o.missing), tooLong: asRefusal(o.tooLong), badChars: asRefusal(o.badChars) };
}

function text(o: TextOptions & { required: true }): Field<string>;
function text(o?: TextOptions & { required?: false }): Field<string | undefined>;
function text(o: TextOptions = {}): Field<string | undefined> {
  const max = o.max ?? 200;
  const control = o.multiline ? CONTROL_MULTI_LINE : CONTROL_ONE_LINE;
  return {
    refusal: asRefusal(o.refusal),
    refusals: refusalsOf(o),
    parse(raw) {
      const value = (o.multiline ? raw?.replace(/\r\n/g, '\n') : raw)?.trim();
      if (value === undefined || !hasVisible(value) || value === o.placeholder) return o.required ? bad('missing') : good(undefined);
      if (control.test(value)) return bad('badChars');
      if (visibleLength(value) > max) return bad('tooLong');
      if (o.pattern && !o.pattern.test(value)) return bad('invalid');
      return good(value);
    },
  };
}

/** A one-line text that must match `rule` (a number, a code), at most `max` characters. */
function matching(rule: RegExp, o: Common & { required: true; max: number; missing?: RefusalOption }): Field<string>;
function matching(rule: RegExp, o: Common & { required?: false; max: number }): Field<string | undefined>;
function matching(rule: RegExp, o: Common & { required?: boolean; max: number; missing?: RefusalOption }): Field<string | undefined> {
  return text({ ...o, required: o.required as false, pattern: rule });
}

// ---------------------------------------------------------------------------
// Numbers and choices.

function number(o: Common & { required: true; min: number; max: number }): Field<number>;
function number(o: Common & { required?: false; min: number; max: number }): Field<number | undefined>;
function number(o: Common & { required?: boolean; min: number; max: number }): Field<number | undefined> {
  return {
    refusal: asRefusal(o.refusal),
    parse(raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') return o.required ? bad('missing') : good(undefined);
      // Plain decimal notation only: no hex, no exponent, no "Infinity".
      if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(value)) return bad('invalid');
      const n = Number(value);
      return n >= o.min && n <= o.max ? good(n) : bad('invalid');
    },
  };
}

/** A whole number in plain decimal digits (an id, a page, a kind), within bounds; absent gives `fallback`. */
function integer(o: Common & { min: number; max: number; fallback: number }): Field<number>;
function integer(o: Common & { required: true; min: number; max: number }): Field<number>;
function integer(o: Common & { required?: false; min: number; max: number }): Field<number | undefined>;
function integer(o: Common & { required?: boolean; min: number; max: number; fallback?: number }): Field<number | undefined> {
  return {
    refusal: asRefusal(o.refusal),
    parse(raw) {
      const value = raw?.trim();
      if (value === undefined || value === '') return o.fallback !== undefined ? good(o.fallback) : o.required ? bad('missing') : good(undefined);
      if (!/^\d{1,15}$/.test(value)) return bad('invalid');
      const n = Number(value);
      return n >= o.min && n <= o.max ? good(n) : bad('invalid');
    },
  };
}

function oneOf<const V extends string>(values: readonly V[], o: Common = {}): Field<V | undefined> {
  return {
    refusal: asRefusal(o.refusal),
    parse(raw) {
      if (raw === undefined) return good(undefined);
      return (values as readonly string[]).includes(raw) ? good(raw as V) : bad('invalid');
    },
  };
}

/**
 * A list of texts sent as one JSON field (`["a","b"]`), each one-line, at most `max` of
 * them. Absent is the empty list; a required list refuses it.
 */
function textList(o: Common & { required?: boolean; max: number; itemMax?: number; missing?: RefusalOption; tooLong?: RefusalOption }): Field<string[]> {
  const item = text({ required: true, max: o.itemMax ?? 2_000 });
  return {
    refusal: asRefusal(o.refusal),
    refusals: { missing: asRefusal(o.missing), tooLong: asRefusal(o.tooLong) },
    parse(raw) {
      let list: unknown = [];
      if (raw !== undefined) {
        try {
          list = JSON.parse(raw);
        } catch {
          return bad('invalid');
        }
      }
      if (!Array.isArray(list)) return bad('invalid');
      const values: string[] = [];
      for (const entry of list) {
        const parsed = typeof entry === 'string' ? item.parse(entry) : bad('invalid');
        if (!parsed.ok) return bad('invalid');
        values.push(parsed.value);
      }
      if (values.length === 0 && o.required) return bad('missing');
      if (values.length > o.max) return bad('tooLong');
      return good(values);
    },
  };
}

/** The page number of a paged list (from 1; 1 when absent); a refusal carries the list's empty payload. */
function page(emptyPayload: Record<string, unknown>): Field<number> {
  return integer({ min: 1, max: 100_000, fallback: 1, refusal: { code: 1, msg: '页码有误', ...emptyPayload } });
}

export const f = { text, matching, number, integer, oneOf, textList, page };

export type RawFields = Record<string, string | string[]>;

/** The code of a field given more than once (a malformed request, like `参数错误：<name>`). */
const REPEATED_CODE = 400;

/**
 * Validates the declared fields in their order; fields not declared are ignored. A declared
 * field given more than once (`?tel=a&tel=b`, twice in a form body, a list in JSON) is refused
 * with `参数重复：<name>` (code 400).
 */
export function parseFields<S extends Schema>(
  schema: S,
  raw: RawFields,
): { ok: true; values: FieldValues<S> } | { ok: false; name: string; refusal?: Refusal } {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = raw[name];
    // The same field given twice is ambiguous: refuse it as such (whatever the values), rather
    // than pick one or report a failure the values do not have; a refusal's payload stays.
    if (Array.isArray(value)) return { ok: false, name, refusal: { ...field.refusal, code: REPEATED_CODE, msg: `参数重复：${name}` } };
    const parsed = field.parse(value === undefined || value === '' ? undefined : value);
    if (!parsed.ok) return { ok: false, name, refusal: field.refusals?.[parsed.failure] ?? field.refusal };
    values[name] = parsed.value;
  }
  return { ok: true, values: values as FieldValues<S> };
}
