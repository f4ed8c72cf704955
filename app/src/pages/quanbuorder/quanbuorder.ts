/*
 * Lists the shop's orders from `my/my/totalorders`, filtered by two dates and an order number.
 * Every request goes through `load`, which reads the filters from the state: opening the screen
 * and a search ask for page 1, reaching the bottom asks for the next page. A shared sequence
 * number lets only the latest request change the rows.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import { doneShown, FOLD_ARROW, toggleFold, type DoneRowShown, type ListReply, type OrderRow } from '../../components/merchant-orders/rows';

export const CLOCK_ICON = '/static/images/ruzhu/shizhong.png';
export { FOLD_ARROW };
export const START_LABEL = '起始时间';
export const END_LABEL = '结束时间';

interface QuanbuorderState {
  /** "YYYY-MM-DD", or '' while the picker shows its label. */
  start: string;
  end: string;
  search: string;
  page: number;
  pages: number | null;
  rows: OrderRow[];
}

/** The shop's completed orders, with a date range and an order-number search, paged by number. */
export default class QuanbuorderPage extends Page<QuanbuorderState> {
  readonly state = reactive<QuanbuorderState>({ start: '', end: '', search: '', page: 1, pages: null, rows: [] });
  private seq = 0;

  override onLoad(): void {
    void this.load(1);
  }

  /**
   * Keeps the order of `rows`, so a position in this list is also the index `toggle` takes.
   */
  get shown(): DoneRowShown[] {
    return this.state.rows.map(doneShown);
  }

  get startText(): string {
    return this.state.start || START_LABEL;
  }

  get endText(): string {
    return this.state.end || END_LABEL;
  }

  async load(page: number): Promise<void> {
    const seq = ++this.seq;
    const fields = { phone: this.ctx.users.phoneSync(), starttime: this.state.start, endtime: this.state.end, order_no: this.state.search, limit: page };
    const reply = replied(await this.ctx.service.get<ListReply>('my/my/totalorders', fields));
    // A late reply to an earlier request is dropped; otherwise an old page could be appended to a
    // new search's rows.
    if (seq !== this.seq || !reply?.data) return;
    const orders = Array.isArray(reply.data.orders) ? reply.data.orders : [];
    this.state.pages = Number(reply.data.yeshu ?? 0);
    // Set only once a reply is in, so a page whose request failed is asked for again at the next
    // scroll to the bottom.
    this.state.page = page;
    this.state.rows = page === 1 ? orders : [...this.state.rows, ...orders];
  }

  /** Choosing a date sends nothing. */
  chooseStart(date: string): void {
    this.state.start = date;
  }

  chooseEnd(date: string): void {
    this.state.end = date;
  }

  /** The keyboard's confirm: page 1 with both dates and the text. */
  search(): Promise<void> {
    return this.load(1);
  }

  override onReachBottom(): void {
    // `pages` is null until the first reply. With 3 pages, page 2 loads page 3, and page 3 loads
    // nothing.
    if (this.state.pages === null || this.state.page >= this.state.pages) return;
    void this.load(this.state.page + 1);
  }

  toggle(index: number): void {
    const row = this.state.rows[index];
    if (row) toggleFold(row);
  }
}
