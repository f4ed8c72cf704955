// The merchant's order rows as the order desk, the all-orders and today's-orders lists receive and show them.
import { formatDate } from '../../service/format';

export const HEAD_ICON = '/static/images/ruzhu/listtou.png';
export const FOLD_ARROW = '/static/images/ruzhu/xia_jiantou.png';

import type { MerchantOrderRow } from '../../service/replies';

export type { MerchantOrderRow };
export type OrderRow = Partial<MerchantOrderRow>;

export type ListReply = { yeshu?: number; orders?: MerchantOrderRow[] };

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const yuan = (v: unknown): string => `￥${text(v)}`;

export function common(row: OrderRow) {
  return {
    order_no: text(row.order_no),
    lines: (Array.isArray(row.info) ? row.info : []).map((l) => ({ id: l.id, title: text(l.goods_titles), price: yuan(l.goods_prices) })),
    packing: '￥0.00',
    delivery: yuan(row.delivery_fee),
    subtotal: yuan(row.pay_price),
    paid: yuan(row.pay_price),
    time: row.pay_time ? formatDate(Number(row.pay_time)) : '',
  };
}

/** A row of the all-orders and today's-orders lists: folded while `zhan` is 1. */
export interface DoneRowShown {
  order_no: string;
  name: string;
  phone: string;
  folded: boolean;
  lines: { id: number; title: string; price: string }[];
  packing: string;
  delivery: string;
  subtotal: string;
  paid: string;
  time: string;
}

export function doneShown(row: OrderRow): DoneRowShown {
  const c = common(row);
  return { ...c, name: text(row.names), phone: text(row.addphone), folded: Number(row.zhan) === 1, packing: yuan(row.packing) };
}

/** "展开" sets the row's `zhan` to -1, "收起" back to 1. */
export function toggleFold(row: OrderRow): void {
  row.zhan = Number(row.zhan) === 1 ? -1 : 1;
}

