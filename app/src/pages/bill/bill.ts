import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { breakdownOf, feeItems, shownText, type FeeBreakdown, type ShownFeeItem } from '../../service/fees';

interface BillState {
  record: FeeBreakdown;
}

/** The bill of one payment: total, state, receipt picture, times, the six items and remarks. */
export default class BillPage extends Page<BillState> {
  readonly state = reactive<BillState>({ record: {} });

  get totalLine(): string {
    return `总金额：¥${shownText(this.state.record.total_money)}元`;
  }

  get status(): string {
    return shownText(this.state.record.status);
  }

  get receipt(): string {
    return shownText(this.state.record.pj_image);
  }

  get dueLine(): string {
    return `应缴费时间：${shownText(this.state.record.yjf_time)}`;
  }

  get paidLine(): string {
    return `缴费时间：${shownText(this.state.record.sj_time)}`;
  }

  get items(): ShownFeeItem[] {
    return feeItems(this.state.record);
  }

  get remarks(): string {
    return shownText(this.state.record.remarks);
  }

  override onLoad(query: Query): void {
    void this.load(query.id ?? '');
  }

  /** Pull-down refresh is on in the screen table, but this screen reloads nothing by it. */
  override onPullDownRefresh(): void {
    this.ctx.ui.stopPullDownRefresh();
  }

  private async load(id: string): Promise<void> {
    const answer = await this.ctx.service.get('pay-record/mx', { id });
    if (!answer.ok) return;
    this.state.record = breakdownOf(answer.reply);
  }
}
