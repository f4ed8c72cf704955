import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { coalesced, liveStream, type LiveEvent } from '../../service/live';
import { replied } from '../../service/outcome';
import { Pager } from '../../service/paging';
import type { Fields, NoticeItem } from '../../service/replies';
import { afterLastRow, NODATA, rowsOf } from '../../components/boards/boards';

/** The empty state: the picture alone. */
export const EMPTY_STATE = { ...NODATA, text: '' } as const;

/** Notices a page of the service's list: a shorter page was the last. */
export const NOTICE_PAGE_SIZE = 20;

export type NoticeRow = Fields<NoticeItem, 'id', number | string> & Partial<Fields<NoticeItem, 'image' | 'title' | 'addtime' | 'page_key', string>>;

interface NoticeState {
  rows: NoticeRow[];
  /** Signed out, or a list has come: an empty list shows the empty state (not while the first is on its way). */
  settled: boolean;
}

/** The notices of one category (`?id=` the category), newest first; a row opens its text. */
export default class NoticeListPage extends Page<NoticeState> {
  readonly state = reactive<NoticeState>({ rows: [], settled: false });

  private tel: string | null = null;
  private typeId = '';
  private readonly pager = new Pager<NoticeRow>(this.ctx.ui, (page) => this.fetch(page));
  /** Whether the list is the screen in view: only then does a live event reload it. */
  private showing = false;
  private stopLive: (() => void) | null = null;
  /** A burst of events reloads the list once at a time. */
  private readonly reload = coalesced(() => this.loadFirst());

  get empty(): boolean {
    return this.state.settled && this.state.rows.length === 0;
  }

  override onLoad(query: Query): void {
    this.typeId = query.id ?? '';
    void this.ctx.users.read().then(async (record) => {
      this.tel = record?.access_token ?? null;
      if (this.tel === null) {
        this.state.settled = true;
        return;
      }
      await this.loadFirst();
      this.state.settled = true;
    });
    // A notice the company publishes in this category shows without a reload.
    this.stopLive = liveStream(this.ctx)?.subscribe('notice', (event) => this.onNoticeEvent(event)) ?? null;
  }

  /** A new notice of the company (or events were missed): the first page again, while in view and when it is this category's. */
  onNoticeEvent(event: LiveEvent | null): void {
    if (!this.showing || this.tel === null) return;
    if (event === null || String(event.data.type_id) === this.typeId) this.reload();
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

  /** The first page in place of the rows; a lost reply keeps them. */
  private async loadFirst(): Promise<void> {
    const rows = await this.pager.first();
    if (rows) this.state.rows = rows;
  }

  /** Further notices of a long category, after the last one held (none after a short page). */
  override onReachBottom(): void {
    const rows = this.state.rows.length;
    if (this.tel === null || rows === 0 || rows % NOTICE_PAGE_SIZE !== 0) return;
    void this.pager.next(this.state.rows).then((rows) => (this.state.rows = rows));
  }

  private async fetch(page: number): Promise<NoticeRow[] | null> {
    const paging = page === 1 ? {} : { page, ...afterLastRow(this.state.rows) };
    const reply = replied(await this.ctx.service.get('notice/list', { tel: this.tel ?? '', type_id: this.typeId, ...paging }));
    return reply ? rowsOf<NoticeRow>(reply.list) : null;
  }

  open(row: NoticeRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/rollingDetails/rollingDetails?id=${encodeURIComponent(String(row.id))}`);
  }
}
