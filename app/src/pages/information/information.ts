import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { END_OF_LIST_TOAST } from '../../service/paging';
import type { BoardRow, BoardType, Fields, Unchecked } from '../../service/replies';
import { LikeQueue } from '../../components/class/post-card-list';

export const EMPTY_BOARD = { image: '/static/images/nodata.png', text: '当前还没有人发布信息', width: '426rpx', height: '234rpx' } as const;
export const DETAILS_SCREEN = '/pages/messagesDetails/messagesDetails';
export const PUBLISH_SCREEN = '/pages/release/release';

/** One row of the board as the app reads it: the count may come as text. */
export type NoticeRow = Fields<BoardRow, 'id' | 'title'> &
  Partial<Fields<BoardRow, 'thum_img' | 'type_name' | 'head_image' | 'nickname' | 'create_time' | 'page_key'>> & {
    is_agreen?: number | string;
    agreen_num?: number | string;
  };

type ListReply = Unchecked<{ list: BoardRow[] }, 'list'>;
type TypeReply = Unchecked<{ list: BoardType[] }, 'list'>;

const rowsOf = (value: unknown): NoticeRow[] | null =>
  Array.isArray(value) ? value.filter((r): r is NoticeRow => r !== null && typeof r === 'object' && 'id' in r) : null;

/** The like of a row turned over at once, with its toast; what `api/bm/agreen` is then told. */
export function flipLike(row: { is_agreen?: number | string; agreen_num?: number | string }): '点赞成功' | '取消点赞' {
  const liked = Number(row.is_agreen) !== 1;
  const count = Math.trunc(Number(row.agreen_num)) || 0;
  row.is_agreen = liked ? 1 : 0;
  row.agreen_num = liked ? count + 1 : count - 1;
  return liked ? '点赞成功' : '取消点赞';
}

interface BoardState {
  types: BoardType[];
  /** The category whose rows show; '' while searching. */
  selected: number | string;
  keyword: string;
  searching: boolean;
  /** What the search field holds. */
  text: string;
  rows: NoticeRow[];
  empty: boolean;
}

/** The convenience board: categories, search, likes and a further page at each reach of the bottom. */
export default class InformationPage extends Page<BoardState> {
  readonly state = reactive<BoardState>({ types: [], selected: '', keyword: '', searching: false, text: '', rows: [], empty: false });
  readonly emptyBoard = EMPTY_BOARD;

  private tel: string | null = null;
  private page = 1;
  /** Bumped by each load from the first page, so that a late reply of an earlier list is dropped. */
  private generation = 0;
  private readonly likes = new LikeQueue();

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      if (!record) {
        this.state.empty = true;
        return;
      }
      this.tel = record.access_token;
      return this.loadTypes();
    });
  }

  override onPullDownRefresh(): void {
    if (this.tel === null) {
      this.ctx.ui.stopPullDownRefresh();
      return;
    }
    void this.loadTypes();
  }

  override onReachBottom(): void {
    void this.more();
  }

  /** The categories; the first is chosen (and marked) and its first page loads. */
  async loadTypes(): Promise<void> {
    if (this.tel === null) return;
    const answer = await this.ctx.service.get<TypeReply>('bm/type', { tel: this.tel });
    this.ctx.ui.stopPullDownRefresh();
    const list = replied(answer)?.list;
    if (!Array.isArray(list)) return;
    this.state.types = list as BoardType[];
    this.state.selected = this.state.types[0]?.id ?? '';
    await this.loadRows();
  }

  private fetch(page: number, after?: string) {
    const fields: Record<string, string | number> = { tel: this.tel ?? '', page, keyword: this.state.keyword, type_id: this.state.selected };
    if (after) fields.after = after;
    return this.ctx.service.get<ListReply>('bm/list', fields);
  }

  /** The first page of the chosen category (or of the search). */
  async loadRows(): Promise<void> {
    if (this.tel === null) return;
    const generation = ++this.generation;
    this.page = 1;
    const rows = rowsOf(replied(await this.fetch(1))?.list);
    if (rows === null || generation !== this.generation) return;
    this.state.rows = rows;
    this.state.empty = rows.length === 0;
  }

  /** The rows after the last one held; an empty page says so and keeps the list. */
  async more(): Promise<void> {
    if (this.tel === null) return;
    const { ui } = this.ctx;
    const generation = this.generation;
    ui.showLoading('加载中');
    this.page += 1;
    const last = this.state.rows[this.state.rows.length - 1];
    const rows = rowsOf(replied(await this.fetch(this.page, last?.page_key))?.list);
    ui.hideLoading();
    if (rows === null || generation !== this.generation) return;
    if (rows.length === 0) {
      ui.toast({ title: END_OF_LIST_TOAST, icon: 'none' });
      return;
    }
    const held = new Set(this.state.rows.map((r) => String(r.id)));
    this.state.rows = [...this.state.rows, ...rows.filter((r) => !held.has(String(r.id)))];
  }

  /** The strip's `commont`: that category's first page. */
  select(id: number | string): Promise<void> {
    this.state.selected = id;
    return this.loadRows();
  }

  input(text: string): void {
    this.state.text = text;
    if (text === '' && this.state.searching) void this.clear();
  }

  /** The keyboard's search key: the field's text, over every category. */
  search(): Promise<void> {
    this.state.keyword = this.state.text.trim();
    this.state.searching = true;
    this.state.selected = '';
    return this.loadRows();
  }

  /** The clear icon, or a field emptied by editing: back to the strip on the first category. */
  clear(): Promise<void> {
    this.state.searching = false;
    this.state.keyword = '';
    this.state.text = '';
    return this.loadTypes();
  }

  /** A tap on the like area: the row changes at once; the service is told, one tap after another. */
  like(row: NoticeRow): Promise<void> {
    if (this.tel === null) return Promise.resolve();
    this.ctx.ui.toast({ title: flipLike(row), icon: 'success' });
    const tel = this.tel;
    // The state the row now shows goes along, so the service ends where the screen does.
    const state = Number(row.is_agreen);
    return this.likes.send(() => this.ctx.service.get('bm/agreen', { tel, id: row.id, is_agreen: state }));
  }

  open(row: NoticeRow): Promise<boolean> {
    return this.ctx.nav.push(`${DETAILS_SCREEN}?id=${encodeURIComponent(String(row.id))}`);
  }

  publish(): Promise<boolean> {
    return this.ctx.nav.push(PUBLISH_SCREEN);
  }
}
