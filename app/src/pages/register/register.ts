import { reactive } from 'vue';
import { StorageKeys, type DeviceRecord } from '../../service/user';
import { agreementStart, CodeFormPage, countdownStart, openSession, type CodeFormState } from '../../components/account/codeFlow';
import { replied } from '../../service/outcome';
import type { CommunityItem, CompanyItem, Fields } from '../../service/replies';

export type Company = Fields<CompanyItem, 'id' | 'title', string>;

export type Community = Fields<CommunityItem, 'id' | 'name', string>;

export const NO_COMMUNITY = '请选择物业';

interface RegisterState extends CodeFormState {
  companies: Company[];
  companyIndex: number;
  companyId: string;
  /** The picked company's label; stays empty until the user picks one. */
  identityName: string;
  communities: Community[];
  /** The community picker's own position; a company pick does not reset it. */
  communityIndex: number;
  communityId: string;
  communityName: string;
  headerPicture: string;
}

function listOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list as T[]) : [];
}

/** A new resident picks a property company and community and proves a number; signed in at once. */
export default class RegisterPage extends CodeFormPage<RegisterState> {
  readonly state = reactive<RegisterState>({
    companies: [],
    companyIndex: 0,
    companyId: '',
    identityName: '',
    communities: [],
    communityIndex: 0,
    communityId: '',
    communityName: NO_COMMUNITY,
    phone: '',
    code: '',
    ...agreementStart(),
    ...countdownStart(),
    submitting: false,
    headerPicture: `${this.ctx.config.imageBase}/web/uploads/image/img/registerBg.png`,
  });

  /** The title the company picker shows: the chosen company's, empty until the list arrives. */
  get companyTitle(): string {
    return this.state.companies[this.state.companyIndex]?.title ?? '';
  }

  override onLoad(): void {
    void this.loadCompanies();
  }

  private async loadCompanies(): Promise<void> {
    const reply = replied(await this.ctx.service.get('login/wy'));
    if (!reply) return;
    this.state.companies = listOf<Company>(reply.list);
    const first = this.state.companies[0];
    if (!first) return;
    this.state.companyIndex = 0;
    this.state.companyId = String(first.id);
    await this.loadCommunities(this.state.companyId);
  }

  /** The chosen community becomes the first of the company's list. */
  private async loadCommunities(companyId: string): Promise<void> {
    const reply = replied(await this.ctx.service.get('login/search-village', { wy_id: companyId }));
    if (!reply) return;
    // A later company pick may have overtaken this reply.
    if (companyId !== this.state.companyId) return;
    this.state.communities = listOf<Community>(reply.list);
    const first = this.state.communities[0];
    if (!first) return;
    this.state.communityId = String(first.id);
    this.state.communityName = first.name;
  }

  pickCompany(index: number): Promise<void> {
    const company = this.state.companies[index];
    if (!company) return Promise.resolve();
    this.state.companyIndex = index;
    this.state.companyId = String(company.id);
    this.state.identityName = company.title;
    return this.loadCommunities(this.state.companyId);
  }

  pickCommunity(index: number): void {
    const community = this.state.communities[index];
    if (!community) return;
    this.state.communityIndex = index;
    this.state.communityId = String(community.id);
    this.state.communityName = community.name;
  }

  /** "获取验证码": only a number without an account gets a code. */
  getCode(): Promise<void> {
    return this.codeRequest.send(() => this.state.phone, { stopOn: '老用户', toast: '该手机号已经注册，请直接登录' });
  }

  /** "注册并登录" */
  register(): Promise<void> {
    const { phone, code, companyId, communityId, communityName, identityName } = this.state;
    return this.submit(async (deviceId) => {
      const body = { wy_id: companyId, tel: phone, device_id: deviceId, village_id: communityId, code };
      const record = await openSession(this.ctx, 'login/register', body, communityName);
      if (!record) return;
      const device: DeviceRecord = { ...record, identityName };
      await this.ctx.storage.set(StorageKeys.shebei, device);
    });
  }

  /** "直接登录" */
  openSignIn(): Promise<boolean> {
    return this.ctx.nav.push('/pages/login/login');
  }
}
