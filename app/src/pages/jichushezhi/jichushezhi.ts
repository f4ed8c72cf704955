import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { ShopSettings, Unchecked } from '../../service/replies';

export const HOURS_SCREEN = '/pages/yingyeshijian/yingyeshijian';

interface SettingsState {
  shopId: string;
  /** "营业状态": on when the shop is open. */
  open: boolean;
  /** "自动接单". */
  auto: boolean;
  /** The opening hours as last read ('' before the reply), for the hours screen. */
  start: string;
  end: string;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The basic settings: open or closed, automatic acceptance, and the way to the opening hours. */
export default class JichushezhiPage extends Page<SettingsState> {
  readonly state = reactive<SettingsState>({ shopId: '', open: false, auto: false, start: '', end: '' });

  override onLoad(query: Query): void {
    this.state.shopId = query.id ?? '';
    void this.load();
  }

  async load(): Promise<void> {
    const reply = replied(
      await this.ctx.service.get<Unchecked<ShopSettings, keyof ShopSettings>>('business/business/businesssettings', { phone: this.ctx.users.phoneSync(), sid: this.state.shopId }),
    );
    const data = reply?.data;
    if (!data || typeof data !== 'object') return;
    this.state.open = text(data.business_status) === '1';
    // Off only for 1: any other value, or none, shows it on.
    this.state.auto = text(data.automatic) !== '1';
    this.state.start = text(data.start_time);
    this.state.end = text(data.end_time);
  }

  /** The switch keeps the user's position whatever the reply; the reply's `msg` shows. */
  setOpen(on: boolean): Promise<void> {
    this.state.open = on;
    return this.send('business/business/businessbusiness', on ? 1 : 2);
  }

  setAuto(on: boolean): Promise<void> {
    this.state.auto = on;
    return this.send('business/business/businessreceiving', on ? 2 : 1);
  }

  private async send(route: string, type: number): Promise<void> {
    const reply = replied(await this.ctx.service.get(route, { phone: this.ctx.users.phoneSync(), sid: this.state.shopId, type }));
    if (reply) this.ctx.ui.toast({ title: reply.msg, icon: 'none', duration: 2000 });
  }

  /** "营业时间": the hours screen with the shop and the times as last read. */
  openHours(): Promise<boolean> {
    const q = (v: string) => encodeURIComponent(v);
    return this.ctx.nav.push(`${HOURS_SCREEN}?sid=${q(this.state.shopId)}&ks=${q(this.state.start)}&js=${q(this.state.end)}`);
  }
}
