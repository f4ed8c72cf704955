import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppEdition } from '../../../contract/replies.js';
import { ok } from '../protocol/envelope.js';
import { route, type Route } from '../protocol/route.js';

/** The version code of the build this server ships when the build says nothing. */
export const DEFAULT_VERSION_CODE = 131;

/** The version code the app build wrote into `version.json`, if any. */
async function builtVersionCode(appDist: string): Promise<number | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(appDist, 'version.json'), 'utf8'));
    const code = (parsed as { versionCode?: unknown } | null)?.versionCode;
    return Number.isInteger(code) ? (code as number) : undefined;
  } catch {
    return undefined;
  }
}

export const apkpathRoutes: Route[] = [
  route({
    path: 'api/apkpath/apkedition',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      // Read on every request, so a new build is offered without a restart.
      const version = services.appVersionCode ?? (await builtVersionCode(services.appDist)) ?? DEFAULT_VERSION_CODE;
      return ok<AppEdition>('获取成功', { version, url: services.appPackageUrl ?? `/?v=${version}` });
    },
  }),
];
