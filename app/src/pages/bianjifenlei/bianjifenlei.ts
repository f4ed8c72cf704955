/*
 * Loads one category by the id in the query, holds its name and sort value as editable text, and
 * sends them back on request. The reactive state is the single copy: the reply fills it, typing
 * overwrites it, and saving reads it.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { outcomeOf, replied } from '../../service/outcome';

interface EditCategoryState {
  id: string;
  names: string;
  sort: string;
}

/** Edits a category: read on entry, saved as typed; the screen stays after saving. */
export default class BianjifenleiPage extends Page<EditCategoryState> {
  readonly state = reactive<EditCategoryState>({ id: '', names: '', sort: '' });

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    void this.load();
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<{ names: string; sort: number } | null>('my/my/editcategory', { phone: this.ctx.users.phoneSync(), id: this.state.id }));
    const data = reply?.data;
    // Without data in the reply the fields keep what they hold.
    if (!data) return;
    this.state.names = data.names;
    // A number such as 3 is held as "3", the same form typed text has.
    this.state.sort = String(data.sort);
  }

  input(field: 'names' | 'sort', text: string): void {
    this.state[field] = text;
  }

  async save(): Promise<void> {
    const { service, ui, users } = this.ctx;
    const outcome = outcomeOf(await service.get('my/my/modifycategory', { phone: users.phoneSync(), id: this.state.id, sort: this.state.sort, names: this.state.names }));
    // A failed outcome ends here with no toast; the fields stay as typed.
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none', duration: 2000 });
    else ui.toast({ title: outcome.reply.msg, icon: 'success', duration: 2000 });
  }
}
