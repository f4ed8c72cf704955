import type { Platform } from '../platform/types';
import { ServiceClient } from '../service/client';
import { UserStore } from '../service/user';
import { EventHub } from '../service/events';
import { Navigator } from './navigator';
import type { AppConfig, PageContext, ScreenEntry, TabEntry, Timers, Ui } from './types';

export interface ComposeOptions {
  platform: Platform;
  ui: Ui;
  config: AppConfig;
  screens: readonly ScreenEntry[];
  tabs: readonly TabEntry[];
  entry: string;
  /** Where the app goes when the service says the session has ended. */
  signIn: string;
  onQuit?: () => void;
  timers?: Timers;
}

export interface Composed {
  service: ServiceClient;
  users: UserStore;
  events: EventHub;
  nav: Navigator;
  /** What the Navigator hands the page object of the screen at `path`. */
  makeContext(path: string): PageContext;
}

/** Timers that look the global functions up on each call, so that test clocks can stand in. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Wires the service client, the user store, the event hub and the Navigator around a platform: the
 * same for the browser (main.ts) and for tests (the harness).
 */
export function composeApp(options: ComposeOptions): Composed {
  const { platform, ui, config } = options;
  const users = new UserStore(platform.storage);
  const events = new EventHub();
  const timers = options.timers ?? globalTimers;

  // Several replies in flight may each say the session has ended: the app leaves for the sign-in
  // screen once, and not again while the sign-in screen is what shows.
  let ending = false;
  const signInPath = options.signIn.replace(/^\//, '').split('?')[0];
  async function sessionEnded(): Promise<void> {
    if (ending) return;
    ending = true;
    try {
      await users.remove();
      if (nav.top?.entry.path !== signInPath) await nav.relaunch(options.signIn);
    } finally {
      ending = false;
    }
  }

  const service = new ServiceClient({
    baseUrl: config.serviceBase,
    transport: platform.http,
    onSessionEnded: () => void sessionEnded(),
  });

  const makeContext = (path: string): PageContext => ({
    path,
    nav,
    ui,
    service,
    users,
    storage: platform.storage,
    platform,
    events,
    timers,
    config,
  });

  const nav: Navigator = new Navigator({
    screens: options.screens,
    tabs: options.tabs,
    entry: options.entry,
    makeContext,
    onQuit: options.onQuit,
  });

  return { service, users, events, nav, makeContext };
}
