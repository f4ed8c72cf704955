import type { Platform } from '../platform/types';
import type { Navigation, Ui } from '../framework/types';
import type { ServiceClient } from '../service/client';
import type { UserStore } from '../service/user';
import { reportPosition } from './position';
import { REQUEST_TIMEOUT_MS } from '../service/client';

/** Until the runtime has answered, the installed version code is taken as 100. */
export const UNKNOWN_VERSION_CODE = 100;

export interface AppDeps {
  platform: Platform;
  service: ServiceClient;
  users: UserStore;
  nav: Navigation;
  ui: Ui;
}

/**
 * Percent-encodes what may not stand in an address, leaving reserved characters and existing
 * escapes as they are.
 */
export function encodeAddress(url: string): string {
  return url.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (c) => encodeURIComponent(c));
}

/** The app object: update check and position report at launch, push routing while running. */
export class VelmoraApp {
  installedVersion = UNKNOWN_VERSION_CODE;
  private pushRegistered = false;

  constructor(private readonly deps: AppDeps) {}

  /** Runs once per launch. The version query and the position report go on in parallel. */
  launch(): void {
    const { platform } = this.deps;
    void platform.runtime.versionCode().then((code) => {
      this.installedVersion = code;
      return this.checkUpdate();
    });
    void reportPosition(platform, this.deps.users, this.deps.service);
    platform.runtime.onForeground(() => this.onForeground());
  }

  /** The first time the app comes to the foreground, one handler each for push clicks and receipts. */
  onForeground(): void {
    if (this.pushRegistered) return;
    this.pushRegistered = true;
    const { push } = this.deps.platform;
    push.onClick((payload) => void this.openPush(payload));
    push.onReceive((payload) => void this.openPush(payload));
  }

  /** Opens the notice a push payload names; a payload that is not JSON is dropped. */
  openPush(payload: string): Promise<boolean> {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return Promise.resolve(false);
    }
    return this.deps.nav.push(`/pages/rollingDetails/rollingDetails?id=${encodeURIComponent(JSON.stringify(value))}`);
  }

  async checkUpdate(): Promise<void> {
    const { service, ui, platform } = this.deps;
    const answer = await service.get('apkpath/apkedition');
    if (!answer.ok || answer.reply.code !== 0) return;
    const version = Number(answer.reply.version);
    const url = typeof answer.reply.url === 'string' ? answer.reply.url : '';
    if (!(version > this.installedVersion) || !url) return;
    if (!(await ui.modal({ title: '发现新版本', content: '确认下载更新' }))) return;

    ui.showLoading('更新中……');
    const download = await platform.http.download({ url: encodeAddress(service.resolve(url)), timeoutMs: REQUEST_TIMEOUT_MS });
    ui.hideLoading();
    if (!download.ok || download.status !== 200) return;

    const restart = await ui.modal({
      title: '',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    });
    if (!restart) return;
    await platform.runtime.install(download.file, { force: true });
    ui.toast({ title: '更新成功，重启中', icon: 'none' });
    platform.runtime.restart();
  }
}
