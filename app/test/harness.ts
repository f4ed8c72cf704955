// Builds the app as main.ts does, around test doubles: the real Navigator, the real screen table
// and the real service client, on whatever transport the test hands in (the in-process server, a
// scripted one, or none).
import { composeApp } from '../src/framework/compose';
import { CONFIG_DEFAULTS, type AppConfig, type Page, type ScreenEntry, type TabEntry, type Timers } from '../src/framework/types';
import type { HttpTransport, SocketPort } from '../src/platform/types';
import { ENTRY, screens as appScreens, tabs as appTabs } from '../src/app/screens';
import { createFakePlatform, MemoryStorage, RecordingUi } from './doubles';

export const SIGN_IN = '/pages/login/login';

export interface HarnessOptions {
  transport?: HttpTransport;
  storage?: MemoryStorage;
  screens?: readonly ScreenEntry[];
  tabs?: readonly TabEntry[];
  entry?: string;
  config?: Partial<AppConfig>;
  timers?: Timers;
  /** The live event stream's socket (default a fake connected nowhere). */
  sockets?: SocketPort;
}

export function createHarness(options: HarnessOptions = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const platform = createFakePlatform({ http: options.transport, storage, sockets: options.sockets });
  const ui = new RecordingUi();
  const config: AppConfig = { serviceBase: '', imageBase: '', ...CONFIG_DEFAULTS, ...options.config };
  let quits = 0;

  const { nav, service, users, events, makeContext } = composeApp({
    platform,
    ui,
    config,
    screens: options.screens ?? appScreens,
    tabs: options.tabs ?? appTabs,
    entry: options.entry ?? ENTRY,
    signIn: SIGN_IN,
    onQuit: () => (quits += 1),
    timers: options.timers,
  });

  return {
    nav,
    ui,
    platform,
    service,
    users,
    events,
    storage,
    config,
    makeContext,
    /** How many times the system back action left the app. */
    get quits() {
      return quits;
    },
    /** The page paths of the visible stack, bottom first. */
    paths(): string[] {
      return nav.stack.map((screen) => screen.entry.path);
    },
    /** The live page object of the screen at `path` (visible or a hidden tab), as the given type. */
    page<P extends Page>(path: string): P {
      const found = nav.live().find((screen) => screen.entry.path === path.replace(/^\//, ''));
      if (!found) throw new Error(`no live screen ${path}`);
      return found.page as P;
    },
  };
}

export type Harness = ReturnType<typeof createHarness>;
