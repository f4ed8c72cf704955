/*
 * Shows a shop's finance figures, a daily income chart and a paged list of withdrawal records.
 * Entry takes the shop id from the query first, since both requests then started read it from the
 * state. The replies are stored raw, and the getters turn them into display rows and bars.
 * Reaching the bottom fetches further records with the last row's key as cursor.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { formatDate } from '../../service/format';
import { replied } from '../../service/outcome';
import type { DayIncome, FinanceSummaryReply, Unchecked, WithdrawalRecord } from '../../service/replies';

export const DEFAULT_AVATAR = '/static/images/ruzhu/listtou.png';
/** Records the service answers a page; a shorter page is the last. */
export const PAGE_ROWS = 20;
/** The status label of each `is_state`; other values show none. */
export const STATUS_LABELS: Readonly<Record<number, string>> = { 1: '审核中', 2: '通过', 3: '已拒绝' };

/**
 * No field's type is relied on, so reads go through text() or Number().
 */
type Record_ = Unchecked<WithdrawalRecord, keyof WithdrawalRecord>;

interface CaiwuguanliState {
  shopId: string;
  total: string;
  nowprice: string;
  alreadyprice: string;
  price: string;
  records: Record_[];
  more: boolean;
  days: Unchecked<DayIncome, keyof DayIncome>[];
}

export interface RecordShown {
  /**
   * The row's index is part of the key, so repeated or missing ids still differ: id 7 in the first
   * row gives "7#0".
   */
  key: string;
  time: string;
  status: string;
  /** 1, 2 or 3 for the label's colour; 0 for none. */
  state: number;
  avatar: string;
  name: string;
  amount: string;
}

/** The chart's bars: day labels "M-D", heights from the amounts (display only). */
export interface BarShown {
  label: string;
  value: number;
  text: string;
}

/**
 * Only null and undefined become empty; 0 stays "0".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The finance screen: the figures, the income of the last days, and the withdrawal records. */
export default class CaiwuguanliPage extends Page<CaiwuguanliState> {
  readonly state = reactive<CaiwuguanliState>({ shopId: '', total: '', nowprice: '', alreadyprice: '', price: '', records: [], more: false, days: [] });
  /**
   * Number of the latest records request; the chart request does not use it.
   */
  private seq = 0;

  override onLoad(query: Query): void {
    this.state.shopId = query.id ?? '';
    void this.load(false);
    void this.loadChart();
  }

  get records(): RecordShown[] {
    return this.state.records.map((r, i) => {
      const state = Number(r.is_state);
      // A missing or non-numeric time becomes NaN or 0 and is shown as an empty string.
      const seconds = Number(r.addtime);
      return {
        key: `${text(r.id)}#${i}`,
        time: Number.isFinite(seconds) && seconds > 0 ? formatDate(seconds) : '',
        status: STATUS_LABELS[state] ?? '',
        state: STATUS_LABELS[state] ? state : 0,
        avatar: text(r.head_image) || DEFAULT_AVATAR,
        name: text(r.nickname),
        amount: `￥${text(r.moneys)}`,
      };
    });
  }

  get bars(): BarShown[] {
    return this.state.days.map((d) => {
      // "2024-03-05" gives "3-5"; a date without both parts is shown whole.
      const [, month, day] = text(d.date).split('-');
      return { label: month && day ? `${Number(month)}-${Number(day)}` : text(d.date), value: Number(d.price) || 0, text: text(d.price) };
    });
  }

  /** The figures and the records from the top, or the records after the last one held. */
  async load(further: boolean): Promise<void> {
    // Taken before the await, so a later call makes this one's reply stale.
    const seq = ++this.seq;
    const fields: Record<string, string> = { phone: this.ctx.users.phoneSync(), sid: this.state.shopId };
    const last = further ? this.state.records.at(-1)?.page_key : undefined;
    if (typeof last === 'string' && last !== '') fields.after = last;
    const reply = replied(await this.ctx.service.get('business/business/businessfinance', fields)) as Unchecked<FinanceSummaryReply, keyof FinanceSummaryReply> | null;
    if (seq !== this.seq || !reply || !Array.isArray(reply.info)) return;
    const info = reply.info as Record_[];
    const s = this.state;
    s.total = text(reply.total);
    s.nowprice = text(reply.nowprice);
    s.alreadyprice = text(reply.alreadyprice);
    s.price = text(reply.price);
    s.records = further ? [...s.records, ...info] : info;
    // 20 rows leave more true and 19 end the paging; a last page of exactly 20 costs one extra
    // request.
    s.more = info.length >= PAGE_ROWS;
  }

  async loadChart(): Promise<void> {
    const reply = replied(await this.ctx.service.get<{ days?: unknown }>('business/business/dailyrevenue', { phone: this.ctx.users.phoneSync(), sid: this.state.shopId }));
    const days = reply?.data?.days;
    if (Array.isArray(days)) this.state.days = days as CaiwuguanliState['days'];
  }

  override onReachBottom(): void {
    // A second call before the reply sends the same cursor, but only the latest reply is appended,
    // so rows are not doubled.
    if (this.state.more) void this.load(true);
  }

  /** "去提现". */
  withdraw(): Promise<boolean> {
    return this.ctx.nav.push(`/pages/tixian/tixian?id=${encodeURIComponent(this.state.shopId)}`);
  }
}
