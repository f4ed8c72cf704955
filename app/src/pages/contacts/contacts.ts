import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { StudyContact } from '../../service/replies';

export const BACK_AFTER_MS = 500;

export type ContactRow = Pick<StudyContact, 'user_id'> & Partial<Pick<StudyContact, 'name' | 'tel'>> & { ticked: boolean };

interface ContactsState {
  text: string;
  keyword: string;
  contacts: ContactRow[];
  /** The ids of the ticked boxes. */
  ticked: string[];
}

/** The contact picker of a new study message: the members of one's group, searched and ticked. */
export default class ContactsPage extends Page<ContactsState> {
  readonly state = reactive<ContactsState>({ text: '', keyword: '', contacts: [], ticked: [] });

  private tel: string | null = null;
  private leixing = '2';
  private done = false;

  override onLoad(query: Query): void {
    this.leixing = query.leixing ?? '2';
    void this.ctx.users.read().then((record) => {
      if (!record) return;
      this.tel = record.access_token;
      return this.load();
    });
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<unknown>('study-field/send', { tel: this.tel ?? '', leixing: this.leixing, keyword: this.state.keyword, page: 1 }));
    const list = (reply as unknown as { user?: unknown } | null)?.user;
    if (!Array.isArray(list)) return;
    this.state.contacts = list
      .filter((c): c is StudyContact => c !== null && typeof c === 'object' && 'user_id' in c)
      .map((c) => ({ user_id: c.user_id, name: c.name, tel: c.tel, ticked: false }));
  }

  input(text: string): void {
    this.state.text = text;
  }

  /** The search key: the field's text as the keyword; the new list shows unticked. */
  search(): Promise<void> {
    this.state.keyword = this.state.text;
    return this.load();
  }

  /** A check box changed: the ticked set is the boxes now ticked. */
  change(ids: string[]): void {
    this.state.ticked = [...ids];
    for (const c of this.state.contacts) c.ticked = ids.includes(String(c.user_id));
  }

  toggle(row: ContactRow): void {
    const id = String(row.user_id);
    this.change(this.state.ticked.includes(id) ? this.state.ticked.filter((t) => t !== id) : [...this.state.ticked, id]);
  }

  /** "完成": the shown contacts whose ids are ticked, in list order, to the new-message screen. */
  override onTitleTextTap(): void {
    if (this.done) return;
    this.done = true;
    const { platform, events, timers, nav } = this.ctx;
    platform.keyboard.hide();
    const chosen = this.state.contacts
      .filter((c) => this.state.ticked.includes(String(c.user_id)))
      .map((c) => ({ user_id: c.user_id, name: c.name ?? '', tel: c.tel ?? '' }));
    events.emit('fire', chosen);
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
