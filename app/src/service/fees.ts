// The property fee records as the service sends them, and how the fee screens show their values.
// Amounts are texts from the service, shown with exactly the digits it sent: never summed,
// recomputed or reformatted.

import type { FeeBreakdownRecord, Fields } from './replies';

export type FeeValue = string | number | null | undefined;

/** A field a screen shows as "无" when the service sent no value: empty, absent or 0. */
export function isEmptyValue(value: FeeValue): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** A value as the text the service sent; empty for none. */
export function shownText(value: FeeValue): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The breakdown of one fee record (`record` of `api/pay-record/mx`). */
export type FeeBreakdown = Partial<
  Fields<
    FeeBreakdownRecord,
    'total_money' | 'status' | 'pj_image' | 'yjf_time' | 'sj_time' | 'wy_money' | 'dian_money' | 'zy_money' | 'lj_money' | 'tc_money' | 'qt_money' | 'remarks',
    FeeValue
  >
>;

/** The six items of a bill, in their order, each with its label and its icon. */
export const FEE_ITEMS = [
  { field: 'wy_money', label: '物业费', icon: 'wap-home-o' },
  { field: 'dian_money', label: '公用电费', icon: 'bulb-o' },
  { field: 'zy_money', label: '二次增压费', icon: 'upgrade' },
  { field: 'lj_money', label: '垃圾处理费', icon: 'delete-o' },
  { field: 'tc_money', label: '停车费', icon: 'logistics' },
  { field: 'qt_money', label: '其他费用', icon: 'more-o' },
] as const satisfies readonly { field: keyof FeeBreakdown; label: string; icon: string }[];

export interface ShownFeeItem {
  label: string;
  icon: string;
  /** The amount, bare: no currency sign or unit. */
  amount: string;
}

export function feeItems(record: FeeBreakdown): ShownFeeItem[] {
  return FEE_ITEMS.map(({ field, label, icon }) => ({ label, icon, amount: shownText(record[field]) }));
}

/** The `record` object of an `api/pay-record/mx` reply, or an empty one when the reply holds none. */
export function breakdownOf(reply: { [field: string]: unknown }): FeeBreakdown {
  const record = reply.record;
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as FeeBreakdown) : {};
}
