import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { call, type TestServer } from './support.js';
import { ALICE, cookieOf, userId } from './serviceSupport.js';

/** A message of the event stream. */
export type StreamMessage =
  | { type: 'event'; id: number; kind: string; data: Record<string, unknown>; at: number }
  | { type: 'ready'; last: number }
  | { type: 'beat' };

/** The part of a ws client socket the tests use. */
interface ClientSocket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
  on(event: 'ping', listener: () => void): void;
  pong(): void;
  close(): void;
  terminate(): void;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One app's connection to the stream, keeping every message it got. */
export class StreamClient {
  readonly messages: StreamMessage[] = [];
  closedWith: number | null = null;

  constructor(
    private readonly socket: ClientSocket,
    answerPings = true,
  ) {
    socket.on('message', (data) => this.messages.push(JSON.parse(data.toString()) as StreamMessage));
    socket.on('close', (code) => {
      this.closedWith = code;
    });
    // Browsers answer the server's pings by themselves; the in-process client is told to.
    if (answerPings) socket.on('ping', () => socket.pong());
  }

  /** Opens a socket on the in-process server (rejects when the upgrade is refused) and waits for "ready". */
  static async open(
    app: FastifyInstance,
    cookie: string | undefined,
    query = '',
    headers: Record<string, string> = {},
    { answerPings = true } = {},
  ): Promise<StreamClient> {
    let client: StreamClient | null = null;
    // The listeners go on before the handshake ends: the first messages may come with it.
    const onInit = (ws: unknown) => void (client = new StreamClient(ws as ClientSocket, answerPings));
    await app.injectWS(`/web/events${query}`, { headers: { ...headers, ...(cookie ? { cookie } : {}) } }, { onInit });
    if (!client) throw new Error('no socket');
    await (client as StreamClient).ready();
    return client as StreamClient;
  }

  async ready(): Promise<number> {
    await eventually(() => this.messages.some((m) => m.type === 'ready'), 'ready');
    return (this.messages.find((m) => m.type === 'ready') as { last: number }).last;
  }

  /** The events it got, of one kind when `kind` names it. */
  events(kind?: string): Extract<StreamMessage, { type: 'event' }>[] {
    return this.messages.filter((m): m is Extract<StreamMessage, { type: 'event' }> => m.type === 'event' && (kind === undefined || m.kind === kind));
  }

  /** The last event id seen, 0 before any. */
  lastId(): number {
    return this.events().at(-1)?.id ?? 0;
  }

  async untilEvents(count: number, ms = 5000, kind?: string): Promise<void> {
    await eventually(() => this.events(kind).length >= count, `${count} events${kind ? ` of kind ${kind}` : ''}`, ms);
  }

  async untilClosed(ms = 5000): Promise<number> {
    await eventually(() => this.closedWith !== null, 'the socket to close', ms);
    return this.closedWith!;
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Records an upload of `phone` as the upload route would; returns its address. */
export async function uploaded(s: TestServer, phone: string): Promise<string> {
  const name = `${randomUUID()}.png`;
  await s.app.db.insertInto('uploads').values({ user_id: await userId(s, phone), name, mime: 'image/png', size: 10, created_at: s.clock.now() }).execute();
  return `/web/uploads/u/${name}`;
}

/** Files a request of `lifeId` as the resident's form does; returns the new order's number. */
export async function fileRequest(s: TestServer, lifeId = 1, phone = ALICE, app = s.app): Promise<string> {
  const body = { mobile: phone, content: '厨房水管漏水', img: JSON.stringify([await uploaded(s, phone)]), addres: '阳光花园1栋1单元101', name: '林业主', life_id: String(lifeId) };
  const reply = (await call(app, 'api/life/sub', { query: { store_id: '1', tel: phone }, body, cookie: await cookieOf(s, phone) })).reply;
  if (reply.code !== 0) throw new Error(`filing refused: ${reply.msg}`);
  const row = await s.app.db.selectFrom('service_orders').select('orderid').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.orderid;
}

/** A move of the status machine through its route, as `phone`. */
export async function move(s: TestServer, route: string, orderid: string, phone: string, app = s.app, extra: Record<string, string> = {}) {
  const reply = (await call(app, route, { query: { tel: phone, orderid, ...extra }, cookie: await cookieOf(s, phone) })).reply;
  if (reply.code !== 0) throw new Error(`${route} refused: ${reply.msg}`);
}

/** The event log of one account, as stored. */
export async function loggedFor(s: TestServer, phone: string) {
  const id = await userId(s, phone);
  return s.app.db.selectFrom('events').select(['id', 'kind', 'payload']).where('account_id', '=', id).orderBy('id').execute();
}
