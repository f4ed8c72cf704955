import type { Component } from 'vue';
import type { Platform, KeyValueStorage } from '../platform/types';
import type { ServiceClient } from '../service/client';
import type { UserStore } from '../service/user';
import type { EventHub } from '../service/events';

export type Query = Record<string, string>;

/** Navigation: each operation settles once the switch is complete; false when the target was refused. */
export interface Navigation {
  push(url: string): Promise<boolean>;
  replace(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
  relaunch(url: string): Promise<boolean>;
  back(count?: number): Promise<boolean>;
  /** The live page objects, bottom first (the open tab screen, then pushed screens). */
  pages(): readonly Page[];
}

export interface ToastOptions {
  title: string;
  /** 'loading' shows the spinner beside the text, for the toast's duration. */
  icon?: 'success' | 'loading' | 'none';
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
}

export interface Ui {
  toast(options: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Ends the pull-down refresh indicator of the screen that is refreshing. */
  stopPullDownRefresh(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppConfig {
  /** The service's base address; '' for the app's own origin. */
  serviceBase: string;
  /** The image host's base address; '' for the app's own origin. */
  imageBase: string;
  /** The about screen's service telephone. */
  servicePhone: string;
  /** The operating company that the legal texts name, with its postal address and telephone. */
  operatorName: string;
  operatorAddress: string;
  operatorPhone: string;
}

/** What the app shows when no setting names another. */
export const CONFIG_DEFAULTS = {
  servicePhone: '400-820-6688',
  operatorName: '悦居智慧社区科技有限公司',
  operatorAddress: '上海市浦东新区张江路88号悦居大厦',
  operatorPhone: '400-820-6688',
} as const satisfies Partial<AppConfig>;

/** What the framework hands every page object: its only way to the world. */
export interface PageContext {
  path: string;
  nav: Navigation;
  ui: Ui;
  service: ServiceClient;
  users: UserStore;
  storage: KeyValueStorage;
  platform: Platform;
  events: EventHub;
  timers: Timers;
  config: AppConfig;
}

/** A screen's behaviour: reactive state, life-cycle handlers and methods. No DOM. */
export abstract class Page<S extends object = object> {
  abstract readonly state: S;

  constructor(protected readonly ctx: PageContext) {}

  /** A title the screen gives itself once it knows what it shows; null keeps the screen table's. */
  get barTitle(): string | null {
    return null;
  }

  onLoad(_query: Query): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void {}
  onReachBottom(): void {}
  /** A title-bar button was tapped. */
  onNavigationBarButtonTap(_index: number): void {}
  /** The touch area at the right end of the title bar was tapped (screens with a title-bar text). */
  onTitleTextTap(): void {}
}

export type PageClass = new (ctx: PageContext) => Page;

export interface TitleBarButton {
  /** A glyph of the app's icon font, or a text. */
  glyph?: string;
  text?: string;
  fontSize: number;
  color: string;
  pressedColor: string;
}

export interface ScreenEntry {
  /** Page path without the leading "/", e.g. `pages/login/login`. */
  path: string;
  /** Title-bar text; null for none. */
  title: string | null;
  tab?: boolean;
  quit?: boolean;
  refresh?: boolean;
  /** false: the screen has no title bar. */
  titleBar?: false | { background?: string; button?: TitleBarButton; text?: string };
  scrollIndicator?: boolean;
  bounce?: boolean;
  /** The page object's module; absent while the screen is not open yet (a placeholder shows). */
  page?: () => Promise<{ default: PageClass }>;
  /** The view: a Vue component taking the page object as prop `page`. */
  view?: () => Promise<{ default: Component }>;
}

export interface TabEntry {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}
