import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { outcomeOf, replied } from '../../service/outcome';
import type { OwnReply, Unchecked } from '../../service/replies';
import type { UserRecord } from '../../service/user';

/** The empty list's picture and text, as the `nodata` control takes them. */
export const NO_REPLIES = { image: '/static/images/nodata.png', text: '当前没有发布评论', width: '426rpx', height: '234rpx' } as const;
export const DELETED_TOAST = '删除成功';

/** One own reply as the list shows it. */
export interface OwnReplyRow {
  id: number;
  interact_id: number;
  content: string;
  add_time: string;
  status_name: string;
}

interface ListState {
  rows: OwnReplyRow[];
  /** The last list the service gave held no reply: the empty state shows (not after deleting the last row here). */
  emptyReply: boolean;
  /** Bumped by each load, so that every row of a new list starts closed. */
  generation: number;
  /** The rows whose deletion is under way. */
  deleting: number[];
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function rowsOf(value: unknown): OwnReplyRow[] {
  if (!Array.isArray(value)) return [];
  return (value as Unchecked<OwnReply, keyof OwnReply>[]).map((r) => ({
    id: Number(r.id),
    interact_id: Number(r.interact_id),
    content: text(r.content),
    add_time: text(r.add_time),
    status_name: text(r.status_name),
  }));
}

/** The resident's own replies, newest first, each with "取消" and "删除" behind a swipe. */
export default class ListPage extends Page<ListState> {
  readonly state = reactive<ListState>({ rows: [], emptyReply: false, generation: 0, deleting: [] });
  readonly noReplies = NO_REPLIES;

  private record: UserRecord | null = null;

  get empty(): boolean {
    return this.state.emptyReply && this.state.rows.length === 0;
  }

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      this.record = record;
      if (record) void this.load();
    });
  }

  override async onPullDownRefresh(): Promise<void> {
    await this.load();
    this.ctx.ui.stopPullDownRefresh();
  }

  /** The list as the service gives it; a transport failure changes nothing. */
  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get('comment/list', { tel: this.record?.access_token ?? '' }));
    if (!reply) return;
    this.state.rows = rowsOf(reply.list);
    this.state.emptyReply = this.state.rows.length === 0;
    this.state.generation += 1;
  }

  /** A row's text or time: the post the reply belongs to. */
  open(row: OwnReplyRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/class/classDetails/classDetails?id=${row.interact_id}`);
  }

  /**
   * "删除": the row goes once the service has deleted the reply. A refusal keeps the row and shows
   * the service's words; without an answer the row stays and nothing shows.
   */
  async remove(row: OwnReplyRow): Promise<void> {
    if (this.state.deleting.includes(row.id)) return;
    this.state.deleting.push(row.id);
    const outcome = outcomeOf(await this.ctx.service.get('comment/del', { id: row.id }));
    this.state.deleting = this.state.deleting.filter((id) => id !== row.id);
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused') {
      this.ctx.ui.toast({ title: outcome.msg, icon: 'none' });
      return;
    }
    this.state.rows = this.state.rows.filter((r) => r.id !== row.id);
    this.ctx.ui.toast({ title: DELETED_TOAST, icon: 'success' });
  }

  /** "取消": the screen does nothing (the row closes by itself). */
  cancel(): void {}
}
