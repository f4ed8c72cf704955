import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { coalesced, liveStream } from '../../service/live';
import { watchWaitingOrders } from '../../components/merchant-orders/waiting';
import { common, HEAD_ICON, text, type ListReply, type OrderRow } from '../../components/merchant-orders/rows';

/** The order desk's two lists; changing tabs only changes which one shows. */
export const KINDS = [
  { kind: 'delivery', name: '配送订单', on: '/static/images/ruzhu/peisongact.png', off: '/static/images/ruzhu/peisonghui.png' },
  { kind: 'pickUp', name: '自提订单', on: '/static/images/ruzhu/zitiact.png', off: '/static/images/ruzhu/ziti.png' },
] as const;
export type Kind = (typeof KINDS)[number]['kind'];

/** The filters with the `type` each sends: one value serves both lists. */
export const DELIVERY_FILTERS = [
  { type: 1, name: '全部' },
  { type: 2, name: '待接单' },
  { type: 3, name: '配送中' },
  { type: 4, name: '已完成' },
] as const;
export const PICK_UP_FILTERS = [
  { type: 1, name: '全部' },
  { type: 2, name: '待核销' },
  { type: 3, name: '已核销' },
] as const;

export { HEAD_ICON };
export const PHONE_ICON = '/static/images/ruzhu/dianhuaact.png';
export const ADDRESS_ICON = '/static/images/ruzhu/dizhiact.png';
export const FOOTER = { settings: { text: '设置', icon: '/static/images/ruzhu/ma3.png' }, takeaway: { text: '外卖', icon: '/static/images/ruzhu/ma4.png' } };
export const SETTINGS = '/pages/shangjia/shangjia';
export const COPIED_TOAST = '复制成功';
export const REFRESH_STOP_MS = 1000;

export interface RowShown {
  order_no: string;
  name: string;
  phone: string;
  address: string;
  /** The circular stamp ("待接单" / "待核销"), or ''. */
  stamp: string;
  lines: { id: number; title: string; price: string }[];
  /** "餐盒费" on the order desk is always "￥0.00". */
  packing: string;
  delivery: string;
  subtotal: string;
  paid: string;
  time: string;
  /** The button of the row's next move, or ''. */
  action: '' | '接单' | '确认收货' | '核销';
  /** The status labels besides the button. */
  labels: string[];
}

/** A delivery order as its row shows it. */
export function deliveryShown(row: OrderRow): RowShown {
  const status = Number(row.delivery);
  const labels: string[] = [];
  if (status === 3) labels.push('已完成');
  if (status === 4) labels.push('已取消');
  if (Number(row.is_cancel) === 1) labels.push('取消');
  return {
    ...common(row),
    name: text(row.names),
    phone: text(row.addphone),
    address: `地址：${text(row.address)}`,
    stamp: status === 1 ? '待接单' : '',
    action: status === 1 ? '接单' : status === 2 ? '确认收货' : '',
    labels,
  };
}

/** A pick-up order as its row shows it. */
export function pickUpShown(row: OrderRow): RowShown {
  const voucher = Number(row.voucher);
  const labels: string[] = [];
  if (Number(row.tuikuan) === 2) labels.push('已退款');
  if (Number(row.tuikuan) === 3) labels.push('退款失败');
  if (voucher === 2) labels.push('已核销');
  return { ...common(row), name: text(row.nickname), phone: text(row.phone), address: '', stamp: voucher === 1 ? '待核销' : '', action: voucher === 1 ? '核销' : '', labels };
}

interface ShangorderState {
  kind: Kind;
  filter: number;
  page: number;
  /** The number of pages of the delivery list, unknown before its first reply. */
  pages: number | null;
  delivery: OrderRow[];
  pickUp: OrderRow[];
  search: string;
}


/** The merchant's order desk: delivery orders by filter with paging, pick-up orders with search, and their moves. */
export default class ShangorderPage extends Page<ShangorderState> {
  readonly state = reactive<ShangorderState>({ kind: 'delivery', filter: 1, page: 1, pages: null, delivery: [], pickUp: [], search: '' });
  private deliverySeq = 0;
  private pickUpSeq = 0;
  private showing = false;
  private stopLive: (() => void) | null = null;
  private stopWaiting: (() => void) | null = null;
  /** A burst of events reloads the lists once at a time. */
  private readonly reload = coalesced(() => Promise.all([this.loadDelivery(), this.loadPickUp()]).then(() => undefined));

  override onLoad(): void {
    void this.loadDelivery();
    void this.loadPickUp();
    // A new paid order, or one moved elsewhere, shows without a reload while the desk is in view.
    this.stopLive = liveStream(this.ctx)?.subscribe('shop-order', () => this.onOrderEvent()) ?? null;
    // A new order waiting for the merchant rings the device.
    this.stopWaiting = watchWaitingOrders(this.ctx, { ring: true, onCount: () => undefined });
  }

  onOrderEvent(): void {
    if (this.showing) this.reload();
  }

  override onShow(): void {
    this.showing = true;
  }

  override onHide(): void {
    this.showing = false;
  }

  override onUnload(): void {
    this.stopLive?.();
    this.stopLive = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  get deliveryRows(): RowShown[] {
    return this.state.delivery.map(deliveryShown);
  }

  get pickUpRows(): RowShown[] {
    return this.state.pickUp.map(pickUpShown);
  }

  private phone(): string {
    return this.ctx.users.phoneSync();
  }

  chooseKind(kind: Kind): void {
    this.state.kind = kind;
  }

  /** The delivery list from page 1 (replacing it), or a later page (appended). */
  async loadDelivery(page = 1): Promise<void> {
    const seq = ++this.deliverySeq;
    const answer = await this.ctx.service.get<ListReply>('business/business/distribution', { phone: this.phone(), type: this.state.filter, limit: page });
    const reply = replied(answer);
    if (seq !== this.deliverySeq || !reply?.data) return;
    const orders = Array.isArray(reply.data.orders) ? reply.data.orders : [];
    this.state.pages = Number(reply.data.yeshu ?? 0);
    this.state.page = page;
    this.state.delivery = page === 1 ? orders : [...this.state.delivery, ...orders];
  }

  /** The pick-up list with the filter and the search text; it replaces the list. */
  async loadPickUp(type = this.state.filter): Promise<void> {
    const seq = ++this.pickUpSeq;
    const answer = await this.ctx.service.get<ListReply>('business/business/selfdelivery', { phone: this.phone(), type, order_no: this.state.search });
    const reply = replied(answer);
    if (seq !== this.pickUpSeq || !reply?.data) return;
    this.state.pickUp = Array.isArray(reply.data.orders) ? reply.data.orders : [];
  }

  chooseDeliveryFilter(type: number): Promise<void> {
    this.state.filter = type;
    this.state.page = 1;
    this.state.delivery = [];
    return this.loadDelivery(1);
  }

  choosePickUpFilter(type: number): Promise<void> {
    this.state.filter = type;
    return this.loadPickUp();
  }

  /** The keyboard's confirm: the pick-up list of every state holding the text; the highlight stays. */
  searchPickUp(): Promise<void> {
    return this.loadPickUp(1);
  }

  override onPullDownRefresh(): void {
    void this.loadDelivery(1);
    this.ctx.timers.setTimeout(() => this.ctx.ui.stopPullDownRefresh(), REFRESH_STOP_MS);
  }

  /** The next page of the delivery list, while there is one (whichever list shows). */
  override onReachBottom(): void {
    void this.more();
  }

  async more(): Promise<void> {
    if (this.state.pages === null || this.state.page >= this.state.pages) return;
    await this.loadDelivery(this.state.page + 1);
  }

  private async move(route: string, orderNo: string, anyRefusalShown: boolean): Promise<void> {
    const reply = replied(await this.ctx.service.get(route, { order_no: orderNo }));
    if (reply && (reply.code === 0 || reply.code === 1 || anyRefusalShown)) {
      this.ctx.ui.toast({ title: reply.msg, icon: reply.code === 0 ? 'success' : 'none', duration: 2000 });
    }
  }

  /** The row's button: "接单", "确认收货" or "核销", at once; then its list reloads. */
  async act(row: RowShown): Promise<void> {
    if (row.action === '接单') await this.move('business/business/receivingorders', row.order_no, false);
    else if (row.action === '确认收货') await this.move('business/business/confirm', row.order_no, true);
    else if (row.action === '核销') await this.move('business/business/hexiao', row.order_no, false);
    else return;
    await (row.action === '核销' ? this.loadPickUp() : this.loadDelivery(1));
  }

  async copy(row: RowShown): Promise<void> {
    const clipboard = this.ctx.platform.clipboard;
    if (clipboard && (await clipboard.write(row.order_no))) this.ctx.ui.toast({ title: COPIED_TOAST, icon: 'success' });
  }

  openSettings(): void {
    void this.ctx.nav.push(SETTINGS);
  }
}
