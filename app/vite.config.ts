import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { APP_VERSION_CODE, APP_VERSION_NAME } from './src/app/version';
import { preCompressed } from '../scripts/pre-compressed.mjs';

const ROOT = dirname(fileURLToPath(import.meta.url));
const STATIC_DIR = join(ROOT, 'static');
const ICONS_DIR = join(ROOT, 'public-icons');

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.css': 'text/css; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** Every file under `dir`, as paths relative to it with "/" separators. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

/** `app/static/` is the app's own pictures and fonts, at `/static/…` in development and in the build. */
function staticFiles(): Plugin {
  let outDir = '';
  return {
    name: 'velmora:static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
        const file = resolve(STATIC_DIR, `.${path}`);
        if (!file.startsWith(STATIC_DIR + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      if (existsSync(STATIC_DIR)) cpSync(STATIC_DIR, join(outDir, 'static'), { recursive: true });
    },
  };
}

/**
 * Vant's icon style sheet carries its font inline as base64, which would put the font into the
 * first screen's CSS. This takes the font out into a file of its own (loaded only when an icon
 * shows) and drops the style sheet's second source on a foreign host.
 */
function vantIconFontFile(): Plugin {
  const fontDir = join(ROOT, 'node_modules', '.velmora');
  return {
    name: 'velmora:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const inline = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/.exec(code);
      if (!inline) return null;
      mkdirSync(fontDir, { recursive: true });
      const font = join(fontDir, 'vant-icon.woff2');
      writeFileSync(font, Buffer.from(inline[1], 'base64'));
      const href = relative(dirname(id.split('?')[0]), font).split(sep).join('/');
      // The font's `src` runs from "src:" to the end of its @font-face rule.
      const start = code.lastIndexOf('src:', inline.index);
      const end = code.indexOf('}', inline.index + inline[0].length);
      if (start < 0 || end < 0) return null;
      return `${code.slice(0, start)}src:url("${href}") format("woff2")${code.slice(end)}`;
    },
  };
}

/** The manifest, version.json and the service worker with the build's file list. */
function pwa(): Plugin {
  return {
    name: 'velmora:pwa',
    enforce: 'post',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const icons = filesUnder(ICONS_DIR);
      const manifest = {
        name: 'Velmora',
        short_name: 'Velmora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#5889FF',
        background_color: '#F8F8F8',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Launcher shortcuts straight to a tab (main.ts reads `start`).
        shortcuts: [
          { name: '我的', url: '/?start=/pages/my/my', icons: [{ src: '/icon-192.png', sizes: '192x192' }] },
          { name: '便民商家', url: '/?start=/pages/bianmin/bianmin', icons: [{ src: '/icon-192.png', sizes: '192x192' }] },
        ],
      };
      for (const icon of manifest.icons) {
        if (!icons.includes(icon.src.slice(1))) this.warn(`manifest icon ${icon.src} is missing from public-icons/`);
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(manifest, null, 2)}\n` });
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ versionCode: APP_VERSION_CODE, versionName: APP_VERSION_NAME })}\n`,
      });

      const kept = filesUnder(STATIC_DIR)
        .filter((file) => /^(images|tabber|font)\//.test(file))
        .map((file) => `static/${file}`);
      const built = Object.keys(bundle).filter((file) => file !== 'index.html' && !file.endsWith('.map'));
      const precache = ['/index.html', '/manifest.webmanifest', ...icons.map((f) => `/${f}`), ...built.map((f) => `/${f}`), ...kept.map((f) => `/${f}`)];

      const id = createHash('sha256');
      for (const file of built.sort()) {
        const out = bundle[file];
        id.update(file).update(out.type === 'chunk' ? out.code : out.source);
      }
      for (const file of kept) id.update(file).update(readFileSync(join(ROOT, file)));
      for (const file of icons) id.update(file).update(readFileSync(join(ICONS_DIR, file)));
      const buildId = id.digest('hex').slice(0, 16);

      const source = readFileSync(join(ROOT, 'src', 'sw.ts'), 'utf8');
      const compiled = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
      const code = compiled.code
        .replace(/^export \{\};?\s*$/m, '')
        .replace('__VELMORA_BUILD__', JSON.stringify(buildId))
        .replace('__VELMORA_PRECACHE__', JSON.stringify([...new Set(precache)]));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

/** `src/pages/<path>.ts` and `.vue` (with the view's style and script parts): one chunk per screen. */
function screenChunk(id: string): string | null {
  // The Home tab's own controls travel with it: one request instead of one per control.
  if (/[\\/]src[\\/]components[\\/]index[\\/]/.test(id)) return 'screen-index-index';
  const match = /[\\/]src[\\/]pages[\\/](.+?)\.(ts|vue)(\?.*)?$/.exec(id);
  if (!match) return null;
  // A view `<dir>/<Name>Page.vue` goes with its page object `<dir>/<name>.ts`.
  const key = match[2] === 'vue' ? match[1].replace(/([A-Za-z0-9]+)Page$/, (_, name: string) => name.charAt(0).toLowerCase() + name.slice(1)) : match[1];
  return `screen-${key.replace(/[\\/]/g, '-')}`;
}

export default defineConfig({
  root: ROOT,
  publicDir: ICONS_DIR,
  plugins: [
    // `/static/…` pictures in templates stay paths: the files are served (and kept offline) there.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFiles(),
    vantIconFontFile(),
    pwa(),
    preCompressed(),
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    cssCodeSplit: true,
    // Fonts always ship as files; small pictures may be inlined.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: screenChunk, debugName: 'screens', includeDependenciesRecursively: false }],
        },
      },
    },
  },
});
