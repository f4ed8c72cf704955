import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from '../db/schema.js';
import { eventsAfter, latestEventId, newestEventId, type EventHub } from '../domain/events.js';
import { SESSION_COOKIE, sessionUser } from '../domain/sessions.js';
import type { Services } from '../protocol/route.js';

/**
 * The live event stream: a WebSocket at `/web/events` per signed-in app.
 *
 * The session cookie signs it in, as it does the API's requests; without a live session the
 * upgrade is refused (401), and a session that ends closes the socket (code 4401). The app sends
 * `after=<the last id it saw>` and first gets every event of its account after that id, then
 * `{"type":"ready","last":<id>}`, then the live events as they come; without `after` it starts at
 * the account's newest event. Each event is one text message
 * `{"type":"event","id":12,"kind":"service-order","data":{…},"at":<ms>}`. A heartbeat
 * `{"type":"beat"}` comes every `heartbeatMs`, so the app can tell a dead connection from a quiet one.
 */
export const EVENTS_PATH = '/web/events';

export const CLOSE = {
  /** The session ended (signed out, number changed, expired): sign in again. */
  sessionEnded: 4401,
  /** A newer socket of the same account took this one's place. */
  replaced: 4008,
  /** The app reads more slowly than its events come: reconnect and resume. */
  slow: 1013,
} as const;

export interface EventStreamSettings {
  hub: EventHub;
  /** The heartbeat, and the check that the session still lives, in ms (default 25000). */
  heartbeatMs?: number;
  /** Sockets one account may hold in one process; a further one closes the oldest (default 5). */
  socketsPerAccount?: number;
}

export const DEFAULT_HEARTBEAT_MS = 25_000;
export const DEFAULT_SOCKETS_PER_ACCOUNT = 5;
/** Events read from the log at a time. */
const BATCH = 100;
/** Unsent bytes past which a socket counts as too slow. */
const MAX_BUFFERED = 1024 * 1024;
const AFTER_RULE = /^\d{1,15}$/;

/** The part of a ws socket this module uses. */
interface Socket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'close', listener: () => void): void;
}
const OPEN = 1;

interface Admitted {
  user: User;
  token: string;
  after: number | null;
}

/** Whether the upgrade comes from a page of this server's own origin (or from no page at all: a native client). */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** One open socket: what it has sent, and the heartbeat that keeps it honest. */
class Subscriber {
  private last = 0;
  /** Until the starting point is known, a wake only marks that there is more to send. */
  private started = false;
  private pumping = false;
  private again = false;
  private alive = true;
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly admitted: Admitted,
    private readonly services: Services,
  ) {
    socket.on('pong', () => {
      this.alive = true;
    });
  }

  get closed(): boolean {
    return this.ended || this.socket.readyState !== OPEN;
  }

  async start(): Promise<void> {
    const { db } = this.services;
    const { after } = this.admitted;
    // An `after` beyond the log (a database restored from a backup) would wait for ids that come
    // late or never: it starts from the newest there is, and "ready" tells the app so.
    this.last = after === null ? await latestEventId(db, this.admitted.user.id) : Math.min(after, await newestEventId(db));
    this.started = true;
    await this.pump();
    this.send({ type: 'ready', last: this.last });
  }

  /** Sends the account's events after the last one sent; a wake during a pump pumps again. */
  async pump(): Promise<void> {
    if (this.pumping || !this.started) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        for (;;) {
          if (this.closed) return;
          const events = await eventsAfter(this.services.db, this.admitted.user.id, this.last, BATCH);
          if (events.length === 0) break;
          // No event goes out on a session that has ended meanwhile.
          if (!(await this.sessionLives())) return;
          for (const event of events) {
            this.send({ type: 'event', ...event });
            this.last = event.id;
          }
          if (this.socket.bufferedAmount > MAX_BUFFERED) {
            this.close(CLOSE.slow, 'slow');
            return;
          }
          if (events.length < BATCH) break;
        }
      } while (this.again);
    } finally {
      this.pumping = false;
    }
  }

  /** The heartbeat: a dead peer is dropped, an ended session closed, and missed wakes caught up. */
  async beat(): Promise<void> {
    if (this.closed) return;
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    if (!(await this.sessionLives())) return;
    this.send({ type: 'beat' });
    await this.pump();
  }

  close(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.close(code, reason);
  }

  private async sessionLives(): Promise<boolean> {
    const user = await sessionUser(this.services.db, this.admitted.token, this.services.now());
    if (user?.id === this.admitted.user.id) return true;
    this.close(CLOSE.sessionEnded, 'session ended');
    return false;
  }

  private send(message: Record<string, unknown>): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }
}

/**
 * Registers the stream in a context of its own, so that the WebSocket plugin's hooks run for
 * this route only and not for every API request.
 */
export async function registerEventStream(app: FastifyInstance, services: Services, settings: EventStreamSettings): Promise<void> {
  const { hub } = settings;
  const heartbeatMs = settings.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const perAccount = Math.max(1, settings.socketsPerAccount ?? DEFAULT_SOCKETS_PER_ACCOUNT);
  const admitted = new WeakMap<FastifyRequest, Admitted>();
  /** This process's open sockets by account, oldest first. */
  const open = new Map<number, Subscriber[]>();

  let streams: FastifyInstance | null = null;
  await app.register(async (child) => {
    streams = child;
    // The app sends nothing but the handshake: any message it sends is small.
    await child.register(fastifyWebsocket, { options: { maxPayload: 1024 } });

    child.route({
      method: 'GET',
      url: EVENTS_PATH,
      // A plain request (no upgrade) is told what the address is for.
      handler: (_request, reply) => reply.code(426).header('upgrade', 'websocket').send({ code: 426, msg: '请使用WebSocket连接' }),
      // Refused before the upgrade, with the HTTP status and the envelope of the refusal.
      async preValidation(request, reply) {
        reply.header('cache-control', 'no-store');
        if (!sameOrigin(request)) return reply.code(403).send({ code: 403, msg: '无权访问' });
        const token = request.cookies[SESSION_COOKIE];
        const user = token ? await sessionUser(services.db, token, services.now()) : null;
        if (!token || !user) return reply.code(401).send({ code: 401, msg: '登录已失效，请重新登录' });
        const raw = (request.query as Record<string, unknown>).after;
        if (raw !== undefined && (typeof raw !== 'string' || !AFTER_RULE.test(raw))) {
          return reply.code(400).send({ code: 400, msg: '参数错误：after' });
        }
        admitted.set(request, { user, token, after: raw === undefined ? null : Number(raw) });
      },
      wsHandler: (socket: Socket, request) => {
        const who = admitted.get(request);
        if (!who) {
          socket.close(CLOSE.sessionEnded, 'session ended');
          return;
        }
        const subscriber = new Subscriber(socket, who, services);
        const mine = open.get(who.user.id) ?? [];
        open.set(who.user.id, mine);
        // A phone that reconnected before its old socket was found dead: the oldest gives way.
        while (mine.length >= perAccount) mine.shift()?.close(CLOSE.replaced, 'replaced');
        mine.push(subscriber);

        const report = (err: unknown) => request.log.error({ err }, 'event stream failed');
        const unsubscribe = hub.subscribe(who.user.id, () => void subscriber.pump().catch(report));
        const heartbeat = setInterval(() => void subscriber.beat().catch(report), heartbeatMs);
        heartbeat.unref();
        socket.on('close', () => {
          clearInterval(heartbeat);
          unsubscribe();
          const left = (open.get(who.user.id) ?? []).filter((s) => s !== subscriber);
          if (left.length > 0) open.set(who.user.id, left);
          else open.delete(who.user.id);
        });
        void subscriber.start().catch(report);
      },
    });
  });
  // The in-process tests open sockets the way they inject requests.
  const child = streams as FastifyInstance | null;
  if (child) app.decorate('injectWS', ((...args: Parameters<FastifyInstance['injectWS']>) => child.injectWS(...args)) as FastifyInstance['injectWS']);
}
