// Finds the Chromium that browser tests and benchmarks drive: CHROME_PATH, else one on PATH, else
// the headless build that the @sparticuz/chromium package ships inside itself (unpacked into the
// temporary folder on first use; nothing is downloaded).
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* keep looking */
      }
    }
  }
  return null;
}

let packaged = null;

function packagedChromium() {
  // The package's unpacking is asynchronous; a child process lets this stay a plain call.
  packaged ??= execFileSync(
    process.execPath,
    ['--input-type=module', '-e', "const { default: c } = await import('@sparticuz/chromium'); console.log(await c.executablePath());"],
    // From the repository, where the package is installed, whatever folder the caller runs in.
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], cwd: new URL('..', import.meta.url) },
  ).trim();
  return packaged;
}

/** Where the Chromium comes from, for the test run's report. */
export function chromiumSource() {
  if (process.env.CHROME_PATH) return `CHROME_PATH (${process.env.CHROME_PATH})`;
  const found = onPath();
  return found ? `PATH (${found})` : 'the headless build packaged in @sparticuz/chromium';
}

export function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return onPath() ?? packagedChromium();
}

/** Flags for a quiet headless start on a closed network. Playwright adds --no-sandbox itself. */
export function chromiumArgs() {
  return ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
}
