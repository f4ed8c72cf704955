import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import { formatDate } from '../../service/format';
import { liveStream, type LiveEvent } from '../../service/live';
import type { Fields, ShopOrderDetail } from '../../service/replies';

export const WAITING_ICON = '/static/images/ruzhu/daifukuanicon.png';
export const DONE_ICON = '/static/images/ruzhu/yiwancheng.png';
export const COPIED_TOAST = '复制成功';

type OrderHead = Partial<Fields<ShopOrderDetail['orders'], 'is_pay' | 'delivery' | 'distribution', number | string>>;

/** The lines of the state head whose condition holds, in order (an order may show two). */
export function stateLines(order: OrderHead): { icon: string; text: string }[] {
  const isPay = Number(order.is_pay);
  const delivery = Number(order.delivery);
  const distribution = Number(order.distribution);
  const lines: { icon: string; text: string }[] = [];
  // An unpaid order that lapsed or was cancelled is cancelled, not waiting for payment.
  if (isPay === 0 && delivery !== 4) lines.push({ icon: WAITING_ICON, text: '待付款' });
  if (distribution === 2 && isPay !== 0) lines.push({ icon: WAITING_ICON, text: '到店自取' });
  if (distribution === 1 && isPay !== 0 && isPay !== 1) lines.push({ icon: WAITING_ICON, text: '外卖配送' });
  if (isPay === 1 && delivery === 2) lines.push({ icon: DONE_ICON, text: '配送中' });
  if (isPay === 1 && delivery === 3) lines.push({ icon: DONE_ICON, text: '已完成' });
  if (delivery === 4) lines.push({ icon: DONE_ICON, text: '已取消' });
  return lines;
}

/** "下单时间": Unix seconds in local time; nothing before the order was paid. */
export function orderTime(payTime: unknown): string {
  const seconds = Math.trunc(Number(payTime));
  return Number.isFinite(seconds) && seconds > 0 ? formatDate(seconds) : '';
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const obj = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

export interface DetailShown {
  shop: { name: string; image: string; business_hours: string; sales: string; address: string; contact_tel: string };
  lines: { id: number; g_pic: string; titles: string; nums: string; amount: string }[];
  packing: string;
  yprice: string;
  delivery_fee: string;
  cont: string;
  FavorablePrice: string;
  receiver: { names: string; phone: string; address: string };
  order: { is_pay: number; delivery: number; distribution: number; order_no: string; remarks: string; pay_time: number };
}

/** The reply's top-level fields as the screen shows them; the lines carry the unit price. */
export function detailShown(reply: Record<string, unknown>): DetailShown {
  const shop = obj(reply.shops);
  const receiver = obj(reply.addresss);
  const order = obj(reply.orders);
  const lines = Array.isArray(reply.info) ? (reply.info as unknown[]) : [];
  return {
    shop: {
      name: text(shop.name),
      image: text(shop.image),
      business_hours: text(shop.business_hours),
      sales: text(shop.sales),
      address: text(shop.address),
      contact_tel: text(shop.contact_tel),
    },
    lines: lines.map((entry) => {
      const line = obj(entry);
      const goods = obj(line.goods);
      return { id: Number(line.id), g_pic: text(goods.g_pic), titles: text(goods.titles), nums: text(line.nums), amount: text(goods.prices) };
    }),
    packing: text(reply.packing),
    yprice: text(reply.yprice),
    delivery_fee: text(reply.delivery_fee),
    cont: text(reply.cont),
    FavorablePrice: text(reply.FavorablePrice),
    receiver: { names: text(receiver.names), phone: text(receiver.phone), address: text(receiver.address) },
    order: {
      is_pay: Number(order.is_pay),
      delivery: Number(order.delivery),
      distribution: Number(order.distribution),
      order_no: text(order.order_no),
      remarks: text(order.remarks),
      pay_time: Number(order.pay_time) || 0,
    },
  };
}

interface DetailsState {
  dingdanhao: string;
  detail: DetailShown | null;
  confirming: boolean;
}

/** One shop order of the resident: its state, lines, amounts, receiver and order information. */
export default class OrderdetailsPage extends Page<DetailsState> {
  readonly state = reactive<DetailsState>({ dingdanhao: '', detail: null, confirming: false });

  private showing = false;
  /** An event about the order came while another screen covered this one. */
  private stale = false;
  private stopLive: (() => void) | null = null;

  override onLoad(query: Query): void {
    this.state.dingdanhao = query.dingdanhao ?? '';
    void this.load();
    this.stopLive = liveStream(this.ctx)?.subscribe('shop-order', (event) => this.onOrderEvent(event)) ?? null;
  }

  /** The order moved (or events were missed): the details reload now, or when they show again. */
  onOrderEvent(event: LiveEvent | null): void {
    if (event && event.data.order_no !== this.state.dingdanhao) return;
    if (this.showing) void this.load();
    else this.stale = true;
  }

  override onShow(): void {
    this.showing = true;
    if (!this.stale) return;
    this.stale = false;
    void this.load();
  }

  override onHide(): void {
    this.showing = false;
  }

  override onUnload(): void {
    this.stopLive?.();
    this.stopLive = null;
  }

  get head(): { icon: string; text: string }[] {
    return this.state.detail ? stateLines(this.state.detail.order) : [];
  }

  /** "订单信息" shows once the order is paid. */
  get showInfo(): boolean {
    return this.state.detail !== null && this.state.detail.order.is_pay !== 0;
  }

  get orderTime(): string {
    return orderTime(this.state.detail?.order.pay_time);
  }

  /** "复制" needs the device's clipboard. */
  get canCopy(): boolean {
    return this.ctx.platform.clipboard !== undefined;
  }

  /** "确认收货" for a paid order in delivery. */
  get canConfirm(): boolean {
    const order = this.state.detail?.order;
    return order !== undefined && order.is_pay === 1 && order.delivery === 2;
  }

  /** Fills the screen from the reply; a refusal (another's order, an unknown number) shows its `msg` and leaves it empty. */
  async load(): Promise<void> {
    const reply = accepted(await this.ctx.service.get('userorder/userorder/detailorder', { phone: this.ctx.users.phoneSync(), order_no: this.state.dingdanhao }), this.ctx.ui, { duration: 2000 });
    if (reply) this.state.detail = detailShown(reply as unknown as Record<string, unknown>);
  }

  dialShop(): void {
    const tel = this.state.detail?.shop.contact_tel;
    if (tel) this.ctx.platform.dialler.call(tel);
  }

  async copyOrderNo(): Promise<void> {
    const clipboard = this.ctx.platform.clipboard;
    const orderNo = this.state.detail?.order.order_no;
    if (!clipboard || !orderNo) return;
    if (await clipboard.write(orderNo)) this.ctx.ui.toast({ title: COPIED_TOAST, icon: 'success' });
  }

  async confirm(): Promise<void> {
    if (this.state.confirming || !this.canConfirm) return;
    this.state.confirming = true;
    try {
      const reply = replied(await this.ctx.service.get('business/business/confirm', { order_no: this.state.dingdanhao }));
      if (!reply) return;
      this.ctx.ui.toast({ title: reply.msg, icon: reply.code === 0 ? 'success' : 'none', duration: 2000 });
      if (reply.code === 0) await this.load();
    } finally {
      this.state.confirming = false;
    }
  }
}
