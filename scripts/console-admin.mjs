// `npm run console:admin -- <phone> <name> [--company <id> | --new-company <name>]`: creates a
// property company's first console administrator and prints its generated password once.
// Builds the server first when its output is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = new URL('..', import.meta.url).pathname;
buildIfNeeded({ only: 'server' });
const result = spawnSync(process.execPath, [join(root, 'server/dist/consoleAdmin.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
