import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The Chromium the journeys drive, from the finder the benchmark shares. It is an ES module;
 * Playwright loads this file as CommonJS and would rewrite a module imported from here into
 * CommonJS that Node then refuses, so a child process asks it.
 */
function chromium(): { path: string; args: string[] } {
  const script = "const m = await import('./scripts/chromium.mjs'); console.log(JSON.stringify({ path: m.findChromium(), args: m.chromiumArgs() }));";
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: __dirname, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  return JSON.parse(out.trim().split('\n').pop()!) as { path: string; args: string[] };
}

const browser = chromium();

const port = Number(process.env.E2E_PORT ?? 4179);
// Made once by the runner; its workers load this file again and inherit the folder, so that a
// journey can run the service's own commands (the review) on the database the server serves.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
const databaseUrl = `sqlite:${join(dataDir, 'e2e.db')}`;
process.env.E2E_DATABASE_URL = databaseUrl;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    launchOptions: { executablePath: browser.path, args: browser.args },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `http://127.0.0.1:${port}/web/index.php?r=api/login/village`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dataDir, 'uploads'),
      SMS_IP_HOURLY_LIMIT: '1000',
      // A journey that changes a number signs the new one in within the same minute.
      SMS_NUMBER_MINUTE_LIMIT: '3',
    },
  },
});
