/*
 * Lists the categories of one shop and leads to the screens that edit or create one. The shop id
 * from the query has to be stored by onLoad before onShow loads the list, since both the request
 * and the create link carry it.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { AdminCategory } from '../../service/replies';

export const EDIT_ICON = '/static/images/ruzhu/bianji.png';

export type CategoryRow = Pick<AdminCategory, 'id' | 'names'>;

interface FenleiState {
  shopId: string;
  rows: CategoryRow[];
}

/** The merchant's categories, read each time the screen shows. */
export default class FenleiPage extends Page<FenleiState> {
  readonly state = reactive<FenleiState>({ shopId: '', rows: [] });

  override onLoad(query: Query): void {
    this.state.shopId = query.sid ?? '';
  }

  override onShow(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const answer = await this.ctx.service.get<CategoryRow[]>('my/my/categoryall', { phone: this.ctx.users.phoneSync(), sid: this.state.shopId });
    const reply = replied(answer);
    // Without a reply, or with data that is not an array, the rows already shown stay; an empty
    // array clears them.
    if (reply && Array.isArray(reply.data)) this.state.rows = reply.data;
  }

  edit(row: CategoryRow): void {
    void this.ctx.nav.push(`/pages/bianjifenlei/bianjifenlei?id=${row.id}`);
  }

  create(): void {
    void this.ctx.nav.push(`/pages/newfenlei/newfenlei?sid=${this.state.shopId}`);
  }
}
