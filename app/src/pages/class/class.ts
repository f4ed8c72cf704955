import { reactive } from 'vue';
import { Page } from '../../framework/types';
import type { ImagePreview } from '../../platform/types';
import { accepted, replied } from '../../service/outcome';
import { Pager } from '../../service/paging';
import type { UserRecord } from '../../service/user';
import { afterLast, LikeQueue, postsOf, toggleLike, type CardPost } from '../../components/class/post-card-list';

export const FEED_ROUTE = 'users/interact';
export const PUBLISH_SCREEN = '/pages/ideas/ideas';

/** The empty feed's picture and text, as the `nodata` control takes them. */
export const EMPTY_FEED = {
  image: '/static/images/noshequ.png',
  text: '当前社区还没有人发布想法哦～赶快发布互动吧',
  width: '437rpx',
  height: '300rpx',
} as const;

/** The reasons a post can be reported for, in the order shown, with the number sent as `report_id`. */
export const REPORT_REASONS = [
  { id: 1, text: '色情低俗' },
  { id: 2, text: '政治敏感' },
  { id: 3, text: '广告' },
  { id: 4, text: '令人恶心' },
  { id: 5, text: '违纪违法' },
  { id: 6, text: '其他' },
] as const;

interface FeedState {
  list: CardPost[];
  /** The empty state shows in place of the cards. */
  empty: boolean;
  /** The post whose more icon was tapped last. */
  chosen: number | null;
  /** The action sheet ("举报", "屏蔽此条状态", "取消"). */
  sheet: boolean;
  /** The report-reason sheet. */
  reportSheet: boolean;
  /** A hiding request is under way: the action sheet stays up until it is answered. */
  shielding: boolean;
  /** A report is under way: the reason sheet stays up until it is answered. */
  reporting: boolean;
}

/**
 * The community feed: the newest posts of the resident's community, a further page at each reach
 * of the bottom, likes, reports, hiding, and the way to a thread, a reply and the publishing screen.
 */
export default class ClassPage extends Page<FeedState> {
  readonly state = reactive<FeedState>({
    list: [],
    empty: false,
    chosen: null,
    sheet: false,
    reportSheet: false,
    shielding: false,
    reporting: false,
  });

  readonly reasons = REPORT_REASONS;
  readonly emptyFeed = EMPTY_FEED;
  /** The action sheet's pictures, from the image host. */
  readonly sheetPictures = {
    report: `${this.ctx.config.imageBase}/web/uploads/report.png`,
    shield: `${this.ctx.config.imageBase}/web/uploads/shield.png`,
  };

  private record: UserRecord | null = null;
  private shownOnce = false;
  /** Bumped by each load from the newest post, so that a late reply of an older load is dropped. */
  private generation = 0;
  private readonly likes = new LikeQueue();
  private readonly pager = new Pager<CardPost>(this.ctx.ui, () => this.fetchMore());

  /** The cards open the platform's picture preview themselves. */
  get preview(): ImagePreview {
    return this.ctx.platform.preview;
  }

  private get tel(): string {
    return this.record?.access_token ?? '';
  }

  override onLoad(): void {
    void this.rereadAndLoad();
  }

  /** Every return to the tab, from another tab or a screen above, starts again from the newest post. */
  override onShow(): void {
    // The first show is the entry, which loads once the record is read.
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    void this.rereadAndLoad();
  }

  /** A sheet left open does not wait for the resident's return. */
  override onHide(): void {
    this.state.sheet = false;
    this.state.reportSheet = false;
  }

  override async onPullDownRefresh(): Promise<void> {
    await this.loadFirst();
    this.ctx.ui.stopPullDownRefresh();
  }

  override onReachBottom(): void {
    if (this.state.empty || this.state.list.length === 0) return;
    void this.loadNext();
  }

  /** The title-bar button opens the publishing screen. */
  override onNavigationBarButtonTap(): void {
    void this.ctx.nav.push(PUBLISH_SCREEN);
  }

  private async rereadAndLoad(): Promise<void> {
    this.record = await this.ctx.users.read();
    await this.loadFirst();
  }

  /** The newest posts. Any reply replaces the list; a transport failure changes nothing. */
  async loadFirst(): Promise<void> {
    const generation = ++this.generation;
    // The resident's own likes reach the service before the counts are read again.
    await this.likes.idle();
    const reply = replied(await this.ctx.service.get(FEED_ROUTE, { tel: this.tel }));
    if (!reply || generation !== this.generation) return;
    this.pager.page = 1;
    this.state.list = postsOf(reply.data);
    this.state.empty = reply.code !== 0 || this.state.list.length === 0;
  }

  private async loadNext(): Promise<void> {
    const generation = this.generation;
    const list = await this.pager.next(this.state.list);
    if (generation === this.generation) this.state.list = list;
  }

  /** The posts after the last one held, or null when none came (a refusal shows its message). */
  private async fetchMore(): Promise<CardPost[] | null> {
    const reply = accepted(await this.ctx.service.get(FEED_ROUTE, { tel: this.tel, ...afterLast(this.state.list) }), this.ctx.ui);
    return reply ? postsOf(reply.data) : null;
  }

  /** A card's body: the post's thread. */
  openDetails(id: number): Promise<boolean> {
    return this.ctx.nav.push(`/pages/class/classDetails/classDetails?id=${id}`);
  }

  /** A card's reply link: a reply to the post itself. */
  openReply(id: number): Promise<boolean> {
    return this.ctx.nav.push(`/pages/commont/commont?id=${id}`);
  }

  /** A card's like area: the card changes at once and the service is told; its answer is not read. */
  like(index: number, id: number): void {
    const post = this.state.list[index]?.id === id ? this.state.list[index] : this.state.list.find((p) => p.id === id);
    if (!post) return;
    const { is_good, toast } = toggleLike(post);
    this.ctx.ui.toast({ title: toast, icon: 'success' });
    void this.likes.send(() => this.ctx.service.get('users/good', { tel: this.tel, interact_id: id, is_good }));
  }

  /** A card's more icon: the action sheet for that post. */
  openSheet(id: number): void {
    this.state.chosen = id;
    this.state.sheet = true;
  }

  /** "取消" or the action sheet's backdrop. */
  closeSheet(): void {
    this.state.sheet = false;
  }

  /** "举报": the action sheet gives way to the reasons. */
  chooseReport(): void {
    this.state.sheet = false;
    this.state.reportSheet = true;
  }

  /** "屏蔽此条状态": the sheet stays up until the service answers, then the feed loads again. */
  async shield(): Promise<void> {
    const id = this.state.chosen;
    if (id === null || this.state.shielding) return;
    this.state.shielding = true;
    const reply = replied(await this.ctx.service.get('users/shield', { tel: this.tel, interact_id: id }));
    this.state.shielding = false;
    if (!reply) return;
    void this.loadFirst();
    this.state.sheet = false;
  }

  /** A reason: the report is sent, and its answer closes the reason sheet. */
  async report(reportId: number): Promise<void> {
    const id = this.state.chosen;
    if (id === null || this.state.reporting) return;
    this.state.reporting = true;
    const reply = replied(await this.ctx.service.get('users/report', { tel: this.tel, interact_id: id, report_id: reportId }));
    this.state.reporting = false;
    if (reply) this.state.reportSheet = false;
  }

  /** "取消按钮" or the reason sheet's backdrop: no report. */
  closeReportSheet(): void {
    this.state.reportSheet = false;
  }
}
