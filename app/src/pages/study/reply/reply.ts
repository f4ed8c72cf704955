import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import { outcomeOf } from '../../../service/outcome';
import { createImageUploader, type ImageUploader } from '../../../components/image-uploader/image-uploader';

export const REPLIED_TOAST = '回复成功';
export const BACK_AFTER_MS = 1000;

interface ReplyState {
  /** The message's sender and time, shown at the top. */
  headImg: string;
  name: string;
  time: string;
  content: string;
  imgs: string[];
  /** A reply is under way (or done, the screen about to close): "确认回复" takes no taps. */
  replying: boolean;
}

/** Answers a study message with a text and pictures. */
export default class ReplyPage extends Page<ReplyState> {
  readonly state = reactive<ReplyState>({ headImg: '', name: '', time: '', content: '', imgs: [], replying: false });
  readonly uploader: ImageUploader = createImageUploader(this.ctx, { upload_auto: true, upload_count: 9, upimg_preview: [] });

  private tel: string | null = null;
  private id = '';

  override onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.state.headImg = query.headImg ?? '';
    this.state.name = query.name ?? '';
    this.state.time = query.time ?? '';
    this.uploader.onChange((list) => (this.state.imgs = [...list]));
    this.uploader.start();
    void this.ctx.users.read().then((record) => (this.tel = record?.access_token ?? null));
  }

  override onUnload(): void {
    this.uploader.dispose();
  }

  /**
   * "确认回复". Accepted, the screen goes back 1000 ms later (the details then show the reply);
   * refused or unanswered, the button is usable again and the text and pictures stay.
   */
  async confirm(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    if (s.replying) return;
    s.replying = true;
    const outcome = outcomeOf(
      await service.post('study-field/reply', { tel: this.tel ?? '', message_id: this.id }, { content: s.content, images: JSON.stringify([...new Set(s.imgs)]) }),
    );
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none' });
      s.replying = false;
      return;
    }
    ui.toast({ title: REPLIED_TOAST, icon: 'success' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
