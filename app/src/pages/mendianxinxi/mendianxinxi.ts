import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { parseEnvelope } from '../../service/envelope';
import { outcomeOf, replied } from '../../service/outcome';
import type { ShopInformation, Unchecked, UploadedPicture } from '../../service/replies';

/** The form's values until the service answers: values, not hints, and saved as they are. */
export const INITIAL_FORM = { name: '请输入门店信息', address: '地址', phone: '请输入电话', content: '请填写描述' } as const;
export const PHONE_LENGTH_REFUSAL = '填写电话必须是11位';
export const RIGHT_ARROW = '/static/images/ruzhu/right_jiantou.png';

interface StoreFormState {
  id: string;
  name: string;
  address: string;
  phone: string;
  /** The description, HTML: shown, never sent. */
  content: string;
  /** The logo's address. */
  image: string;
  /** Empty unless a map point was chosen on this visit. */
  longitude: string;
  latitude: string;
  saving: boolean;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined);

/** The store information: name, address and map point, logo and phone; the description is shown only. */
export default class MendianxinxiPage extends Page<StoreFormState> {
  readonly state = reactive<StoreFormState>({
    id: '',
    name: INITIAL_FORM.name,
    address: INITIAL_FORM.address,
    phone: INITIAL_FORM.phone,
    content: INITIAL_FORM.content,
    image: '',
    longitude: '',
    latitude: '',
    saving: false,
  });

  override onLoad(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<{ shop?: Unchecked<ShopInformation, keyof ShopInformation> }>('my/my/editshop', { phone: this.ctx.users.phoneSync() }));
    const shop = reply?.data?.shop;
    if (!shop || typeof shop !== 'object') return;
    const s = this.state;
    s.id = text(shop.id) ?? s.id;
    s.name = text(shop.name) ?? s.name;
    s.address = text(shop.address) ?? s.address;
    s.phone = text(shop.contact_tel) ?? s.phone;
    s.content = text(shop.content) ?? s.content;
    s.image = text(shop.image) ?? s.image;
  }

  inputName(value: string): void {
    this.state.name = value;
  }

  inputPhone(value: string): void {
    this.state.phone = value;
  }

  /** "门店地址": the device's map point choice sets the address and the point; a cancel changes nothing. */
  async chooseAddress(): Promise<void> {
    const chooser = this.ctx.platform.mapPoint;
    if (!chooser) return;
    const result = await chooser.choose();
    if (!result.ok) return;
    this.state.address = result.point.address;
    this.state.longitude = String(result.point.lon);
    this.state.latitude = String(result.point.lat);
  }

  /** "门店logo": the first chosen image is uploaded at once; a failure leaves the logo as it was. */
  async chooseLogo(): Promise<void> {
    const { platform, service } = this.ctx;
    const chosen = await platform.images.choose({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] });
    if (!chosen.ok || chosen.files.length === 0) return;
    const uploaded = await service.upload(chosen.files[0], { user: 'test' });
    if (!uploaded.ok) return;
    const reply = parseEnvelope<Unchecked<UploadedPicture, 'url'>[]>(uploaded.text);
    const url = Array.isArray(reply?.data) ? reply.data[0]?.url : undefined;
    if (typeof url === 'string' && url !== '') this.state.image = url;
  }

  /** "保存": a phone of other than 11 characters is refused here; otherwise the service decides. */
  async save(): Promise<void> {
    const { service, ui } = this.ctx;
    const s = this.state;
    if (s.saving) return;
    if ([...s.phone].length !== 11) {
      ui.toast({ title: PHONE_LENGTH_REFUSAL, icon: 'none', duration: 2000 });
      return;
    }
    s.saving = true;
    const outcome = outcomeOf(
      await service.get('my/my/modifyshop', {
        id: s.id,
        name: s.name,
        address: s.address,
        contact_tel: s.phone,
        image: s.image,
        longitude: s.longitude,
        latitude: s.latitude,
      }),
    );
    s.saving = false;
    if (outcome.kind !== 'done') return;
    await ui.modal({ title: '提示', content: outcome.reply.msg });
    await this.load();
  }
}
