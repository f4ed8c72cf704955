import type { SocketConnection, SocketPort } from './ports';
import type { ServiceClient } from './client';
import type { UserStore } from './user';

/**
 * The live event stream of the signed-in account: the service tells the open screens when
 * something they show changed (a service order accepted, a new request on a worker desk).
 *
 * One stream per app, shared by the screens that subscribe. It connects while some screen
 * subscribes and somebody is signed in, and closes with the last subscription. A connection that
 * breaks is opened again after a wait that doubles from `RETRY_FIRST_MS` to `RETRY_MAX_MS`, with
 * `after` = the last event id it saw, so the service first sends everything missed in between. A
 * connection that has said nothing for `SILENCE_MS` (the service beats every 25 s) counts as broken.
 * After a break longer than the service keeps events, subscribers are told `null`: reload.
 */

/** An event as the service sends it. */
export interface LiveEvent {
  id: number;
  kind: string;
  data: Record<string, unknown>;
  at: number;
}

/** Called with each event of the kind, or with null when events may have been missed (reload). */
export type LiveHandler = (event: LiveEvent | null) => void;

export const LIVE_PATH = '/web/events';
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
export const SILENCE_MS = 60_000;
/** How long the service keeps events (a day): a longer break may have lost some. */
export const KEPT_MS = 24 * 60 * 60 * 1000;
/** The service closed the socket because its session ended. */
export const SESSION_ENDED_CLOSE = 4401;
/** Close codes after which reconnecting does not help. */
export const FINAL_CLOSES: readonly number[] = [
  SESSION_ENDED_CLOSE, // the next request takes the app to sign-in
  4008, // a newer socket of this account took this one's place
];

export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveOptions {
  sockets: SocketPort;
  /** The service's base address; '' for the app's own origin. */
  baseUrl: string;
  /** Whether somebody is signed in (the stored record). */
  signedIn: () => boolean;
  timers: LiveTimers;
  now?: () => number;
}

type Message = { type: 'event'; id: number; kind: string; data: Record<string, unknown>; at: number } | { type: 'ready'; last: number } | { type: 'beat' };

function parse(text: string): Message | null {
  try {
    const value = JSON.parse(text) as Partial<Message> | null;
    if (!value || typeof value !== 'object') return null;
    if (value.type === 'event' && typeof value.id === 'number' && Number.isInteger(value.id) && typeof value.kind === 'string') {
      const data = value.data && typeof value.data === 'object' && !Array.isArray(value.data) ? value.data : {};
      return { type: 'event', id: value.id, kind: value.kind, data, at: Number(value.at) || 0 };
    }
    if (value.type === 'ready' && typeof value.last === 'number' && Number.isInteger(value.last)) return { type: 'ready', last: value.last };
    if (value.type === 'beat') return { type: 'beat' };
    return null;
  } catch {
    return null;
  }
}

export class LiveStream {
  private readonly handlers = new Map<string, Set<LiveHandler>>();
  private socket: SocketConnection | null = null;
  /** The last event id seen; null before the first connection said where it starts. */
  private last: number | null = null;
  /** When the stream last heard from the service, and when it had heard last as this socket opened. */
  private heardAt: number | null = null;
  private heardBeforeConnect: number | null = null;
  private failures = 0;
  private retry: unknown = null;
  private silence: unknown = null;
  /** Whether the open socket has said "ready" (the missed events are in). */
  private ready = false;

  constructor(private readonly options: LiveOptions) {}

  /** Whether a socket is open or being opened. */
  get connected(): boolean {
    return this.socket !== null;
  }

  /** Whether the socket is open and has caught up. */
  get live(): boolean {
    return this.socket !== null && this.ready;
  }

  /** Calls `handler` with each event of `kind`; returns the unsubscription. */
  subscribe(kind: string, handler: LiveHandler): () => void {
    let set = this.handlers.get(kind);
    if (!set) this.handlers.set(kind, (set = new Set()));
    set.add(handler);
    this.ensure();
    return () => {
      set.delete(handler);
      if (set.size === 0) this.handlers.delete(kind);
      if (this.handlers.size === 0) this.stop();
    };
  }

  /** Connects when somebody listens, is signed in, and no socket or retry is under way. */
  ensure(): void {
    if (this.socket || this.retry !== null || this.handlers.size === 0 || !this.options.signedIn()) return;
    this.connect();
  }

  /** Closes the socket and forgets the position: a later start begins afresh (its screens load afresh). */
  stop(): void {
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.last = null;
    this.heardAt = null;
    this.heardBeforeConnect = null;
    this.failures = 0;
    socket?.close();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private connect(): void {
    const query = this.last === null ? '' : `?after=${this.last}`;
    const url = `${this.options.baseUrl}${LIVE_PATH}${query}`;
    this.ready = false;
    this.heardBeforeConnect = this.heardAt;
    const socket: SocketConnection = this.options.sockets.open(url, {
      onOpen: () => this.watchSilence(),
      onMessage: (text) => {
        if (this.socket === socket) this.receive(text);
      },
      onClose: (code) => {
        if (this.socket === socket) this.closed(code);
      },
    });
    this.socket = socket;
  }

  private receive(text: string): void {
    const message = parse(text);
    if (!message) return;
    this.watchSilence();
    this.heardAt = this.now();
    if (message.type === 'ready') {
      this.ready = true;
      this.failures = 0;
      // Away longer than the service keeps events: some may be gone.
      const since = this.heardBeforeConnect;
      if (since !== null && this.now() - since > KEPT_MS) this.tellAll(null);
      // The service says where the stream stands (past the missed events, or where it starts).
      this.last = message.last;
      return;
    }
    if (message.type !== 'event') return;
    // A reconnect never repeats what was seen, but a stray repeat is dropped all the same.
    if (this.last !== null && message.id <= this.last) return;
    this.last = message.id;
    const { type: _type, ...event } = message;
    for (const handler of [...(this.handlers.get(message.kind) ?? [])]) handler(event);
  }

  /** Every subscriber, whatever its kind: something may have changed. */
  private tellAll(event: null): void {
    for (const set of [...this.handlers.values()]) for (const handler of [...set]) handler(event);
  }

  private closed(code: number): void {
    this.socket = null;
    this.ready = false;
    this.clearTimers();
    // The screens in view reload: their requests meet the ended session, and the service client
    // takes the app to sign-in as it does for any request.
    if (code === SESSION_ENDED_CLOSE) this.tellAll(null);
    if (FINAL_CLOSES.includes(code) || this.handlers.size === 0) return;
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.failures += 1;
    this.retry = this.options.timers.setTimeout(() => {
      this.retry = null;
      this.ensure();
    }, wait);
  }

  /** A socket silent for too long is taken as broken. */
  private watchSilence(): void {
    if (this.silence !== null) this.options.timers.clearTimeout(this.silence);
    this.silence = this.options.timers.setTimeout(() => {
      this.silence = null;
      const socket = this.socket;
      if (!socket) return;
      socket.close();
      this.closed(1006);
    }, SILENCE_MS);
  }

  private clearTimers(): void {
    if (this.retry !== null) this.options.timers.clearTimeout(this.retry);
    if (this.silence !== null) this.options.timers.clearTimeout(this.silence);
    this.retry = null;
    this.silence = null;
  }
}

/** What a screen's context offers for the stream (a page's `ctx` has all of it). */
export interface LiveContext {
  service: ServiceClient;
  users: UserStore;
  platform: { sockets?: SocketPort };
  timers: LiveTimers;
  config: { serviceBase: string };
}

const streams = new WeakMap<ServiceClient, LiveStream | null>();

/**
 * The app's one stream (one per ServiceClient, made on first use), or null on a device without
 * the socket: its screens then update when they are shown again, as they always do.
 */
export function liveStream(ctx: LiveContext): LiveStream | null {
  if (!streams.has(ctx.service)) {
    const sockets = ctx.platform.sockets;
    streams.set(
      ctx.service,
      sockets ? new LiveStream({ sockets, baseUrl: ctx.config.serviceBase, signedIn: () => ctx.users.phoneSync() !== '', timers: ctx.timers }) : null,
    );
  }
  return streams.get(ctx.service) ?? null;
}

/**
 * Runs `run` now, or, while a run is under way, once more after it: a burst of events causes at
 * most one reload in flight and one after it.
 */
export function coalesced(run: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const go = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void run().finally(() => {
      running = false;
      if (again) {
        again = false;
        go();
      }
    });
  };
  return go;
}
