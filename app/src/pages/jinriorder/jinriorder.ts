/*
 * Loads the shop's orders from the service and keeps them current from a live stream. The first
 * load and each `shop-order` event taken in view end in `load`, which replaces `state.rows`;
 * `shown` maps those rows for display. The subscription lasts from `onLoad` to `onUnload`.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { coalesced, liveStream } from '../../service/live';
import { doneShown, toggleFold, type DoneRowShown, type ListReply, type OrderRow } from '../../components/merchant-orders/rows';

/** The shop's orders paid today; a new paid order shows without a reload while the list is in view. */
export default class JinriorderPage extends Page<{ rows: OrderRow[] }> {
  readonly state = reactive<{ rows: OrderRow[] }>({ rows: [] });
  private showing = false;
  private stopLive: (() => void) | null = null;
  private readonly reload = coalesced(() => this.load());

  override onLoad(): void {
    void this.load();
    this.stopLive = liveStream(this.ctx)?.subscribe('shop-order', () => this.onOrderEvent()) ?? null;
  }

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

  get shown(): DoneRowShown[] {
    return this.state.rows.map(doneShown);
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<ListReply>('my/my/todayorders', { phone: this.ctx.users.phoneSync() }));
    // A reply without `data` keeps the rows held; `data` whose `orders` is no array empties the
    // list.
    if (reply?.data) this.state.rows = Array.isArray(reply.data.orders) ? reply.data.orders : [];
  }

  toggle(index: number): void {
    // `shown` keeps the order of `state.rows`, so an index taken from it fits here.
    const row = this.state.rows[index];
    if (row) toggleFold(row);
  }
}
