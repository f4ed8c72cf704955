/*
 * Collects a name and an order number for a new category of the shop named by `sid` and sends them
 * in one request. The input handler fills the reactive state, `save` reads it, and only an
 * accepted outcome leads back to the previous screen.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { outcomeOf } from '../../service/outcome';

export const RETURN_DELAY_MS = 1000;

interface NewCategoryState {
  shopId: string;
  names: string;
  sort: string;
}

/** A new category: its name and order number, sent as typed. */
export default class NewfenleiPage extends Page<NewCategoryState> {
  readonly state = reactive<NewCategoryState>({ shopId: '', names: '', sort: '' });

  override onLoad(query: Query): void {
    this.state.shopId = query.sid ?? '';
  }

  input(field: 'names' | 'sort', text: string): void {
    this.state[field] = text;
  }

  async save(): Promise<void> {
    const { service, ui, timers, nav, users } = this.ctx;
    const outcome = outcomeOf(await service.get('my/my/addcategory', { phone: users.phoneSync(), sid: this.state.shopId, sort: this.state.sort, names: this.state.names }));
    // A failed outcome ends here without a toast; the typed text stays in the state for another
    // try.
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused') {
      ui.toast({ title: outcome.msg, icon: 'none', duration: 2000 });
      return;
    }
    ui.toast({ title: outcome.reply.msg, icon: 'success', duration: 2000 });
    timers.setTimeout(() => void nav.back(), RETURN_DELAY_MS);
  }
}
