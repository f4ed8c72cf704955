// Amounts as the service writes them: yuan, as text with two places ("12.50") or as a number. The
// screens show them as they come; these helpers only read them exactly (in whole fen, never in
// binary floating point) for the few display roundings and the minimum-order test.

const AMOUNT = /^(-?)(\d+)(?:\.(\d*))?$/;

/** A yuan amount in whole fen ("19.50" → 1950, 9.9 → 990); null when the value is no amount. */
export function fenOf(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const [, sign, whole, decimals = ''] = match;
  const digits = `${decimals}000`;
  // A third decimal rounds the fen, halves away from zero.
  const fen = Number(whole) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return sign === '-' && fen !== 0 ? -fen : fen;
}

/** The amount rounded to whole yuan, halves up (19.5 → 20); null when the value is no amount. */
export function wholeYuanOf(value: unknown): number | null {
  const fen = fenOf(value);
  return fen === null ? null : Math.floor((fen + 50) / 100);
}

/** The rounded amount as a screen shows it; the value itself when it is no amount. */
export function wholeYuanText(value: unknown): string {
  const whole = wholeYuanOf(value);
  if (whole !== null) return String(whole);
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Whether an amount counts as nothing: 0, "0.00", an empty text, or no value at all. */
export function isNoAmount(value: unknown): boolean {
  const fen = fenOf(value);
  return fen === null || fen === 0;
}

/** A value shown as text: a text or a number as it stands, anything else as "". */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
