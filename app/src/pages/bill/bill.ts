import { FeeBreakdownPage } from '../../components/fee-items/breakdown';
import { shownText } from '../../service/fees';

/** The bill of one payment: total, state, receipt picture, times, the six items and remarks. */
export default class BillPage extends FeeBreakdownPage {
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
}
