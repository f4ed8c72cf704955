import { reactive, toRaw } from 'vue';
import { Page } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import type { ComplaintItem, Fields } from '../../service/replies';
import { DELETED_TOAST, NODATA, rowsOf, type SwipeAction } from '../../components/boards/boards';

export const EMPTY_STATE = { ...NODATA, text: '当前没有人发布投诉建议' } as const;

export type ComplaintRow = Fields<ComplaintItem, 'id', number | string> & Partial<Fields<ComplaintItem, 'content' | 'addtime' | 'status_name', string>>;

interface ComplaintsState {
  rows: ComplaintRow[];
  /** The last reply held no complaints: the empty state shows (not after deleting the last row here). */
  emptyReply: boolean;
  /** The ids of the rows whose deletion is on its way. */
  deleting: (number | string)[];
  /** The position of the row last swiped open, or -1. */
  opened: number;
}

/** The resident's own complaints and suggestions, each opened or deleted from its row. */
export default class ComplaintListPage extends Page<ComplaintsState> {
  readonly state = reactive<ComplaintsState>({ rows: [], emptyReply: false, deleting: [], opened: -1 });

  get empty(): boolean {
    return this.state.emptyReply && this.state.rows.length === 0;
  }

  override onLoad(): void {
    void this.ctx.users.read().then((record) => (record ? this.load(record.access_token) : undefined));
  }

  /** Replaces the rows with the reply's `list`; a lost reply, or one without a list, changes nothing. */
  async load(tel: string): Promise<void> {
    const rows = rowsOf<ComplaintRow>(replied(await this.ctx.service.get('complaint/list', { tel }))?.list);
    if (!rows) return;
    this.state.rows = rows;
    this.state.emptyReply = rows.length === 0;
    this.state.opened = -1;
  }

  open(row: ComplaintRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/complaintDetails/complaintDetails?id=${encodeURIComponent(String(row.id))}`);
  }

  /** A row was swiped open. */
  swiped(index: number): void {
    this.state.opened = index;
  }

  isDeleting(row: ComplaintRow): boolean {
    return this.state.deleting.includes(row.id);
  }

  /** A swipe button: "删除" deletes the row's complaint; "取消" sends nothing. */
  press(action: SwipeAction, row: ComplaintRow): Promise<void> {
    return action === 'delete' ? this.remove(row) : Promise.resolve();
  }

  /**
   * Deletes the row's complaint, with no confirmation. The row goes once the service has deleted
   * it; a refusal shows the service's `msg` and keeps the row, a lost reply keeps it silently.
   */
  async remove(row: ComplaintRow): Promise<void> {
    if (this.isDeleting(row)) return;
    const { service, ui } = this.ctx;
    this.state.deleting.push(row.id);
    const answer = await service.get('complaint/del', { id: row.id });
    this.state.deleting = this.state.deleting.filter((id) => id !== row.id);
    if (!accepted(answer, ui)) return;
    const gone = toRaw(row);
    this.state.rows = this.state.rows.filter((r) => toRaw(r) !== gone);
    this.state.opened = -1;
    ui.toast({ title: DELETED_TOAST, icon: 'success' });
  }
}
