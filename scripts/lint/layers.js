/**
 * The app's layers and which may import which, as one table, checked by one lint rule.
 *
 * A file's layer comes from where it lives; an import of a relative path is allowed when the
 * imported file's layer is in the importing layer's list. Packages are checked by the same
 * table: `node` stands for Node's own modules, `react` for React, and `packages` for any other
 * package. Tests, test kits, benchmarks and scripts may import anything.
 */
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * Two folders up from this file's own folder, scripts/lint, so the paths tested below come out
 * relative to the repository whatever folder the linter was started in.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** Where each layer lives, first match wins; `feature` is one layer per folder of features. */
const places = [
  [/^src\/common\//, 'common'],
  [/^src\/core\/(main|cli)\.ts$/, 'root'],
  [/^src\/core\/app\//, 'root'],
  [/^src\/core\/bridge\//, 'bridge'],
  [/^src\/core\/servers\//, 'servers'],
  [/^src\/core\/features\/([^/]+)\//, 'feature'],
  [/^src\/core\/platform\//, 'platform'],
  [/^src\/core\/release\//, 'release'],
  [/^src\/core\/supervisor\//, 'supervisor'],
  [/^src\/core\/store\//, 'store'],
  [/^src\/core\/util\//, 'util'],
  [/^src\/ui\//, 'ui'],
];

/** Who may import whom. `own feature` is the importing file's own feature folder; no feature imports another. */
export const layerRules = {
  common: ['common', 'packages'],
  util: ['util', 'common', 'node', 'packages'],
  store: ['store', 'util', 'common', 'node', 'packages'],
  platform: ['platform', 'store', 'util', 'common', 'node', 'packages'],
  release: ['release', 'util', 'common', 'node'],
  supervisor: ['supervisor', 'release', 'util', 'common', 'node'],
  feature: ['own feature', 'platform', 'release', 'store', 'util', 'common', 'node', 'packages'],
  bridge: ['bridge', 'platform', 'util', 'common', 'node', 'packages'],
  servers: ['servers', 'platform', 'release', 'util', 'common', 'node', 'packages'],
  root: [
    'root',
    'bridge',
    'servers',
    'feature',
    'supervisor',
    'release',
    'platform',
    'store',
    'util',
    'common',
    'node',
    'packages',
  ],
  ui: ['ui', 'common', 'react', 'packages'],
};

/**
 * The ends of the lint messages, looked up by the importing file's layer and not by what it
 * imports. The keys match those of `layerRules`: a layer added to `places` needs an entry in both,
 * or its files have no list to check against and no reason to show.
 */
const why = {
  common: 'src/common is shared by both halves: it imports neither, and no Node module (it runs in the browser too)',
  util: 'utilities are the lowest layer of the core',
  store: 'the store builds on utilities only',
  platform: 'the platform layer builds on the store and utilities only',
  release:
    'the release format (manifest, archive, versions, installed layout) builds on utilities and Node only, so that the supervisor and the release maker can use it',
  supervisor:
    'the supervisor runs before any of the app: it knows the release layout and utilities only, and keeps what it loads small',
  feature:
    'a feature builds on the platform layer, the release format, the store and utilities: it never imports another feature, the bridge or the root (the root wires features together)',
  bridge: 'the bridge knows the holders through the shared contract only',
  servers: 'the servers stand alone (the update server reads the release format)',
  root: 'test kits serve tests only',
  ui: 'the UI talks to the core over the bridge only, and runs in the browser (no Node modules)',
};

/**
 * Files that the rule skips as importers. The last test exempts whatever lies outside src/, so the
 * table governs application code only. Importing a test kit from application code is a separate
 * matter, handled in `check`.
 */
const isTest = (path) =>
  /\.test\.tsx?$/.test(path) ||
  /^src\/[^/]+\/testing\//.test(path) ||
  /^(test|bench|scripts)\//.test(path) ||
  !path.startsWith('src/');

/**
 * Returns the layer as an object because a feature also needs its folder name:
 * src/core/features/chat/list.ts gives `{ layer: 'feature', feature: 'chat' }`, while
 * src/core/store/db.ts gives `{ layer: 'store' }`. A path that no pattern matches gives null,
 * which the callers treat differently for importer and target.
 */
function layerOf(path) {
  for (const [pattern, layer] of places) {
    const match = pattern.exec(path);
    if (match) return layer === 'feature' ? { layer, feature: match[1] } : { layer };
  }
  return null;
}

function packageKind(specifier) {
  // Node's modules can be named without the prefix and with a subpath: `fs/promises` is cut to
  // `fs`, which is in the built-in list.
  if (specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])) return 'node';
  // Whole names and subpaths are compared, not a bare `react` prefix, so a package such as
  // `react-markdown` still counts as `packages`.
  if (
    specifier === 'react' ||
    specifier === 'react-dom' ||
    specifier.startsWith('react-dom/') ||
    specifier.startsWith('react/')
  )
    return 'react';
  return 'packages';
}

function allowed(from, target) {
  const rules = layerRules[from.layer];
  // Two features are compared by folder, since the layer name alone would be equal for both. For
  // other importers the plain lookup below decides: `root` lists `feature` and may import any of
  // them, `bridge` does not and is refused.
  if (target.layer === 'feature' && from.layer === 'feature')
    return rules.includes('own feature') && target.feature === from.feature;
  return rules.includes(target.layer);
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{from}} may not import {{what}}: {{why}}.' } },
  create(context) {
    // The patterns are written with forward slashes, so the platform's separator is replaced
    // before any of them is tried.
    const file = relative(root, context.filename).split(sep).join('/');
    if (isTest(file)) return {};
    const from = layerOf(file);
    // An importer in no known layer gets no visitors and goes unchecked, whereas an imported file
    // in no known layer is reported.
    if (!from) return {};
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      let target;
      let what;
      if (specifier.startsWith('.')) {
        // Resolved from the importing file's folder and then made relative to the root:
        // `../util/log` in src/core/store/db.ts becomes src/core/util/log.
        const path = relative(root, resolve(dirname(context.filename), specifier))
          .split(sep)
          .join('/');
        // Test kits are caught before the layer lookup, because src/common/testing/ would
        // otherwise pass as `common` and src/ui/testing/ as `ui`. No list contains `testing` or
        // `outside`, so both are refused for every layer.
        if (/^src\/[^/]+\/testing\//.test(path)) target = { layer: 'testing' };
        else
          target = layerOf(path.endsWith('.ts') || path.endsWith('.tsx') ? path : path + '.ts') ?? { layer: 'outside' };
        what = path;
      } else {
        target = { layer: packageKind(specifier) };
        what = `the package ${specifier}`;
      }
      if (allowed(from, target)) return;
      const name = from.layer === 'feature' ? `the ${from.feature} feature` : `the ${from.layer} layer`;
      context.report({ node, messageId: 'layer', data: { from: name, what, why: why[from.layer] } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      // A dynamic import is checked only when its specifier is a literal; a computed one has no
      // value to look up here.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

/**
 * The key `imports` is the rule's name in the lint configuration, after whatever prefix the plugin
 * is registered under.
 */
export const layersPlugin = { rules: { imports: rule } };
