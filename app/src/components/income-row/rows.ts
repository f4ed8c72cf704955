// The income entries as the total and today's income lists receive and show them.
import { formatDate } from '../../service/format';
import type { IncomeEntry, Unchecked } from '../../service/replies';

/** The avatar shown when the customer has none. */
export const DEFAULT_AVATAR = '/static/images/ruzhu/listtou.png';

/** An income entry as it came (any field may be missing or of another type). */
export type IncomeRow = Unchecked<IncomeEntry, keyof IncomeEntry>;

export interface IncomeRowShown {
  key: string;
  avatar: string;
  name: string;
  amount: string;
  orderNo: string;
  time: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function incomeShown(row: IncomeRow, index: number): IncomeRowShown {
  const seconds = Number(row.pay_time);
  return {
    key: `${text(row.order_no)}#${index}`,
    avatar: text(row.head_image) || DEFAULT_AVATAR,
    name: text(row.nickname),
    amount: `+${text(row.pay_price)}`,
    orderNo: `订单号：${text(row.order_no)}`,
    time: `下单时间：${Number.isFinite(seconds) && seconds > 0 ? formatDate(seconds) : ''}`,
  };
}

/** The rows of a reply's `data.orders`, or null when the reply holds no list. */
export function incomeRowsOf(reply: { data?: { orders?: unknown } } | null): IncomeRow[] | null {
  const orders = reply?.data?.orders;
  return Array.isArray(orders) ? (orders as IncomeRow[]) : null;
}
