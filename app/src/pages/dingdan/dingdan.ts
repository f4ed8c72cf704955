import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import { Pager } from '../../service/paging';
import { coalesced, liveStream } from '../../service/live';
import type { ShopOrderRow } from '../../service/replies';
import { FAILED_TOAST, PAID_TOAST, payThrough, shopPaymentStart } from '../../components/order/payment';

/** The five tabs with the `type` each asks for. */
export const TABS = [
  { type: 1, name: '自提单' },
  { type: 2, name: '待付款' },
  { type: 3, name: '待收货' },
  { type: 4, name: '配送中' },
  { type: 5, name: '已完成' },
] as const;
export type TabType = (typeof TABS)[number]['type'];
export const PICK_UP_TAB = 1;
export const UNPAID_TAB = 2;
export const DELIVERING_TAB = 4;

export const EMPTY_IMAGE = '/static/images/ruzhu/meidingdan.png';
export const EMPTY_TEXT = '还没有订单,快去下单吧！';
export const ADDRESS_PIN = '/static/images/ruzhu/dingact.png';
export const DETAILS = '/pages/orderdetails/orderdetails';

export interface OrderRowShown {
  order_no: string;
  image: string;
  name: string;
  price: string;
  address: string;
  count: string;
  /** The status word, and whether it shows in grey (a pick-up done). */
  status: string;
  grey: boolean;
  pickUpCode: string;
  /** "……" after the address on the unpaid, delivering and completed tabs. */
  ellipsis: boolean;
  canPay: boolean;
  seeDetails: boolean;
  canConfirm: boolean;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A row as its tab shows it: the status is the tab's name, but for a pick-up its state. */
export function rowShown(tab: TabType, row: Partial<ShopOrderRow>): OrderRowShown {
  const tabName = TABS.find((t) => t.type === tab)?.name ?? '';
  let status: string = tabName;
  let grey = false;
  if (tab === PICK_UP_TAB) {
    const voucher = Number(row.voucher);
    if (voucher === 1) status = '待取货';
    else if (voucher === 2) [status, grey] = ['已完成', true];
    else status = text(row.status_name);
  }
  return {
    order_no: text(row.order_no),
    image: text(row.image),
    name: text(row.name),
    price: `￥${text(row.pay_price)}`,
    address: text(row.address),
    count: `共${text(row.cont)}件`,
    status,
    grey,
    pickUpCode: tab === PICK_UP_TAB && row.offline_qrcode ? `自提码：${row.offline_qrcode}` : '',
    ellipsis: tab === UNPAID_TAB || tab === DELIVERING_TAB || tab === 5,
    canPay: tab === UNPAID_TAB,
    seeDetails: tab === 3 || tab === DELIVERING_TAB,
    canConfirm: tab === DELIVERING_TAB,
  };
}

interface DingdanState {
  tab: TabType;
  rows: Partial<ShopOrderRow>[];
  /** Order numbers with a cancel, payment or confirmation under way. */
  busy: string[];
}

/** The resident's shop orders in five tabs by state; unpaid ones are cancelled or paid here. */
export default class DingdanPage extends Page<DingdanState> {
  readonly state = reactive<DingdanState>({ tab: PICK_UP_TAB, rows: [], busy: [] });
  private seq = 0;
  private readonly pager = new Pager<Partial<ShopOrderRow>>(this.ctx.ui, (page) => this.fetchRows(page));
  /** Whether the list is the screen in view: only then does a live event reload it. */
  private showing = false;
  private stopLive: (() => void) | null = null;
  /** A burst of events reloads the tab once at a time. */
  private readonly reload = coalesced(() => this.load());

  override onLoad(): void {
    void this.load();
    // An order paid, sent, received or cancelled elsewhere (the shop, the payment, the time limit) shows without a reload.
    this.stopLive = liveStream(this.ctx)?.subscribe('shop-order', () => this.onOrderEvent()) ?? null;
  }

  /** A shop order of the resident moved (or events were missed): the tab in view reloads. */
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
  }

  get empty(): boolean {
    return this.state.rows.length === 0;
  }

  get shown(): OrderRowShown[] {
    return this.state.rows.map((row) => rowShown(this.state.tab, row));
  }

  isBusy(orderNo: string): boolean {
    return this.state.busy.includes(orderNo);
  }

  private phone(): string {
    return this.ctx.users.phoneSync();
  }

  /** The chosen tab's first page; a reply for a tab left meanwhile is dropped. */
  async load(): Promise<void> {
    const seq = ++this.seq;
    const rows = await this.pager.first();
    if (seq === this.seq && rows) this.state.rows = rows;
  }

  /** Ten rows a page: the bottom of the list asks for the rows after the last one shown. */
  override onReachBottom(): void {
    void this.more();
  }

  async more(): Promise<void> {
    if (this.state.rows.length === 0) return;
    const seq = this.seq;
    const rows = await this.pager.next(this.state.rows);
    if (seq === this.seq) this.state.rows = rows;
  }

  private async fetchRows(page: number): Promise<Partial<ShopOrderRow>[] | null> {
    const fields: Record<string, string | number> = { phone: this.phone(), type: this.state.tab, page };
    const after = page > 1 ? this.state.rows.at(-1)?.page_key : undefined;
    if (after) fields.after = after;
    const answer = await this.ctx.service.get<{ orders: ShopOrderRow[] }>('userorder/userorder/selfraising', fields);
    if (!answer.ok) return null;
    const reply = accepted(answer, this.ctx.ui);
    const orders = reply?.data?.orders;
    return Array.isArray(orders) ? orders : [];
  }

  chooseTab(tab: TabType): void {
    this.state.rows = [];
    this.state.tab = tab;
    void this.load();
  }

  open(row: OrderRowShown): void {
    void this.ctx.nav.push(`${DETAILS}?dingdanhao=${encodeURIComponent(row.order_no)}`);
  }

  private async guarded(orderNo: string, work: () => Promise<void>): Promise<void> {
    if (this.isBusy(orderNo)) return;
    this.state.busy.push(orderNo);
    try {
      await work();
    } finally {
      this.state.busy = this.state.busy.filter((n) => n !== orderNo);
    }
  }

  /** "取消订单": at once, without a question; the tab reloads whatever the answer. */
  cancel(row: OrderRowShown): Promise<void> {
    return this.guarded(row.order_no, async () => {
      const reply = replied(await this.ctx.service.get('userorder/userorder/unpaidorder', { phone: this.phone(), order_no: row.order_no }));
      if (reply) this.ctx.ui.toast({ title: reply.msg, icon: reply.code === 0 ? 'success' : 'none', duration: 2000 });
      await this.load();
    });
  }

  /** "去付款": the service's payment for the order's number; once paid the tab reloads. */
  pay(row: OrderRowShown): Promise<void> {
    return this.guarded(row.order_no, async () => {
      const reply = replied(await this.ctx.service.get('order/orders/userorder', { order: row.order_no }));
      if (!reply) return;
      const start = shopPaymentStart(reply);
      if (!start) {
        this.ctx.ui.toast({ title: reply.msg, icon: 'none', duration: 2000 });
        return;
      }
      if (await payThrough(this.ctx.platform.payment, start)) {
        this.ctx.ui.toast({ title: PAID_TOAST, icon: 'none', duration: 2000 });
        await this.load();
      } else {
        this.ctx.ui.toast({ title: FAILED_TOAST, icon: 'none', duration: 2000 });
      }
    });
  }

  /** "确认收货" of an order in delivery. */
  confirm(row: OrderRowShown): Promise<void> {
    return this.guarded(row.order_no, async () => {
      const reply = replied(await this.ctx.service.get('business/business/confirm', { order_no: row.order_no }));
      if (!reply) return;
      this.ctx.ui.toast({ title: reply.msg, icon: reply.code === 0 ? 'success' : 'none', duration: 2000 });
      if (reply.code === 0) await this.load();
    });
  }
}
