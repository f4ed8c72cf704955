import { reactive } from 'vue';
import { Page } from '../../../framework/types';
import { replied } from '../../../service/outcome';
import { Pager } from '../../../service/paging';
import type { Fields, LeaseItem } from '../../../service/replies';
import type { UserRecord } from '../../../service/user';
import { afterLastRow, NODATA, rowsOf } from '../../../components/boards/boards';

export const EMPTY_STATE = { ...NODATA, text: '当前还没有人发布信息' } as const;
export const SEARCH_PLACEHOLDER = '搜索';
export const RELEASE = '/pages/center/release/release';

export type LeaseRow = Fields<LeaseItem, 'id', number | string> &
  Partial<Fields<LeaseItem, 'images' | 'title' | 'head_image' | 'username' | 'page_key', string>> &
  Partial<Fields<LeaseItem, 'price', string | number>>;

interface LeaseState {
  /** What the search field holds. */
  text: string;
  /** The keyword the rows were found by ('' for all). */
  keyword: string;
  rows: LeaseRow[];
  /** A first page has come: until then the empty state does not show. */
  loaded: boolean;
}

/** The community's reviewed listings, newest first, with search, paging and the button to publish. */
export default class LeasePage extends Page<LeaseState> {
  readonly state = reactive<LeaseState>({ text: '', keyword: '', rows: [], loaded: false });

  private record: UserRecord | null = null;
  private latest = 0;
  private readonly pager = new Pager<LeaseRow>(this.ctx.ui, (page) => this.fetch(page));

  get empty(): boolean {
    return this.state.loaded && this.state.rows.length === 0;
  }

  /** The page counter: 1 after every search and refresh. */
  get page(): number {
    return this.pager.page;
  }

  priceText(row: LeaseRow): string {
    return `${row.price ?? ''}元/月`;
  }

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      this.record = record;
      return this.loadFirst();
    });
  }

  override onPullDownRefresh(): void {
    if (!this.record) {
      this.ctx.ui.stopPullDownRefresh();
      return;
    }
    void this.loadFirst();
  }

  override onReachBottom(): void {
    if (!this.record || !this.state.loaded) return;
    const ticket = this.latest;
    void this.pager.next(this.state.rows).then((rows) => {
      if (ticket === this.latest) this.state.rows = rows;
    });
  }

  input(text: string): void {
    this.state.text = text;
  }

  /** The keyboard's search key: the field's text becomes the keyword (empty: all), from the first page. */
  search(): Promise<void> {
    this.state.keyword = this.state.text.trim();
    return this.loadFirst();
  }

  /** Page 1 of the current keyword in place of the rows; the reply of the latest request wins. */
  async loadFirst(): Promise<void> {
    if (!this.record) return;
    const ticket = ++this.latest;
    const rows = await this.pager.first();
    this.ctx.ui.stopPullDownRefresh();
    if (rows === null || ticket !== this.latest) return;
    this.state.rows = rows;
    this.state.loaded = true;
  }

  private async fetch(page: number): Promise<LeaseRow[] | null> {
    const paging = page === 1 ? { page } : { page, ...afterLastRow(this.state.rows) };
    const answer = await this.ctx.service.get('lease-houses/list', { tel: this.record?.access_token ?? '', keyword: this.state.keyword, ...paging });
    const reply = replied(answer);
    return reply ? (rowsOf<LeaseRow>(reply.list) ?? []) : null;
  }

  open(row: LeaseRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/center/leaseDetails/leaseDetails?id=${encodeURIComponent(String(row.id))}`);
  }

  publish(): Promise<boolean> {
    return this.ctx.nav.push(RELEASE);
  }
}
