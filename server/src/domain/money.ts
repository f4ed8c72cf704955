/** Amounts are integer fen everywhere; replies carry them as decimal text with two places. */

/** 26800 → "268.00", 5 → "0.05", -150 → "-1.50". */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole amount of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
