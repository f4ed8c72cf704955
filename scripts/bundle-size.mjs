// What the browser must fetch before the first screen shows: index.html's script, module preloads
// and style sheets, the static imports of every script it reaches, and the entry screen's chunk
// with its own static imports. Shared by the budget test and the benchmark.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The start-up budget. The screen table in the shell names every built screen's chunk and what it
 * preloads (about 60 bytes gzipped a screen), so the shell grows a little with each screen built:
 * 56.9 KB with 40 screens, 60.4 KB with 65, 63.5 KB with all 86 (and the platform's ring and
 * map point choice, which load their own code only when used).
 */
export const BUDGET = { js: 64 * 1024, css: 15 * 1024 };
const FIRST_SCREEN = 'index-first';

/** Files a built script imports statically (`import … from "./x.js"`, `import "./x.js"`). */
function staticImports(dist, file) {
  const code = readFileSync(join(dist, file), 'utf8');
  const found = new Set();
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) {
    found.add(join('assets', m[1]).replace(/\\/g, '/'));
  }
  return [...found];
}

function closure(dist, files) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    staticImports(dist, file).forEach(visit);
  };
  files.forEach(visit);
  return seen;
}

export function gzipSize(dist, file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

/** The start-up files of a build, with their gzipped sizes; null when `dist` holds no build. */
export function startupCost(dist) {
  if (!existsSync(join(dist, 'index.html'))) return null;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const assets = readdirSync(join(dist, 'assets'));
  const linked = (pattern) => [...html.matchAll(pattern)].map((m) => m[1].replace(/^\//, ''));
  const screenChunks = (ext) => assets.filter((f) => f.startsWith(`screen-${FIRST_SCREEN}-`) && f.endsWith(ext)).map((f) => `assets/${f}`);
  const firstScreen = screenChunks('.js');
  const js = [
    ...closure(dist, [
      ...linked(/<script[^>]+src="([^"]+)"/g),
      ...linked(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
      ...firstScreen,
    ]),
  ];
  const css = [...linked(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g), ...screenChunks('.css')];
  const sum = (files) => files.reduce((n, f) => n + gzipSize(dist, f), 0);
  return { assets, firstScreen, js, css, jsGzip: sum(js), cssGzip: sum(css) };
}
