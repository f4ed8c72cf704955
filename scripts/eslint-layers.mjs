// The layer rule of both programs: which folders a module may import from. Each layer names the
// files it covers and what they may not import; a relative import is resolved against the importing
// file, so `../../pages/x` and `../x/x` are judged by the folder they reach. Static imports, exports
// from, and dynamic import() are all checked.
import { dirname, relative, resolve, sep } from 'node:path';

const root = dirname(dirname(new URL(import.meta.url).pathname));

/** Turns a glob of the table (`**`, `*`) into a test of a root-relative path. */
function glob(pattern) {
  const source = pattern
    .split('/')
    .map((part) => (part === '**' ? '(?:.*)' : part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')))
    .join('/')
    .replace(/\(\?:\.\*\)\//g, '(?:.*/)?');
  const re = new RegExp(`^${source}$`);
  return (path) => re.test(path);
}

/**
 * The layers. `files`: the modules a layer covers; `deny`: folders (root-relative globs) or package
 * names they may not import; `allow`: exceptions to deny; `allowOwnFolder`: modules beside the
 * importing file are fine; `allowFiles`: files of the layer the rule leaves alone; `typesAllowed`: a
 * type-only import of a denied module is fine (it carries no behaviour); `onlyPackages`: the layer
 * imports these packages and nothing else.
 */
export const LAYERS = [
  {
    name: 'service',
    files: ['app/src/service/**'],
    deny: ['app/src/platform/**', 'app/src/framework/**', 'app/src/app/**', 'app/src/pages/**', 'app/src/components/**', 'vue', 'vant'],
    why: 'the service layer is plain TypeScript: no platform, framework, screens or Vue',
  },
  {
    name: 'platform',
    files: ['app/src/platform/**'],
    deny: ['app/src/framework/**', 'app/src/app/**', 'app/src/pages/**', 'app/src/components/**'],
    why: 'the platform knows the device, not the screens; what it needs of the app is handed to it',
  },
  {
    name: 'framework',
    files: ['app/src/framework/**'],
    deny: ['app/src/app/**', 'app/src/pages/**', 'app/src/components/**'],
    why: 'the screen framework serves any screen table; it does not know this app',
  },
  {
    name: 'framework core',
    files: ['app/src/framework/navigator.ts', 'app/src/framework/types.ts', 'app/src/framework/url.ts'],
    deny: ['vue', 'vant'],
    typesAllowed: true,
    why: 'the Navigator and the page base run without Vue; the frame renders what they hold',
  },
  {
    name: 'screens',
    files: ['app/src/pages/**', 'app/src/components/**'],
    deny: ['app/src/platform/**', 'app/src/app/**', 'app/src/main.ts'],
    typesAllowed: true,
    why: 'screens and controls reach the world only through the context the framework hands them',
  },
  {
    name: 'controls',
    files: ['app/src/components/**'],
    deny: ['app/src/pages/**'],
    why: 'a shared control serves screens; it does not know them',
  },
  {
    name: 'page objects',
    files: ['app/src/pages/**/*.ts'],
    deny: ['app/src/pages/**'],
    why: 'screens meet only through navigation, storage and the eventHub',
  },
  {
    name: 'views',
    files: ['app/src/pages/**/*.vue'],
    deny: ['app/src/pages/**'],
    allowOwnFolder: true,
    why: 'a view renders the page object beside it, and no other screen',
  },
  {
    name: 'domain',
    files: ['server/src/domain/**'],
    deny: ['server/src/protocol/**', 'server/src/routes/**'],
    why: 'rules of the domain know no request, envelope or route',
  },
  {
    name: 'routes',
    files: ['server/src/routes/**'],
    deny: ['server/src/routes/**'],
    allowFiles: ['server/src/routes/index.ts'],
    why: 'one route family does not call another; what both need lives in the domain',
  },
  {
    name: 'protocol',
    files: ['server/src/protocol/**'],
    deny: ['server/src/routes/**', 'server/src/domain/**'],
    allow: ['server/src/domain/sessions.ts'],
    why: 'the protocol serves routes and reads sessions, nothing more of the domain',
  },
  {
    name: 'storage',
    files: ['server/src/db/**', 'server/src/integrations/**'],
    deny: ['server/src/protocol/**', 'server/src/routes/**', 'server/src/domain/**'],
    allowFiles: ['server/src/db/seed.ts'],
    why: 'the database and integrations lie below the domain',
  },
  {
    name: 'migrations',
    files: ['server/src/db/migrations/**'],
    onlyPackages: ['kysely'],
    why: 'a migration that has run must never change: it imports nothing but Kysely',
  },
];

const compiled = LAYERS.map((layer) => ({
  ...layer,
  covers: (layer.files ?? []).map(glob),
  denied: (layer.deny ?? []).map((d) => (d.includes('/') ? { path: glob(d) } : { pkg: d })),
  allowed: (layer.allow ?? []).map(glob),
  skip: (layer.allowFiles ?? []).map(glob),
}));

/** Strips the extension written in the specifier (.js for a .ts file, .vue), so globs see the module. */
function target(fromFile, spec) {
  if (!spec.startsWith('.')) return { pkg: spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0] };
  const abs = resolve(dirname(fromFile), spec);
  let path = relative(root, abs).split(sep).join('/');
  if (path.endsWith('.js')) path = `${path.slice(0, -3)}.ts`;
  else if (!/\.(ts|vue|mjs|json|css)$/.test(path)) path = `${path}.ts`;
  return { path };
}

function verdict(file, spec, typeOnly) {
  for (const layer of compiled) {
    if (!layer.covers.some((t) => t(file)) || layer.skip.some((t) => t(file))) continue;
    const to = target(resolve(root, file), spec);
    if (layer.onlyPackages) {
      if (!to.pkg || !layer.onlyPackages.includes(to.pkg)) return layer;
      continue;
    }
    if (layer.allowOwnFolder && to.path && dirname(to.path) === dirname(file)) continue;
    if (typeOnly && layer.typesAllowed) continue;
    if (to.path && layer.allowed.some((t) => t(to.path))) continue;
    const hit = layer.denied.some((d) => (d.path && to.path ? d.path(to.path) : d.pkg && to.pkg === d.pkg));
    if (hit) return layer;
  }
  return null;
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps every module inside the imports its layer allows' },
    schema: [],
    messages: { layer: '{{layer}} may not import "{{spec}}": {{why}}.' },
  },
  create(context) {
    const file = relative(root, context.filename).split(sep).join('/');
    if (file.startsWith('..')) return {};
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      const layer = verdict(file, source.value, typeOnly);
      if (layer) context.report({ node, messageId: 'layer', data: { layer: layer.name, spec: source.value, why: layer.why } });
    };
    return {
      ImportDeclaration(node) {
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source, false);
      },
    };
  },
};

export default { rules: { imports: importsRule } };
