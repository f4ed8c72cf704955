import { reactive } from 'vue';
import { Page } from '../../framework/types';
import type { UserRecord } from '../../service/user';
import { replied } from '../../service/outcome';
import type { CommunityCard, Unchecked } from '../../service/replies';

export const NOTIFICATIONS_ON = { text: '已开启', color: '#5889FF' } as const;
export const NOTIFICATIONS_OFF = { text: '未开启', color: '#BBBBBB' } as const;

interface SetUpState {
  record: UserRecord | null;
  identity: string;
  /** Empty until the system has answered. */
  notificationText: string;
  notificationColor: string;
  signingOut: boolean;
}

/** Account settings: the number, about, the notification state and sign-out. */
export default class SetUpPage extends Page<SetUpState> {
  readonly state = reactive<SetUpState>({
    record: null,
    identity: '',
    notificationText: '',
    notificationColor: '',
    signingOut: false,
  });

  override onLoad(): void {
    void this.loadIdentity();
    void this.loadNotificationState();
  }

  private async loadIdentity(): Promise<void> {
    const record = await this.ctx.users.read();
    this.state.record = record;
    if (!record) return;
    const answer = await this.ctx.service.get<Unchecked<CommunityCard, 'idea'>>('users/jc', { tel: record.access_token });
    const data = replied(answer)?.data;
    if (!data) return;
    this.state.identity = String(data.idea ?? '');
  }

  private async loadNotificationState(): Promise<void> {
    const shown = (await this.ctx.platform.notifications.enabled()) ? NOTIFICATIONS_ON : NOTIFICATIONS_OFF;
    this.state.notificationText = shown.text;
    this.state.notificationColor = shown.color;
  }

  openChangePhone(): Promise<boolean> {
    return this.ctx.nav.push('/pages/changePhone/changePhone');
  }

  openAbout(): Promise<boolean> {
    return this.ctx.nav.push('/pages/about/about');
  }

  /**
   * "退出登录": the service ends the session first (whatever it answers, or if it cannot be reached,
   * the app goes on), then only `user` is removed; the app starts again on sign-in 500 ms later.
   */
  async signOut(): Promise<void> {
    const { service, users, ui, timers, nav } = this.ctx;
    if (this.state.signingOut) return;
    this.state.signingOut = true;
    await service.post('login/logout');
    await users.remove();
    ui.toast({ title: '退出登录', icon: 'success' });
    timers.setTimeout(() => void nav.relaunch('/pages/login/login'), 500);
  }
}
