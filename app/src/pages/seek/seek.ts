/*
 * Takes a work request from opening to submission. The query picks the kind, which supplies the
 * texts and the number filed; the uploader reports pictures into the state while the resident's
 * defaults are fetched in parallel. Saving validates the state, posts it, and leaves the screen
 * after a short delay on success.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../service/format';
import { createImageUploader, type ImageUploader } from '../../components/image-uploader/image-uploader';
import { accepted, replied } from '../../service/outcome';
import type { DefaultContact as DefaultContactReply, Unchecked } from '../../service/replies';

export const DESCRIPTION_MAX = 200;
export const LOCATION_PLACEHOLDER = '请输入位置';
export const CONTACT_PLACEHOLDER = '请输入联系人';
export const BACK_AFTER_MS = 1000;

/** The form's texts and the kind it files, by the `work` parameter. */
export interface SeekKind {
  title: string;
  heading: string;
  placeholder: string;
  /**
   * Sent with the request to tell the service which kind of work is asked for.
   */
  life_id: 1 | 2 | 3;
}

const REPAIR: SeekKind = { title: '申请维修', heading: '故障描述', placeholder: '请准确描述保修原因，以便更快解决问题', life_id: 1 };
const CLEANING: SeekKind = { title: '找保洁', heading: '要求描述', placeholder: '请输入描述.....', life_id: 2 };
const SECURITY: SeekKind = { title: '找保安', heading: '要求描述', placeholder: '请输入描述.....', life_id: 3 };

/**
 * The parameter and the filed number differ: work "1" files life_id 2, work "2" files 3, and
 * anything else, a missing parameter included, files 1.
 */
export function seekKind(work: string | undefined): SeekKind {
  if (work === '1') return CLEANING;
  if (work === '2') return SECURITY;
  return REPAIR;
}

/** The resident's default place and contact of `api/life/default-user`. */
type DefaultContact = Unchecked<DefaultContactReply, 'addres' | 'name' | 'tel'>;

interface SeekState {
  kind: SeekKind;
  content: string;
  addres: string;
  name: string;
  mobile: string;
  addresPlaceholder: string;
  namePlaceholder: string;
  /** The uploader's list of its latest change. */
  imgs: string[];
  /** A submission is under way: the button is greyed and inert. */
  saving: boolean;
}

/**
 * Turns null and undefined into '' so that the tests against '' catch them; a number such as 0
 * becomes "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A request for repair, cleaning or security work, with pictures. */
export default class SeekPage extends Page<SeekState> {
  readonly state = reactive<SeekState>({
    kind: REPAIR,
    content: '',
    addres: '',
    name: '',
    mobile: '',
    addresPlaceholder: '',
    namePlaceholder: '',
    imgs: [],
    saving: false,
  });

  readonly uploader: ImageUploader = createImageUploader(this.ctx, { upload_auto: true, upload_count: 9, upimg_preview: [] });
  private tel = '';

  /** The title the screen shows once opened. */
  get title(): string {
    return this.state.kind.title;
  }

  override get barTitle(): string {
    return this.title;
  }

  /** The counter under the description: characters typed, then "/200". */
  get counter(): string {
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once, the
    // same way setContent cuts.
    return `${Array.from(this.state.content).length}/${DESCRIPTION_MAX}`;
  }

  override onLoad(query: Query): void {
    this.state.kind = seekKind(query.work);
    // The listener is attached before the uploader starts, so no change is missed, and the list is
    // copied so the state holds an array of its own.
    this.uploader.onChange((list) => (this.state.imgs = [...list]));
    this.uploader.start();
    void this.prefill();
  }

  override onUnload(): void {
    this.uploader.dispose();
  }

  /** The description box holds at most 200 characters. */
  setContent(value: string): void {
    // Cutting by code point never splits a surrogate pair; with 205 characters typed, the first
    // 200 stay.
    this.state.content = Array.from(value).slice(0, DESCRIPTION_MAX).join('');
  }

  private async prefill(): Promise<void> {
    const record = await this.ctx.users.read();
    if (!record) return;
    // Kept for the later post as well as this request; without a stored record it stays empty and
    // nothing is prefilled.
    this.tel = record.access_token;
    const reply = replied(await this.ctx.service.get<DefaultContact>('life/default-user', { tel: this.tel }));
    if (!reply) return;
    const data = reply.data ?? {};
    const addres = text(data.addres);
    const name = text(data.name);
    // A default fills the field itself; only when there is none does the hint appear, so both
    // hints are blank until the reply comes.
    if (addres !== '') this.state.addres = addres;
    else this.state.addresPlaceholder = LOCATION_PLACEHOLDER;
    if (name !== '') this.state.name = name;
    else this.state.namePlaceholder = CONTACT_PLACEHOLDER;
    this.state.mobile = text(data.tel);
  }

  /** The first complaint about the form, in the order the form checks, or null when it may be sent. */
  complaint(): string | null {
    const s = this.state;
    if (!isMobileNumber(s.mobile)) return BAD_MOBILE_TOAST;
    if (s.content === '') return '请输入描述内容';
    if (s.imgs.length === 0) return '请上传图片';
    // A field holding just the hint text is treated as unfilled, as is the contact name below.
    if (s.addres === '' || s.addres === LOCATION_PLACEHOLDER) return '请输入地址信息';
    if (s.name === '' || s.name === CONTACT_PLACEHOLDER) return '请输入联系信息';
    return null;
  }

  /** "保存" */
  async save(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    // The flag is set before the first await, so a second tap during the request returns here and
    // posts nothing.
    if (s.saving) return;
    s.saving = true;
    const complaint = this.complaint();
    if (complaint !== null) {
      ui.toast({ title: complaint, icon: 'none' });
      s.saving = false;
      return;
    }
    // The picture list is sent as JSON text, and life_id comes from the kind chosen on opening.
    const answer = await service.post(
      'life/sub',
      { tel: this.tel },
      { mobile: s.mobile, img: JSON.stringify(s.imgs), content: s.content, addres: s.addres, name: s.name, life_id: s.kind.life_id },
    );
    // A refused answer frees the button and keeps the form, so the resident can send again.
    if (!accepted(answer, ui)) {
      s.saving = false;
      return;
    }
    ui.toast({ title: '发布成功', icon: 'success' });
    // The saving flag stays set after success, which keeps the button inert for the 1000 ms in
    // which the toast shows before going back.
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
