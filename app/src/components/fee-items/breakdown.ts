import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { breakdownOf, feeItems, shownText, type FeeBreakdown, type ShownFeeItem } from '../../service/fees';
import { replied } from '../../service/outcome';

/** A screen that shows one fee record's breakdown (`api/pay-record/mx`): the six items and remarks. */
export class FeeBreakdownPage extends Page<{ record: FeeBreakdown }> {
  readonly state = reactive<{ record: FeeBreakdown }>({ record: {} });

  get items(): ShownFeeItem[] {
    return feeItems(this.state.record);
  }

  get remarks(): string {
    return shownText(this.state.record.remarks);
  }

  override onLoad(query: Query): void {
    void this.load(query.id ?? '');
  }

  /** Pull-down refresh is on in the screen table, but these screens reload nothing by it. */
  override onPullDownRefresh(): void {
    this.ctx.ui.stopPullDownRefresh();
  }

  private async load(id: string): Promise<void> {
    const reply = replied(await this.ctx.service.get('pay-record/mx', { id }));
    if (!reply) return;
    this.state.record = breakdownOf(reply);
  }
}
