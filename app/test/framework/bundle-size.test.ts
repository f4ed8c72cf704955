// The start-up budget of the build the test command makes before the suites run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUDGET, startupCost } from '../../../scripts/bundle-size.mjs';

const DIST = join(__dirname, '..', '..', 'dist');
/**
 * Read once, while the file loads, because both suites below depend on it. A null result fails the
 * first suite, and the runIf condition turns the second one off.
 */
const cost = startupCost(DIST);
const read = (file: string) => readFileSync(join(DIST, file), 'utf8');

describe('the build', () => {
  it('exists (run `npm run build -w app` first)', () => {
    expect(cost).not.toBeNull();
  });
});

describe.runIf(cost)('bundle budget', () => {
  const { assets, firstScreen, js, css, jsGzip, cssGzip } = cost!;

  it('builds the entry screen as a chunk of its own', () => {
    expect(firstScreen).toHaveLength(1);
  });

  it('loads the shell and the first screen within 64 KB of gzipped JS and 15 KB of gzipped CSS', () => {
    // Without these two checks an empty file list would cost nothing and pass the budget.
    expect(js.length).toBeGreaterThan(1);
    expect(css.length).toBeGreaterThan(0);
    // The joined file names are the failure message, so an exceeded budget shows which files were
    // counted.
    expect(jsGzip, js.join(', ')).toBeLessThanOrEqual(BUDGET.js);
    expect(cssGzip, css.join(', ')).toBeLessThanOrEqual(BUDGET.css);
  });

  it('keeps every other built screen out of the start-up code, each in its own chunk', () => {
    const screens = assets.filter((f) => /^screen-.*\.js$/.test(f));
    for (const name of ['index-guide', 'index-secord', 'index-index', 'login-login', 'my-my']) {
      // The trailing dash ends the screen name, so a longer name with the same beginning is not
      // matched.
      const chunk = screens.filter((f) => f.startsWith(`screen-${name}-`));
      expect(chunk, name).toHaveLength(1);
      // The asset list holds bare file names while the start-up list holds paths under assets/,
      // hence the prefix.
      expect(js.includes(`assets/${chunk[0]}`), name).toBe(false);
    }
  });

  it('ships the icon fonts as files, not inlined into style sheets', () => {
    // Proves there is a font file at all, since the loop below would also pass for a build without
    // icon fonts.
    expect(assets.some((f) => f.endsWith('.woff2'))).toBe(true);
    for (const file of assets.filter((f) => f.endsWith('.css'))) {
      expect(read(`assets/${file}`), file).not.toMatch(/data:font\//);
    }
  });

  it('writes the version the service reads and a service worker that keeps the shell', () => {
    expect(JSON.parse(read('version.json'))).toEqual({ versionCode: 131, versionName: '1.3.1' });
    const sw = read('sw.js');
    // The quotes and leading slash matter: index.html has to appear in the worker as
    // "/index.html".
    for (const file of [...js, ...css, 'index.html']) expect(sw, file).toContain(`"/${file}"`);
    expect(sw).not.toContain('__VELMORA_');
    // A production build: the start-up code registers the service worker.
    expect(js.some((file) => read(file).includes('/sw.js'))).toBe(true);
  });
});
