import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { isEmptyValue, shownText, type FeeValue } from '../../service/fees';
import { replied } from '../../service/outcome';
import type { FeeOverview, Fields } from '../../service/replies';

export const NO_VALUE = '无';
export const NO_HOME_LINE = '您还没有绑定自己的位置';
/** The service's words for a binding the property company has not confirmed: shown instead of the home line. */
export const UNCONFIRMED_LINES = ['您的房屋绑定正在等待物业确认', '您的房屋绑定未通过物业确认'] as const;
export const FEE_NOTICE = '请到物业缴纳费用后上传缴费单据，缴费前请认真核对信息是否正确！';

/** The one current fee record of the resident's home (`data` of `api/pay-record/detail`). */
export type FeeRecord = Partial<
  Fields<FeeOverview, 'id' | 'village_name' | 'tung' | 'unit' | 'mp' | 'yz_name' | 'status' | 'measure' | 'total_money' | 'yjf_time', FeeValue>
>;

/** The five labelled lines, each with the unit after its value. */
export const FEE_LINES = [
  { field: 'yz_name', label: '业主:', unit: '' },
  { field: 'status', label: '当前状态:', unit: '' },
  { field: 'measure', label: '房产面积:', unit: '平方米' },
  { field: 'total_money', label: '所需支付费用(元):', unit: '元' },
  { field: 'yjf_time', label: '应缴费日期:', unit: '' },
] as const satisfies readonly { field: keyof FeeRecord; label: string; unit: string }[];

interface PropertyFeeState {
  mydata: FeeRecord;
  /** Why a bound home shows the placeholders: its binding waits for (or was refused by) the property company. */
  unconfirmed: string;
}

/** The fee overview: the current fee of the resident's home, its breakdown, payment and history. */
export default class PropertyFeePage extends Page<PropertyFeeState> {
  readonly state = reactive<PropertyFeeState>({ mydata: {}, unconfirmed: '' });

  /** "历史缴费" and the home line show only for a bound home. */
  get hasHome(): boolean {
    return !isEmptyValue(this.state.mydata.tung);
  }

  get homeLine(): string {
    const { tung, unit, mp } = this.state.mydata;
    if (this.hasHome) return [tung, unit, mp].map(shownText).join('-');
    return this.state.unconfirmed || NO_HOME_LINE;
  }

  get villageName(): string {
    return shownText(this.state.mydata.village_name);
  }

  /** Each line's value with its unit, or "无" alone when the service sent none. */
  get lines(): { label: string; value: string }[] {
    return FEE_LINES.map(({ field, label, unit }) => {
      const value = this.state.mydata[field];
      return { label, value: isEmptyValue(value) ? NO_VALUE : `${shownText(value)}${unit}` };
    });
  }

  get showBreakdown(): boolean {
    return !isEmptyValue(this.state.mydata.total_money);
  }

  override onLoad(): void {
    void this.load();
  }

  override onPullDownRefresh(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { users, ui, service } = this.ctx;
    const record = await users.read();
    if (!record) return;
    ui.stopPullDownRefresh();
    const answer = await service.get<FeeRecord>('pay-record/detail', { tel: record.access_token });
    // Every reply counts: a refusal carries the empty record, which shows the placeholders.
    const reply = replied(answer);
    if (!reply) return;
    const data = reply.data;
    this.state.unconfirmed = UNCONFIRMED_LINES.find((line) => line === reply.msg) ?? '';
    this.state.mydata = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
  }

  openHistory(): Promise<boolean> {
    return this.ctx.nav.push('/pages/historyPrice/historyPrice');
  }

  openBreakdown(): Promise<boolean> {
    return this.ctx.nav.push(`/pages/detailed/detailed?id=${encodeURIComponent(shownText(this.state.mydata.id))}`);
  }

  openPayment(): Promise<boolean> {
    const { id, total_money } = this.state.mydata;
    return this.ctx.nav.push(
      `/pages/wuyezhifu/wuyezhifu?id=${encodeURIComponent(shownText(id))}&total_money=${encodeURIComponent(shownText(total_money))}`,
    );
  }
}
