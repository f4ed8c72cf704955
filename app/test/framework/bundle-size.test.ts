// The start-up budget: what the browser must fetch before the first screen shows. It follows
// index.html (its script, module preloads and style sheets), the static imports of every script it
// reaches, and the entry screen's chunk with its own static imports.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const DIST = join(__dirname, '..', '..', 'dist');
const JS_BUDGET = 60 * 1024;
const CSS_BUDGET = 15 * 1024;
const built = existsSync(join(DIST, 'index.html'));

const read = (file: string) => readFileSync(join(DIST, file));
const gz = (file: string) => gzipSync(read(file), { level: 9 }).length;

/** Files a built script imports statically (`import … from "./x.js"`, `import "./x.js"`). */
function staticImports(file: string): string[] {
  const code = read(file).toString('utf8');
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) {
    found.add(join('assets', m[1]).replace(/\\/g, '/'));
  }
  return [...found];
}

function closure(files: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    staticImports(file).forEach(visit);
  };
  files.forEach(visit);
  return seen;
}

describe.skipIf(!built)('bundle budget (run after `npm run build -w app`)', () => {
  const html = built ? read('index.html').toString('utf8') : '';
  const assets = built ? readdirSync(join(DIST, 'assets')) : [];
  const linked = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => m[1].replace(/^\//, ''));
  const firstScreen = assets.filter((f) => /^screen-index-first-.*\.js$/.test(f)).map((f) => `assets/${f}`);
  const firstCss = assets.filter((f) => /^screen-index-first-.*\.css$/.test(f)).map((f) => `assets/${f}`);

  const js = closure([
    ...linked(/<script[^>]+src="([^"]+)"/g),
    ...linked(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ...firstScreen,
  ]);
  const css = [...linked(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g), ...firstCss];

  it('builds the entry screen as a chunk of its own', () => {
    expect(firstScreen).toHaveLength(1);
  });

  it('loads the shell and the first screen within 60 KB of gzipped JS', () => {
    const total = [...js].reduce((sum, file) => sum + gz(file), 0);
    expect(js.size).toBeGreaterThan(1);
    expect(total, [...js].join(', ')).toBeLessThanOrEqual(JS_BUDGET);
  });

  it('loads the shell and the first screen within 15 KB of gzipped CSS', () => {
    const total = css.reduce((sum, file) => sum + gz(file), 0);
    expect(css.length).toBeGreaterThan(0);
    expect(total, css.join(', ')).toBeLessThanOrEqual(CSS_BUDGET);
  });

  it('keeps every other built screen out of the start-up code, each in its own chunk', () => {
    const screens = assets.filter((f) => /^screen-.*\.js$/.test(f));
    for (const name of ['index-guide', 'index-secord', 'login-login', 'my-my']) {
      const chunk = screens.filter((f) => f.startsWith(`screen-${name}-`));
      expect(chunk, name).toHaveLength(1);
      expect(js.has(`assets/${chunk[0]}`), name).toBe(false);
    }
  });

  it('ships the icon fonts as files, not inlined into style sheets', () => {
    expect(assets.some((f) => f.endsWith('.woff2'))).toBe(true);
    for (const file of assets.filter((f) => f.endsWith('.css'))) {
      expect(read(`assets/${file}`).toString('utf8'), file).not.toMatch(/data:font\//);
    }
  });

  it('writes the version the service reads and a service worker that keeps the shell', () => {
    expect(JSON.parse(read('version.json').toString('utf8'))).toEqual({ versionCode: 131, versionName: '1.3.1' });
    const sw = read('sw.js').toString('utf8');
    for (const file of [...js, ...css, 'index.html']) expect(sw, file).toContain(`"/${file}"`);
    expect(sw).not.toContain('__VELMORA_');
  });
});

describe.runIf(!built)('bundle budget', () => {
  it.skip('needs a build: run `npm run build -w app` first', () => {});
});
