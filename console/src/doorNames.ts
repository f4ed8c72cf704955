/** The most doors one range may stand for, as the service adds at most this many at once. */
export const MAX_DOORS = 200;

/**
 * The door numbers a staff member types: separated by commas, spaces or 、, where "101-106" (or
 * "101~106") stands for every number from 101 to 106. Null when a range is backwards, mixes a
 * number with a word, or stands for more than 200 doors. Repeats are kept once, in order.
 */
export function doorNames(text: string): string[] | null {
  const names: string[] = [];
  for (const part of text.split(/[\s,，、;；]+/).filter((p) => p !== '')) {
    const range = /^(\d+)[-~～](\d+)$/.exec(part);
    if (!range) {
      if (/[-~～]/.test(part) && /^\d/.test(part)) return null;
      names.push(part);
      continue;
    }
    const [from, to] = [Number(range[1]), Number(range[2])];
    if (to < from || to - from >= MAX_DOORS) return null;
    // "0101-0106" keeps its leading zeros.
    const width = range[1].length === range[2].length ? range[1].length : 0;
    for (let n = from; n <= to; n++) names.push(String(n).padStart(width, '0'));
  }
  const unique = [...new Set(names)];
  return unique.length > MAX_DOORS ? null : unique;
}
