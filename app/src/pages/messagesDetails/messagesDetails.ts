import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import type { BoardDetail, Unchecked } from '../../service/replies';
import { LikeQueue } from '../../components/class/post-card-list';

export const DELETE_QUESTION = '确认删除此信息？';
export const DELETED_TOAST = '删除成功';
export const BACK_AFTER_MS = 500;
export const CAROUSEL = { autoplay: 3000, duration: 1000 } as const;

export type NoticeDetail = Partial<Omit<BoardDetail, 'thum_img' | 'agreen_num' | 'is_agreen'>> & {
  thum_img?: unknown;
  agreen_num?: number | string;
  is_agreen?: number | string;
};

/** The like turned over at once, with its toast. */
function flipLike(row: NoticeDetail): '点赞成功' | '取消点赞' {
  const liked = Number(row.is_agreen) !== 1;
  const count = Math.trunc(Number(row.agreen_num)) || 0;
  row.is_agreen = liked ? 1 : 0;
  row.agreen_num = liked ? count + 1 : count - 1;
  return liked ? '点赞成功' : '取消点赞';
}

interface DetailsState {
  detail: NoticeDetail | null;
  /** Opened from one's own notices: "删除" shows. */
  deletable: boolean;
  deleting: boolean;
}

/** One convenience notice in full, with its like and, from one's own notices, its deletion. */
export default class MessagesDetailsPage extends Page<DetailsState> {
  readonly state = reactive<DetailsState>({ detail: null, deletable: false, deleting: false });
  readonly carousel = CAROUSEL;

  private tel: string | null = null;
  private id = '';
  private readonly likes = new LikeQueue();

  get pictures(): string[] {
    const list = this.state.detail?.thum_img;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  }

  override onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.state.deletable = query.isDelete === '1';
    void this.ctx.users.read().then((record) => {
      if (!record) return;
      this.tel = record.access_token;
      return this.load();
    });
  }

  async load(): Promise<void> {
    const data = replied(await this.ctx.service.get<Unchecked<{ data: BoardDetail }, 'data'>>('bm/detail', { tel: this.tel ?? '', id: this.id }))?.data;
    if (data !== null && typeof data === 'object') this.state.detail = data as NoticeDetail;
  }

  like(): Promise<void> {
    const detail = this.state.detail;
    if (!detail || this.tel === null) return Promise.resolve();
    this.ctx.ui.toast({ title: flipLike(detail), icon: 'success' });
    const tel = this.tel;
    const state = Number(detail.is_agreen);
    return this.likes.send(() => this.ctx.service.get('bm/agreen', { tel, id: this.id, is_agreen: state }));
  }

  /**
   * "删除", after the confirmation: the screen goes back once the service has deleted the notice;
   * a refusal shows its `msg` and the screen stays, a lost reply leaves it as it is.
   */
  async remove(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    if (this.state.deleting) return;
    this.state.deleting = true;
    const sure = await ui.modal({ content: DELETE_QUESTION, cancelText: '取消', confirmText: '确认' });
    if (!sure) {
      this.state.deleting = false;
      return;
    }
    const done = accepted(await service.get('bm/del', { tel: this.tel ?? '', id: this.id }), ui);
    if (!done) {
      this.state.deleting = false;
      return;
    }
    ui.toast({ title: DELETED_TOAST, icon: 'success' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
