import { reactive, toRaw } from 'vue';
import { Page } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import type { Fields, OwnPost, Unchecked } from '../../service/replies';

/** The empty state of a resident without posts. */
export const EMPTY_STATE = { image: '/static/images/nodata.png', text: '当前没有发布评论', width: '426rpx', height: '234rpx' } as const;

/** The two buttons a swipe reveals, in their order. */
export const SWIPE_BUTTONS = [
  { action: 'cancel', text: '取消', color: '#007aff' },
  { action: 'delete', text: '删除', color: '#dd524d' },
] as const;

export type SwipeAction = (typeof SWIPE_BUTTONS)[number]['action'];

export const DELETED_TOAST = '删除成功';

/** One row of `list` of `api/users/my-interact`. */
export type PostRow = Fields<OwnPost, 'id', number | string> & Partial<Fields<OwnPost, 'content' | 'add_time' | 'status_name' | 'interact_id', string | number>>;

type ListReply = Unchecked<{ list: OwnPost[] }, 'list'>;

/**
 * Whether a swiped-open row closes on a tap of the kind Vant's swipe cell reports: a tap on the row
 * or one of its buttons closes it; a touch elsewhere (opening another row, say) leaves it open.
 */
export function closesOn(position: string): boolean {
  return position !== 'outside';
}

interface ActivitiesState {
  rows: PostRow[];
  /** The last reply held no posts: the empty state shows (not after deleting the last row here). */
  emptyReply: boolean;
  /** The ids of the rows whose deletion is on its way. */
  deleting: (number | string)[];
}

const rowsOf = (value: unknown): PostRow[] | null =>
  Array.isArray(value) ? value.filter((row): row is PostRow => row !== null && typeof row === 'object' && 'id' in row) : null;

/** The signed-in resident's own posts in the community feed, each opened or deleted from its row. */
export default class ActivitiesPage extends Page<ActivitiesState> {
  readonly state = reactive<ActivitiesState>({ rows: [], emptyReply: false, deleting: [] });

  private tel: string | null = null;

  get empty(): boolean {
    return this.state.emptyReply && this.state.rows.length === 0;
  }

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? null;
      return this.load();
    });
  }

  /** Replaces the rows with the reply's `list`; any reply counts, one without a list changes nothing. */
  async load(): Promise<void> {
    if (this.tel === null) return;
    const rows = rowsOf(replied(await this.ctx.service.get<ListReply>('users/my-interact', { tel: this.tel }))?.list);
    if (!rows) return;
    this.state.rows = rows;
    this.state.emptyReply = rows.length === 0;
  }

  /** A tap on a row's text or time opens the post. */
  open(row: PostRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/class/classDetails/classDetails?id=${encodeURIComponent(String(row.id))}`);
  }

  /** A tap on one of a row's swipe buttons: "删除" deletes the row's post, "取消" leaves the list as it is (the row closes). */
  press(action: SwipeAction, row: PostRow): Promise<void> {
    return action === 'delete' ? this.remove(row) : Promise.resolve();
  }

  isDeleting(row: PostRow): boolean {
    return this.state.deleting.includes(row.id);
  }

  /**
   * "删除" on a row deletes that row's post. The row goes once the service has deleted the post; a
   * refusal shows the service's `msg` and keeps the row, a lost reply keeps it silently.
   */
  async remove(row: PostRow): Promise<void> {
    if (this.tel === null || this.isDeleting(row)) return;
    const { service, ui } = this.ctx;
    this.state.deleting.push(row.id);
    // This screen's deletion goes without `store_id`.
    const answer = await service.get('users/interact-del', { tel: this.tel, id: row.id }, { storeId: false });
    this.state.deleting = this.state.deleting.filter((id) => id !== row.id);
    if (!accepted(answer, ui)) return;
    const gone = toRaw(row);
    this.state.rows = this.state.rows.filter((r) => toRaw(r) !== gone);
    ui.toast({ title: DELETED_TOAST, icon: 'success' });
  }
}
