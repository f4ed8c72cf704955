// What the notice, complaint and leasing screens share: the empty state's picture, reading rows
// out of a reply defensively, the swipe buttons of a list row, and the `after` key of paging.

/** The empty-state picture's size, as the lists give it. */
export const NODATA = { image: '/static/images/nodata.png', width: '426rpx', height: '234rpx' } as const;

/** The two buttons a swipe of a list row reveals, in their order. */
export const SWIPE_BUTTONS = [
  { action: 'cancel', text: '取消', color: '#007aff' },
  { action: 'delete', text: '删除', color: '#dd524d' },
] as const;

export type SwipeAction = (typeof SWIPE_BUTTONS)[number]['action'];

export const DELETED_TOAST = '删除成功';

/**
 * Whether a swiped-open row closes on a tap of the kind Vant's swipe cell reports: a tap on the row
 * or one of its buttons closes it; a touch elsewhere (opening another row, say) leaves it open.
 */
export function closesOn(position: string): boolean {
  return position !== 'outside';
}

/** The rows of a reply's list: objects with an `id`; null when the value is no list. */
export function rowsOf<Row extends { id: unknown }>(value: unknown): Row[] | null {
  return Array.isArray(value) ? value.filter((row): row is Row => row !== null && typeof row === 'object' && 'id' in row) : null;
}

/** The `after` field naming the last row held, when it carries a key. */
export function afterLastRow(rows: readonly { page_key?: unknown }[]): { after?: string } {
  const key = rows.at(-1)?.page_key;
  return typeof key === 'string' && key !== '' ? { after: key } : {};
}

/** A text a reply may carry as a number or text; '' for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A list of picture addresses from a reply: the texts of an array, or a lone text. */
export function picturesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  return typeof value === 'string' && value !== '' ? [value] : [];
}
