// Type-only: the Navigator carries a screen's view along for the frame but never renders it.
import type { Component } from 'vue';
import { Page, type Navigation, type PageClass, type PageContext, type Query, type ScreenEntry, type TabEntry } from './types';
import { parseUrl } from './url';

/** One live screen: its table entry, its page object, the view that renders it. */
export interface LiveScreen {
  /** Unique per opened screen, for keyed rendering. */
  readonly key: number;
  readonly entry: ScreenEntry;
  readonly page: Page;
  readonly query: Query;
  /** The view component, or null when the screen has none (nothing but its title bar shows). */
  readonly view: Component | null;
}

export interface NavigatorOptions {
  screens: readonly ScreenEntry[];
  tabs: readonly TabEntry[];
  /** The entry screen's address, opened by start(). */
  entry: string;
  makeContext: (path: string) => PageContext;
  /** The system back action on a quit screen or the last screen: leave the app. */
  onQuit?: () => void;
}

type Track = { visible: boolean };
type ScreenCode = { PageType: PageClass; view: Component | null };

class EmptyPage extends Page<Record<string, never>> {
  readonly state = {};
}

/**
 * The screen stack, independent of any view. `stack` holds the visible stack bottom first: its
 * bottom is the open tab screen (or the screen a relaunch or the start opened), pushed screens lie
 * above it. `tabs` holds every tab screen created since the last relaunch. Operations run one after
 * another; each settles once the target's code is loaded and its load and show events have run.
 * Nothing here is reactive: whoever renders the stack (the frame) or follows it (the browser
 * history) keeps its own copy, refreshed by `onChange`.
 */
export class Navigator implements Navigation {
  private readonly byPath = new Map<string, ScreenEntry>();
  private readonly state: { stack: readonly LiveScreen[]; tabs: readonly LiveScreen[] } = { stack: [], tabs: [] };
  private readonly tracks = new WeakMap<LiveScreen, Track>();
  private readonly listeners = new Set<() => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private nextKey = 1;

  constructor(private readonly options: NavigatorOptions) {
    for (const screen of options.screens) this.byPath.set(screen.path, screen);
  }

  /** The visible stack, bottom first. A new array after each change, never changed in place. */
  get stack(): readonly LiveScreen[] {
    return this.state.stack;
  }

  /** Every live tab screen, in the order of first showing. */
  get tabs(): readonly LiveScreen[] {
    return this.state.tabs;
  }

  /** The tab screen at the bottom of the stack, or null when the bottom is not a tab. */
  get openTab(): LiveScreen | null {
    const bottom = this.state.stack[0];
    return bottom?.entry.tab ? bottom : null;
  }

  get top(): LiveScreen | null {
    return this.state.stack[this.state.stack.length - 1] ?? null;
  }

  /** Every screen that is alive, visible or not: hidden tabs first, then the stack. */
  live(): LiveScreen[] {
    const hiddenTabs = this.state.tabs.filter((tab) => !this.state.stack.includes(tab));
    return [...hiddenTabs, ...this.state.stack];
  }

  /** Called after every operation, once its screens have had their events. Returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The table entry an address names (`/pages/…?…`), or null when it names no screen. */
  entryOf(url: string): ScreenEntry | null {
    const parsed = parseUrl(url);
    return (parsed && this.byPath.get(parsed.path)) ?? null;
  }

  pages(): readonly Page[] {
    return this.state.stack.map((screen) => screen.page);
  }

  /** Settles once every operation asked for so far (and any they asked for in turn) has run. */
  async idle(): Promise<void> {
    let seen: Promise<unknown> | null = null;
    while (seen !== this.queue) {
      seen = this.queue;
      await seen;
    }
  }

  start(): Promise<void> {
    return this.serial(async () => {
      await this.relaunchNow(this.options.entry);
    }).then(() => undefined);
  }

  push(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url, 'page');
      if (!target) return false;
      const code = await this.load(target.entry);
      const screen = this.create(target.entry, code, target.query);
      this.hide(this.top);
      this.setStack([...this.state.stack, screen]);
      this.show(screen);
      return true;
    });
  }

  replace(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url, 'page');
      if (!target) return false;
      const code = await this.load(target.entry);
      const current = this.top;
      const below = this.state.stack.slice(0, -1);
      // A tab screen at the bottom is not closed by a replace: it stays alive, hidden.
      if (current?.entry.tab) this.hide(current);
      else if (current) this.close(current);
      const screen = this.create(target.entry, code, target.query);
      this.setStack([...below, screen]);
      this.show(screen);
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.serial(async () => {
      const target = this.resolve(url, 'tab');
      if (!target || target.hasQuery) return false;
      const existing = this.state.tabs.find((live) => live.entry.path === target.entry.path);
      // Load first, so that the current screens stay in place while the code arrives.
      const code = existing ? null : await this.load(target.entry);
      for (const screen of [...this.state.stack].reverse()) {
        if (!screen.entry.tab) this.close(screen);
        else if (screen !== existing) this.hide(screen);
      }
      const tab = existing ?? this.create(target.entry, code!, {});
      if (!existing) this.state.tabs = [...this.state.tabs, tab];
      this.setStack([tab]);
      this.show(tab);
      return true;
    });
  }

  relaunch(url: string): Promise<boolean> {
    return this.serial(() => this.relaunchNow(url));
  }

  back(count = 1): Promise<boolean> {
    return this.serial(async () => this.backNow(count));
  }

  /**
   * The system back action (the back button, the left-edge swipe): closes the top screen, or, on a
   * quit screen or the last screen, leaves the app.
   */
  systemBack(): Promise<'closed' | 'quit'> {
    return this.serial(async () => {
      const top = this.top;
      if (!top || top.entry.quit || this.state.stack.length <= 1) {
        this.options.onQuit?.();
        return 'quit' as const;
      }
      this.backNow(1);
      return 'closed' as const;
    });
  }

  // ---- the steps ----

  private resolve(url: string, kind: 'page' | 'tab' | 'any') {
    const parsed = parseUrl(url);
    if (!parsed) return null;
    const entry = this.byPath.get(parsed.path);
    if (!entry) return null;
    if (kind === 'page' && entry.tab) return null;
    if (kind === 'tab' && !entry.tab) return null;
    return { entry, query: parsed.query, hasQuery: parsed.hasQuery };
  }

  private async relaunchNow(url: string): Promise<boolean> {
    const target = this.resolve(url, 'any');
    if (!target) return false;
    const code = await this.load(target.entry);
    const closing = [...this.state.stack].reverse();
    for (const tab of this.state.tabs) if (!closing.includes(tab)) closing.push(tab);
    for (const old of closing) this.close(old);
    const screen = this.create(target.entry, code, target.query);
    this.state.tabs = screen.entry.tab ? [screen] : [];
    this.setStack([screen]);
    this.show(screen);
    return true;
  }

  private backNow(count: number): boolean {
    const stack = this.state.stack;
    const wanted = Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
    const closing = Math.min(wanted, stack.length - 1);
    if (closing <= 0) return false;
    for (const screen of stack.slice(-closing).reverse()) this.close(screen);
    this.setStack(stack.slice(0, stack.length - closing));
    this.show(this.top);
    return true;
  }

  /** Loads the screen's page class and view (an empty page without a view for a row without code). */
  private async load(entry: ScreenEntry): Promise<ScreenCode> {
    const [PageType, view] = await Promise.all([
      entry.page ? entry.page().then((m) => m.default) : EmptyPage,
      entry.view ? entry.view().then((m) => m.default) : null,
    ]);
    return { PageType, view };
  }

  /** Creates the page object and runs its load event with the query. */
  private create(entry: ScreenEntry, code: ScreenCode, query: Query): LiveScreen {
    const page = new code.PageType(this.options.makeContext(entry.path));
    const screen: LiveScreen = { key: this.nextKey++, entry, page, query: { ...query }, view: code.view };
    this.tracks.set(screen, { visible: false });
    page.onLoad({ ...query });
    return screen;
  }

  private show(screen: LiveScreen | null): void {
    const track = screen && this.tracks.get(screen);
    if (!screen || !track || track.visible) return;
    track.visible = true;
    screen.page.onShow();
  }

  private hide(screen: LiveScreen | null): void {
    const track = screen && this.tracks.get(screen);
    if (!screen || !track || !track.visible) return;
    track.visible = false;
    screen.page.onHide();
  }

  private close(screen: LiveScreen): void {
    // A screen that is closed gets its unload event only (no hide first), as the stack drops it.
    const track = this.tracks.get(screen);
    if (track) track.visible = false;
    screen.page.onUnload();
  }

  private setStack(stack: readonly LiveScreen[]): void {
    this.state.stack = stack;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      try {
        return await step();
      } finally {
        this.changed();
      }
    });
    // A failing step (a page that throws) must not hold up the operations after it.
    this.queue = run.catch((error: unknown) => console.error('navigation failed', error));
    return run;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
