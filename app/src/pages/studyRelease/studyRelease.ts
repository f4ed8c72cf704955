/*
 * Pages through the user's sent study messages and opens one in the details screen. loadFirst
 * replaces the rows and more appends to them; both ask through fetch and share the page number and
 * a generation counter that lets them drop overtaken replies. Nothing is requested until onLoad
 * has read the user record.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { END_OF_LIST_TOAST } from '../../service/paging';
import type { StudyMessageRow } from '../../service/replies';

export const EMPTY_STATE = { image: '/static/images/nodata.png', text: '', width: '426rpx', height: '234rpx' } as const;
export const DETAILS_SCREEN = '/pages/study/details/details';

export type SentRow = Partial<StudyMessageRow> & { id: number | string };

/**
 * Null means the reply held no list, [] that it held no usable rows; callers ignore the first and
 * act on the second.
 */
const rowsOf = (value: unknown): SentRow[] | null =>
  Array.isArray(value) ? value.filter((r): r is SentRow => r !== null && typeof r === 'object' && 'id' in r) : null;

interface SentState {
  keyword: string;
  text: string;
  rows: SentRow[];
  empty: boolean;
}

/** One's own sent study messages, searched and paged. */
export default class StudyReleasePage extends Page<SentState> {
  readonly state = reactive<SentState>({ keyword: '', text: '', rows: [], empty: false });
  readonly emptyState = EMPTY_STATE;

  private tel: string | null = null;
  private page = 1;
  private generation = 0;

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      if (!record) return;
      this.tel = record.access_token;
      return this.loadFirst();
    });
  }

  override onReachBottom(): void {
    void this.more();
  }

  private fetch(page: number, after?: string) {
    const fields: Record<string, string | number> = { tel: this.tel ?? '', page, keyword: this.state.keyword };
    if (after) fields.after = after;
    return this.ctx.service.get<unknown>('study-field/my', fields);
  }

  async loadFirst(): Promise<void> {
    if (this.tel === null) return;
    this.ctx.platform.keyboard.hide();
    // Two quick searches may make generations 2 and 3: the reply to 2 then finds 3 and is dropped.
    const generation = ++this.generation;
    this.page = 1;
    const rows = rowsOf(replied(await this.fetch(1))?.list);
    if (rows === null || generation !== this.generation) return;
    this.state.rows = rows;
    this.state.empty = rows.length === 0;
  }

  async more(): Promise<void> {
    if (this.tel === null) return;
    const { ui } = this.ctx;
    // Read, not raised: a loadFirst during the wait changes the counter, so rows for the old
    // keyword don't join the new list.
    const generation = this.generation;
    ui.showLoading('加载中');
    this.page += 1;
    const rows = rowsOf(replied(await this.fetch(this.page, this.state.rows[this.state.rows.length - 1]?.page_key))?.list);
    ui.hideLoading();
    if (rows === null || generation !== this.generation) return;
    if (rows.length === 0) {
      ui.toast({ title: END_OF_LIST_TOAST, icon: 'none' });
      return;
    }
    this.state.rows = [...this.state.rows, ...rows];
  }

  input(text: string): void {
    this.state.text = text;
  }

  search(): Promise<void> {
    // Typed text takes effect only here, so typing alone doesn't change the keyword that more
    // sends.
    this.state.keyword = this.state.text;
    return this.loadFirst();
  }

  clear(): Promise<void> {
    this.state.keyword = '';
    this.state.text = '';
    return this.loadFirst();
  }

  open(row: SentRow): Promise<boolean> {
    // With fabu=1 the details page treats the message as one's own and offers no reply.
    return this.ctx.nav.push(`${DETAILS_SCREEN}?id=${encodeURIComponent(String(row.id))}&fabu=1`);
  }
}
