import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import type { FastifyError, FastifyInstance, FastifyReply, onResponseHookHandler } from 'fastify';
import { IMAGE_TYPES } from './domain/images.js';
import { httpRefusal } from './protocol/envelope.js';

const notFound = (reply: FastifyReply, msg: string) => reply.code(404).send({ code: 404, msg });

/** The origin of an absolute http(s) address, or null (empty, relative or another scheme). */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export interface PolicyOptions {
  /** The image host's base address (IMAGE_BASE_URL); empty when pictures come from this origin. */
  imageBaseUrl: string;
  /** Further origins the app may call (a service base set at build time on another host). */
  connectSources?: readonly string[];
}

/**
 * The Content-Security-Policy of every reply. Scripts only from this origin and never inline;
 * pictures from this origin, the image host and the `blob:` previews of chosen photos; styles
 * from this origin plus inline style, which Vant's controls set as `style` attributes and the
 * launch splash needs; no plug-ins, no `<base>`, and no site may frame the app.
 */
export function policyDirectives(options: PolicyOptions): Record<string, string[]> {
  const imageOrigin = originOf(options.imageBaseUrl);
  const extra = (options.connectSources ?? []).map((s) => originOf(s)).filter((s): s is string => s !== null);
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'blob:', ...(imageOrigin ? [imageOrigin] : [])]),
    'font-src': ["'self'"],
    'connect-src': unique(["'self'", ...(imageOrigin ? [imageOrigin] : []), ...extra]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Two years, the preload lists' minimum: once a browser has seen TLS here it never falls back. */
export const HSTS_VALUE = 'max-age=63072000; includeSubDomains';

/**
 * The browser security headers of every reply, as helmet makes them for this configuration: the
 * policy above, `X-Frame-Options: DENY`, `Referrer-Policy: strict-origin-when-cross-origin`,
 * `nosniff`, and the cross-origin isolation headers. None of them depends on the request, so helmet
 * runs once, at start, and every reply gets the same header values; built per request, they cost
 * about 2 % of a short API reply.
 */
export function securityHeaders(options: PolicyOptions): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(options) },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * Every reply carries the security headers. HSTS only on a request that arrived over TLS, which
 * behind a proxy Fastify knows from X-Forwarded-Proto when `trustProxy` is on; plain HTTP
 * (development, tests) never gets it.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: PolicyOptions): void {
  const headers = securityHeaders(options);
  const names = Object.keys(headers);
  app.addHook('onRequest', (request, reply, done) => {
    for (const name of names) reply.header(name, headers[name]);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS_VALUE);
    done();
  });
}

/** The HTTP status of a request Node refused before Fastify saw it. */
export function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers a request Node's parser refused (headers over 16 KB, a malformed request line, a request
 * not sent in time) with the envelope of its status, as every other refusal, then closes the
 * connection, whose request stream can no longer be read.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = clientErrorStatus(err.code);
  this.log.debug({ code: err.code, status }, 'client error');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(httpRefusal(status));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'cache-control: no-store\r\n' +
      'x-content-type-options: nosniff\r\n' +
      'connection: close\r\n\r\n' +
      body,
  );
}

/** A path Fastify cannot decode (or a parameter too long), refused before any route: the envelope of its status. */
export function refuseFrameworkError(err: FastifyError, reply: FastifyReply): FastifyReply {
  const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return reply.code(status).header('x-content-type-options', 'nosniff').send(httpRefusal(status));
}

/**
 * Logs a completed request: every reply with a 5xx status, and of the others the share `share`
 * (0 to 1) picked at random, so a busy production server can log none of its ordinary requests
 * and still every failure.
 */
export function requestLogHook(share: number): onResponseHookHandler {
  return (request, reply, done) => {
    const failed = reply.statusCode >= 500;
    if (failed || share >= 1 || (share > 0 && Math.random() < share)) {
      const line = { req: request, res: reply, responseTime: reply.elapsedTime };
      if (failed) request.log.error(line, 'request failed');
      else request.log.info(line, 'request completed');
    }
    done();
  };
}

/** JSON replies at least this long are compressed on the fly. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Compression of the service's replies of 1 KB and more (brotli or gzip, as the client accepts),
 * on the routes that ask for it with `compress: {}`: the `/web/index.php` entry. Nothing else is
 * compressed on the fly: the built app comes pre-compressed from the build, pictures are
 * compressed already, and the payment notification's answer is a word. Request bodies are never
 * decompressed (uploads and notifications arrive as sent, and the body limits hold).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: false,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
}

/**
 * A path below `root` made of plain segments, or null: no empty, "." or ".." segment,
 * no backslash or NUL, and the resolved path must stay inside the root.
 */
export function safeJoin(root: string, rest: string): string | null {
  const segments = rest.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.') || /[\\\0]/.test(s))) return null;
  const full = resolve(root, ...segments);
  const rel = relative(resolve(root), full);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? null : full;
}

/**
 * The image host: `/web/uploads/u/<name>` from the upload folder, every other
 * `/web/uploads/<path>` from the fixed pictures. Only the four picture kinds are
 * served, each with the content type of its extension and `nosniff`; no listings.
 */
export function registerImageHost(app: FastifyInstance, dirs: { uploadDir: string; imageDir: string }): void {
  app.get('/web/uploads/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    const uploaded = rest.startsWith('u/');
    const root = uploaded ? dirs.uploadDir : dirs.imageDir;
    const full = safeJoin(root, uploaded ? rest.slice(2) : rest);
    const type = full ? IMAGE_TYPES[extname(full).slice(1).toLowerCase()] : undefined;
    if (!full || !type) return notFound(reply, '图片不存在');
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) return notFound(reply, '图片不存在');
    return reply
      .header('content-type', type)
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      // Pictures may be shown by the app from another origin when IMAGE_BASE_URL names this host.
      .header('cross-origin-resource-policy', 'cross-origin')
      // An uploaded name is random and never reused; fixed pictures may be replaced.
      .header('cache-control', uploaded ? 'public, max-age=31536000, immutable' : 'public, max-age=86400')
      .send(createReadStream(full));
  });
}

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head>
<body><h1>Velmora</h1><p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p>
<p>应用尚未构建，请先运行 <code>npm run build</code>。</p></body></html>
`;

/**
 * The built app at `/`: hashed files under `/assets/` cached for good, the shell
 * (`index.html`, `sw.js`, `manifest.webmanifest`) always revalidated. The build writes a brotli
 * (`.br`) and a gzip (`.gz`) copy beside each text file worth compressing; a client that accepts
 * one gets it with its Content-Encoding and `Vary: accept-encoding`, others the plain file.
 */
export async function registerAppShell(app: FastifyInstance, appDist: string): Promise<void> {
  const root = resolve(appDist);
  const built = existsSync(root);
  app.get('/', async (_request, reply) => {
    const index = join(root, 'index.html');
    const info = await stat(index).catch(() => null);
    if (!built || !info?.isFile()) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
    return reply.sendFile('index.html');
  });
  if (!built) return;
  await app.register(fastifyStatic, {
    root,
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const rel = relative(root, filePath).split(sep).join('/');
      if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(basename(filePath))) res.header('cache-control', 'no-cache');
      else res.header('cache-control', 'public, max-age=3600');
      res.header('x-content-type-options', 'nosniff');
    },
  });
}

// The property company's console.

const CONSOLE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
};

const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>物业管理后台</title></head>
<body><h1>物业管理后台</h1><p>The console is not built yet. Run <code>npm run build</code>, then reload this page.</p></body></html>
`;

/**
 * The built console at `/console/`, under the same security headers as the app: its hashed
 * files under `/console/assets/` cached for good, each sent as the build's brotli or gzip copy
 * when the client takes one, and every other path without a file extension answered with its
 * `index.html` (the console's own screens). `/console/api/…` is never a page.
 */
export function registerConsoleShell(app: FastifyInstance, consoleDist: string): void {
  const root = resolve(consoleDist);
  const sendIndex = async (reply: FastifyReply) => {
    const index = join(root, 'index.html');
    const info = await stat(index).catch(() => null);
    reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').type('text/html; charset=utf-8');
    return info?.isFile() ? reply.send(createReadStream(index)) : reply.send(CONSOLE_NOT_BUILT);
  };
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  app.get('/console/', async (_request, reply) => sendIndex(reply));
  app.get('/console/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    if (rest === 'api' || rest.startsWith('api/')) return notFound(reply, '接口不存在');
    const ext = extname(rest).toLowerCase();
    if (!ext) return sendIndex(reply);
    const full = safeJoin(root, rest);
    const type = CONSOLE_TYPES[ext];
    const info = full && type ? await stat(full).catch(() => null) : null;
    if (!full || !type || !info?.isFile()) return notFound(reply, '页面不存在');
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', rest.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('vary', 'accept-encoding');
    const copy = await compressedCopy(full, request.headers['accept-encoding']);
    if (copy) return reply.header('content-encoding', copy.encoding).header('content-length', copy.size).send(createReadStream(copy.path));
    return reply.header('content-length', info.size).send(createReadStream(full));
  });
}

/** The encodings the build writes beside a file, in the order they are preferred. */
const COPIES = [
  { encoding: 'br', ext: '.br' },
  { encoding: 'gzip', ext: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes an encoding: named (or `*`) without `q=0`. */
export function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  let wildcard = false;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const refused = q !== undefined && Number(q.slice(2)) === 0;
    if (name.trim() === encoding) return !refused;
    if (name.trim() === '*') wildcard = !refused;
  }
  return wildcard;
}

/** The pre-compressed copy of a built file that the client takes, when the build wrote one. */
async function compressedCopy(full: string, acceptEncoding: string | undefined): Promise<{ path: string; encoding: string; size: number } | null> {
  for (const { encoding, ext } of COPIES) {
    if (!accepts(acceptEncoding, encoding)) continue;
    const info = await stat(full + ext).catch(() => null);
    if (info?.isFile()) return { path: full + ext, encoding, size: info.size };
  }
  return null;
}
