import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { Pager } from '../../service/paging';
import { coalesced, liveStream } from '../../service/live';
import type { Fields, MessageItem } from '../../service/replies';
import { afterLastRow, NODATA, rowsOf } from '../../components/boards/boards';

export const EMPTY_STATE = { ...NODATA, text: '当前还没有人发布信息' } as const;
export const CLEAR_QUESTION = '确认清除通知信息？';

export type MessageRow = Fields<MessageItem, 'id', number | string> &
  Partial<Fields<MessageItem, 'type' | 'title' | 'add_time' | 'content' | 'page_key', string>> &
  Partial<Fields<MessageItem, 'type_id' | 'is_read', number | string>>;

/**
 * The screen a message opens, by its `type`; any other kind (or none) is a bill. A message about a
 * shop order ("shoporder": paid, refunded) opens the resident's orders, where that order shows.
 */
export function messageTarget(row: Pick<MessageRow, 'type' | 'type_id'>): string {
  const id = encodeURIComponent(String(row.type_id ?? ''));
  switch (row.type) {
    case 'order':
      return `/pages/center/details/details?orderid=${id}`;
    case 'study':
      return `/pages/study/details/details?id=${id}`;
    case 'interact':
      return `/pages/class/classDetails/classDetails?id=${id}`;
    case 'shoporder':
      return '/pages/dingdan/dingdan';
    case 'notice':
      return `/pages/rollingDetails/rollingDetails?id=${id}`;
    case 'complaint':
      return `/pages/complaintDetails/complaintDetails?id=${id}`;
    case 'post':
      return '/pages/activities/list';
    case 'home':
    case 'settle':
      return MY_TAB;
    default:
      return `/pages/bill/bill?id=${id}`;
  }
}

/** A home binding's and a settle-in application's messages open the My tab, where both show. */
export const MY_TAB = '/pages/my/my';

interface MessagesState {
  rows: MessageRow[];
  /** A reply has come: until then the empty state does not show. */
  loaded: boolean;
}

/** The signed-in user's messages, newest first, each opening what it is about. */
export default class MessageListPage extends Page<MessagesState> {
  readonly state = reactive<MessagesState>({ rows: [], loaded: false });

  private tel = '';
  private shownBefore = false;
  private recordRead: Promise<void> = Promise.resolve();
  private readonly pager = new Pager<MessageRow>(this.ctx.ui, (page) => this.fetch(page, true));
  /** Whether the list is the screen in view: only then does a live event reload it (a return reloads anyway). */
  private showing = false;
  private stopLive: (() => void) | null = null;
  /** A burst of events reloads the list once at a time. */
  private readonly reloadSoon = coalesced(() => this.recordRead.then(() => this.reload()));

  get empty(): boolean {
    return this.state.loaded && this.state.rows.length === 0;
  }

  /** The page number the list stands at (1 after opening a message). */
  get page(): number {
    return this.pager.page;
  }

  isUnread(row: MessageRow): boolean {
    return Number(row.is_read) === 0;
  }

  override onLoad(): void {
    this.recordRead = this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? '';
    });
    void this.recordRead.then(() => this.reload());
    // Every new message of the account comes with its event: the list shows it without a reload.
    this.stopLive = liveStream(this.ctx)?.subscribe('message', () => this.onLiveEvent()) ?? null;
  }

  override onHide(): void {
    this.showing = false;
  }

  override onUnload(): void {
    this.stopLive?.();
    this.stopLive = null;
  }

  /** A new message of the account (or events were missed): the current page again, while in view. */
  onLiveEvent(): void {
    if (this.showing) this.reloadSoon();
  }

  /** Back from a message's screen (or the background): the current page again, in place of the rows. */
  override onShow(): void {
    this.showing = true;
    if (!this.shownBefore) {
      this.shownBefore = true;
      return;
    }
    void this.recordRead.then(() => this.reload());
  }

  override onReachBottom(): void {
    if (!this.state.loaded) return;
    void this.pager.next(this.state.rows).then((rows) => (this.state.rows = rows));
  }

  override onNavigationBarButtonTap(): void {
    void this.clear();
  }

  /** The list at the current page number, in place of the rows; a lost reply keeps them. */
  async reload(): Promise<void> {
    const rows = await this.fetch(this.pager.page, false);
    if (rows === null) return;
    this.state.rows = rows;
    this.state.loaded = true;
  }

  private async fetch(page: number, further: boolean): Promise<MessageRow[] | null> {
    const paging = further ? afterLastRow(this.state.rows) : {};
    const reply = replied(await this.ctx.service.get('life/message', { tel: this.tel, page, ...paging }));
    const data = reply?.data;
    return data !== null && typeof data === 'object' ? rowsOf<MessageRow>((data as { list?: unknown }).list) : null;
  }

  /** A row: back to page 1, open the message's screen, then mark it read (its dot goes on the next reading). */
  async open(row: MessageRow): Promise<void> {
    this.pager.page = 1;
    const target = messageTarget(row);
    await (target === MY_TAB ? this.ctx.nav.switchTab(target) : this.ctx.nav.push(target));
    await this.ctx.service.get('life/read-message', { tel: this.tel, id: row.id });
  }

  /** "清除": asks first; confirmed, every message of the user goes and the list is read again. */
  async clear(): Promise<void> {
    const sure = await this.ctx.ui.modal({ content: CLEAR_QUESTION, showCancel: true, cancelText: '取消', confirmText: '确认' });
    if (!sure) return;
    await this.ctx.service.get('life/del-message', { tel: this.tel });
    await this.reload();
  }
}
