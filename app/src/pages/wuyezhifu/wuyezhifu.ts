import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import type { PaymentProvider } from '../../platform/types';
import { accepted } from '../../service/outcome';
import type { PaymentOrderReply, Unchecked } from '../../service/replies';

/** `pay_type` of the payment route: 1 Alipay, 2 WeChat Pay; empty while none is chosen. */
export const ALIPAY = 1;
export const WECHAT_PAY = 2;
export type PayType = typeof ALIPAY | typeof WECHAT_PAY | '';

export const PAY_ROWS = [
  { payType: WECHAT_PAY, icon: '/static/images/ruzhu/wx.png', label: '微信支付' },
  { payType: ALIPAY, icon: '/static/images/ruzhu/zhifubao.png', label: '支付宝支付' },
] as const;

/** The keys of WeChat Pay's order information, in the order the text must hold them. */
export const WECHAT_ORDER_KEYS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

export const BACK_AFTER_PAID_MS = 1000;
export const PAID_TOAST = '支付成功';
export const FAILED_TOAST = '支付失败';

type PayReply = Unchecked<PaymentOrderReply, 'pay_way' | 'data'>;

interface WuyezhifuState {
  id: string;
  total_money: string;
  payType: PayType;
}

/** Pays the current fee through WeChat Pay or Alipay; the service's reply decides the provider. */
export default class WuyezhifuPage extends Page<WuyezhifuState> {
  readonly state = reactive<WuyezhifuState>({ id: '', total_money: '', payType: '' });

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    this.state.total_money = query.total_money ?? '';
  }

  isChosen(payType: PayType): boolean {
    return this.state.payType === payType;
  }

  /** A tap anywhere on a provider's row selects it. */
  choose(payType: typeof ALIPAY | typeof WECHAT_PAY): void {
    this.state.payType = payType;
  }

  /**
   * "立即支付": no check of the choice, no guard against a second tap. The service decides: a
   * refusal (no provider chosen, a month already paid) shows its `msg` and the screen stays.
   */
  async pay(): Promise<void> {
    const { service, ui } = this.ctx;
    const reply = accepted<unknown>(await service.get<unknown>('pay-record/property-pay', { id: this.state.id, pay_type: this.state.payType }), ui) as PayReply | null;
    if (!reply) return;
    if (reply.pay_way === WECHAT_PAY || reply.pay_way === String(WECHAT_PAY)) await this.payWith('wechat', wechatOrderInfo(reply.data));
    else await this.payWith('alipay', alipayOrderInfo(reply.data));
  }

  private async payWith(provider: PaymentProvider, orderInfo: string): Promise<void> {
    const { platform, ui, timers, nav } = this.ctx;
    const result = await platform.payment.pay({ provider, orderInfo });
    if (result.ok) {
      if (provider === 'wechat') ui.toast({ title: PAID_TOAST, icon: 'none', duration: 2000 });
      // Back past the fee overview too, to the screen that opened it.
      timers.setTimeout(() => void nav.back(2), BACK_AFTER_PAID_MS);
    } else if (provider === 'wechat') {
      ui.toast({ title: FAILED_TOAST, icon: 'none', duration: 2000 });
    }
  }
}

/** The seven fields of the reply's `data` as a JSON text, keys in their fixed order. */
export function wechatOrderInfo(data: unknown): string {
  const fields = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const ordered: Record<string, unknown> = {};
  for (const key of WECHAT_ORDER_KEYS) ordered[key] = fields[key] ?? '';
  return JSON.stringify(ordered);
}

/** Alipay takes the reply's `data` unchanged: the service's order text. */
export function alipayOrderInfo(data: unknown): string {
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}
