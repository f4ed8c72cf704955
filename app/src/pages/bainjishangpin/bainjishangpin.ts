/*
 * Reads one goods item into a form held as reactive state, lets small setters change it, and sends
 * the whole form in a single request. Entry makes two reads in sequence, the item and then the
 * category choices, and a reply without the expected part leaves the state as it was. The picture
 * takes its own path: it is uploaded as soon as it is chosen, and the form keeps just the address
 * that comes back, which the later submit sends along with the texts.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { parseEnvelope } from '../../service/envelope';
import { outcomeOf, replied } from '../../service/outcome';
import type { AdminGoods, Unchecked, UploadedPicture } from '../../service/replies';

export const PLACEHOLDER_PICTURE = '/static/images/ruzhu/shangchuan.png';
export const NO_CATEGORY_LABEL = '请选择类型';

export interface PickerCategory {
  id: number;
  names: string;
}

/** The goods item as the edit form reads it. */
export type EditedGoods = AdminGoods;

/**
 * Limited to state fields that hold text, so `input` can assign the typed string directly;
 * `isShow` is a number and has its own setter.
 */
export type GoodsField = 'titles' | 'prices' | 'pack' | 'info' | 'numbers' | 'sort';

interface EditGoodsState {
  id: string;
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

/** Edits a goods item: read on entry, sent as typed; the screen stays after saving. */
export default class BainjishangpinPage extends Page<EditGoodsState> {
  readonly state = reactive<EditGoodsState>({
    id: '',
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

  override onLoad(query: Query): void {
    this.state.id = query.sid ?? '';
    // The category read waits for the goods read to finish, and still runs when no goods came
    // back, since that early return resolves normally.
    void this.loadGoods().then(() => this.loadCategories());
  }

  async loadGoods(): Promise<void> {
    const reply = replied(await this.ctx.service.get<{ goods: EditedGoods } | null>('my/my/editproduct', { phone: this.ctx.users.phoneSync(), id: this.state.id }));
    const goods = reply?.data?.goods;
    if (!goods) return;
    const s = this.state;
    s.titles = goods.titles;
    s.prices = goods.prices;
    s.pack = goods.pack;
    s.info = goods.info;
    // The form keeps its figures as text, so a stock of 20 becomes '20' here and goes back as that
    // text unless edited.
    s.numbers = String(goods.numbers);
    s.sort = String(goods.sort);
    s.isShow = goods.is_show;
    s.picture = goods.g_pic;
  }

  async loadCategories(): Promise<void> {
    const reply = replied(await this.ctx.service.get<{ cate: PickerCategory[] }>('my/my/editgoods', { phone: this.ctx.users.phoneSync() }));
    const cate = reply?.data?.cate;
    if (Array.isArray(cate)) this.state.categories = cate;
  }

  input(field: GoodsField, text: string): void {
    this.state[field] = text;
  }

  pickCategory(index: number): void {
    const category = this.state.categories[index];
    // An index outside the loaded list, or any index while the list is empty, keeps the current
    // choice; otherwise id and label change together.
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
    if (!chosen.ok || chosen.files.length === 0) return;
    const uploaded = await service.upload(chosen.files[0], { user: 'test' });
    if (!uploaded.ok) return;
    const reply = parseEnvelope<Unchecked<UploadedPicture, 'url'>[]>(uploaded.text);
    // The address is taken from the first element of the reply's `data` array; any other shape
    // gives undefined, which the next check turns away.
    const url = Array.isArray(reply?.data) ? reply.data[0]?.url : undefined;
    if (typeof url === 'string' && url !== '') this.state.picture = url;
  }

  async submit(): Promise<void> {
    const { service, ui, users } = this.ctx;
    const s = this.state;
    const outcome = outcomeOf(
      await service.get('my/my/modifyproduct', {
        phone: users.phoneSync(),
        id: s.id,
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
    // A failed request ends without a toast; the other two outcomes show the service's own
    // message, and every path keeps the form's values.
    if (outcome.kind === 'failed') return;
    if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none', duration: 2000 });
    else ui.toast({ title: outcome.reply.msg, icon: 'success', duration: 2000 });
  }
}
