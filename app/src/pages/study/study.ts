import { reactive } from 'vue';
import { Page } from '../../framework/types';
import type { Navigation } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { StudyCard, StudyMessageRow } from '../../service/replies';
import { FALLBACK_BANNER, type BannerRow } from '../../components/index/swiper-image';

/** The study garden's banners are `type` 4 of the banner route. */
export const STUDY_BANNER_TYPE = 4;
export const SENT_SCREEN = '/pages/studyRelease/studyRelease';
export const SEND_SCREEN = '/pages/study/sendMessage/sendMessage';
export const DETAILS_SCREEN = '/pages/study/details/details';
export const NO_PERMISSION = {
  image: '/static/images/zanwu.png',
  lines: ['对不起！您还没有权限', '请联系管理员开通【老师】或者【学生】身份'],
} as const;

export type ReceivedRow = Partial<StudyMessageRow> & { id: number | string };

interface StudyState {
  /** null until the membership check answers; then a member's view or the no-permission screen. */
  access: 'member' | 'none' | null;
  /** The number a resident without permission calls. */
  tel: string;
  /** The role's name as the service gives it: "教师" or another (a student). */
  roleName: string;
  card: Partial<StudyCard>;
  messages: ReceivedRow[];
  banners: BannerRow[];
}

/** The study garden: the membership check decides between a member's view and the no-permission screen. */
export default class StudyPage extends Page<StudyState> {
  readonly state = reactive<StudyState>({ access: null, tel: '', roleName: '', card: {}, messages: [], banners: [] });
  readonly noPermission = NO_PERMISSION;

  private record: string | null = null;

  get nav(): Pick<Navigation, 'push'> {
    return this.ctx.nav;
  }

  /** 1 teacher, 2 student: what the service's role name says. */
  get role(): 1 | 2 {
    return this.state.roleName === '教师' ? 1 : 2;
  }

  get teacher(): boolean {
    return this.role === 1;
  }

  override onLoad(): void {
    void this.ctx.users.read().then(async (record) => {
      if (!record) return;
      this.record = record.access_token;
      await this.check();
      await this.loadBanners();
    });
  }

  /** The title bar's "发布记录". */
  override onTitleTextTap(): void {
    void this.ctx.nav.push(SENT_SCREEN);
  }

  async check(): Promise<void> {
    const reply = replied(await this.ctx.service.get<unknown>('study-field/check', { tel: this.record ?? '' }));
    if (!reply) return;
    if (reply.code === 1) {
      this.state.access = 'none';
      const extra = reply as unknown as { tel?: unknown };
      this.state.tel = typeof extra.tel === 'string' ? extra.tel : '';
      return;
    }
    const body = reply as unknown as { data?: unknown; message?: unknown };
    this.state.access = 'member';
    this.state.roleName = reply.msg;
    this.state.card = body.data !== null && typeof body.data === 'object' ? (body.data as Partial<StudyCard>) : {};
    this.state.messages = Array.isArray(body.message) ? (body.message as ReceivedRow[]).filter((m) => m !== null && typeof m === 'object' && 'id' in m) : [];
  }

  private async loadBanners(): Promise<void> {
    if (this.state.access !== 'member') return;
    const data = replied(await this.ctx.service.get<unknown>('life/banner', { tel: this.record ?? '', type: STUDY_BANNER_TYPE }))?.data;
    if (!Array.isArray(data)) return;
    this.state.banners = data.length > 0 ? (data as BannerRow[]) : [{ pic_url: FALLBACK_BANNER }];
  }

  dial(): void {
    if (this.state.tel) this.ctx.platform.dialler.call(this.state.tel);
  }

  write(): Promise<boolean> {
    return this.ctx.nav.push(`${SEND_SCREEN}?leixing=${this.role}`);
  }

  open(row: ReceivedRow): Promise<boolean> {
    return this.ctx.nav.push(`${DETAILS_SCREEN}?id=${encodeURIComponent(String(row.id))}`);
  }
}
