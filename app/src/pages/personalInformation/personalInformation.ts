/*
 * Shows the account's bound home as text lines and lets the nickname and avatar be edited. Opening
 * the screen reads the stored user record, then asks the service for the details that fill the
 * state. Edits stay in that state until `save` posts them, rewrites the stored record and switches
 * to the `my` tab. `save` sends the phone that `load` took from the record, so the load has to
 * come first.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { parseEnvelope } from '../../service/envelope';
import { DEFAULT_AVATAR } from '../../service/user';
import { accepted, replied } from '../../service/outcome';
import type { Unchecked, UploadedPicture, UserBasic } from '../../service/replies';

/** The account details of `api/users/basic`. */
export type AccountDetails = Pick<UserBasic, 'tel' | 'nickname' | 'head_image' | 'village_name' | 'tung' | 'unit' | 'mp' | 'type_name' | 'real_name'>;

interface PersonalState {
  details: AccountDetails;
  /** The nickname input. */
  nickname: string;
  /** The avatar picture, one at most. */
  avatars: string[];
  saving: boolean;
}

/**
 * Null and undefined both become '', so later code need only compare with ''; a 0 stays '0'.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function detailsOf(user: Unchecked<UserBasic, keyof AccountDetails>): AccountDetails {
  return {
    tel: text(user.tel),
    nickname: text(user.nickname),
    head_image: text(user.head_image),
    village_name: text(user.village_name),
    tung: text(user.tung),
    unit: text(user.unit),
    mp: text(user.mp),
    type_name: text(user.type_name),
    real_name: text(user.real_name),
  };
}

/** The bound home as text, and the nickname and avatar to edit. */
export default class PersonalInformationPage extends Page<PersonalState> {
  /**
   * Details built from an empty object are all '', so `lines` can render before the reply comes.
   */
  readonly state = reactive<PersonalState>({
    details: detailsOf({}),
    nickname: '',
    avatars: [],
    saving: false,
  });

  /**
   * The `access_token` of the stored record, '' until `load` has read it.
   */
  private accountPhone = '';

  /**
   * The building decides the home line: tung '3', unit '2', mp '301' give "3号楼 2单元 301室", while an
   * empty tung gives "无" whatever the other two hold.
   */
  get lines(): string[] {
    const d = this.state.details;
    return [
      `小区名称：${d.village_name}`,
      d.tung !== '' ? `选择房产：${d.tung}号楼 ${d.unit}单元 ${d.mp}室` : '选择房产：无',
      `住户类型：${d.type_name}`,
      `您的姓名：${d.real_name !== '' ? d.real_name : d.tel}`,
    ];
  }

  override onLoad(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const record = await this.ctx.users.read();
    if (!record) return;
    this.accountPhone = record.access_token;
    const user = replied(await this.ctx.service.get('users/basic', { tel: record.access_token }))?.user;
    if (!user || typeof user !== 'object') return;
    const details = detailsOf(user as Unchecked<UserBasic, keyof AccountDetails>);
    this.state.details = details;
    this.state.avatars = [details.head_image === '' ? DEFAULT_AVATAR : details.head_image];
    // Without a nickname the input starts with the phone number, the same fallback `save` applies
    // to a cleared input.
    this.state.nickname = details.nickname === '' ? details.tel : details.nickname;
  }

  /** A tap on the avatar: one picture from the camera or the album, uploaded; its address replaces the avatar. */
  async changeAvatar(): Promise<void> {
    const { platform, service } = this.ctx;
    const chosen = await platform.images.choose({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] });
    if (!chosen.ok || chosen.files.length === 0) return;
    const uploaded = await service.upload(chosen.files[0]);
    if (!uploaded.ok) return;
    const reply = parseEnvelope<Unchecked<UploadedPicture, 'url'>[]>(uploaded.text);
    // The picture's address is read from the first element of the `data` array; any other shape
    // leaves the current avatar in place.
    const url = Array.isArray(reply?.data) ? reply.data[0]?.url : undefined;
    if (typeof url === 'string' && url !== '') this.state.avatars = [url];
  }

  /** "保存" */
  async save(): Promise<void> {
    const { ui, service, users, timers, nav } = this.ctx;
    const s = this.state;
    if (s.saving) return;
    // The fallback goes into the state, so the input shows what is sent.
    if (s.nickname === '') s.nickname = s.details.tel;
    const avatar = s.avatars[0] ?? DEFAULT_AVATAR;
    s.saving = true;
    const answer = await service.post('users/user-edit', { tel: this.accountPhone }, { tel: s.details.tel, nickname: s.nickname, head_image: avatar });
    if (!accepted(answer, ui, { icon: 'loading' })) {
      // Only a refusal unlocks the button. After a success `saving` stays true, so a second tap
      // during the wait before the tab switch sends nothing.
      s.saving = false;
      return;
    }
    // This record carries no community name.
    await users.write({ name: s.nickname, avtaul: avatar, access_token: s.details.tel });
    ui.toast({ title: '保存成功', icon: 'success' });
    timers.setTimeout(() => void nav.switchTab('/pages/my/my'), 1000);
  }
}
