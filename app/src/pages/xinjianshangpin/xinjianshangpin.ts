/*
 * Backs a form that creates a goods item: the fields live in one reactive state object, which the
 * page's handlers write and `submit` reads. Loading the categories fills the list that
 * `pickCategory` indexes into, so a pick has no effect before that reply arrives. A picture goes
 * up as soon as it is chosen, and the submission then carries only its address.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { parseEnvelope } from '../../service/envelope';
import { outcomeOf, replied } from '../../service/outcome';
import type { Unchecked, UploadedPicture } from '../../service/replies';

export const PLACEHOLDER_PICTURE = '/static/images/ruzhu/shangchuan.png';
export const NO_CATEGORY_LABEL = '请选择类型';
/**
 * Shorter than the 2000 ms success toast, so the page goes back while the message is still due to
 * show.
 */
export const RETURN_DELAY_MS = 1000;

export interface PickerCategory {
  id: number;
  names: string;
}

export type GoodsField = 'titles' | 'prices' | 'pack' | 'info' | 'numbers' | 'sort';

interface NewGoodsState {
  picture: string;
  titles: string;
  prices: string;
  pack: string;
  info: string;
  numbers: string;
  sort: string;
  /** -1 until a shelf choice is made; 0 on the shelf, 1 off it. */
  isShow: number;
  categories: PickerCategory[];
  cid: string;
  categoryLabel: string;
}

/** A new goods item: every field is sent as typed; the service decides. */
export default class XinjianshangpinPage extends Page<NewGoodsState> {
  readonly state = reactive<NewGoodsState>({
    picture: PLACEHOLDER_PICTURE,
    titles: '',
    prices: '',
    pack: '',
    info: '',
    numbers: '',
    sort: '',
    isShow: -1,
    categories: [],
    cid: '',
    categoryLabel: NO_CATEGORY_LABEL,
  });

  override onLoad(): void {
    void this.loadCategories();
  }

  async loadCategories(): Promise<void> {
    const reply = replied(await this.ctx.service.get<{ cate: PickerCategory[] }>('my/my/editgoods', { phone: this.ctx.users.phoneSync() }));
    const cate = reply?.data?.cate;
    // A failed reply or one without a list keeps the current categories, so the picker always has
    // an array to index.
    if (Array.isArray(cate)) this.state.categories = cate;
  }

  input(field: GoodsField, text: string): void {
    this.state[field] = text;
  }

  pickCategory(index: number): void {
    const category = this.state.categories[index];
    // An index outside the list, such as 0 while it is still empty, leaves the earlier choice.
    // Past this check the id and its label change together, so the label shown matches the `cid`
    // sent.
    if (!category) return;
    this.state.cid = String(category.id);
    this.state.categoryLabel = category.names;
  }

  chooseShelf(isShow: 0 | 1): void {
    this.state.isShow = isShow;
  }

  /** A tap on the picture: the first chosen image is uploaded at once; a failure leaves the picture. */
  async choosePicture(): Promise<void> {
    const { platform, service } = this.ctx;
    const chosen = await platform.images.choose({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] });
    // A cancelled choice ends here, before anything is uploaded.
    if (!chosen.ok || chosen.files.length === 0) return;
    const uploaded = await service.upload(chosen.files[0], { user: 'test' });
    if (!uploaded.ok) return;
    const reply = parseEnvelope<Unchecked<UploadedPicture, 'url'>[]>(uploaded.text);
    // The address is taken from the first entry of an array in `data`; any other shape gives
    // undefined, and the picture stays as it was.
    const url = Array.isArray(reply?.data) ? reply.data[0]?.url : undefined;
    if (typeof url === 'string' && url !== '') this.state.picture = url;
  }

  async submit(): Promise<void> {
    const { service, ui, timers, nav, users } = this.ctx;
    const s = this.state;
    const outcome = outcomeOf(
      await service.get('my/my/modifygoods', {
        phone: users.phoneSync(),
        g_pic: s.picture,
        cid: s.cid,
        titles: s.titles,
        sort: s.sort,
        prices: s.prices,
        numbers: s.numbers,
        info: s.info,
        pack: s.pack,
        is_show: s.isShow,
      }),
    );
    // Ends without a message from this method; the typed fields stay in the state for another try.
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused') {
      ui.toast({ title: outcome.msg, icon: 'none', duration: 2000 });
      return;
    }
    ui.toast({ title: outcome.reply.msg, icon: 'success', duration: 2000 });
    timers.setTimeout(() => void nav.back(), RETURN_DELAY_MS);
  }
}
