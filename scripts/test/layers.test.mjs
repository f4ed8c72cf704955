// The layer rule as `npm run lint` applies it: a wrong import in each layer is an error, the
// imports each layer is meant to make are not. Runs ESLint with the project's own configuration on
// small modules placed, by name, in the folder under test.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the repository root, where ESLint looks for the project's configuration
 * and from which the relative paths in the tables below are resolved.
 */
const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname });

/**
 * Lints the text in memory. The path decides which configuration and which layer apply, and
 * nothing is read from it, so probe.ts need not exist and the real my.ts is not touched.
 */
async function layerErrors(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  // Keeps the messages of the two layer rules, since a probe may well break others, for instance
  // by importing a name it does not use. A syntax error carries no rule id and is dropped as well,
  // so the code in a row has to parse.
  return result.messages.filter((m) => m.ruleId === 'layers/imports' || m.ruleId === 'no-restricted-globals').map((m) => m.message);
}

describe('a wrong import is refused in every layer', () => {
  // Each row is a path, a module and the words the message must begin with. Those words depend on
  // the import as well as the folder: my.ts is refused as "screens" for reaching into app, but as
  // "page objects" for importing another page. The last row imports sql from kysely, which is
  // allowed, so its single error must come from the dynamic import.
  it.each([
    ['app/src/service/probe.ts', "import { Navigator } from '../framework/navigator';", 'service'],
    ['app/src/service/probe.ts', "import { ref } from 'vue';", 'service'],
    ['app/src/service/probe.ts', "import type { HttpTransport } from '../platform/types';", 'service'],
    ['app/src/platform/browser/probe.ts', "import { APP_VERSION_CODE } from '../../app/version';", 'platform'],
    ['app/src/framework/probe.ts', "import { screens } from '../app/screens';", 'framework'],
    ['app/src/framework/navigator.ts', "import { shallowReactive } from 'vue';", 'framework core'],
    ['app/src/pages/my/my.ts', "import { reportPosition } from '../../app/position';", 'screens'],
    ['app/src/pages/my/my.ts', "import LoginPage from '../login/login';", 'page objects'],
    ['app/src/pages/center/repair/repair.ts', "import DetailsPage from '../details/details';", 'page objects'],
    ['app/src/pages/index/guide.ts', "import FirstPage from './first';", 'page objects'],
    ['app/src/pages/my/MyPage.vue', "<script setup lang=\"ts\">\nimport LoginPage from '../login/login';\n</script>\n<template><div /></template>\n", 'views'],
    ['app/src/components/nodata/probe.ts', "import MyPage from '../../pages/my/my';", 'controls'],
    ['app/src/components/nodata/probe.ts', "import { startBrowser } from '../../platform/browser';", 'screens'],
    ['server/src/domain/probe.ts', "import { f } from '../protocol/fields.js';", 'domain'],
    ['server/src/domain/probe.ts', "import { userRoutes } from '../routes/users.js';", 'domain'],
    ['server/src/routes/probe.ts', "import { userRoutes } from './users.js';", 'routes'],
    ['server/src/protocol/probe.ts', "import { createOrder } from '../domain/serviceOrders.js';", 'protocol'],
    ['server/src/integrations/probe.ts', "import { yuanText } from '../domain/money.js';", 'storage'],
    ['server/src/db/probe.ts', "import { route } from '../protocol/route.js';", 'storage'],
    ['server/src/db/migrations/2099_01_01_0001_probe.ts', "import { TIME } from '../columns.js';", 'migrations'],
    ['server/src/db/migrations/2099_01_01_0001_probe.ts', "import { sql } from 'kysely';\nconst later = await import('../schema.js');", 'migrations'],
  ])('%s: %s', async (file, code, layer) => {
    // A .vue text is passed whole, because anything appended would land after the template,
    // outside the script block.
    const text = file.endsWith('.vue') ? code : `${code}\nexport {};\n`;
    // Exactly one error is expected, so a second message fails the row. The pattern is anchored at
    // the start: "framework" does not accept a message that begins "framework core may not
    // import".
    expect(await layerErrors(file, text)).toEqual([expect.stringMatching(new RegExp(`^${layer} may not import`))]);
  });

  // The probe has no import at all; this is the case that needs no-restricted-globals in the
  // filter of layerErrors.
  it('keeps screens and controls off the device globals', async () => {
    const errors = await layerErrors('app/src/pages/my/my.ts', "export const saved = localStorage.getItem('user');\n");
    expect(errors).toEqual([expect.stringContaining('context the framework hands them')]);
  });
});

describe('the imports each layer is meant to make pass', () => {
  // Several rows are near twins of refused ones and mark where the rule stops: navigator.ts may
  // import a type from vue but not shallowReactive, and routes/index.ts may import users.js while
  // another route file may not.
  it.each([
    ['app/src/pages/my/my.ts', "import { Page } from '../../framework/types';\nimport { reactive } from 'vue';\nimport type { PaymentProvider } from '../../platform/types';"],
    ['app/src/pages/my/MyPage.vue', "<script setup lang=\"ts\">\nimport type MyPage from './my';\ndefineProps<{ page: MyPage }>();\n</script>\n<template><div /></template>\n"],
    ['app/src/framework/frame/Probe.vue', "<script setup lang=\"ts\">\nimport { computed } from 'vue';\nimport type { Navigator } from '../navigator';\n</script>\n<template><div /></template>\n"],
    ['app/src/framework/navigator.ts', "import type { Component } from 'vue';\nimport { parseUrl } from './url';"],
    ['app/src/app/probe.ts', "import { Navigator } from '../framework/navigator';\nimport { ServiceClient } from '../service/client';"],
    ['server/src/routes/probe.ts', "import { ok } from '../protocol/envelope.js';\nimport { bindingOf } from '../domain/homes.js';"],
    ['server/src/routes/index.ts', "import { userRoutes } from './users.js';"],
    ['server/src/protocol/probe.ts', "import { sessionUser } from '../domain/sessions.js';"],
    ['server/src/db/seed.ts', "import { createOrder } from '../domain/serviceOrders.js';"],
    ['server/src/db/migrations/2099_01_01_0001_probe.ts', "import { sql, type Kysely } from 'kysely';"],
  ])('%s', async (file, code) => {
    const text = file.endsWith('.vue') ? code : `${code}\nexport {};\n`;
    // An empty list means that neither layer rule spoke; messages of other rules do not show here.
    expect(await layerErrors(file, text)).toEqual([]);
  });
});
