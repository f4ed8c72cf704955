import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { AdminCategory, AdminGoodsRow } from '../../service/replies';

export const CATEGORY_ICON = '/static/images/ruzhu/fenlei.png';
export const ADD_ICON = '/static/images/ruzhu/add.png';

export type CategoryItem = Pick<AdminCategory, 'id' | 'names'>;
/** A goods row as the column shows it; `is_show` may hold any number the service sends. */
export type GoodsRow = Omit<AdminGoodsRow, 'page_key' | 'is_show'> & { is_show: number; page_key?: string };

interface AllGoodsState {
  shopId: string;
  categories: CategoryItem[];
  selected: number;
  goods: GoodsRow[];
}

/** The merchant's goods: the categories on the left, the chosen category's goods on the right. */
export default class AllshangpinPage extends Page<AllGoodsState> {
  readonly state = reactive<AllGoodsState>({ shopId: '', categories: [], selected: 0, goods: [] });

  override onLoad(query: Query): void {
    this.state.shopId = query.id ?? '';
  }

  /** Every show reads the categories again and selects the first. */
  override onShow(): void {
    void this.load();
  }

  private phone(): string {
    return this.ctx.users.phoneSync();
  }

  async load(): Promise<void> {
    // The categories stand at the top level of the reply, beside `code` and `msg`.
    const cate = replied(await this.ctx.service.get('my/my/allgoods', { phone: this.phone() }))?.cate;
    if (!Array.isArray(cate)) return;
    this.state.categories = cate as CategoryItem[];
    this.state.selected = 0;
    this.state.goods = [];
    if (cate.length > 0) await this.readGoods();
  }

  async choose(index: number): Promise<void> {
    if (!this.state.categories[index]) return;
    this.state.selected = index;
    await this.readGoods();
  }

  private async readGoods(): Promise<void> {
    const category = this.state.categories[this.state.selected];
    if (!category) return;
    const cate = replied(await this.ctx.service.get('my/my/onegoods', { phone: this.phone(), id: category.id }))?.cate;
    if (Array.isArray(cate)) this.state.goods = cate as GoodsRow[];
  }

  /** "上架" shows unless the goods are on the shelf (is_show 0). */
  showsOpen(row: GoodsRow): boolean {
    return row.is_show !== 0;
  }

  /** "下架" shows unless the goods are off the shelf (is_show 1). */
  showsClose(row: GoodsRow): boolean {
    return row.is_show !== 1;
  }

  /** "已售：3 \xa0\xa0\xa0 库存：20" */
  figures(row: GoodsRow): string {
    return `已售：${row.volume} \u00a0\u00a0\u00a0 库存：${row.numbers}`;
  }

  price(row: GoodsRow): string {
    return `外卖:￥${row.prices}`;
  }

  async shelve(row: GoodsRow, on: boolean): Promise<void> {
    const answer = await this.ctx.service.get(on ? 'my/my/opengoods' : 'my/my/closegoods', { phone: this.phone(), id: row.id });
    const reply = replied(answer);
    if (!reply || reply.code !== 0) return;
    this.ctx.ui.toast({ title: reply.msg, icon: 'success', duration: 2000 });
    await this.readGoods();
  }

  edit(row: GoodsRow): void {
    void this.ctx.nav.push(`/pages/bainjishangpin/bainjishangpin?sid=${row.id}`);
  }

  manageCategories(): void {
    void this.ctx.nav.push(`/pages/fenlei/fenlei?sid=${this.state.shopId}`);
  }

  createGoods(): void {
    void this.ctx.nav.push('/pages/xinjianshangpin/xinjianshangpin');
  }
}
