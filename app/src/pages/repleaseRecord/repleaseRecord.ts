/*
 * Lists the resident's own notices page by page and deletes them one at a time. Entry reads the
 * user record for `tel`, and `load` and `more` then fill `state.rows` through `fetch`; without a
 * `tel` neither requests anything. A shared `generation` counter ties each reply to the list it
 * was asked for, so a reply overtaken by a newer `load` is dropped. Deletion edits the held rows
 * in place instead of reloading.
 */
import { reactive, toRaw } from 'vue';
import { Page } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import { END_OF_LIST_TOAST } from '../../service/paging';
import type { Fields, OwnBoardNotice, Unchecked } from '../../service/replies';

export const EMPTY_STATE = { image: '/static/images/nodata.png', text: '当前没有人发布信息', width: '426rpx', height: '234rpx' } as const;
export const DETAILS_SCREEN = '/pages/messagesDetails/messagesDetails';
export const DELETE_QUESTION = '确认删除此信息？';
export const DELETED_TOAST = '删除成功';

export type OwnRow = Fields<OwnBoardNotice, 'id'> & Partial<Fields<OwnBoardNotice, 'thum_img' | 'title' | 'type_name' | 'create_time' | 'status_name' | 'page_key'>>;

/**
 * Null means no usable list came, while an empty array is a real answer with no rows; callers
 * depend on the difference. Entries without an `id` are dropped, since opening and deleting need
 * it.
 */
const rowsOf = (value: unknown): OwnRow[] | null =>
  Array.isArray(value) ? value.filter((r): r is OwnRow => r !== null && typeof r === 'object' && 'id' in r) : null;

interface RecordState {
  rows: OwnRow[];
  empty: boolean;
  /** The ids of the rows whose deletion is on its way. */
  deleting: (number | string)[];
}

/** The resident's own convenience notices, in every review state, each opened or deleted from its row. */
export default class RepleaseRecordPage extends Page<RecordState> {
  readonly state = reactive<RecordState>({ rows: [], empty: false, deleting: [] });
  readonly emptyState = EMPTY_STATE;

  private tel: string | null = null;
  private page = 1;
  private generation = 0;
  private shownOnce = false;

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? null;
      return this.load();
    });
  }

  /** Every return to the screen (from a notice deleted on its details, say) reloads the list. */
  override onShow(): void {
    // The first show belongs to the entry, where `onLoad` does the loading once `tel` is known.
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    void this.load();
  }

  override onPullDownRefresh(): void {
    void this.load().finally(() => this.ctx.ui.stopPullDownRefresh());
  }

  override onReachBottom(): void {
    void this.more();
  }

  private fetch(page: number, after?: string) {
    const fields: Record<string, string | number> = { tel: this.tel ?? '', page };
    // A missing or empty key is left out, so the request then goes by page number alone.
    if (after) fields.after = after;
    return this.ctx.service.get<Unchecked<{ list: OwnBoardNotice[] }, 'list'>>('bm/my', fields);
  }

  async load(): Promise<void> {
    if (this.tel === null) return;
    // Raising the counter makes replies still under way stale, both of an earlier `load` and of
    // `more`.
    const generation = ++this.generation;
    this.page = 1;
    const rows = rowsOf(replied(await this.fetch(1))?.list);
    // A failed reply leaves the old rows and the `empty` flag as they were.
    if (rows === null || generation !== this.generation) return;
    this.state.rows = rows;
    this.state.empty = rows.length === 0;
  }

  async more(): Promise<void> {
    if (this.tel === null) return;
    const { ui } = this.ctx;
    // Read without raising it: a next page extends the current list and must not outdate it.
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

  open(row: OwnRow): Promise<boolean> {
    return this.ctx.nav.push(`${DETAILS_SCREEN}?id=${encodeURIComponent(String(row.id))}&isDelete=1`);
  }

  isDeleting(row: OwnRow): boolean {
    return this.state.deleting.includes(row.id);
  }

  /**
   * The bin: after the confirmation the row goes once the service has deleted the notice; a
   * refusal shows its `msg` and keeps the row, a lost reply keeps it silently.
   */
  async remove(row: OwnRow): Promise<void> {
    if (this.tel === null || this.isDeleting(row)) return;
    const { service, ui } = this.ctx;
    // Marked before the question opens, so a second tap on the same row is ignored while the
    // dialog is still up.
    this.state.deleting.push(row.id);
    const sure = await ui.modal({ content: DELETE_QUESTION, cancelText: '取消', confirmText: '确认' });
    const answer = sure ? await service.get('bm/del', { tel: this.tel, id: row.id }) : null;
    // Unmarked before the outcome is examined, so a cancelled or refused deletion leaves the row
    // usable again.
    this.state.deleting = this.state.deleting.filter((id) => id !== row.id);
    if (answer === null || !accepted(answer, ui)) return;
    // Vue may hand over a row as a reactive proxy, which is not `===` to its plain object; both
    // sides are unwrapped before comparing.
    const gone = toRaw(row);
    this.state.rows = this.state.rows.filter((r) => toRaw(r) !== gone);
    ui.toast({ title: DELETED_TOAST, icon: 'success' });
  }
}
