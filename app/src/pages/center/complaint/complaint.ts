import { reactive } from 'vue';
import { Page } from '../../../framework/types';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../../service/format';
import { outcomeOf } from '../../../service/outcome';
import type { UserRecord } from '../../../service/user';
import { createImageUploader, type ImageUploader } from '../../../components/image-uploader/image-uploader';

export const SENT_TOAST = '提交成功';
export const BACK_AFTER_MS = 1000;

interface ComplaintFormState {
  phone: string;
  content: string;
  /** The uploaded pictures, as the uploader reported them last. */
  images: string[];
  /** A submission is under way (or done, the screen about to close): "立即提交" takes no taps. */
  sending: boolean;
}

/** Files a complaint or suggestion: a contact number, a description and up to nine pictures. */
export default class ComplaintFormPage extends Page<ComplaintFormState> {
  readonly state = reactive<ComplaintFormState>({ phone: '', content: '', images: [], sending: false });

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

  /**
   * "立即提交". Only the number is checked here. Accepted, the screen goes back a second later;
   * refused or unanswered, the button is usable again and everything typed and chosen stays.
   */
  async submit(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    if (s.sending) return;
    s.sending = true;
    if (!isMobileNumber(s.phone)) {
      ui.toast({ title: BAD_MOBILE_TOAST, icon: 'none' });
      s.sending = false;
      return;
    }
    const outcome = outcomeOf(
      await service.post('complaint/release', {}, { tel: this.record?.access_token ?? '', phone: s.phone, content: s.content, images: JSON.stringify([...new Set(s.images)]) }),
    );
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none' });
      s.sending = false;
      return;
    }
    ui.toast({ title: SENT_TOAST, icon: 'none' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
