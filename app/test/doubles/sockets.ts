import type { FastifyInstance } from 'fastify';
import type { SocketConnection, SocketHandlers, SocketPort } from '../../src/platform/types';
import type { CookieJar } from '../server';

/** One socket the app opened on the fake: the test opens it, sends it messages, breaks it. */
export class FakeSocket implements SocketConnection {
  closedByApp = false;
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  close(): void {
    this.closedByApp = true;
  }

  /** The handshake succeeds. */
  open(): void {
    if (!this.closedByApp) this.handlers.onOpen();
  }

  /** The service sends a message (an object is sent as its JSON text). */
  send(message: unknown): void {
    if (!this.closedByApp) this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The connection ends from the service's side or the network's. */
  drop(code = 1006): void {
    if (!this.closedByApp) this.handlers.onClose(code);
  }
}

/** Sockets that connect nowhere: each open() is recorded for the test to drive. */
export class FakeSockets implements SocketPort {
  readonly opened: FakeSocket[] = [];

  open(url: string, handlers: SocketHandlers): SocketConnection {
    const socket = new FakeSocket(url, handlers);
    this.opened.push(socket);
    return socket;
  }

  /** The newest socket the app opened. */
  get latest(): FakeSocket | undefined {
    return this.opened.at(-1);
  }

  /** The sockets the app has not closed. */
  get stillOpen(): FakeSocket[] {
    return this.opened.filter((s) => !s.closedByApp);
  }
}

/** The part of the in-process client socket used here. */
interface InjectedSocket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
  on(event: 'ping', listener: () => void): void;
  pong(): void;
  close(): void;
  terminate(): void;
}

/**
 * Sockets to the in-process server, carrying the jar's session cookie as a browser carries its
 * cookies: the page tests get the service's real events.
 */
export function injectSockets(app: FastifyInstance, jar: CookieJar): SocketPort & { settle(): Promise<void>; openCount: number; breakAll(): void; urls: string[] } {
  const live = new Set<InjectedSocket>();
  let opening = 0;
  const urls: string[] = [];
  const port = {
    /** Every address opened, in order. */
    urls,
    get openCount() {
      return live.size;
    },
    /** The network drops every open connection (no close frame). */
    breakAll(): void {
      for (const socket of [...live]) socket.terminate();
    },
    /** Resolves once every socket asked for is open or refused. */
    async settle(): Promise<void> {
      while (opening > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    open(url: string, handlers: SocketHandlers): SocketConnection {
      const address = new URL(url, 'http://app.local');
      urls.push(address.pathname + address.search);
      let socket: InjectedSocket | null = null;
      let closed = false;
      opening += 1;
      const onInit = (ws: unknown) => {
        socket = ws as InjectedSocket;
        socket.on('message', (data) => {
          if (!closed) handlers.onMessage(data.toString());
        });
        socket.on('close', (code) => {
          live.delete(socket!);
          if (!closed) handlers.onClose(code);
        });
        // A browser answers the server's heartbeat pings by itself.
        socket.on('ping', () => socket!.pong());
      };
      const cookie = jar.header();
      app
        .injectWS(address.pathname + address.search, { headers: cookie ? { cookie } : {} }, { onInit })
        .then(
          () => {
            live.add(socket!);
            if (closed) socket!.close();
            else handlers.onOpen();
          },
          () => {
            if (!closed) handlers.onClose(1006);
          },
        )
        .finally(() => {
          opening -= 1;
        });
      return {
        close() {
          closed = true;
          socket?.close();
        },
      };
    },
  };
  return port;
}

/** Waits until `check` holds (a live event has come and its reload has landed); fails after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
