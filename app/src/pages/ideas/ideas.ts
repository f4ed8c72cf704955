import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { outcomeOf } from '../../service/outcome';
import type { UserRecord } from '../../service/user';
import { createImageUploader, type ImageUploader } from '../../components/image-uploader/image-uploader';

export const NOTHING_TO_PUBLISH = '请填写想法或者上传图片';
export const PUBLISHED_TOAST = '发布成功';
export const BACK_AFTER_MS = 500;

interface IdeasState {
  content: string;
  /** The uploaded pictures, as the uploader reported them last. */
  imgs: string[];
  /** A publication is under way (or done, the screen about to close): "发布" takes no taps. */
  publishing: boolean;
}

/** Publishes a post to the community feed: a text, up to nine pictures, or both. */
export default class IdeasPage extends Page<IdeasState> {
  readonly state = reactive<IdeasState>({ content: '', imgs: [], publishing: false });

  readonly uploader: ImageUploader = createImageUploader(this.ctx, { upload_auto: true, upload_count: 9, upimg_preview: [] });
  private record: UserRecord | null = null;

  override onLoad(): void {
    this.uploader.onChange((list) => (this.state.imgs = [...list]));
    this.uploader.start();
    void this.ctx.users.read().then((record) => (this.record = record));
  }

  override onUnload(): void {
    this.uploader.dispose();
  }

  /** The pictures the post carries: the uploader's list, each address once. */
  get pictures(): string[] {
    return [...new Set(this.state.imgs)];
  }

  /**
   * "发布". A text of blanks counts as a text. Published, the screen goes back to the feed 500 ms
   * later; refused or unanswered, the button is usable again and the text and pictures stay.
   */
  async publish(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    if (s.publishing) return;
    s.publishing = true;
    const img = this.pictures;
    if (s.content === '' && img.length === 0) {
      ui.toast({ title: NOTHING_TO_PUBLISH, icon: 'none' });
      s.publishing = false;
      return;
    }
    const outcome = outcomeOf(
      await service.post('users/interact-sub', { tel: this.record?.access_token ?? '' }, { content: s.content, img: JSON.stringify(img) }),
    );
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none' });
      s.publishing = false;
      return;
    }
    ui.toast({ title: PUBLISHED_TOAST, icon: 'none' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
