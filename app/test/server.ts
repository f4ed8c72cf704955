import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/src/app';
import type { HttpTransport, HttpResult, UploadRequest } from '../src/platform/types';

/** A browser-like cookie jar: keeps the cookies the service sets and sends them back. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  take(setCookie: string | string[] | undefined): void {
    for (const line of ([] as string[]).concat(setCookie ?? [])) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  }

  clear(): void {
    this.cookies.clear();
  }
}

function pathOf(url: string): string {
  const u = new URL(url, 'http://app.local');
  return u.pathname + u.search;
}

/** An HTTP transport that talks to an in-process server, carrying its cookies like a browser. */
export function injectTransport(
  app: FastifyInstance,
  jar = new CookieJar(),
): HttpTransport & { jar: CookieJar; sent: string[]; settle(): Promise<void> } {
  const sent: string[] = [];
  let inFlight = 0;
  // A request that reaches a server already closed (a screen still loading as its test ends) fails
  // as a request to a stopped server does: a transport failure, not an exception.
  const counted = async (run: () => Promise<HttpResult>): Promise<HttpResult> => {
    inFlight += 1;
    try {
      return await run();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      inFlight -= 1;
    }
  };
  const headersWithCookie = (headers: Record<string, string>) => {
    const cookie = jar.header();
    return cookie ? { ...headers, cookie } : headers;
  };
  return {
    jar,
    sent,
    /** Resolves once no request is in flight, the replies that follow replies included. */
    async settle(): Promise<void> {
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
    },
    request: (req): Promise<HttpResult> => counted(async () => {
      sent.push(`${req.method} ${pathOf(req.url)}${req.body ? ` ${req.body}` : ''}`);
      const res = await app.inject({ method: req.method, url: pathOf(req.url), headers: headersWithCookie(req.headers), payload: req.body });
      jar.take(res.headers['set-cookie']);
      return { ok: true, status: res.statusCode, text: res.body };
    }),
    upload: (req: UploadRequest): Promise<HttpResult> => counted(async () => {
      sent.push(`UPLOAD ${pathOf(req.url)}`);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
      const data = req.file.data instanceof Blob ? req.file.data : new Blob([(req.file.data ?? new Uint8Array()) as BlobPart]);
      form.append(req.fieldName, data, req.file.name);
      const request = new Request('http://app.local/', { method: 'POST', body: form });
      const body = Buffer.from(await request.arrayBuffer());
      const res = await app.inject({
        method: 'POST',
        url: pathOf(req.url),
        headers: headersWithCookie({ 'content-type': request.headers.get('content-type') ?? '' }),
        payload: body,
      });
      jar.take(res.headers['set-cookie']);
      req.onProgress?.(100);
      return { ok: true, status: res.statusCode, text: res.body };
    }),
    async download(req) {
      const res = await app.inject({ method: 'GET', url: pathOf(req.url), headers: headersWithCookie({}) });
      return { ok: true, status: res.statusCode, file: { path: req.url, name: 'package', data: res.rawPayload } };
    },
  };
}

/** A fresh in-process service on an in-memory database with the demo data. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ databaseUrl: 'sqlite::memory:', seed: 'demo', ...options });
}

/** The latest code the development outbox holds for a number. */
export async function outboxCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/dev/outbox' });
  const rows = JSON.parse(res.body) as { phone: string; code: string }[];
  const row = rows.find((r) => r.phone === phone);
  if (!row) throw new Error(`no code was sent to ${phone}`);
  return row.code;
}

/** Signs a number in on the service and keeps the session cookie in the jar, as a browser would. */
export async function signInTo(app: FastifyInstance, jar: CookieJar, phone: string): Promise<void> {
  const sent = await app.inject({ method: 'GET', url: `/web/index.php?store_id=1&r=api/login/send-vcode&tel=${phone}` });
  if (JSON.parse(sent.body).code !== 0) throw new Error(`no code for ${phone}: ${sent.body}`);
  const code = await outboxCode(app, phone);
  const res = await app.inject({
    method: 'POST',
    url: '/web/index.php?store_id=1&r=api/login/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `tel=${phone}&device_id=&code=${code}`,
  });
  if (JSON.parse(res.body).code !== 0) throw new Error(`sign-in of ${phone} refused: ${res.body}`);
  jar.take(res.headers['set-cookie']);
}

/** The record the sign-in screen stores for a number. */
export function recordFor(phone: string, name = phone) {
  return { name, avtaul: '/static/images/my/logined.png', access_token: phone, quartersName: '阳光花园' };
}
