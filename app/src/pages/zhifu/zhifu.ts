import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import {
  CHOOSE_METHOD_TOAST,
  FAILED_TOAST,
  PAID_TOAST,
  WECHAT_PAY,
  alipayOrderInfo,
  payThrough,
  wechatOrderInfo,
  type PayChoice,
} from '../../components/order/payment';

interface ZhifuState {
  order_sn: string;
  /** 2 WeChat Pay, 1 Alipay; -1 while none is chosen. */
  payType: PayChoice | -1;
  paying: boolean;
  paid: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Pays an order that already has its number (a settle-in fee): the resident's choice is the provider. */
export default class ZhifuPage extends Page<ZhifuState> {
  readonly state = reactive<ZhifuState>({ order_sn: '', payType: -1, paying: false, paid: false });

  override onLoad(query: Query): void {
    this.state.order_sn = query.order_sn ?? '';
  }

  get chosen(): PayChoice | null {
    return this.state.payType === -1 ? null : this.state.payType;
  }

  choose(choice: PayChoice): void {
    this.state.payType = choice;
  }

  /** "立即支付": a method first; then the service's order information, or its refusal. */
  async pay(): Promise<void> {
    const { service, ui, platform } = this.ctx;
    if (this.state.paying || this.state.paid) return;
    const choice = this.state.payType;
    if (choice === -1) {
      ui.toast({ title: CHOOSE_METHOD_TOAST, icon: 'none', duration: 2000 });
      return;
    }
    this.state.paying = true;
    try {
      const reply = replied(await service.get('bmsj/pay', { order_sn: this.state.order_sn, pay_type: choice }));
      if (!reply) return;
      if (reply.code !== 0) {
        ui.toast({ title: reply.msg, icon: 'none', duration: 2000 });
        return;
      }
      // WeChat Pay's fields come in `data` (or, as the shop routes send them, in `data.data`).
      const fields = isObject(reply.data) && isObject(reply.data.data) ? reply.data.data : reply.data;
      const start = choice === WECHAT_PAY
        ? { provider: 'wechat' as const, orderInfo: wechatOrderInfo(fields) }
        : { provider: 'alipay' as const, orderInfo: alipayOrderInfo(reply.data) };
      if (await payThrough(platform.payment, start)) {
        this.state.paid = true;
        ui.toast({ title: PAID_TOAST, icon: 'none', duration: 2000 });
      } else {
        ui.toast({ title: FAILED_TOAST, icon: 'none', duration: 2000 });
      }
    } finally {
      this.state.paying = false;
    }
  }
}
