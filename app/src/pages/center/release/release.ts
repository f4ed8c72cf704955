import { reactive } from 'vue';
import { Page } from '../../../framework/types';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../../service/format';
import { outcomeOf } from '../../../service/outcome';
import type { UserRecord } from '../../../service/user';
import { createImageUploader, type ImageUploader } from '../../../components/image-uploader/image-uploader';

export const INCOMPLETE_TOAST = '请将信息填完整';
export const SENT_TOAST = '已提交审核';
export const BACK_AFTER_MS = 1000;
export const TITLE_MAX = 20;
export const PHONE_MAX = 11;

interface ReleaseState {
  title: string;
  desc: string;
  price: string;
  phone: string;
  /** The uploaded pictures, as the uploader reported them last. */
  images: string[];
  /** A submission is under way (or done, the screen about to close): "发布" takes no taps. */
  sending: boolean;
}

/** Publishes a house listing for the property company's review. */
export default class ReleasePage extends Page<ReleaseState> {
  readonly state = reactive<ReleaseState>({ title: '', desc: '', price: '', phone: '', images: [], sending: false });

  readonly uploader: ImageUploader = createImageUploader(this.ctx, { upload_auto: true, upload_count: 9, upimg_preview: [] });
  private record: UserRecord | null = null;

  override onLoad(): void {
    this.uploader.onChange((list) => (this.state.images = [...list]));
    this.uploader.start();
    void this.ctx.users.read().then((record) => (this.record = record));
  }

  override onUnload(): void {
    this.uploader.dispose();
  }

  /** The first check the form fails, in the order the screen checks, or null. */
  get refusal(): string | null {
    const s = this.state;
    if (s.title === '' || s.desc === '' || s.price === '') return INCOMPLETE_TOAST;
    if (!isMobileNumber(s.phone)) return BAD_MOBILE_TOAST;
    if (s.images.length === 0) return INCOMPLETE_TOAST;
    return null;
  }

  /**
   * "发布". Accepted, the listing waits for review and the screen goes back a second later; refused
   * or unanswered, the button is usable again and everything typed and chosen stays.
   */
  async publish(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    if (s.sending) return;
    s.sending = true;
    const refusal = this.refusal;
    if (refusal !== null) {
      ui.toast({ title: refusal, icon: 'none' });
      s.sending = false;
      return;
    }
    const body = { tel: this.record?.access_token ?? '', desc: s.desc, price: s.price, phone: s.phone, title: s.title, images: JSON.stringify([...new Set(s.images)]) };
    const outcome = outcomeOf(await service.post('lease-houses/fb', {}, body));
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none' });
      s.sending = false;
      return;
    }
    ui.toast({ title: SENT_TOAST, icon: 'success' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
