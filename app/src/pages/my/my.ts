import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { signedOutRecord, SIGNED_OUT_NAME, type UserRecord } from '../../service/user';
import { accepted, replied } from '../../service/outcome';
import type { CommunityCard, Fields } from '../../service/replies';
import { keptAt } from '../../components/offline/offline';
import { badgeText, watchWaitingOrders } from '../../components/merchant-orders/waiting';

export const NO_UNIT_LINE = '暂无单元信息';
export const DEFAULT_IDENTITY = '业主业';
export const DEFAULT_COMPANY = '悦居物业';
/** The line under the home while the property company has not confirmed the binding. */
export const BINDING_NOTES: Record<string, string> = {
  pending: '您的房屋绑定正在等待物业确认',
  refused: '您的房屋绑定未通过物业确认，请重新绑定或联系物业',
};

type CommunityData = Fields<CommunityCard, 'life_id', string> &
  Pick<CommunityCard, 'village_name' | 'tung' | 'unit' | 'mp' | 'wy_name' | 'idea'> &
  Partial<Pick<CommunityCard, 'binding_state'>>;

/**
 * The unit line: the community, then building, unit and door after a "-". An account without a
 * home (a new resident, a worker) has only the community; with nothing at all the line says so.
 */
export function unitLineOf(d: Partial<Pick<CommunityData, 'village_name' | 'tung' | 'unit' | 'mp'>>): string {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const village = text(d.village_name);
  const home = `${text(d.tung)}${text(d.unit)}${text(d.mp)}`;
  if (home === '') return village === '' ? NO_UNIT_LINE : village;
  return `${village}-${home}`;
}

type ShownRecord = Pick<UserRecord, 'name' | 'avtaul'> & Partial<UserRecord>;

interface MyState {
  record: ShownRecord;
  signedIn: boolean;
  unitLine: string;
  identity: string;
  company: string;
  workerKind: number | string;
  /** What the binding waits for ("" once confirmed, or without a home). */
  bindingNote: string;
  merchantEntrance: boolean;
  settleTile: boolean;
  /** The merchant's orders waiting to be accepted or collected; 0 for an account without a shop. */
  waiting: number;
  /** When the community data shown was kept, if it came from the offline keep; else null. */
  keptAt: number | null;
}

export const ORDER_ENTRIES = [
  { label: '我的订单', icon: '/static/images/ruzhu/dingdan.png' },
  { label: '待付款', icon: '/static/images/ruzhu/fukuan.png' },
  { label: '待收货', icon: '/static/images/ruzhu/shouhuo.png' },
  { label: '配送中', icon: '/static/images/ruzhu/peisong.png' },
  { label: '已完成', icon: '/static/images/ruzhu/yiwan.png' },
];

export const SERVICE_TILES = [
  { label: '物业费', icon: '/static/images/ruzhu/wuye.png', target: '/pages/propertyFee/propertyFee' },
  { label: '投诉建议', icon: '/static/images/ruzhu/txjy.png', target: '/pages/complaint/complaint' },
  { label: '信息发布', icon: '/static/images/ruzhu/xxfb.png', target: '/pages/repleaseRecord/repleaseRecord' },
  { label: '房屋租赁', icon: '/static/images/ruzhu/fangwu.png', target: '/pages/house/house' },
  { label: '生活服务', icon: '/static/images/ruzhu/shenghuo.png', target: '/pages/lifeRecord/lifeRecord' },
  { label: '社区活动', icon: '/static/images/ruzhu/huodong.png', target: '/pages/activities/list' },
  { label: '社区评论', icon: '/static/images/ruzhu/shequ.png', target: '/pages/comment/list' },
] as const;

export const SETTLE_TILE = { label: '商家入驻', icon: '/static/images/ruzhu/sj.png' };

/** The My tab: who is signed in, the bound home, and every personal entry. */
export default class MyPage extends Page<MyState> {
  readonly state = reactive<MyState>({
    record: signedOutRecord(),
    signedIn: false,
    unitLine: NO_UNIT_LINE,
    identity: DEFAULT_IDENTITY,
    company: DEFAULT_COMPANY,
    workerKind: '',
    bindingNote: '',
    merchantEntrance: false,
    settleTile: true,
    waiting: 0,
    keptAt: null,
  });
  private stopWaiting: (() => void) | null = null;

  /** The header shows the signed-in form unless the record is the signed-out default. */
  get headerSignedIn(): boolean {
    return this.state.record.name !== SIGNED_OUT_NAME;
  }

  /** Without a network the tab shows the community data kept from its last visit, and says so. */
  get offline(): boolean {
    return this.state.keptAt !== null;
  }

  get workerEntrance(): boolean {
    const kind = this.state.workerKind;
    return !(kind === 0 || kind === '0' || kind === '');
  }

  override onLoad(): void {
    void this.requestAll();
  }

  override onUnload(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  /** The badge on the merchant's entry (the entrance picture, or the settle tile before it shows). */
  get waitingBadge(): string {
    return badgeText(this.state.waiting);
  }

  /** A merchant's new orders show on the entry as they arrive, with a ring. */
  private watchOrders(signedIn: boolean): void {
    if (!signedIn) {
      this.stopWaiting?.();
      this.stopWaiting = null;
      this.state.waiting = 0;
      return;
    }
    this.stopWaiting ??= watchWaitingOrders(this.ctx, { ring: true, onCount: (count) => (this.state.waiting = count) });
  }

  override onShow(): void {
    void this.requestAll();
  }

  override onPullDownRefresh(): void {
    void this.requestAll();
  }

  /** Reloads the record and the community data; other screens call it after switching here. */
  async requestAll(): Promise<void> {
    const first = this.requestCommunity(this.state.record.access_token ?? '');
    const record = await this.ctx.users.read();
    this.watchOrders(record !== null);
    if (record) {
      this.state.record = record;
      this.state.signedIn = true;
      await Promise.all([first, this.requestCommunity(record.access_token)]);
    } else {
      this.state.record = signedOutRecord();
      this.state.unitLine = NO_UNIT_LINE;
      this.state.bindingNote = '';
      this.state.signedIn = false;
      this.state.keptAt = null;
      await first;
    }
  }

  private async requestCommunity(tel: string): Promise<void> {
    const answer = await this.ctx.service.get<CommunityData>('users/jc', { tel });
    this.ctx.ui.stopPullDownRefresh();
    // Only a success carries the community data; any refusal keeps what the screen shows.
    const reply = accepted(answer);
    const d = reply?.data;
    if (!d) return;
    this.state.keptAt = keptAt(reply);
    this.state.unitLine = unitLineOf(d);
    this.state.company = d.wy_name;
    this.state.identity = d.idea;
    this.state.workerKind = d.life_id;
    this.state.bindingNote = BINDING_NOTES[d.binding_state ?? ''] ?? '';
  }

  tapHeader(): Promise<boolean> {
    return this.ctx.nav.push(this.headerSignedIn ? '/pages/personalInformation/personalInformation' : '/pages/login/login');
  }

  tapUnitLine(): Promise<boolean> {
    if (this.state.record.name === SIGNED_OUT_NAME) {
      this.ctx.ui.toast({ title: '当前未登录，请登录后再绑定小区信息', icon: 'none' });
      return Promise.resolve(false);
    }
    return this.ctx.nav.push('/pages/quarters/quarters');
  }

  openSettings(): Promise<boolean> {
    return this.ctx.nav.push('/pages/setUp/setUp');
  }

  /** Every entry of the order row opens the same order list. */
  openOrders(): Promise<boolean> {
    return this.ctx.nav.push('/pages/dingdan/dingdan');
  }

  open(target: string): Promise<boolean> {
    return this.ctx.nav.push(target);
  }

  openWorkerDesk(): Promise<boolean> {
    return this.ctx.nav.push('/pages/repairman/repairman');
  }

  /** "商家入驻": the service decides between the application form and the merchant entrance. */
  async shangjiaruzhu(): Promise<void> {
    const { service, users, ui, nav } = this.ctx;
    // Each code of the reply leads somewhere else, so every reply counts here.
    const reply = replied(await service.get('settle/check', { tel: users.phoneSync() }));
    if (!reply) return;
    const { code, msg } = reply;
    if (code === 0) {
      if (await ui.modal({ title: '提示', content: msg })) await nav.push('/pages/ruzhu/ruzhi');
    } else if (code === 1) {
      this.state.merchantEntrance = true;
      this.state.settleTile = false;
    } else if (code === 3) {
      ui.toast({ title: msg, icon: 'none', duration: 2000 });
    } else {
      await nav.push('/pages/ruzhu/ruzhi');
    }
  }

  /** The merchant entrance picture. */
  async openMerchantCenter(): Promise<void> {
    const { service, users, ui, nav } = this.ctx;
    const answer = await service.get('my/my/businessentrance', { phone: users.phoneSync() });
    if (accepted(answer, ui, { duration: 2000 })) await nav.push('/pages/shangjia/shangjia');
  }
}
