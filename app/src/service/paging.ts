/** The parts of the screen framework's ui that paging needs. */
export interface PagingUi {
  showLoading(title: string): void;
  hideLoading(): void;
  toast(options: { title: string; icon?: 'success' | 'none'; duration?: number }): void;
}

export const END_OF_LIST_TOAST = '没有更多数据了';

/**
 * Page-number paging. `fetchPage` resolves to the rows of one page, or null on a transport failure.
 * The counter is never lowered after an empty page, so each further reach of the bottom asks for
 * the page after it.
 */
export class Pager<Row> {
  page = 1;

  constructor(
    private readonly ui: PagingUi,
    private readonly fetchPage: (page: number) => Promise<Row[] | null>,
    private readonly endToastMs?: number,
  ) {}

  /** Back to page 1 and fetch it: the rows, or null on a transport failure. */
  first(): Promise<Row[] | null> {
    this.page = 1;
    return this.fetchPage(1);
  }

  /** Fetches the next page and resolves to `rows` with it appended (unchanged on an empty page or a failure). */
  async next(rows: readonly Row[]): Promise<Row[]> {
    this.ui.showLoading('加载中');
    this.page += 1;
    const more = await this.fetchPage(this.page);
    this.ui.hideLoading();
    if (more === null) return [...rows];
    if (more.length === 0) {
      this.ui.toast({ title: END_OF_LIST_TOAST, icon: 'none', ...(this.endToastMs ? { duration: this.endToastMs } : {}) });
      return [...rows];
    }
    return [...rows, ...more];
  }
}
