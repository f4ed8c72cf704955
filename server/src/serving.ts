import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { IMAGE_TYPES } from './domain/images.js';

const notFound = (reply: FastifyReply, msg: string) => reply.code(404).send({ code: 404, msg });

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
 * (`index.html`, `sw.js`, `manifest.webmanifest`) always revalidated.
 */
export async function registerAppShell(app: FastifyInstance, appDist: string): Promise<void> {
  const root = resolve(appDist);
  app.get('/', async (_request, reply) => {
    const index = join(root, 'index.html');
    const info = await stat(index).catch(() => null);
    if (!info?.isFile()) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(index));
  });
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    index: false,
    dotfiles: 'deny',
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
