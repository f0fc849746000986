import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The two halves of the app meet only through src/common: the core never pulls in
// browser code and the UI never pulls in Node or core code.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'net', 'http', 'child_process', 'crypto', 'zlib'];

const commonIsShared = {
  group: ['**/core/**', '**/ui/**'],
  message: 'src/common is shared by both halves and imports neither.',
};
const commonRunsInBrowser = { group: nodeBuiltins, message: 'src/common runs in the browser too: no Node modules.' };
const coreNeverImportsUi = { group: ['**/ui/**', 'react', 'react-dom'], message: 'The core never imports UI code.' };
const onlyRootWires = {
  group: ['**/app/*', '**/main', '**/cli'],
  message: 'Only the root (src/core/app, main) wires the app.',
};
const buildingBlocksStayLow = {
  group: ['**/features/**', '**/bridge/**'],
  message: 'Services, the platform layer, the store and utilities never import features or the bridge.',
};
const noTestKits = {
  group: ['**/testing/**'],
  message: 'Test kits and fakes serve tests only: production code never imports them.',
};
const uiPatterns = [
  { group: ['**/core/**'], message: 'The UI talks to the core over the bridge only.' },
  { group: nodeBuiltins, message: 'The UI runs in the browser: no Node modules.' },
];

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/*/testing/**'];
const coreRoot = ['src/core/main.ts', 'src/core/cli.ts', 'src/core/app/**'];
const coreBuildingBlocks = ['src/core/services/**', 'src/core/platform/**', 'src/core/store/**', 'src/core/util/**'];

// Each file gets one list of forbidden imports: a later block that matches a file replaces the
// rule of an earlier one, so every block repeats the patterns that still hold for its files.
function restrict(files, patterns, ignores = []) {
  return [{ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  ...restrict(['src/common/**/*.ts'], [commonIsShared, commonRunsInBrowser, noTestKits], tests),
  // The core's layers: src/core/app and main wire the app and nothing below them imports them;
  // services, the platform layer, the store and utilities are the building blocks of features
  // and never reach up into features or the bridge.
  ...restrict(['src/core/**/*.ts'], [coreNeverImportsUi]),
  ...restrict(['src/core/**/*.ts'], [coreNeverImportsUi, onlyRootWires, noTestKits], [...tests, ...coreRoot]),
  ...restrict(coreRoot, [coreNeverImportsUi, noTestKits], tests),
  ...restrict(coreBuildingBlocks, [coreNeverImportsUi, onlyRootWires, buildingBlocksStayLow, noTestKits], tests),
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: uiPatterns }],
    },
  },
  ...restrict(['src/ui/**/*.{ts,tsx}'], [...uiPatterns, noTestKits], tests),
);
