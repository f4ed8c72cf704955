import type { Navigation } from '../../framework/types';
import type { Fields, ShopItem } from '../../service/replies';

/** One recommended shop of `api/bmsj/tuijian`. */
export type MerchantRow = Fields<ShopItem, 'id', string> & Pick<ShopItem, 'image' | 'name' | 'address'>;

export function merchantTarget(row: Pick<MerchantRow, 'id'>): string {
  return `/pages/shanghuxiangqing/shanghuxiangqing?id=${row.id}`;
}

/** A tap anywhere on a row opens the shop's detail screen. */
export function openMerchant(nav: Pick<Navigation, 'push'>, row: Pick<MerchantRow, 'id'>): Promise<boolean> {
  return nav.push(merchantTarget(row));
}
