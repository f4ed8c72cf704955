import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { Fields, MerchantType } from '../../service/replies';
import { directoryFields, merchantRowsOf, opensShop, shopFrontOf, type MerchantRow } from '../../components/shop/merchant';

export const SEARCH_SCREEN = '/pages/seach/seach';
export const NOT_OPEN_TOAST = '暂未开始营业';
export const NOT_OPEN_TOAST_MS = 2000;
/** The pull-down indicator stops this long after the pull, whether or not the reply has come. */
export const REFRESH_STOP_MS = 1000;
export const EMPTY_PICTURE = '/static/images/ruzhu/meiyou.png';
export const EMPTY_TEXT = '暂时没有商家哦！';

/** A category of `api/bmsj/type`. */
export type CategoryRow = Fields<MerchantType, 'id' | 'name', string>;

interface BianminState {
  categories: CategoryRow[];
  /** The selected category; 0 (no category marked) at the start. */
  typeId: number;
  /** The device's position, empty until it has come (and when the device gave none). */
  lng: number | '';
  lat: number | '';
  rows: MerchantRow[];
  /** The last list reply held no merchant. */
  empty: boolean;
}

/** The convenience-merchant tab: the local shops by category, nearest first where the position is known. */
export default class BianminPage extends Page<BianminState> {
  readonly state = reactive<BianminState>({ categories: [], typeId: 0, lng: '', lat: '', rows: [], empty: false });

  /** Only the reply of the latest list request is shown. */
  private listTicket = 0;

  override onLoad(): void {
    void this.locate();
    void this.loadCategories();
  }

  /** The list again with the category and position held; the indicator stops after a second. */
  override onPullDownRefresh(): void {
    this.ctx.timers.setTimeout(() => this.ctx.ui.stopPullDownRefresh(), REFRESH_STOP_MS);
    void this.loadList();
  }

  isSelected(category: CategoryRow): boolean {
    return Number(category.id) === this.state.typeId;
  }

  /** Whether the list shows the empty state in place of rows. */
  get showsEmpty(): boolean {
    return this.state.empty;
  }

  openSearch(): Promise<boolean> {
    return this.ctx.nav.push(SEARCH_SCREEN);
  }

  selectCategory(category: CategoryRow): Promise<void> {
    this.state.typeId = Number(category.id);
    return this.loadList();
  }

  /** A shop that takes orders opens its front; another says it has not opened yet. */
  open(row: MerchantRow): void {
    if (opensShop(row)) {
      void this.ctx.nav.push(shopFrontOf(row));
      return;
    }
    this.ctx.ui.toast({ title: NOT_OPEN_TOAST, icon: 'none', duration: NOT_OPEN_TOAST_MS });
  }

  /**
   * The position first, then the list. Without a position (refused, failed) the list is asked for
   * all the same, with no position: the service then gives its shops in its own order.
   */
  private async locate(): Promise<void> {
    const position = await this.ctx.platform.position.current();
    if (position.ok) {
      this.state.lng = position.lon;
      this.state.lat = position.lat;
    }
    await this.loadList();
  }

  private async loadCategories(): Promise<void> {
    const reply = replied(await this.ctx.service.get<unknown>('bmsj/type', {}));
    const type = (reply as { type?: unknown } | null)?.type;
    if (Array.isArray(type)) this.state.categories = type as CategoryRow[];
  }

  /** The merchants of the selected category; the signed-in number is read as the request goes. */
  private loadList(): Promise<void> {
    const ticket = ++this.listTicket;
    const fields = directoryFields(this.ctx.users.phoneSync(), this.state, { type_id: this.state.typeId });
    return this.ctx.service.get<unknown>('bmsj/list', fields).then((answer) => {
      if (ticket !== this.listTicket) return;
      const rows = merchantRowsOf(replied(answer)?.list);
      if (!rows) return;
      this.state.rows = rows;
      this.state.empty = rows.length === 0;
    });
  }
}
