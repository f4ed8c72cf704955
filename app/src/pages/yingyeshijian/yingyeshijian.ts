import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { ShopSettings, Unchecked } from '../../service/replies';

/** What the pickers offer: from 01:00 to 23:00. */
export const EARLIEST = '01:00';
export const LATEST = '23:00';

export type HoursEnd = 'start' | 'end';

interface HoursState {
  shopId: string;
  /** "HH:MM", or '' until known. */
  start: string;
  end: string;
  saving: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The opening hours: two time pickers and "保存"; the service keeps the hours. */
export default class YingyeshijianPage extends Page<HoursState> {
  readonly state = reactive<HoursState>({ shopId: '', start: '', end: '', saving: false });

  override onLoad(query: Query): void {
    this.state.start = query.ks ?? '';
    this.state.end = query.js ?? '';
    this.state.shopId = query.sid ?? '';
    void this.load();
  }

  /** The service's hours replace the ones the screen was opened with, on `code` 0. */
  async load(): Promise<void> {
    const reply = replied(
      await this.ctx.service.get<Unchecked<ShopSettings, keyof ShopSettings>>('business/business/businesssettings', { phone: this.ctx.users.phoneSync(), sid: this.state.shopId }),
    );
    if (reply?.code !== 0 || !reply.data || typeof reply.data !== 'object') return;
    this.state.start = text(reply.data.start_time);
    this.state.end = text(reply.data.end_time);
  }

  /** A picker's choice ("HH:MM") replaces that end's time. */
  pick(which: HoursEnd, time: string): void {
    this.state[which] = time;
  }

  /** The picker's columns for a time ("09:30" → ["09", "30"]); an empty time starts at the earliest. */
  columnsOf(which: HoursEnd): string[] {
    const time = this.state[which];
    return (/^\d\d:\d\d$/.test(time) ? time : EARLIEST).split(':');
  }

  /** "保存": both times as they stand (no order between them is asked for); then the hours are read again. */
  async save(): Promise<void> {
    const { service, ui, users } = this.ctx;
    if (this.state.saving) return;
    this.state.saving = true;
    const reply = replied(
      await service.get('business/business/businesshours', { phone: users.phoneSync(), sid: this.state.shopId, start_time: this.state.start, end_time: this.state.end }),
    );
    this.state.saving = false;
    if (!reply) return;
    if (reply.code === 0) ui.toast({ title: reply.msg, icon: 'success', duration: 2000 });
    await this.load();
  }
}
