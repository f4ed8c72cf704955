/**
 * Several server processes on one port (node:cluster). The primary prepares the database
 * once (migrations, the demo seed, the keys kept in it), then forks the workers; each
 * worker is an ordinary server. A worker that dies is replaced, later and later when
 * workers keep dying young, so a crash loop does not spin. SIGTERM or SIGINT: every
 * process stops taking connections, finishes the requests it holds, and exits, within a
 * bounded wait.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/**
 * How many processes serve: `WEB_CONCURRENCY` when set (a positive whole number),
 * else every core in production and one in development.
 */
export function serverProcesses(raw: string | undefined, production: boolean): number {
  if (raw === undefined || raw === '') return production ? availableParallelism() : 1;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`WEB_CONCURRENCY must be a positive whole number, not "${raw}"`);
  return value;
}

/** Something that can stop taking work and finish what it holds (a Fastify instance). */
export interface Closable {
  close(): PromiseLike<unknown>;
  /** The HTTP server underneath, whose kept-alive connections are closed once idle. */
  server?: { closeIdleConnections?(): void };
}

/**
 * Closes the server on the first SIGTERM or SIGINT and exits: 0 when every request in
 * flight was finished, 1 when they were not finished within `graceMs`. Later signals
 * (the primary passes one on while a terminal sends another) do not cut the wait short.
 */
export function closeOnSignal(server: Closable, graceMs: number, log: (line: string) => void = console.log): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    log(`${signal}: finishing the requests in flight`);
    setTimeout(() => {
      log(`requests still open after ${graceMs} ms; leaving them`);
      process.exit(1);
    }, graceMs).unref();
    // Closing closes the idle kept-alive connections once; a connection whose request is
    // answered later would stay open until its client leaves, so close those as they idle.
    setInterval(() => server.server?.closeIdleConnections?.(), 50).unref();
    Promise.resolve(server.close()).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The wait before replacing a worker that died: doubled for each young death, at most `max`. */
export function restartDelay(youngDeaths: number, base = 100, max = 10_000): number {
  return Math.min(max, base * 2 ** Math.max(0, youngDeaths));
}

/** A worker that lived less than this died young: its replacement waits longer. */
const YOUNG_MS = 10_000;

export interface PrimaryOptions {
  processes: number;
  /** Runs once before any worker starts: migrations, seed, keys. */
  prepare: () => Promise<void>;
  /** How long a worker may take to finish its requests after a signal. */
  graceMs: number;
  log?: (line: string) => void;
}

/** The primary process: prepares the database, forks the workers and keeps them running. */
export async function runPrimary(options: PrimaryOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  await options.prepare();

  let stopping = false;
  let youngDeaths = 0;
  const born = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork();
    born.set(worker, Date.now());
    worker.once('listening', () => log(`worker ${worker.process.pid} is serving`));
    // Live events committed in one worker wake the listeners of the others (SQLite; PostgreSQL
    // workers hear each other through LISTEN/NOTIFY and send nothing here).
    worker.on('message', (message: unknown) => {
      if (!isEventNotice(message)) return;
      for (const other of born.keys()) if (other !== worker && other.isConnected()) other.send(message);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (born.get(worker) ?? 0);
    born.delete(worker);
    if (stopping) {
      if (born.size === 0) process.exit(0);
      return;
    }
    youngDeaths = lived < YOUNG_MS ? youngDeaths + 1 : 0;
    const delay = restartDelay(youngDeaths - 1);
    log(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one starts in ${delay} ms`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: the workers finish their requests in flight`);
    if (born.size === 0) process.exit(0);
    for (const worker of born.keys()) worker.process.kill('SIGTERM');
    // A worker gives up by itself after graceMs; this is the backstop for one that hangs.
    setTimeout(() => {
      for (const worker of born.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, options.graceMs + 2_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < options.processes; i++) fork();
}

// ---------------------------------------------------------------------------
// Live events between the workers of one cluster.

/** What a worker tells the others through the primary: these accounts have new events. */
interface EventNotice {
  type: 'velmora:events';
  accounts: readonly number[] | '*';
}

function isEventNotice(message: unknown): message is EventNotice {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'velmora:events';
}

/** The relay of a cluster worker: its commits go to the primary, which passes them to every other worker. */
export interface ClusterRelay {
  send(accounts: readonly number[] | '*'): void;
  onReceive(handler: (accounts: readonly number[] | '*') => void): void;
  close(): void;
}

/** This process's relay when it is a cluster worker, else null (a single process needs none). */
export function workerEventRelay(): ClusterRelay | null {
  if (!cluster.isWorker || !process.send) return null;
  const handlers: ((accounts: readonly number[] | '*') => void)[] = [];
  const onMessage = (message: unknown) => {
    if (isEventNotice(message)) for (const handler of handlers) handler(message.accounts);
  };
  process.on('message', onMessage);
  return {
    send(accounts) {
      if (process.connected) process.send?.({ type: 'velmora:events', accounts } satisfies EventNotice);
    },
    onReceive(handler) {
      handlers.push(handler);
    },
    close() {
      process.off('message', onMessage);
    },
  };
}
