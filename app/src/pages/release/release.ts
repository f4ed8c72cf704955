import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { outcomeOf, replied } from '../../service/outcome';
import type { BoardType, Unchecked } from '../../service/replies';
import { createImageUploader, type ImageUploader } from '../../components/image-uploader/image-uploader';

export const PUBLISHED_TOAST = '发布成功';
export const BACK_AFTER_MS = 500;
export const TITLE_MAX = 20;
export const DESC_MAX = 99999999;
/** What the picker offers until the categories come: names without an id. */
export const PLACEHOLDER_TYPES: { id: number | null; name: string }[] = [
  { id: null, name: '业主' },
  { id: null, name: '非业主' },
];

interface ReleaseState {
  title: string;
  desc: string;
  types: { id: number | null; name: string }[];
  /** The categories have come: the picker shows the chosen one's name. */
  typesLoaded: boolean;
  chosen: number;
  imgs: string[];
  publishing: boolean;
}

/** Publishes a convenience notice for the property company's review: title, pictures, category, description. */
export default class ReleasePage extends Page<ReleaseState> {
  readonly state = reactive<ReleaseState>({ title: '', desc: '', types: [...PLACEHOLDER_TYPES], typesLoaded: false, chosen: 0, imgs: [], publishing: false });
  readonly uploader: ImageUploader = createImageUploader(this.ctx, { upload_auto: true, upload_count: 9, upimg_preview: [] });
  readonly titleMax = TITLE_MAX;
  readonly descMax = DESC_MAX;

  private tel: string | null = null;

  override onLoad(): void {
    this.uploader.onChange((list) => (this.state.imgs = [...list]));
    this.uploader.start();
    void this.ctx.users.read().then(async (record) => {
      if (!record) return;
      this.tel = record.access_token;
      const list = replied(await this.ctx.service.get<Unchecked<{ list: BoardType[] }, 'list'>>('bm/type', { tel: this.tel }))?.list;
      if (!Array.isArray(list)) return;
      // The first category is the board's view of every category: notices go into the others.
      this.state.types = (list as BoardType[]).slice(1).map((t) => ({ id: t.id, name: t.name }));
      this.state.chosen = 0;
      this.state.typesLoaded = true;
    });
  }

  override onUnload(): void {
    this.uploader.dispose();
  }

  /** The picker's label: "选择分类" until the categories come. */
  get typeLabel(): string {
    return this.state.typesLoaded ? (this.state.types[this.state.chosen]?.name ?? '选择分类') : '选择分类';
  }

  choose(index: number): void {
    if (index >= 0 && index < this.state.types.length) this.state.chosen = index;
  }

  /** The pictures the notice carries: the uploader's list, each address once. */
  get pictures(): string[] {
    return [...new Set(this.state.imgs)];
  }

  /**
   * "发布": the checks in order, then the notice. Published, the screen goes back 500 ms later;
   * refused or unanswered, the button is usable again and what was typed and chosen stays.
   */
  async publish(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    const s = this.state;
    if (s.publishing) return;
    s.publishing = true;
    const stop = (title: string) => {
      ui.toast({ title, icon: 'none' });
      s.publishing = false;
    };
    const img = this.pictures;
    if (s.title === '') return stop('请输入标题');
    if (img.length === 0) return stop('请上传图片');
    if (s.desc === '') return stop('请输入描述内容');
    const typeId = s.types[s.chosen]?.id;
    const outcome = outcomeOf(
      await service.post('bm/fb', {}, { tel: this.tel ?? '', title: s.title, desc: s.desc, thum_img: JSON.stringify(img), type_id: typeId ?? '' }),
    );
    if (outcome.kind !== 'done') {
      if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none' });
      s.publishing = false;
      return;
    }
    ui.toast({ title: PUBLISHED_TOAST, icon: 'success' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
