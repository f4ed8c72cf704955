/*
 * Fetches a resident's payment history with the access token of the stored user record and turns
 * it into lines of text. The token is read once on load and kept in tel, which a later pull-down
 * reuses. The raw reply rows stay in state and the rows getter formats them, so replacing the list
 * is enough to update the screen.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { shownText, type FeeValue } from '../../service/fees';
import { replied } from '../../service/outcome';
import type { FeeHistoryItem, Fields } from '../../service/replies';

/** The picture shown for an empty history, at 437 by 300 rpx. */
export const NO_DATA = { image: '/static/images/noshequ.png', text: '', width: '437rpx', height: '300rpx' } as const;

/** One past payment (an element of `list` of `api/pay-record/history`). */
export type HistoryRow = Partial<Fields<FeeHistoryItem, 'id' | 'total_money' | 'status' | 'yjf_time' | 'sj_time', FeeValue>>;

export interface ShownHistoryRow {
  id: string;
  amount: string;
  status: string;
  dueLine: string;
  paidLine: string;
}

interface HistoryPriceState {
  list: HistoryRow[];
  /** The empty-list picture: shown once an empty reply has arrived. */
  noData: boolean;
}

/** The resident's past fee payments, whole (not paged); each row opens its bill. */
export default class HistoryPricePage extends Page<HistoryPriceState> {
  readonly state = reactive<HistoryPriceState>({ list: [], noData: false });
  private tel: string | null = null;

  get rows(): ShownHistoryRow[] {
    return this.state.list.map((row) => ({
      id: shownText(row.id),
      amount: `¥${shownText(row.total_money)}元`,
      status: shownText(row.status),
      dueLine: `应缴费时间：${shownText(row.yjf_time)}`,
      paidLine: `缴费时间：${shownText(row.sj_time)}`,
    }));
  }

  override onLoad(): void {
    void this.enter();
  }

  override onPullDownRefresh(): void {
    // Until the stored record has been read, or when there is none, no request goes out, so the
    // indicator has to be stopped here.
    if (this.tel === null) {
      this.ctx.ui.stopPullDownRefresh();
      return;
    }
    void this.request(this.tel);
  }

  private async enter(): Promise<void> {
    const record = await this.ctx.users.read();
    if (!record) return;
    this.tel = record.access_token;
    await this.request(this.tel);
  }

  async request(tel: string): Promise<void> {
    const answer = await this.ctx.service.get('pay-record/history', { tel });
    // Comes before the reply is checked, because the early return below would otherwise leave the
    // indicator running.
    this.ctx.ui.stopPullDownRefresh();
    const reply = replied(answer);
    if (!reply) return;
    // A reply whose list is not an array counts as an empty history and sets noData, whereas a
    // missing reply keeps the earlier rows.
    const list = Array.isArray(reply.list) ? (reply.list as HistoryRow[]) : [];
    this.state.list = list;
    this.state.noData = list.length === 0;
  }

  openBill(id: string): Promise<boolean> {
    return this.ctx.nav.push(`/pages/bill/bill?id=${encodeURIComponent(id)}`);
  }
}
