import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { coalesced, liveStream } from '../../service/live';
import type { MerchantCenter, Unchecked } from '../../service/replies';

/** The refresh indicator stops this long after the pull, whether or not the reply came. */
export const REFRESH_STOP_MS = 1000;

const ORDER_DESK = '/pages/shangorder/shangorder';

interface CenterState {
  /** The figures as the service sent them; '' until it answers. */
  income: string;
  total: string;
  counts: string;
  totalcount: string;
  shopId: string;
  image: string;
  name: string;
  /** Orders waiting for the merchant (to accept or verify). */
  waiting: number;
}

export interface CenterEntry {
  label: string;
  icon: string;
  url: string;
  /** The badge over the entry ('' for none). */
  badge: string;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The merchant center: the shop's logo and name, four figures and the entries to the back office. */
export default class ShangjiaPage extends Page<CenterState> {
  readonly state = reactive<CenterState>({ income: '', total: '', counts: '', totalcount: '', shopId: '', image: '', name: '', waiting: 0 });
  private showing = false;
  private stopLive: (() => void) | null = null;
  private readonly reload = coalesced(() => this.load());

  override onLoad(): void {
    void this.load();
    this.stopLive = liveStream(this.ctx)?.subscribe('shop-order', () => this.onOrderEvent()) ?? null;
  }

  /** An order of the shop moved: the badge (and figures) follow while the center is in view. */
  onOrderEvent(): void {
    if (this.showing) this.reload();
  }

  override onShow(): void {
    this.showing = true;
  }

  override onHide(): void {
    this.showing = false;
  }

  override onUnload(): void {
    this.stopLive?.();
    this.stopLive = null;
  }

  override onPullDownRefresh(): void {
    void this.load();
    this.ctx.timers.setTimeout(() => this.ctx.ui.stopPullDownRefresh(), REFRESH_STOP_MS);
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<Unchecked<MerchantCenter, keyof MerchantCenter>>('my/my/business', { phone: this.ctx.users.phoneSync() }));
    const data = reply?.data;
    if (!data || typeof data !== 'object') return;
    const shop = (data.shop ?? {}) as Unchecked<MerchantCenter['shop'], 'id' | 'image' | 'name'>;
    this.state.income = text(data.income);
    this.state.total = text(data.total);
    this.state.counts = text(data.counts);
    this.state.totalcount = text(data.totalcount);
    this.state.shopId = text(shop.id);
    this.state.image = text(shop.image);
    this.state.name = text(shop.name);
    const waiting = Number(data.waiting);
    this.state.waiting = Number.isFinite(waiting) && waiting > 0 ? waiting : 0;
  }

  /** Today's income read as a decimal number: 12.50 shows as ￥12.5, 0.00 as ￥0. */
  get incomeText(): string {
    if (this.state.income === '') return '';
    const n = Number(this.state.income);
    return `￥${Number.isFinite(n) ? String(n) : this.state.income}`;
  }

  /** The total income as it came: 8.00 shows as ￥8.00. */
  get totalText(): string {
    return this.state.total === '' ? '' : `￥${this.state.total}`;
  }

  get figures(): { value: string; label: string; url: string }[] {
    return [
      { value: this.incomeText, label: '今日收入', url: '/pages/jinrishouru/jinrishouru' },
      { value: this.totalText, label: '总收入', url: '/pages/zongshouru/zongshouru' },
      { value: this.state.totalcount, label: '总订单', url: '/pages/quanbuorder/quanbuorder' },
      { value: this.state.counts, label: '今日订单', url: '/pages/jinriorder/jinriorder' },
    ];
  }

  /** The count of waiting orders over "订单管理": none at 0, "99+" above 99. */
  get badge(): string {
    const n = this.state.waiting;
    return n <= 0 ? '' : n > 99 ? '99+' : String(n);
  }

  get entries(): CenterEntry[] {
    const id = this.state.shopId;
    return [
      { label: '门店信息', icon: '/static/images/ruzhu/mendianxinxi.png', url: '/pages/mendianxinxi/mendianxinxi', badge: '' },
      { label: '订单管理', icon: '/static/images/ruzhu/guanli.png', url: ORDER_DESK, badge: this.badge },
      { label: '财务管理', icon: '/static/images/ruzhu/caiwu.png', url: `/pages/caiwuguanli/caiwuguanli?id=${id}`, badge: '' },
      { label: '商品管理', icon: '/static/images/ruzhu/spgl.png', url: `/pages/allshangpin/allshangpin?id=${id}`, badge: '' },
      { label: '基础设置', icon: '/static/images/ruzhu/shezhi.png', url: `/pages/jichushezhi/jichushezhi?id=${id}`, badge: '' },
    ];
  }

  open(url: string): Promise<boolean> {
    return this.ctx.nav.push(url);
  }

  /** The footer's "外卖": the order desk, as "订单管理" opens it. */
  openTakeaway(): Promise<boolean> {
    return this.ctx.nav.push(ORDER_DESK);
  }
}
