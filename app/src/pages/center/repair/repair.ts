import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import type { EventHandler } from '../../../service/events';
import { accepted, replied } from '../../../service/outcome';
import { coalesced, liveStream, type LiveEvent } from '../../../service/live';
import { Pager } from '../../../service/paging';
import type { Fields, OrderWorker, ResidentOrderItem, Unchecked } from '../../../service/replies';

/** The event the rating screen answers with, its payload the tab to show (`["4"]`). */
export const RATED_EVENT = 'fire';
export const AWAITING_RATING_TAB = 3;

/** The per-kind texts, by the `status` parameter (the kind listed). */
export interface RepairKind {
  title: string;
  life_id: 1 | 2 | 3;
  thirdTab: string;
  doneText: string;
  workerLabel: string;
}

const KINDS: Record<string, RepairKind> = {
  '1': { title: '维修申报', life_id: 1, thirdTab: '待维修', doneText: '维修完成', workerLabel: '维修员' },
  '2': { title: '保洁记录', life_id: 2, thirdTab: '待清洁', doneText: '清洁完成', workerLabel: '用户' },
};
const OTHER_KIND: RepairKind = { title: '记录', life_id: 3, thirdTab: '待处理', doneText: '完成', workerLabel: '用户' };

export function repairKind(status: string | undefined): RepairKind {
  return KINDS[status ?? ''] ?? OTHER_KIND;
}

export const tabsOf = (kind: RepairKind): string[] => ['全部', '待接单', kind.thirdTab, '待评价', '已完成'];

/** One row of `api/life/order`. */
export type OrderRow = Fields<ResidentOrderItem, 'orderid' | 'status', string | number> &
  Partial<Pick<ResidentOrderItem, 'status_name' | 'addres'>> &
  Unchecked<ResidentOrderItem, 'img'> &
  Partial<Pick<ResidentOrderItem, 'page_key'>> & {
    /** The worker once accepted; the service may send an empty list or null before. */
    service?: Partial<Pick<OrderWorker, 'real_name' | 'tel'>> | [] | null;
  };

/** What a row shows, worked out from the row and the kind. */
export interface RowView {
  /** The lower part (worker, phone, button) shows for every status but 1. */
  lower: boolean;
  /** "维修员：林师傅", or null before a worker has accepted. */
  workerLine: string | null;
  /** The worker's number after "联系电话：", or null. */
  phone: string | null;
  /** "维修完成" / "清洁完成" / "完成" for status 2, "去评价" for status 3, else null. */
  button: { text: string; action: 'confirm' | 'rate' } | null;
  /** For the kinds other than repair: the first picture beside the place. */
  picture: string | null;
  /** Repair work shows its place as a line of its own, without a picture. */
  placeLine: boolean;
}

function workerOf(row: OrderRow): { real_name: string; tel: string } | null {
  const s = row.service;
  if (!s || typeof s !== 'object' || Array.isArray(s) || Object.keys(s).length === 0) return null;
  return { real_name: String(s.real_name ?? ''), tel: String(s.tel ?? '') };
}

export function rowView(row: OrderRow, kind: RepairKind): RowView {
  const status = Number(row.status);
  const worker = workerOf(row);
  const images = Array.isArray(row.img) ? row.img.filter((x): x is string => typeof x === 'string') : [];
  return {
    lower: status !== 1,
    workerLine: worker ? `${kind.workerLabel}：${worker.real_name}` : null,
    phone: worker ? worker.tel : null,
    button: status === 2 ? { text: kind.doneText, action: 'confirm' } : status === 3 ? { text: '去评价', action: 'rate' } : null,
    picture: kind.life_id === 1 ? null : (images[0] ?? ''),
    placeLine: kind.life_id === 1,
  };
}

/** The `after` field naming the last row held, when it has a key. */
function afterRow(rows: readonly OrderRow[]): { after?: string } {
  const key = rows.at(-1)?.page_key;
  return typeof key === 'string' && key !== '' ? { after: key } : {};
}

const rowsOf = (data: unknown): OrderRow[] => (Array.isArray(data) ? (data as OrderRow[]) : []);

interface RepairState {
  kind: RepairKind;
  tabIndex: number;
  list: OrderRow[];
  /** A reply has come: an empty list then shows the nodata picture. */
  loaded: boolean;
}

/** The resident's service orders of one kind, by status tab. */
export default class RepairPage extends Page<RepairState> {
  readonly state = reactive<RepairState>({ kind: OTHER_KIND, tabIndex: 0, list: [], loaded: false });

  private tel = '';
  private recordRead: Promise<void> = Promise.resolve();
  private shownBefore = false;
  private latestRequest = 0;
  private rated: EventHandler | null = null;
  /** The service answers the list a page at a time; reaching the bottom asks for the next. */
  private readonly pager = new Pager<OrderRow>(this.ctx.ui, (page) => this.fetchMore(page));
  /** Whether the list is the screen in view: only then does a live event reload it (a return reloads anyway). */
  private showing = false;
  private stopLive: (() => void) | null = null;
  /** A burst of events reloads the list once at a time. */
  private readonly reload = coalesced(() => this.recordRead.then(() => this.load()));

  get title(): string {
    return this.state.kind.title;
  }

  override get barTitle(): string {
    return this.title;
  }

  get tabs(): string[] {
    return tabsOf(this.state.kind);
  }

  get empty(): boolean {
    return this.state.loaded && this.state.list.length === 0;
  }

  view(row: OrderRow): RowView {
    return rowView(row, this.state.kind);
  }

  override onLoad(query: Query): void {
    this.state.kind = repairKind(query.status);
    this.recordRead = this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? '';
    });
    void this.recordRead.then(() => this.load());
    // An order of this kind accepted, finished or handed over elsewhere shows without a reload.
    this.stopLive = liveStream(this.ctx)?.subscribe('service-order', (event) => this.onOrderEvent(event)) ?? null;
  }

  override onHide(): void {
    this.showing = false;
  }

  /** A service order changed: the list reloads when the order is of the kind it lists (or when events were missed). */
  onOrderEvent(event: LiveEvent | null): void {
    if (!this.showing) return;
    if (event && Number(event.data.life_id) !== this.state.kind.life_id) return;
    this.reload();
  }

  override onShow(): void {
    this.showing = true;
    // The first show is the entry itself, whose request onLoad has sent.
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    void this.recordRead.then(() => this.load());
  }

  override onPullDownRefresh(): void {
    void this.recordRead.then(() => this.load());
  }

  override onUnload(): void {
    this.unsubscribe();
    this.stopLive?.();
    this.stopLive = null;
  }

  override onReachBottom(): void {
    void this.loadNext();
  }

  /** The page of further rows shown, as the pager counts it (1 after each reload). */
  get page(): number {
    return this.pager.page;
  }

  /** A tab tap: a tab other than the selected one is selected and loaded. */
  selectTab(index: number): void {
    if (index === this.state.tabIndex || index < 0 || index >= this.tabs.length) return;
    this.state.tabIndex = index;
    void this.load();
  }

  /** Replaces the list with the orders of the selected tab; the reply of the latest request wins. */
  async load(): Promise<void> {
    const ticket = ++this.latestRequest;
    this.pager.page = 1;
    const answer = await this.ctx.service.get<unknown>('life/order', {
      tel: this.tel,
      life_id: this.state.kind.life_id,
      status: this.state.tabIndex,
    });
    this.ctx.ui.stopPullDownRefresh();
    const reply = replied(answer);
    if (!reply || ticket !== this.latestRequest) return;
    this.state.list = rowsOf(reply.data);
    this.state.loaded = true;
  }

  /** Appends the next page; a reload meanwhile drops it. */
  private async loadNext(): Promise<void> {
    if (!this.state.loaded) return;
    const ticket = this.latestRequest;
    const list = await this.pager.next(this.state.list);
    if (ticket === this.latestRequest) this.state.list = list;
  }

  /** The page after the last row held (its key as `after`), or null on a transport failure. */
  private async fetchMore(page: number): Promise<OrderRow[] | null> {
    const answer = await this.ctx.service.get<unknown>('life/order', {
      tel: this.tel,
      life_id: this.state.kind.life_id,
      status: this.state.tabIndex,
      page,
      ...afterRow(this.state.list),
    });
    const reply = replied(answer);
    return reply ? rowsOf(reply.data) : null;
  }

  /** The upper part of a row. */
  openDetails(row: OrderRow): Promise<boolean> {
    const { kind } = this.state;
    return this.ctx.nav.push(`/pages/center/details/details?status=${row.status}&life_id=${kind.life_id}&orderid=${row.orderid}&wuye=0`);
  }

  /** The row's button: the completion for status 2, the rating for status 3. */
  tapRowButton(row: OrderRow): Promise<unknown> {
    const button = this.view(row).button;
    if (button?.action === 'confirm') return this.confirm(row);
    if (button?.action === 'rate') return this.rate(row);
    return Promise.resolve();
  }

  dial(row: OrderRow): void {
    const phone = this.view(row).phone;
    if (phone) this.ctx.platform.dialler.call(phone);
  }

  /** The completion button. */
  async confirm(row: OrderRow): Promise<void> {
    const { service, ui } = this.ctx;
    if (!accepted(await service.get('life/confirm', { tel: this.tel, orderid: row.orderid }), ui)) return;
    ui.toast({ title: '确认完成', icon: 'success' });
    this.state.tabIndex = AWAITING_RATING_TAB;
    await this.load();
  }

  /** "去评价": listens once for the rating screen's answer, then opens it. */
  rate(row: OrderRow): Promise<boolean> {
    const { events, nav } = this.ctx;
    this.unsubscribe();
    const handler: EventHandler = (payload) => {
      this.unsubscribe();
      const first = Array.isArray(payload) ? payload[0] : undefined;
      const tab = Number.parseInt(String(first ?? ''), 10);
      if (Number.isInteger(tab) && tab >= 0 && tab < this.tabs.length) this.state.tabIndex = tab;
    };
    this.rated = handler;
    events.on(RATED_EVENT, handler);
    return nav.push(`/pages/rate/rate?orderid=${row.orderid}&life_id=${this.state.kind.life_id}`);
  }

  private unsubscribe(): void {
    if (this.rated) this.ctx.events.off(RATED_EVENT, this.rated);
    this.rated = null;
  }
}
