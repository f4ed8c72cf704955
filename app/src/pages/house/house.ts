import { reactive, toRaw } from 'vue';
import { Page } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import type { Fields, OwnLeaseItem } from '../../service/replies';
import { DELETED_TOAST, NODATA, rowsOf } from '../../components/boards/boards';

export const EMPTY_STATE = { ...NODATA, text: '当前没有人租赁房屋' } as const;

export type OwnLeaseRow = Fields<OwnLeaseItem, 'id', number | string> &
  Partial<Fields<OwnLeaseItem, 'images' | 'title' | 'status' | 'status_name', string>> &
  Partial<Fields<OwnLeaseItem, 'price', string | number>>;

interface HouseState {
  rows: OwnLeaseRow[];
  /** A reply has come: until then the empty state does not show. */
  loaded: boolean;
  /** The ids of the rows whose deletion is on its way. */
  deleting: (number | string)[];
}

/** The resident's own listings in every review state, each opened or deleted from its row. */
export default class HousePage extends Page<HouseState> {
  readonly state = reactive<HouseState>({ rows: [], loaded: false, deleting: [] });

  private tel: string | null = null;

  get empty(): boolean {
    return this.state.loaded && this.state.rows.length === 0;
  }

  priceText(row: OwnLeaseRow): string {
    return `${row.price ?? ''}元`;
  }

  /** Whether the row's state is the review's refusal (shown in its own colour). */
  rejected(row: OwnLeaseRow): boolean {
    return row.status === 'rejected';
  }

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? null;
      return this.load();
    });
  }

  override onPullDownRefresh(): void {
    void this.load();
  }

  /** The own listings in place of the rows; the pull-down indicator stops when the request ends. */
  async load(): Promise<void> {
    if (this.tel === null) {
      this.ctx.ui.stopPullDownRefresh();
      return;
    }
    const answer = await this.ctx.service.get('lease-houses/my-fb', { tel: this.tel });
    this.ctx.ui.stopPullDownRefresh();
    const rows = rowsOf<OwnLeaseRow>(replied(answer)?.list);
    if (!rows) return;
    this.state.rows = rows;
    this.state.loaded = true;
  }

  open(row: OwnLeaseRow): Promise<boolean> {
    return this.ctx.nav.push(`/pages/center/leaseDetails/leaseDetails?id=${encodeURIComponent(String(row.id))}`);
  }

  isDeleting(row: OwnLeaseRow): boolean {
    return this.state.deleting.includes(row.id);
  }

  /**
   * "删除", with no confirmation. The row goes once the service has deleted the listing; a refusal
   * shows the service's `msg` and keeps the row, a lost reply keeps it silently.
   */
  async remove(row: OwnLeaseRow): Promise<void> {
    if (this.isDeleting(row)) return;
    const { service, ui } = this.ctx;
    this.state.deleting.push(row.id);
    const answer = await service.get('lease-houses/delete', { id: row.id });
    this.state.deleting = this.state.deleting.filter((id) => id !== row.id);
    if (!accepted(answer, ui)) return;
    const gone = toRaw(row);
    this.state.rows = this.state.rows.filter((r) => toRaw(r) !== gone);
    ui.toast({ title: DELETED_TOAST, icon: 'success' });
  }
}
