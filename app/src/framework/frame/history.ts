/** The parts of `window.history` the frame uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The parts of the Navigator the browser history follows. */
export interface StackSource {
  readonly stack: readonly unknown[];
  systemBack(): Promise<'closed' | 'quit'>;
}

const KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  const value = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : 0;
  return typeof value === 'number' && value >= 0 ? value : 0;
}

/**
 * Keeps one browser history entry per pushed screen, so that the browser's (and the phone's) back
 * button is the system back action. The browser's entry for the app itself stands for the bottom
 * screen: going back from there leaves the app, as the system back action does on the last screen.
 * Each entry records its depth, so a popstate says how many steps the user went back (or forward).
 */
export class HistorySync {
  private depth: number;
  /** A history.go() of ours is on its way; its popstate is not the user's. */
  private ourMove = false;
  private busy = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly nav: StackSource,
  ) {
    this.depth = depthOf(history.state);
  }

  /** Brings the browser's entries in line with the stack (after every navigation). */
  sync(): void {
    if (this.ourMove || this.busy) return;
    const wanted = Math.max(this.nav.stack.length - 1, 0);
    if (wanted > this.depth) {
      for (let d = this.depth + 1; d <= wanted; d++) this.history.pushState({ [KEY]: d }, '');
      this.depth = wanted;
    } else if (wanted < this.depth) {
      this.ourMove = true;
      this.history.go(wanted - this.depth);
    }
  }

  /** The browser moved to another of the app's entries. */
  async popstate(state: unknown): Promise<void> {
    const arrived = depthOf(state);
    if (this.ourMove) {
      this.ourMove = false;
      this.depth = arrived;
      this.sync();
      return;
    }
    const steps = this.depth - arrived;
    this.depth = arrived;
    if (steps > 0) {
      this.busy = true;
      try {
        for (let i = 0; i < steps; i++) if ((await this.nav.systemBack()) === 'quit') break;
      } finally {
        this.busy = false;
      }
    }
    this.sync();
  }

  /**
   * Leaves the app: goes back past every entry of ours to the page before the app. Where there is
   * none (an installed app opened from the home screen) the browser stays, and so does the app.
   */
  leave(): void {
    this.history.go(-(this.depth + 1));
  }
}
