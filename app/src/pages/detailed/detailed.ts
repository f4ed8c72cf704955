import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { breakdownOf, feeItems, shownText, type FeeBreakdown, type ShownFeeItem } from '../../service/fees';

interface DetailedState {
  record: FeeBreakdown;
}

/** The breakdown of the current fee: the six items and remarks only. */
export default class DetailedPage extends Page<DetailedState> {
  readonly state = reactive<DetailedState>({ record: {} });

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
