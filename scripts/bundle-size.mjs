// What the shell plus the first screen cost a phone: gzipped JS and CSS, read from the build's
// manifest (the entry, its static imports and their CSS, then the entry screen's own chunks).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

export const BUDGET = { js: 60 * 1024, css: 15 * 1024 };
export const FIRST_SCREEN = ['src/pages/index/first.ts', 'src/pages/index/first.vue'];

function gz(dist, file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

export function readManifest(dist) {
  const path = join(dist, '.vite/manifest.json');
  if (!existsSync(path)) return null;
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Files the entry and the given modules load before the first screen shows. */
export function firstScreenFiles(manifest, modules = FIRST_SCREEN) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const key of modules) visit(key);
  return [...files];
}

export function shellBudget(dist) {
  const manifest = readManifest(dist);
  if (!manifest) throw new Error(`no build manifest under ${dist}: run npm run build -w app`);
  const files = firstScreenFiles(manifest);
  const js = files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(dist, f), 0);
  const css = files.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(dist, f), 0);
  const fonts = readdirSync(join(dist, 'assets')).filter((f) => /\.(woff2?|ttf)$/.test(f));
  return { files, jsGzip: js, cssGzip: css, fonts, budget: BUDGET };
}
