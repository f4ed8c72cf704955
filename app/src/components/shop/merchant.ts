import type { Fields, MerchantItem } from '../../service/replies';
import { shown } from './amounts';

/** A merchant row of `api/bmsj/list`, read as it comes (a number may come as text). */
export type MerchantRow = Fields<MerchantItem, 'id' | 'image' | 'name' | 'distance' | 'sales' | 'store_title' | 'address' | 'is_show', string>;

/** The shop front a merchant row opens. */
export function shopFrontOf(row: Pick<MerchantRow, 'id'>): string {
  return `/pages/shanghuxiangqing/shanghuxiangqing?id=${encodeURIComponent(String(row.id))}`;
}

/** Whether the shop takes orders (`is_show` 0), so that a tap opens it. */
export function opensShop(row: Pick<MerchantRow, 'is_show'>): boolean {
  return String(row.is_show) === '0';
}

/** The distance with its unit; "" when the service gave none (no position was sent, or the shop has none). */
export function distanceText(row: Pick<MerchantRow, 'distance'>, unit: string): string {
  const text = shown(row.distance);
  return text === '' ? '' : `${text}${unit}`;
}

/** The rows of a list reply's `list`, or null when it holds none (the rows shown then stay). */
export function merchantRowsOf(list: unknown): MerchantRow[] | null {
  if (!Array.isArray(list)) return null;
  return list.filter((row): row is MerchantRow => row !== null && typeof row === 'object' && 'id' in row);
}

/** The directory's request fields: the signed-in number, the position (or none) and a category or words. */
export function directoryFields(
  tel: string,
  position: { lng: number | ''; lat: number | '' },
  by: { type_id: number } | { keyword: string },
): Record<string, string | number> {
  return { tel, ...by, lng: position.lng, lat: position.lat };
}
