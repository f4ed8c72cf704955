// The category strip of the convenience board: one item per category in a row that scrolls
// sideways; the marked item is always the category whose rows the board shows.

export interface SlideItem {
  id: number | string;
  name: string;
}

/** The marked item's colour. */
export const MARKED_COLOUR = '#5889ff';

/** What a tap on the item `id` does: the id to raise `commont` with, or null for the marked item. */
export function tapped(marked: number | string | null, id: number | string): number | string | null {
  return marked !== null && String(marked) === String(id) ? null : id;
}
