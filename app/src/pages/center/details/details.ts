import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import type { UserRecord } from '../../../service/user';
import { accepted, replied } from '../../../service/outcome';
import { coalesced, liveStream, type LiveEvent } from '../../../service/live';
import type { Fields, ServiceOrderDetail, ServiceOrderView } from '../../../service/replies';

/** The order as `api/life/detail` gives it in `data.order`. */
export type OrderInfo = Fields<ServiceOrderView, 'life_id' | 'status', string> &
  Pick<ServiceOrderView, 'content' | 'img' | 'name' | 'tel' | 'add_time' | 'addres' | 'orderid'>;

/** The worker who accepted the order (`data.service`). */
export type WorkerInfo = Pick<ServiceOrderDetail['service'], 'real_name' | 'tel' | 'orders_time'>;

/** The resident's rating (`data.comment`). */
export type CommentInfo = Fields<ServiceOrderDetail['comment'], 'level', string> & Pick<ServiceOrderDetail['comment'], 'content' | 'add_time'>;

export type OrderKind = 1 | 2 | 3;

export interface KindTexts {
  title: string;
  waitingHeading: string;
  /** The status-4 heading and the completion button. */
  doneText: string;
  descriptionLabel: string;
  workerSection: string;
  orderNumberLabel: string;
  workerLabel: string;
  waitingLine: string;
  rateLine: string;
  thanksLine: string;
}

const THANKS = '感谢您对本物业的信任，祝您生活愉快！';

/** The texts of each kind of order: repair, cleaning, and security for any other kind. */
export const KIND_TEXTS: Record<OrderKind, KindTexts> = {
  1: {
    title: '维修详情',
    waitingHeading: '等待维修',
    doneText: '维修完成',
    descriptionLabel: '故障描述',
    workerSection: '维修信息',
    orderNumberLabel: '维修单号',
    workerLabel: '维修员',
    waitingLine: '正在等待维修员来维修，请您耐心等待！',
    rateLine: '已维修完毕，请来给维修员点鼓励吧！',
    thanksLine: THANKS,
  },
  2: {
    title: '清洁详情',
    waitingHeading: '等待清洁',
    doneText: '清洁完成',
    descriptionLabel: '内容描述',
    workerSection: '订单信息',
    orderNumberLabel: '订单号',
    workerLabel: '清洁员',
    waitingLine: '正在等待清洁员来清洁，请您耐心等待！',
    rateLine: '已清洁完毕，请来给清洁员点鼓励吧！',
    thanksLine: THANKS,
  },
  3: {
    title: '详情',
    waitingHeading: '等待处理',
    doneText: '完成',
    descriptionLabel: '内容描述',
    workerSection: '订单信息',
    orderNumberLabel: '订单号',
    workerLabel: '保安',
    waitingLine: '正在等待保安的到来，请您耐心等待！',
    rateLine: '已完毕，请来给保安点鼓励吧！',
    thanksLine: THANKS,
  },
};

/** The screen's title until the order arrives. */
export const INITIAL_TITLE = '维修详情';
export const RETURN_DELAY_MS = 500;

/** 1 repair, 2 cleaning, anything else security. */
export function kindOf(lifeId: unknown): OrderKind {
  const n = Number(lifeId);
  return n === 1 || n === 2 ? n : 3;
}

/** The word for a rating of `level` stars. */
export function satisfaction(level: number): string {
  if (level === 1 || level === 2) return '一般';
  if (level === 3 || level === 4) return '满意';
  return '很满意';
}

/** The one action the order's status and the viewer allow, if any. */
export type DetailsAction = 'accept' | 'complete' | 'rate';

interface DetailsState {
  orderid: string;
  /** '0' the resident's view, '1' a worker's, null when the opener gave none (the message list). */
  wuye: string | null;
  order: OrderInfo | null;
  service: WorkerInfo | null;
  comment: CommentInfo | null;
  /** From the reply: null until it arrives. */
  status: number | null;
  kind: OrderKind;
  title: string;
}

const objectOr = <T>(value: unknown): T | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null);

/** One service order in full, with the action its status allows. */
export default class DetailsPage extends Page<DetailsState> {
  readonly state = reactive<DetailsState>({
    orderid: '',
    wuye: null,
    order: null,
    service: null,
    comment: null,
    status: null,
    kind: 1,
    title: INITIAL_TITLE,
  });

  override get barTitle(): string {
    return this.state.title;
  }

  private record: UserRecord | null = null;
  /** Whether the details are the screen in view; an event while hidden reloads them on the return. */
  private showing = false;
  private stale = false;
  private stopLive: (() => void) | null = null;
  private readonly reload = coalesced(() => this.load());

  get texts(): KindTexts {
    return KIND_TEXTS[this.state.kind];
  }

  /** The heading beside the clock; empty before the reply. */
  get heading(): string {
    switch (this.state.status) {
      case 1:
        return '待接单';
      case 2:
        return this.texts.waitingHeading;
      case 3:
        return '等待评价';
      case 4:
        return this.texts.doneText;
      default:
        return '';
    }
  }

  /** The resident's line for the status; only the resident's view shows one. */
  get statusLine(): string | null {
    if (this.state.wuye !== '0') return null;
    switch (this.state.status) {
      case 1:
      case 2:
        return this.texts.waitingLine;
      case 3:
        return this.texts.rateLine;
      case 4:
        return this.texts.thanksLine;
      default:
        return null;
    }
  }

  /** The order's pictures; the picture row shows only when there are any. */
  get pictures(): string[] {
    return this.state.order?.img ?? [];
  }

  get showsWorker(): boolean {
    return this.state.status !== null && this.state.status !== 1;
  }

  get showsComment(): boolean {
    return this.state.status === 4;
  }

  /** How many stars the rating shows. */
  get stars(): number {
    const level = Math.trunc(Number(this.state.comment?.level ?? 0));
    return Number.isFinite(level) && level > 0 ? level : 0;
  }

  get satisfactionWord(): string {
    return satisfaction(this.stars);
  }

  get action(): DetailsAction | null {
    const { status, wuye } = this.state;
    if (status === 1 && wuye === '1') return 'accept';
    if (status === 2) return 'complete';
    if (status === 3 && wuye === '0') return 'rate';
    return null;
  }

  get actionText(): string | null {
    switch (this.action) {
      case 'accept':
        return '接单';
      case 'complete':
        return this.texts.doneText;
      case 'rate':
        return '去评价';
      default:
        return null;
    }
  }

  override onLoad(query: Query): void {
    this.state.orderid = query.orderid ?? '';
    this.state.wuye = query.wuye ?? null;
    void this.load();
    // The order accepted, finished or rated elsewhere shows here without a reload.
    this.stopLive = liveStream(this.ctx)?.subscribe('service-order', (event) => this.onOrderEvent(event)) ?? null;
  }

  override onShow(): void {
    this.showing = true;
    if (this.stale) {
      this.stale = false;
      this.reload();
    }
  }

  override onHide(): void {
    this.showing = false;
  }

  override onUnload(): void {
    this.stopLive?.();
    this.stopLive = null;
  }

  /** An event about this order (or missed events) reloads it: now when in view, else on the return. */
  onOrderEvent(event: LiveEvent | null): void {
    if (event && event.data.orderid !== this.state.orderid) return;
    if (this.showing) this.reload();
    else this.stale = true;
  }

  /** Pull-down is on for this screen, but nothing here is reloaded by it. */
  override onPullDownRefresh(): void {
    this.ctx.ui.stopPullDownRefresh();
  }

  private get tel(): string {
    return this.record?.access_token ?? '';
  }

  private async load(): Promise<void> {
    this.record = await this.ctx.users.read();
    if (!this.record) return;
    const reply = replied(await this.ctx.service.get('life/detail', { tel: this.tel, orderid: this.state.orderid }));
    if (!reply) return;
    // The code is not looked at: the screen shows whatever `data` holds.
    const data = objectOr<Record<string, unknown>>(reply.data) ?? {};
    const order = objectOr<OrderInfo>(data.order);
    this.state.order = order ? { ...order, img: Array.isArray(order.img) ? order.img : [] } : null;
    this.state.service = objectOr<WorkerInfo>(data.service);
    this.state.comment = objectOr<CommentInfo>(data.comment);
    const status = Number(order?.status);
    this.state.status = order && Number.isFinite(status) ? status : null;
    this.state.kind = kindOf(order?.life_id);
    this.state.title = this.texts.title;
  }

  /** The button below the order. */
  tapAction(): Promise<void> {
    switch (this.action) {
      case 'accept':
        return this.move('life/order-in', '接单成功');
      case 'complete':
        return this.move('life/order-confirm', '确认完成');
      case 'rate':
        return this.openRating();
      default:
        return Promise.resolve();
    }
  }

  private async move(route: string, done: string): Promise<void> {
    const { service, ui, timers, nav } = this.ctx;
    if (!accepted(await service.get(route, { tel: this.tel, orderid: this.state.orderid }), ui)) return;
    ui.toast({ title: done, icon: 'success' });
    timers.setTimeout(() => void nav.back(), RETURN_DELAY_MS);
  }

  private async openRating(): Promise<void> {
    const lifeId = this.state.order?.life_id ?? '';
    await this.ctx.nav.push(`/pages/rate/rate?orderid=${encodeURIComponent(this.state.orderid)}&life_id=${encodeURIComponent(String(lifeId))}`);
  }
}
