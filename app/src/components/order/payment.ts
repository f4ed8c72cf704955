// Paying a shop order through the platform's payment service, shared by the order screen, the
// order-number payment screen and the resident's order list. The reply of the service decides the
// provider; the app only hands its order information on.
import type { PaymentProvider, PaymentService } from '../../platform/types';
import type { Envelope } from '../../service/envelope';

/** `pay_type` of the payment routes: 1 Alipay, 2 WeChat Pay. */
export const ALIPAY = 1;
export const WECHAT_PAY = 2;
export type PayChoice = typeof ALIPAY | typeof WECHAT_PAY;

/** The payment methods as the sheets list them, WeChat Pay first. */
export const PAY_ROWS = [
  { payType: WECHAT_PAY, icon: '/static/images/ruzhu/wx.png', label: '微信支付', typeText: 'wxpay' },
  { payType: ALIPAY, icon: '/static/images/ruzhu/zhifubao.png', label: '支付宝支付', typeText: 'alipay' },
] as const;

/** The `type` text of the order's payment request for a choice: "alipay", "wxpay", or "" for none. */
export function payTypeText(choice: PayChoice | null): '' | 'alipay' | 'wxpay' {
  return PAY_ROWS.find((row) => row.payType === choice)?.typeText ?? '';
}

export const PAID_TOAST = '支付成功';
export const FAILED_TOAST = '支付失败';
export const CHOOSE_METHOD_TOAST = '请选择支付方式';

/** The keys of WeChat Pay's order information, in the order the text must hold them. */
export const WECHAT_ORDER_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The seven WeChat Pay fields of `fields` as a JSON text, keys in their fixed order (`packagestr` left out). */
export function wechatOrderInfo(fields: unknown): string {
  const source = isObject(fields) ? fields : {};
  const ordered: Record<string, unknown> = {};
  for (const key of WECHAT_ORDER_KEYS) ordered[key] = source[key] ?? '';
  return JSON.stringify(ordered);
}

/** Alipay takes the service's order text unchanged. */
export function alipayOrderInfo(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

export interface PaymentStart {
  provider: PaymentProvider;
  orderInfo: string;
}

/**
 * What a shop order's payment reply asks the platform for: `code` 0 Alipay with `data`, `code` 1
 * WeChat Pay with the fields in `data.data`; null for any other `code` (a refusal).
 */
export function shopPaymentStart(reply: Envelope): PaymentStart | null {
  if (reply.code === 0) return { provider: 'alipay', orderInfo: alipayOrderInfo(reply.data) };
  if (reply.code === 1) {
    const data = isObject(reply.data) ? reply.data.data : undefined;
    return { provider: 'wechat', orderInfo: wechatOrderInfo(data) };
  }
  return null;
}

/** The order number a payment reply names ("" when it names none). */
export function orderNoOf(reply: Envelope): string {
  const top = (reply as { order_no?: unknown }).order_no;
  if (typeof top === 'string' && top !== '') return top;
  const inner = isObject(reply.data) ? reply.data.order_no : undefined;
  return typeof inner === 'string' ? inner : '';
}

/** Hands the order information to the provider; true when the resident paid. */
export async function payThrough(payment: PaymentService, start: PaymentStart): Promise<boolean> {
  const result = await payment.pay({ provider: start.provider, orderInfo: start.orderInfo });
  return result.ok;
}
