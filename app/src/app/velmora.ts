import type { Platform } from '../platform/types';
import type { Navigation, Ui } from '../framework/types';
import type { LiveScreen, Navigator } from '../framework/navigator';
import type { LaunchLink } from '../framework/history';
import { formatUrl } from '../framework/url';
import type { ServiceClient } from '../service/client';
import { StorageKeys, type UserStore } from '../service/user';
import { reportPosition } from '../service/position';
import { REQUEST_TIMEOUT_MS } from '../service/client';
import { homeFirstRequests } from '../service/launch';

/** Until the runtime has answered, the installed version code is taken as 100. */
export const UNKNOWN_VERSION_CODE = 100;

/** The start screens: only the start opens them, and an address naming one just starts the app. */
export const START_SCREENS: readonly string[] = ['pages/index/first', 'pages/index/guide', 'pages/index/secord'];
export const SIGN_IN = '/pages/login/login';
/** The tab a screen opened by its address lies on, unless its entry recorded another. */
export const HOME_TAB = '/pages/index/index';
/** Values of `launchFlag` that say the start screens have been seen (the entry screen reads the same). */
const SEEN = [true, 1, '1'];

/** The address the browser shows for a screen: its page path and query; none for the start screens. */
export function screenAddress(screen: LiveScreen): string | null {
  return START_SCREENS.includes(screen.entry.path) ? null : formatUrl(screen.entry.path, screen.query);
}

/** What the app object needs of the Navigator. */
export type AppNavigation = Navigation & Pick<Navigator, 'start' | 'stack' | 'onChange' | 'entryOf'>;

export interface AppDeps {
  platform: Platform;
  service: ServiceClient;
  users: UserStore;
  nav: AppNavigation;
  ui: Ui;
}

/**
 * Percent-encodes what may not stand in an address, leaving reserved characters and existing
 * escapes as they are.
 */
export function encodeAddress(url: string): string {
  return url.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (c) => encodeURIComponent(c));
}

/**
 * The app object: update check and position report at launch, the start on the address the app was
 * opened on, and the opening of addresses while it runs (push notifications, links).
 */
export class VelmoraApp {
  installedVersion = UNKNOWN_VERSION_CODE;
  private pushRegistered = false;
  /** A screen asked for at the start that waits for a signed-in user on a tab screen. */
  private pending: string | null = null;

  constructor(private readonly deps: AppDeps) {
    deps.nav.onChange(() => this.openPending());
  }

  /**
   * Opens the first screens. Without an address (or with one of a start screen, or of no screen)
   * the entry screen starts the usual chain. A tab's address opens that tab (the launcher
   * shortcuts). Any other screen opens above its bottom screen: the one its entry recorded before a
   * reload, else the Home tab. It waits for the start screens on a first start, and for sign-in
   * when nobody is signed in; it then opens once a signed-in user is on a tab screen.
   */
  async start(link: LaunchLink | null): Promise<void> {
    const { nav } = this.deps;
    const target = link ? nav.entryOf(link.address) : null;
    const startsOnHome = !link || !target || START_SCREENS.includes(target.path) || target.path === nav.entryOf(HOME_TAB)?.path;
    if (startsOnHome) this.prefetchHome();
    if (!link || !target || START_SCREENS.includes(target.path)) return nav.start();
    if (target.tab) {
      if (!(await nav.relaunch(link.address))) await nav.start();
      return;
    }
    if (!this.startScreensSeen()) {
      this.pending = link.address;
      return nav.start();
    }
    const bottom = link.bottom ? nav.entryOf(link.bottom) : null;
    const opened = await this.openAbove(link, bottom && !START_SCREENS.includes(bottom.path) ? link.bottom : null);
    if (!opened) await nav.start();
  }

  private async openAbove(link: LaunchLink, bottom: string | null): Promise<boolean> {
    const { nav } = this.deps;
    // It was the only screen (the sign-in screen, say): open it alone again.
    if (bottom === link.address || nav.entryOf(link.address)?.path === nav.entryOf(SIGN_IN)?.path) return nav.relaunch(link.address);
    const bottomEntry = bottom ? nav.entryOf(bottom) : null;
    // On the way to sign-in (registration above the sign-in screen, say): as it was.
    if (bottom && bottomEntry && !bottomEntry.tab) return (await nav.relaunch(bottom)) && nav.push(link.address);
    if (!this.deps.users.readSync()) {
      this.pending = link.address;
      return nav.relaunch(this.deviceKnown() ? `${SIGN_IN}?shebei=1` : SIGN_IN);
    }
    return (await nav.relaunch(bottom ?? HOME_TAB)) && nav.push(link.address);
  }

  /** Opens an address while the app runs: a push notification's or a link's. */
  open(address: string): Promise<boolean> {
    const { nav } = this.deps;
    const target = nav.entryOf(address);
    if (!target || START_SCREENS.includes(target.path)) return Promise.resolve(false);
    return target.tab ? nav.switchTab(address) : nav.push(address);
  }

  private openPending(): void {
    const { nav, users } = this.deps;
    const [bottom, ...above] = nav.stack;
    if (!this.pending || !bottom?.entry.tab || above.length > 0 || !users.readSync()) return;
    const address = this.pending;
    this.pending = null;
    void this.open(address);
  }

  /**
   * A signed-in resident who has seen the start screens lands on the Home tab: its first requests
   * go out now, beside the loading of its code, and the tab takes their replies when it asks.
   */
  private prefetchHome(): void {
    const tel = this.deps.users.readSync()?.access_token;
    if (!tel || !this.startScreensSeen()) return;
    for (const [route, fields] of homeFirstRequests(tel)) this.deps.service.prefetch(route, fields);
  }

  private startScreensSeen(): boolean {
    try {
      return SEEN.includes(this.deps.platform.storage.getSync(StorageKeys.launchFlag) as never);
    } catch {
      return false;
    }
  }

  private deviceKnown(): boolean {
    try {
      return this.deps.platform.storage.getSync(StorageKeys.shebei) !== undefined;
    } catch {
      return false;
    }
  }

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
    return this.open(formatUrl('pages/rollingDetails/rollingDetails', { id: JSON.stringify(value) }));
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
