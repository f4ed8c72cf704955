import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from './support';

const run = promisify(execFile);

// Lighthouse drives a Chromium of its own through the DevTools protocol, so it runs as the
// measuring script does, in a process of its own, against this run's server.
test('Lighthouse scores the sign-in screen, the Home tab and the My tab at least 95 for accessibility', async ({ baseURL }) => {
  test.setTimeout(180_000);
  const script = join(__dirname, '../scripts/lighthouse.mjs');
  // A demo resident no other journey signs in, so that its code limits are its own.
  const args = [script, `--base=${baseURL}`, '--categories=accessibility', '--floor=95', '--phone=13800000006'];
  const { stdout } = await run(process.execPath, args, { cwd: join(__dirname, '..'), timeout: 170_000 }).catch((err: { stdout?: string; stderr?: string }) => {
    throw new Error(`Lighthouse refused a screen:\n${err.stdout ?? ''}${err.stderr ?? ''}`);
  });
  const lines = stdout.trim().split('\n').filter((l) => /accessibility \d+/.test(l));
  expect(lines.map((l) => l.replace(/:.*/, ''))).toEqual(['ok   sign-in', 'ok   Home tab', 'ok   My tab']);
});
