/*
 * Pins how raw request strings become typed values or a named failure. Single parsers are checked
 * first, built by calls such as `f.text` and `f.integer`, each answering `{ ok: true, value }` or
 * `{ ok: false, failure }`. `parseFields` then runs a schema of them over a whole request and
 * turns the first failure into the refusal sent back. The cases are table rows, so a new rule
 * usually means a new row, and the parsers built here are shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { f, hasVisible, parseFields, visibleLength, type Field } from '../src/protocol/fields.js';

const parse = <T>(field: Field<T>, raw: string | undefined) => field.parse(raw);

describe('visible characters', () => {
  // Length means graphemes as a reader sees them, not UTF-16 units. The family emoji is three
  // emoji held together by joiners and still counts 1. In the last row the thumb and its skin tone
  // are one grapheme, which with the Chinese character makes 2.
  it.each([
    ['plain letters', 'abc', 3],
    ['Chinese', '阳光花园', 4],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['a flag', '🇨🇳', 1],
    ['a keycap', '1\ufe0f\u20e3', 1],
    ['emoji beside text', '好👍🏽', 2],
  ])('counts %s as one per grapheme', (_case, text, n) => expect(visibleLength(text)).toBe(n));

  // Text is visible only if something other than spaces and zero-width or soft-hyphen characters
  // remains. One letter is enough, so the last row passes although invisible characters surround
  // it.
  it.each([
    ['spaces', '   ', false],
    ['an ideographic space', '\u3000', false],
    ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff', false],
    ['a soft hyphen and a space', '\u00ad ', false],
    ['one letter among them', '\u200ba\u200b', true],
  ])('finds %s visible: %s', (_case, text, visible) => expect(hasVisible(text)).toBe(visible));
});

describe('text fields', () => {
  // Three variants cover the text rules: required with a tight limit, the same limit but optional,
  // and multi-line. The limit of 5 lets a row sit exactly on the boundary or one past it.
  const oneLine = f.text({ required: true, max: 5 });
  const optional = f.text({ max: 5 });
  const multiLine = f.text({ required: true, max: 20, multiline: true });

  // The rows also fix the order of steps. Trimming comes before measuring: `'   12345   '` has 11
  // characters but passes at max 5. JavaScript's `trim` leaves U+200B in place, so a value of
  // zero-width characters alone has to be caught by the visibility rule; it reads as missing where
  // required and as `undefined` where optional. Control and direction characters give `badChars`,
  // and multi-line text relaxes that only for the newline, the tab and CRLF, which is stored as
  // LF.
  it.each<[string, Field<string | undefined>, string | undefined, unknown]>([
    ['trims a value', oneLine, '  小林  ', { ok: true, value: '小林' }],
    ['takes five graphemes at max 5', oneLine, '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', { ok: true, value: '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧' }],
    ['refuses six graphemes at max 5', oneLine, '阳光花园小区', { ok: false, failure: 'tooLong' }],
    ['measures after trimming', oneLine, '   12345   ', { ok: true, value: '12345' }],
    ['refuses an absent required value', oneLine, undefined, { ok: false, failure: 'missing' }],
    ['refuses only spaces where a value is required', oneLine, '     ', { ok: false, failure: 'missing' }],
    ['refuses only zero-width characters where a value is required', oneLine, '\u200b\u200b', { ok: false, failure: 'missing' }],
    ['reads nothing visible as absent where none is required', optional, ' \u200b ', { ok: true, value: undefined }],
    ['refuses NUL', oneLine, 'a\u0000b', { ok: false, failure: 'badChars' }],
    ['refuses BEL', oneLine, 'a\u0007b', { ok: false, failure: 'badChars' }],
    ['refuses ESC', oneLine, 'a\u001b[0m', { ok: false, failure: 'badChars' }],
    ['refuses DEL', oneLine, 'a\u007fb', { ok: false, failure: 'badChars' }],
    ['refuses a C1 control', oneLine, 'a\u0085b', { ok: false, failure: 'badChars' }],
    ['refuses a right-to-left override', oneLine, 'a\u202eb', { ok: false, failure: 'badChars' }],
    ['refuses a left-to-right embedding', oneLine, 'a\u202ab', { ok: false, failure: 'badChars' }],
    ['refuses a first-strong isolate', oneLine, 'a\u2068b', { ok: false, failure: 'badChars' }],
    ['refuses a pop directional isolate', oneLine, 'a\u2069b', { ok: false, failure: 'badChars' }],
    ['refuses a newline in one-line text', oneLine, 'a\nb', { ok: false, failure: 'badChars' }],
    ['refuses a tab in one-line text', oneLine, 'a\tb', { ok: false, failure: 'badChars' }],
    ['takes a newline and a tab in multi-line text', multiLine, '第一行\n\t第二行', { ok: true, value: '第一行\n\t第二行' }],
    ['reads CRLF as LF in multi-line text', multiLine, '上\r\n下', { ok: true, value: '上\n下' }],
    ['refuses a lone carriage return in multi-line text', multiLine, '上\r下', { ok: false, failure: 'badChars' }],
    ['refuses a direction override in multi-line text', multiLine, '上\n\u202e下', { ok: false, failure: 'badChars' }],
    ['refuses a vertical tab in multi-line text', multiLine, '上\u000b下', { ok: false, failure: 'badChars' }],
  ])('%s', (_case, field, raw, expected) => expect(parse(field, raw)).toEqual(expected));

  // A value equal to the field's placeholder means that the user entered nothing, so it fails as
  // `missing` instead of being stored. The comparison happens after trimming, as the second row
  // shows.
  it.each([
    ['the hint', '请输入位置', { ok: false, failure: 'missing' }],
    ['the hint with spaces around', ' 请输入位置 ', { ok: false, failure: 'missing' }],
    ['a real place', '1栋1单元101', { ok: true, value: '1栋1单元101' }],
  ])('reads %s of a field with a placeholder', (_case, raw, expected) => {
    expect(parse(f.text({ required: true, placeholder: '请输入位置' }), raw)).toEqual(expected);
  });

  // The length limit is answered before the pattern: twelve digits break both rules and give
  // `tooLong`, while ten digits fit the limit and give `invalid`. The full-width digits fit too,
  // but `\d` in JavaScript matches ASCII digits only.
  it.each([
    ['a number', '13800000001', { ok: true, value: '13800000001' }],
    ['a number with spaces around', ' 13800000001 ', { ok: true, value: '13800000001' }],
    ['ten digits', '1380000000', { ok: false, failure: 'invalid' }],
    ['twelve digits', '138000000012', { ok: false, failure: 'tooLong' }],
    ['full-width digits', '１３８００００００01', { ok: false, failure: 'invalid' }],
  ])('matches a rule: %s', (_case, raw, expected) => {
    expect(parse(f.matching(/^1[3-9]\d{9}$/, { required: true, max: 11 }), raw)).toEqual(expected);
  });
});

describe('number fields', () => {
  const kind = f.integer({ required: true, min: 1, max: 3 });
  // `Number()` would turn `2.0`, `0x2`, `1e0` and `+2` into values inside 1 to 3, so these rows
  // fail on their spelling and not on the range. Spaces around the digits are still accepted.
  it.each<[string, string | undefined, unknown]>([
    ['a kind', '2', { ok: true, value: 2 }],
    ['a kind with spaces', ' 3 ', { ok: true, value: 3 }],
    ['below the range', '0', { ok: false, failure: 'invalid' }],
    ['above the range', '4', { ok: false, failure: 'invalid' }],
    ['a decimal', '2.0', { ok: false, failure: 'invalid' }],
    ['hex', '0x2', { ok: false, failure: 'invalid' }],
    ['an exponent', '1e0', { ok: false, failure: 'invalid' }],
    ['a sign', '+2', { ok: false, failure: 'invalid' }],
    ['nothing', undefined, { ok: false, failure: 'missing' }],
  ])('an integer reads %s', (_case, raw, expected) => expect(parse(kind, raw)).toEqual(expected));

  // `1e2` would be 100, well within ±180, so its refusal shows that the notation itself is
  // checked. A leading minus is allowed here because the range goes below zero.
  it.each<[string, string, unknown]>([
    ['a longitude', '120.1552', { ok: true, value: 120.1552 }],
    ['a negative one', '-73.5', { ok: true, value: -73.5 }],
    ['one out of range', '180.5', { ok: false, failure: 'invalid' }],
    ['Infinity', 'Infinity', { ok: false, failure: 'invalid' }],
    ['an exponent', '1e2', { ok: false, failure: 'invalid' }],
  ])('a decimal reads %s', (_case, raw, expected) => expect(parse(f.number({ required: true, min: -180, max: 180 }), raw)).toEqual(expected));
});

describe('text list fields', () => {
  const pictures = f.textList({ required: true, max: 2 });
  // The raw value is JSON text. An empty list counts as missing for a required field, not as a
  // valid empty value. In the last row the doubled backslash keeps the escape inside the JSON, so
  // the NUL appears only once the list is decoded; entries must therefore be checked after
  // decoding, and a bad one makes the whole list `invalid`.
  it.each<[string, string | undefined, unknown]>([
    ['a list', '["/a.png","/b.png"]', { ok: true, value: ['/a.png', '/b.png'] }],
    ['an empty list', '[]', { ok: false, failure: 'missing' }],
    ['nothing', undefined, { ok: false, failure: 'missing' }],
    ['too many', '["1","2","3"]', { ok: false, failure: 'tooLong' }],
    ['an object', '{"a":1}', { ok: false, failure: 'invalid' }],
    ['a list of numbers', '[1]', { ok: false, failure: 'invalid' }],
    ['text that is not JSON', 'abc', { ok: false, failure: 'invalid' }],
    ['an entry with a control character', '["/a\\u0000.png"]', { ok: false, failure: 'invalid' }],
  ])('reads %s', (_case, raw, expected) => expect(parse(pictures, raw)).toEqual(expected));
});

describe('parseFields', () => {
  // Declaration order matters, since it decides which failure is reported. `name` has separate
  // messages for missing and for other failures, `kind` has one message, and `note` has none, so
  // that each fallback can be seen.
  const schema = {
    name: f.text({ required: true, max: 4, missing: '请输入姓名', refusal: '姓名过长' }),
    kind: f.integer({ required: true, min: 1, max: 3, refusal: '类型有误' }),
    note: f.text({ max: 10 }),
  };

  // In the second row both `name` and `kind` are bad, and only `name` is answered. The last row
  // expects no refusal, leaving the caller to supply a generic one. `toEqual` ignores keys whose
  // value is `undefined`, so these rows don't tell an `undefined` key from an absent one.
  it.each<[string, Record<string, string>, unknown]>([
    ['takes good values, typed', { name: ' 小林 ', kind: '2', note: '' }, { ok: true, values: { name: '小林', kind: 2, note: undefined } }],
    ['answers the first failing field in declaration order', { name: '', kind: '9' }, { ok: false, name: 'name', refusal: { code: 1, msg: '请输入姓名' } }],
    ['answers a field’s refusal for its kind of failure', { name: '阳光花园小区', kind: '9' }, { ok: false, name: 'name', refusal: { code: 1, msg: '姓名过长' } }],
    ['goes on to the next field', { name: '小林', kind: '9' }, { ok: false, name: 'kind', refusal: { code: 1, msg: '类型有误' } }],
    ['leaves a field without a refusal to the generic one', { name: '小林', kind: '1', note: 'a\u202eb' }, { ok: false, name: 'note', refusal: undefined }],
  ])('%s', (_case, raw, expected) => expect(parseFields(schema, raw)).toEqual(expected));

  // A parameter sent twice arrives as an array and is refused with code 400 naming the parameter,
  // even if both values are equal. The field's own message is not used, so `name` answers neither
  // of its two texts here.
  it.each<[string, Record<string, string | string[]>, unknown]>([
    ['a text field', { name: ['小林', '小林'], kind: '1' }, { ok: false, name: 'name', refusal: { code: 400, msg: '参数重复：name' } }],
    ['a whole-number field', { name: '小林', kind: ['1', '2'] }, { ok: false, name: 'kind', refusal: { code: 400, msg: '参数重复：kind' } }],
    ['a field without a refusal of its own', { name: '小林', kind: '1', note: ['a', 'b'] }, { ok: false, name: 'note', refusal: { code: 400, msg: '参数重复：note' } }],
  ])('refuses %s given twice, though each value would pass', (_case, raw, expected) => expect(parseFields(schema, raw)).toEqual(expected));

  it('keeps the payload of a field’s refusal when refusing it given twice', () => {
    // The `list` given to the field is extra payload for its refusals. The 400 reply must still
    // carry it, although its code and message replace the field's own.
    const listed = { page: f.page({ list: [] }) };
    expect(parseFields(listed, { page: ['1', '1'] })).toEqual({ ok: false, name: 'page', refusal: { code: 400, msg: '参数重复：page', list: [] } });
  });
});
