import { reactive } from 'vue';
import { Page, type Navigation } from '../../framework/types';
import { Pager } from '../../service/paging';
import type { UserRecord } from '../../service/user';
import { FALLBACK_BANNER, type BannerRow } from '../../components/index/swiper-image';
import { accepted, replied } from '../../service/outcome';
import { coalesced, liveStream } from '../../service/live';
import type { DeskOrderItem, Fields } from '../../service/replies';

/** A row of `api/life/order-list`. */
export type DeskRow = Fields<DeskOrderItem, 'status', string> &
  Pick<DeskOrderItem, 'orderid' | 'status_info' | 'addres' | 'img' | 'name' | 'tel'> &
  Partial<Pick<DeskOrderItem, 'page_key'>>;

export type WorkerKind = 1 | 2 | 3;

export interface WorkerTexts {
  title: string;
  thirdTab: string;
  doneText: string;
  bannerType: number;
  residentLabel: string;
}

/** The worker's kind, as each list reply names it, sets these texts; any kind but 1 and 2 is security. */
export const WORKER_TEXTS: Record<WorkerKind, WorkerTexts> = {
  1: { title: '小区维修员', thirdTab: '待维修', doneText: '维修完成', bannerType: 5, residentLabel: '用户' },
  2: { title: '小区保洁', thirdTab: '待清洁', doneText: '清洁完成', bannerType: 6, residentLabel: '用户' },
  3: { title: '小区保安', thirdTab: '待处理', doneText: '完成', bannerType: 7, residentLabel: '用户' },
};

/** The title until the first list reply names the worker's kind. */
export const INITIAL_TITLE = '小区用户';

export function workerKindOf(lifeId: unknown): WorkerKind {
  const n = Number(lifeId);
  return n === 1 || n === 2 ? n : 3;
}

export type RowAction = 'accept' | 'complete' | 'handOver';

/** The buttons a row offers for its status. */
export function rowActions(status: unknown): RowAction[] {
  const n = Number(status);
  if (n === 1) return ['accept'];
  if (n === 2) return ['complete', 'handOver'];
  return [];
}

const MOVES: Record<RowAction, { route: string; done: string }> = {
  accept: { route: 'life/order-in', done: '接单成功' },
  complete: { route: 'life/order-confirm', done: '确认完成' },
  handOver: { route: 'life/order-cancel', done: '转单成功' },
};

interface DeskState {
  /** From the last first-page reply; null before it. */
  kind: WorkerKind | null;
  title: string;
  tabIndex: number;
  rows: DeskRow[];
  nodata: boolean;
  slides: BannerRow[];
  /** Whether the tab row is pinned to the top of the screen. */
  pinned: boolean;
}

/** The `after` field naming the last row held, when it has a key. */
function afterRow(rows: readonly { page_key?: unknown }[]): { after?: string } {
  const key = rows.at(-1)?.page_key;
  return typeof key === 'string' && key !== '' ? { after: key } : {};
}

const rowsOf = (value: unknown): DeskRow[] =>
  Array.isArray(value) ? (value as DeskRow[]).map((row) => ({ ...row, img: Array.isArray(row.img) ? row.img : [] })) : [];

/** The worker desk: the orders of the worker's kind by status, with their actions. */
export default class RepairmanPage extends Page<DeskState> {
  readonly state = reactive<DeskState>({
    kind: null,
    title: INITIAL_TITLE,
    tabIndex: 0,
    rows: [],
    nodata: false,
    slides: [{ pic_url: '' }],
    pinned: false,
  });

  override get barTitle(): string {
    return this.state.title;
  }

  private record: UserRecord | null = null;
  private shownOnce = false;
  /** Bumped by each first-page load, so that a late next page of an older list is dropped. */
  private generation = 0;
  private tabRowTop: number | null = null;
  private readonly pager = new Pager<DeskRow>(this.ctx.ui, (page) => this.fetchRows(page));
  /** Whether the desk is the screen in view: only then does a live event reload it (a return reloads anyway). */
  private showing = false;
  private stopLive: (() => void) | null = null;
  /** A burst of events reloads the rows once at a time. */
  private readonly refreshRows = coalesced(() => this.loadRows());

  get texts(): WorkerTexts {
    return WORKER_TEXTS[this.state.kind ?? 3];
  }

  get tabs(): string[] {
    return ['全部', '待接单', this.texts.thirdTab, '待评价', '已完成'];
  }

  get page(): number {
    return this.pager.page;
  }

  /** The banner control navigates by itself. */
  get nav(): Navigation {
    return this.ctx.nav;
  }

  private get tel(): string {
    return this.record?.access_token ?? '';
  }

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      this.record = record;
      if (record) void this.loadFirst();
    });
    // A request filed, taken or handed over elsewhere shows on the desk without a reload.
    this.stopLive = liveStream(this.ctx)?.subscribe('service-order', () => this.onOrderEvent()) ?? null;
  }

  override onUnload(): void {
    this.stopLive?.();
    this.stopLive = null;
  }

  override onHide(): void {
    this.showing = false;
  }

  /** A service order of the worker's kind changed: the rows of the selected tab are read again. */
  onOrderEvent(): void {
    if (this.showing && this.record) this.refreshRows();
  }

  override onShow(): void {
    this.showing = true;
    // The first show is the entry, which loads once the record is read.
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    if (this.record) void this.loadFirst();
  }

  /** Pull-down is on for this screen, but nothing here is reloaded by it. */
  override onPullDownRefresh(): void {
    this.ctx.ui.stopPullDownRefresh();
  }

  override onReachBottom(): void {
    void this.loadNext();
  }

  tapTab(index: number): void {
    if (index === this.state.tabIndex || !Number.isInteger(index) || index < 0 || index >= this.tabs.length) return;
    this.state.tabIndex = index;
    void this.loadFirst();
  }

  /** The tab row's distance from the top of the page, measured when the screen is first laid out. */
  measureTabRow(top: number): void {
    if (this.tabRowTop === null) this.tabRowTop = top;
  }

  /** The page has been scrolled to `scrollTop`: the tab row pins once it is scrolled past. */
  onPageScroll(scrollTop: number): void {
    if (this.tabRowTop === null) return;
    this.state.pinned = scrollTop > this.tabRowTop;
  }

  /** Loads the first page of the selected tab; its reply names the worker's kind. */
  async loadFirst(): Promise<void> {
    if (await this.loadRows()) await this.loadBanner();
  }

  /** The first page of the selected tab, without the banner; false when no reply (or a later load's) took its place. */
  private async loadRows(): Promise<boolean> {
    const generation = ++this.generation;
    this.pager.page = 1;
    const answer = await this.ctx.service.get('life/order-list', { tel: this.tel, page: 1, status: this.state.tabIndex });
    const reply = replied(answer);
    if (!reply || generation !== this.generation) return false;
    this.state.kind = workerKindOf(reply.life_id);
    this.state.title = this.texts.title;
    this.state.rows = rowsOf(reply.list);
    this.state.nodata = this.state.rows.length === 0;
    return true;
  }

  private async loadNext(): Promise<void> {
    const generation = this.generation;
    const rows = await this.pager.next(this.state.rows);
    if (generation === this.generation) this.state.rows = rows;
  }

  /**
   * One further page's rows, or null on a transport failure. The page follows the last row held
   * (its key as `after`), so orders filed or taken meanwhile neither repeat nor skip rows.
   */
  private async fetchRows(page: number): Promise<DeskRow[] | null> {
    const answer = await this.ctx.service.get('life/order-list', { tel: this.tel, page, status: this.state.tabIndex, ...afterRow(this.state.rows) });
    const reply = replied(answer);
    return reply ? rowsOf(reply.list) : null;
  }

  private async loadBanner(): Promise<void> {
    const answer = await this.ctx.service.get('life/banner', { tel: this.tel, type: this.texts.bannerType });
    const data = replied(answer)?.data;
    if (!Array.isArray(data)) return;
    const slides = data as BannerRow[];
    this.state.slides = slides.length > 0 ? slides : [{ pic_url: FALLBACK_BANNER }];
  }

  openRow(row: DeskRow): Promise<boolean> {
    const q = [
      `status=${encodeURIComponent(String(row.status))}`,
      `life_id=${this.state.kind ?? 3}`,
      `orderid=${encodeURIComponent(row.orderid)}`,
      'wuye=1',
    ];
    return this.ctx.nav.push(`/pages/center/details/details?${q.join('&')}`);
  }

  dial(row: DeskRow): void {
    if (row.tel) this.ctx.platform.dialler.call(String(row.tel));
  }

  /** The place shows as a line of its own for repair work; the other kinds show it beside the picture. */
  get showsPlaceLine(): boolean {
    return this.state.kind === 1;
  }

  /** The buttons of a row, in order: "转单" is the plain one with its icon. */
  rowButtons(row: DeskRow): { action: RowAction; text: string; plain: boolean; icon: string | undefined }[] {
    return rowActions(row.status).map((action) => ({
      action,
      text: this.actionText(action),
      plain: action === 'handOver',
      icon: action === 'handOver' ? 'exchange' : undefined,
    }));
  }

  actionText(action: RowAction): string {
    return action === 'accept' ? '接单' : action === 'complete' ? this.texts.doneText : '转单';
  }

  /** "接单", the completion button or "转单" on a row: no confirmation, no guard against a second tap. */
  async act(action: RowAction, row: DeskRow): Promise<void> {
    const { route, done } = MOVES[action];
    if (!accepted(await this.ctx.service.get(route, { tel: this.tel, orderid: row.orderid }), this.ctx.ui)) return;
    this.ctx.ui.toast({ title: done, icon: 'success' });
    await this.loadFirst();
  }
}
