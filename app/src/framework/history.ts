import type { LiveScreen } from './navigator';

/**
 * The session history of the document the app runs in, as far as the app uses it. The browser's
 * is `createBrowserHistory` (browser-history.ts); tests hand in a double.
 */
export interface SessionHistory {
  /** The state stored with the current entry. */
  readonly state: unknown;
  /** The screen address (`/pages/…?…`) the current entry's location names, or null for none. */
  readonly address: string | null;
  /** Adds an entry after the current one (dropping those forward of it); null: the app's plain address. */
  push(state: unknown, address: string | null): void;
  /** Rewrites the current entry. */
  replace(state: unknown, address: string | null): void;
  /** Moves by `delta` entries; a move inside the document is reported to `onMove`. */
  go(delta: number): void;
  /** The user or `go` moved to another entry of this document; the state is that entry's. */
  onMove(listener: (state: unknown) => void): void;
}

/** The part of the Navigator the history follows. */
export interface StackSource {
  readonly stack: readonly LiveScreen[];
  systemBack(): Promise<'closed' | 'quit'>;
  push(url: string): Promise<boolean>;
  onChange(listener: () => void): () => void;
}

/** What a start with an address asks for: the screen, and the bottom screen it lay on before a reload. */
export interface LaunchLink {
  address: string;
  /** The address of the stack's bottom screen when this entry was written; null when not known. */
  bottom: string | null;
}

export interface HistorySyncOptions {
  history: SessionHistory;
  nav: StackSource;
  /** The address a screen shows, or null for the screens that only the app's start opens. */
  addressOf(screen: LiveScreen): string | null;
  /** An address the user opened while the app runs (typed into the address bar, or a link followed). */
  onLink(address: string): Promise<unknown>;
}

const KEY = 'velmora';

interface EntryState {
  /** The entry's place among the app's entries in this tab, counted from 0. */
  index: number;
  address: string | null;
  bottom: string | null;
}

function readEntry(state: unknown): EntryState | null {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : null;
  if (!value || typeof value !== 'object') return null;
  const { index, address, bottom } = value as Record<string, unknown>;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return { index, address: typeof address === 'string' ? address : null, bottom: typeof bottom === 'string' ? bottom : null };
}

/**
 * Keeps the browser's history in line with the screen stack: one entry per screen on the stack,
 * the current one showing the top screen's address, so that the address can be reloaded or shared
 * and the browser's (and the phone's) back button is the system back action.
 *
 * The entry of the bottom screen sits at `base`; the screen at depth d has the entry `base + d`.
 * Usually `base` is 0; after a reload on a deep screen, which reopens just that screen above its
 * bottom screen, the entries under it stay as they were and the one right below stands for the
 * bottom screen (rewritten when the user arrives on it); going back below `base` is a system back
 * on the bottom screen.
 *
 * Forward: the browser's forward re-opens the screens its back closed, as long as nothing else has
 * changed the stack since. A forward onto any other entry (a screen the app itself closed, or
 * entries left from before a reload) is undone, so it changes nothing.
 */
export class HistorySync {
  private index: number;
  private base = 0;
  private attached = false;
  /** A `go` of ours is on its way; its arrival is not the user's move. */
  private ourMove = false;
  /** Screens are being closed or opened for a move of the user's; the stack is not to be followed yet. */
  private busy = false;
  private moves: Promise<void> = Promise.resolve();
  /** What the browser's back closed, bottom first, over the screen (by key) it uncovered. */
  private closed: { over: number; addresses: string[] } | null = null;

  constructor(private readonly options: HistorySyncOptions) {
    this.index = readEntry(options.history.state)?.index ?? 0;
    options.nav.onChange(() => this.sync());
    options.history.onMove((state) => {
      this.moves = this.moves.then(() => this.moved(state)).catch((error: unknown) => console.error('history move failed', error));
    });
  }

  /** The address the document was opened on, with the bottom screen its entry recorded; null for none. */
  launchLink(): LaunchLink | null {
    const { history } = this.options;
    const address = history.address;
    if (!address) return null;
    const entry = readEntry(history.state);
    return { address, bottom: entry && entry.address === address ? entry.bottom : null };
  }

  /** Starts following the stack, once the first screens are open; moves before that are ignored. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.base = Math.max(0, this.index - Math.max(this.options.nav.stack.length - 1, 0));
    this.sync();
  }

  /** Settles once the moves reported so far have been followed (for tests). */
  settled(): Promise<void> {
    return this.moves;
  }

  /**
   * Leaves the app: goes back past every entry of the app to the page before it. Where there is
   * none (an installed app opened from the home screen) the browser stays, and so does the app.
   */
  leave(): void {
    this.options.history.go(-(this.index + 1));
  }

  /** Brings the entries in line with the stack (after every navigation). */
  private sync(): void {
    if (!this.attached || this.busy || this.ourMove) return;
    const stack = this.options.nav.stack;
    if (stack.length === 0) return;
    const wanted = stack.length - 1;
    // Arrived below the bottom screen's entry (left from before a reload): this one stands for it now.
    if (this.index < this.base) this.base = this.index;
    const current = this.index - this.base;
    if (wanted < current) {
      this.closed = null;
      this.ourMove = true;
      this.options.history.go(wanted - current);
      return;
    }
    this.write(stack, current, 'replace');
    for (let depth = current + 1; depth <= wanted; depth++) {
      this.closed = null;
      this.index = this.base + depth;
      this.write(stack, depth, 'push');
    }
  }

  private write(stack: readonly LiveScreen[], depth: number, how: 'push' | 'replace'): void {
    const { history, addressOf } = this.options;
    const entry: EntryState = { index: this.base + depth, address: addressOf(stack[depth]), bottom: addressOf(stack[0]) };
    if (how === 'replace') {
      const now = readEntry(history.state);
      const same = now && now.index === entry.index && now.address === entry.address && now.bottom === entry.bottom;
      if (same && history.address === entry.address) return;
      history.replace({ [KEY]: entry }, entry.address);
    } else {
      history.push({ [KEY]: entry }, entry.address);
    }
  }

  private async moved(state: unknown): Promise<void> {
    const entry = readEntry(state);
    if (!this.attached) {
      // Before the first screens are open there is nothing to close; keep count of where the browser is.
      if (entry) this.index = entry.index;
      return;
    }
    if (this.ourMove) {
      this.ourMove = false;
      if (entry) this.index = entry.index;
      this.sync();
      return;
    }
    if (!entry) {
      // A new entry the browser made for an address typed or a link followed inside the document.
      this.closed = null;
      this.index += 1;
      const address = this.options.history.address;
      await this.whileBusy(async () => {
        if (address) await this.options.onLink(address);
      });
      this.sync();
      return;
    }
    const steps = this.index - entry.index;
    this.index = entry.index;
    if (steps > 0) await this.back(steps);
    else if (steps < 0) await this.forward(-steps);
    this.sync();
  }

  private async back(steps: number): Promise<void> {
    const { nav, addressOf } = this.options;
    const closing = nav.stack.slice(1).slice(-steps).map(addressOf);
    let quit = false;
    await this.whileBusy(async () => {
      for (let i = 0; i < steps && !quit; i++) quit = (await nav.systemBack()) === 'quit';
    });
    const top = nav.stack[nav.stack.length - 1];
    const reopenable = closing.length === steps && closing.every((address): address is string => address !== null);
    this.closed = !quit && top && reopenable ? { over: top.key, addresses: closing as string[] } : null;
  }

  private async forward(steps: number): Promise<void> {
    const { nav } = this.options;
    const closed = this.closed;
    const top = nav.stack[nav.stack.length - 1];
    this.closed = null;
    // Anything else than re-opening what the back just closed is undone by the sync that follows.
    if (!closed || !top || closed.over !== top.key || steps > closed.addresses.length) return;
    let opened = 0;
    await this.whileBusy(async () => {
      for (const address of closed.addresses.slice(0, steps)) {
        if (!(await nav.push(address))) break;
        opened += 1;
      }
    });
    const newTop = nav.stack[nav.stack.length - 1];
    const rest = closed.addresses.slice(steps);
    if (opened === steps && newTop && rest.length) this.closed = { over: newTop.key, addresses: rest };
  }

  private async whileBusy(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }
}
