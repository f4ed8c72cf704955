import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import { outcomeOf } from '../../../service/outcome';
import type { StudyContact } from '../../../service/replies';
import { createImageUploader, type ImageUploader } from '../../../components/image-uploader/image-uploader';

export const CONTACTS_SCREEN = '/pages/contacts/contacts';
export const SENT_TOAST = '发送成功';
export const BACK_AFTER_MS = 500;
/** More recipients than this show "....." after the names. */
export const SHOWN_RECIPIENTS = 4;

export type Recipient = Pick<StudyContact, 'user_id' | 'name'> & Partial<Pick<StudyContact, 'tel'>>;

/** The picker's answer merged into the recipients: new ones appended in order, the others skipped. */
export function mergeRecipients(held: readonly Recipient[], chosen: readonly Recipient[]): Recipient[] {
  if (held.length === 0) return [...chosen];
  const ids = new Set(held.map((r) => String(r.user_id)));
  const out = [...held];
  for (const contact of chosen) {
    if (ids.has(String(contact.user_id))) continue;
    ids.add(String(contact.user_id));
    out.push(contact);
  }
  return out;
}

interface SendState {
  leixing: string;
  recipients: Recipient[];
  content: string;
  imgs: string[];
  sending: boolean;
}

/** A new study message: recipients from the contact picker, a text and pictures. */
export default class SendMessagePage extends Page<SendState> {
  readonly state = reactive<SendState>({ leixing: '2', recipients: [], content: '', imgs: [], sending: false });
  readonly uploader: ImageUploader = createImageUploader(this.ctx, { upload_auto: true, upload_count: 9, upimg_preview: [] });

  private tel: string | null = null;
  private answer: ((payload: unknown) => void) | null = null;

  override onLoad(query: Query): void {
    this.state.leixing = query.leixing ?? '2';
    this.uploader.onChange((list) => (this.state.imgs = [...list]));
    this.uploader.start();
    void this.ctx.users.read().then((record) => (this.tel = record?.access_token ?? null));
  }

  override onUnload(): void {
    this.uploader.dispose();
    if (this.answer) this.ctx.events.off('fire', this.answer);
  }

  get overflow(): boolean {
    return this.state.recipients.length > SHOWN_RECIPIENTS;
  }

  /** The add button: the contact picker answers once through the "fire" event. */
  addRecipients(): Promise<boolean> {
    const { events, nav } = this.ctx;
    if (this.answer) events.off('fire', this.answer);
    const answer = (payload: unknown) => {
      events.off('fire', answer);
      this.answer = null;
      const chosen = Array.isArray(payload) ? payload.filter((c): c is Recipient => c !== null && typeof c === 'object' && 'user_id' in c) : [];
      this.state.recipients = mergeRecipients(this.state.recipients, chosen);
    };
    this.answer = answer;
    events.on('fire', answer);
    return nav.push(`${CONTACTS_SCREEN}?leixing=${encodeURIComponent(this.state.leixing)}`);
  }

  removeRecipient(index: number): void {
    this.state.recipients = this.state.recipients.filter((_, i) => i !== index);
  }

  /**
   * "发送". Sent, the screen goes back 500 ms later; refused or unanswered, the button is usable
   * again and the recipients, text and pictures stay. A second tap while one is on its way sends nothing.
   */
  async send(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    if (s.sending) return;
    s.sending = true;
    const body = { js_id: JSON.stringify(s.recipients.map((r) => r.user_id)), content: s.content, images: JSON.stringify([...new Set(s.imgs)]) };
    const outcome = outcomeOf(await service.post('study-field/send', { tel: this.tel ?? '', leixing: s.leixing }, body));
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none' });
      s.sending = false;
      return;
    }
    ui.toast({ title: SENT_TOAST, icon: 'success' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
