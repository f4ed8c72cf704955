import { reactive } from 'vue';
import { Page, type Navigation } from '../../framework/types';
import { Pager } from '../../service/paging';
import type { UserRecord } from '../../service/user';
import { FALLBACK_BANNER, type BannerRow } from '../../components/index/swiper-image';
import { placeholderTicker, type TickerRow } from '../../components/index/rolling';
import type { Shortcut } from '../../components/index/index-nav';
import type { MerchantRow } from '../../components/index/list';
import type { NoticeCategoryRow } from '../../components/index/notice';
import { replied } from '../../service/outcome';
import type { MessageItem, Unchecked } from '../../service/replies';
import type { Envelope } from '../../service/envelope';
import { keptAt } from '../../components/offline/offline';
import { coalesced, liveStream } from '../../service/live';

import { homeRequests } from '../../service/launch';

export const END_TOAST_MS = 2000;

export const SECTION_TABS = ['热门商家', '物业公告'] as const;
export const MERCHANT_SECTION = 0;
export const NOTICE_SECTION = 1;

/** The shortcut grid, in its order. */
export const SHORTCUTS: readonly Shortcut[] = [
  { caption: '物业介绍', icon: '/static/images/indexnav/jieshao.png', target: '/pages/property/property' },
  { caption: '物业费用', icon: '/static/images/indexnav/feiyong.png', target: '/pages/propertyFee/propertyFee' },
  { caption: '便民商家', icon: '/static/images/indexnav/shangjia.png', target: '/pages/bianmin/bianmin', tab: true },
  { caption: '便民信息', icon: '/static/images/indexnav/xinxi.png', target: '/pages/information/information' },
  { caption: '物业中心', icon: '/static/images/indexnav/zhongxin.png', target: '/pages/center/center' },
  { caption: '学习园地', icon: '/static/images/indexnav/yuandi.png', target: '/pages/study/study' },
  { caption: '社区互动', icon: '/static/images/indexnav/hudong.png', target: '/pages/class/class', tab: true },
  { caption: '便民号码', icon: '/static/images/indexnav/haoma.png', target: '/pages/phone/phone' },
];

interface IndexState {
  /** The stored record, null until the storage read has found one. */
  record: UserRecord | null;
  /** 0: hot merchants, 1: notice categories. */
  active: number;
  banners: BannerRow[];
  ticker: TickerRow[];
  merchants: MerchantRow[];
  notices: NoticeCategoryRow[];
  shortcuts: readonly Shortcut[];
  /** When the replies shown were kept, if the last one came from the offline keep; else null. */
  keptAt: number | null;
}

const rowsOf = <Row>(value: unknown): Row[] | null => (Array.isArray(value) ? (value as Row[]) : null);

/** The Home tab: banners, shortcuts, the news ticker, hot merchants and notice categories. */
export default class IndexPage extends Page<IndexState> {
  readonly state = reactive<IndexState>({
    record: null,
    active: MERCHANT_SECTION,
    banners: [],
    ticker: placeholderTicker(),
    merchants: [],
    notices: [],
    shortcuts: SHORTCUTS,
    keptAt: null,
  });

  private readonly pager = new Pager<MerchantRow>(this.ctx.ui, (page) => this.fetchMerchants(page), END_TOAST_MS);
  /** Whether the tab is the screen in view: only then does a live event reload the ticker or the notice block. */
  private showing = false;
  private stopLive: (() => void)[] = [];
  /** A burst of events reloads each once at a time. */
  private readonly reloadTicker = coalesced(() => this.loadTicker());
  private readonly reloadNotices = coalesced(() => this.loadNotices());

  /** The controls navigate by themselves, through the screen's own navigation. */
  get nav(): Navigation {
    return this.ctx.nav;
  }

  /** The hot-merchant page counter. */
  get page(): number {
    return this.pager.page;
  }

  private get tel(): string {
    return this.state.record?.access_token ?? '';
  }

  override onLoad(): void {
    void this.readRecord();
    // A new message of the account and a new notice of its company show without a reload.
    const stream = liveStream(this.ctx);
    if (stream) {
      this.stopLive = [
        stream.subscribe('message', () => this.onMessageEvent()),
        stream.subscribe('notice', () => this.onNoticeEvent()),
      ];
    }
  }

  override onShow(): void {
    this.showing = true;
    void this.loadTicker();
    void this.loadMerchants();
  }

  override onHide(): void {
    this.showing = false;
    this.pager.page = 1;
  }

  override onUnload(): void {
    for (const stop of this.stopLive) stop();
    this.stopLive = [];
  }

  /** A new message (or events were missed): the ticker again, while the tab is in view. */
  onMessageEvent(): void {
    if (this.showing && this.state.record) this.reloadTicker();
  }

  /** A new notice of the company (or events were missed): the notice block again, while the tab is in view. */
  onNoticeEvent(): void {
    if (this.showing && this.state.record) this.reloadNotices();
  }

  override onPullDownRefresh(): void {
    this.pager.page = 1;
    this.loadAll();
  }

  override onReachBottom(): void {
    if (this.state.active !== MERCHANT_SECTION) return;
    void this.nextMerchants();
  }

  /** The section below the tab strip: the recommended shops or the notice categories. */
  get showsMerchants(): boolean {
    return this.state.active === MERCHANT_SECTION;
  }

  get showsNotices(): boolean {
    return this.state.active === NOTICE_SECTION;
  }

  /** Without a network the tab shows the replies kept from its last visit, and says so. */
  get offline(): boolean {
    return this.state.keptAt !== null;
  }

  /** A reply that came is fresh or kept; a transport failure changes nothing. */
  private note<R extends Envelope | null>(reply: R): R {
    if (reply) this.state.keptAt = keptAt(reply);
    return reply;
  }

  /** The tab strip reports a change; a tap on the active tab changes nothing. Nothing is loaded. */
  changeSection(index: number): void {
    if (index === this.state.active || (index !== MERCHANT_SECTION && index !== NOTICE_SECTION)) return;
    this.state.active = index;
  }

  private async readRecord(): Promise<void> {
    const record = await this.ctx.users.read();
    if (!record) return;
    this.state.record = record;
    this.loadAll();
  }

  private loadAll(): void {
    void this.loadNotices();
    void this.loadMerchants();
    void this.loadTicker();
    void this.loadBanners();
  }

  private async loadBanners(): Promise<void> {
    const answer = await this.ctx.service.get(...homeRequests.banners(this.tel));
    this.ctx.ui.stopPullDownRefresh();
    const rows = rowsOf<BannerRow>(this.note(replied(answer))?.data);
    if (!rows) return;
    this.state.banners = rows.length > 0 ? rows : [{ pic_url: FALLBACK_BANNER }];
  }

  private async loadTicker(): Promise<void> {
    const answer = await this.ctx.service.get<Unchecked<{ list: MessageItem[] }, 'list'>>(...homeRequests.ticker(this.tel));
    this.ctx.ui.stopPullDownRefresh();
    const rows = rowsOf<TickerRow>(this.note(replied(answer))?.data?.list);
    if (rows) this.state.ticker = rows;
  }

  private async loadNotices(): Promise<void> {
    const answer = await this.ctx.service.get(...homeRequests.notices(this.tel));
    this.ctx.ui.stopPullDownRefresh();
    const rows = rowsOf<NoticeCategoryRow>(this.note(replied(answer))?.list);
    if (rows) this.state.notices = rows;
  }

  private async loadMerchants(): Promise<void> {
    const rows = await this.fetchMerchants(this.pager.page);
    this.ctx.ui.stopPullDownRefresh();
    if (rows) this.state.merchants = rows;
  }

  /** The next page, appended to the rows shown when it arrives. */
  private async nextMerchants(): Promise<void> {
    const more = await this.pager.next([]);
    if (more.length > 0) this.state.merchants = [...this.state.merchants, ...more];
  }

  /** One page of hot merchants, or null on a transport failure or a reply without `list`. */
  private async fetchMerchants(page: number): Promise<MerchantRow[] | null> {
    const answer = await this.ctx.service.get(...homeRequests.merchants(this.tel, page));
    return rowsOf<MerchantRow>(this.note(replied(answer))?.list);
  }
}
