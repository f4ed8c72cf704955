import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { incomeRowsOf, incomeShown, type IncomeRow, type IncomeRowShown } from '../../components/income-row/rows';

export const CLOCK_ICON = '/static/images/ruzhu/shizhong.png';
export const START_LABEL = '起始时间';
export const END_LABEL = '结束时间';
export const SEARCH_PLACEHOLDER = '搜索订单';
/** Rows the service answers a page; a shorter page is the last. */
export const PAGE_ROWS = 20;

interface ZongshouruState {
  /** "YYYY-MM-DD", or '' while the picker shows its label. */
  start: string;
  end: string;
  search: string;
  rows: IncomeRow[];
  /** A further page may follow the rows held. */
  more: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The pickers' range: from the same day 60 years back to the same day 2 years ahead. */
export function dateBounds(now: Date): { min: string; max: string } {
  const shifted = (years: number) => new Date(now.getFullYear() + years, now.getMonth(), now.getDate());
  return { min: isoDay(shifted(-60)), max: isoDay(shifted(2)) };
}

/**
 * The shop's income: its paid orders newest payment first, within a date range and an
 * order-number search. The service answers 20 rows at a time; reaching the bottom asks for the
 * rows after the last one held.
 */
export default class ZongshouruPage extends Page<ZongshouruState> {
  readonly state = reactive<ZongshouruState>({ start: '', end: '', search: '', rows: [], more: false });
  private seq = 0;

  override onLoad(): void {
    void this.load(false);
  }

  get shown(): IncomeRowShown[] {
    return this.state.rows.map(incomeShown);
  }

  get startText(): string {
    return this.state.start || START_LABEL;
  }

  get endText(): string {
    return this.state.end || END_LABEL;
  }

  get bounds(): { min: string; max: string } {
    return dateBounds(new Date());
  }

  /** The list from the top (`further` false) or the rows after the last one held. */
  async load(further: boolean): Promise<void> {
    const seq = ++this.seq;
    const last = further ? this.state.rows.at(-1)?.page_key : undefined;
    const fields: Record<string, string> = { phone: this.ctx.users.phoneSync(), starttime: this.state.start, endtime: this.state.end, order_no: this.state.search };
    if (typeof last === 'string' && last !== '') fields.after = last;
    const rows = incomeRowsOf(replied(await this.ctx.service.get<{ orders?: IncomeRow[] }>('my/my/totalrevenue', fields)));
    if (seq !== this.seq || rows === null) return;
    this.state.rows = further ? [...this.state.rows, ...rows] : rows;
    this.state.more = rows.length >= PAGE_ROWS;
  }

  /** Choosing a date sends nothing. */
  chooseStart(date: string): void {
    this.state.start = date;
  }

  chooseEnd(date: string): void {
    this.state.end = date;
  }

  /** The keyboard's confirm: the list from the top with both dates and the text. */
  search(): Promise<void> {
    return this.load(false);
  }

  override onReachBottom(): void {
    if (this.state.more) void this.load(true);
  }
}
