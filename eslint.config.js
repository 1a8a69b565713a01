import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer rules, written as data. Do not relax them: they keep the dependency direction
// screens -> services -> rules, everything -> ports, and only the composition root builds adapters
// and services. The cycle check (scripts/check-cycles.ts) runs in the same lint step.

/**
 * How a module of src/ is recognised, by its path alone; the first layer that matches wins, so a
 * new subsystem folder fits without an edit here:
 * - root: the entry points (the Player's, the admin console's) and the module that builds the services;
 * - test: test files, and helpers only tests use (src/test/, a "testing" module or folder);
 * - adapter, port: the platform's adapters and its ports;
 * - rule: pure rules (src/playback/, any rules/ folder, at any depth: src/<subsystem>/rules/,
 *   src/<subsystem>/<part>/rules/);
 * - screen: components (.tsx), hooks (use*.ts, hooks.ts), a subsystem's index (it may export
 *   screens), and the index of a renderers part (the widget table, the web video slot: they name
 *   components);
 * - service: every other module.
 */
export const LAYERS = [
  ['root', ['src/main.tsx', 'src/shell/createServices.ts', 'src/console/main.tsx']],
  ['test', ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing.{ts,tsx}', 'src/**/testing/**']],
  ['adapter', ['src/platform/browser/**', 'src/platform/node/**']],
  ['port', ['src/platform/*.ts']],
  ['rule', ['src/playback/**', 'src/**/rules/**']],
  ['screen', ['src/**/*.tsx', 'src/**/use[A-Z]*.ts', 'src/**/hooks.ts', 'src/*/index.ts', 'src/renderers/*/index.ts']],
  ['service', ['src/**/*.ts']],
];

/** What each layer may import (a layer always may import its own kind, as listed). */
export const MAY_IMPORT = {
  root: ['root', 'screen', 'service', 'rule', 'port', 'adapter'],
  test: ['root', 'test', 'screen', 'service', 'rule', 'port', 'adapter'],
  adapter: ['adapter', 'port'],
  port: ['port'],
  rule: ['rule'],
  screen: ['screen', 'service', 'rule', 'port'],
  service: ['service', 'rule', 'port'],
};

const PURE = LAYERS.find(([name]) => name === 'rule')[1];
const PURE_SOURCES = PURE.map((pattern) => `${pattern.replace(/\/\*\*$/, '')}/**/*.ts`);

// Pure rules: no React, no libraries with state, no Node modules (which modules of the app they may
// import, only other pure rules, is the layer check's business).
const impureImports = {
  regex: '^(react|react-.*|react/.*|axios|i18next|@reduxjs/.*|node:.*)$',
  message: 'Pure rule modules import no UI, HTTP, translation, state or Node library.',
};

// Pure rules never read the clock or arm a timer: the moment comes in as an argument.
const CLOCK_GLOBALS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'queueMicrotask',
  'performance',
].map((name) => ({ name, message: 'Pure rules take the time and timers as arguments.' }));
const clockSyntax = [
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: 'Pure rules take "now" as an argument.',
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: 'Pure rules take "now" as an argument.',
  },
  { selector: "CallExpression[callee.name='Date']", message: 'Pure rules take "now" as an argument.' },
  {
    selector: `MemberExpression[object.name=/^(globalThis|window|self|global)$/][property.name=/^(${CLOCK_GLOBALS.map((g) => g.name).join('|')})$/]`,
    message: 'Pure rules take the time and timers as arguments.',
  },
];

const exportSyntax = [
  { selector: 'ExportAllDeclaration', message: 'Export names one by one.' },
  { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
];

// Nothing builds a service at import: a top-level `new` (other than of a plain built-in value) or
// factory call (but React's createContext and the store's createSlice) belongs in the composition root.
const BUILT_INS = 'Set|Map|WeakMap|WeakSet|RegExp|Error|TypeError|RangeError|TextEncoder|TextDecoder|URL|Intl\\..*';
const moduleLevelInstances = [
  `Program > VariableDeclaration > VariableDeclarator > NewExpression[callee.name!=/^(${BUILT_INS})$/]`,
  `Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > NewExpression[callee.name!=/^(${BUILT_INS})$/]`,
  'Program > VariableDeclaration > VariableDeclarator > CallExpression[callee.name=/^(create(?!Context|Slice)[A-Z]\\w*|configureStore)$/]',
  'Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > CallExpression[callee.name=/^(create(?!Context|Slice)[A-Z]\\w*|configureStore)$/]',
].map((selector) => ({
  selector,
  message: 'Build process-wide objects in the composition root (createServices), not at import.',
}));

// The Player runs on TV engines back to Chromium 72. Library features those engines lack are not
// called: the build ships no polyfills for them (the bundles' syntax is lowered and checked by the
// build itself). Web Animations' promises and queries arrived in Chromium 84: animation.ts guards them.
const ENGINE_PROPERTIES = [
  ['Promise', 'allSettled', 'Chromium 76'],
  ['Object', 'hasOwn', 'Chromium 93'],
  ['Object', 'fromEntries', 'Chromium 73'],
  [undefined, 'matchAll', 'Chromium 73'],
  [undefined, 'replaceAll', 'Chromium 85'],
  [undefined, 'getAnimations', 'Chromium 84'],
  [undefined, 'finished', 'Chromium 84 (Web Animations): use the guarded helpers of src/renderers/animation.ts'],
].map(([object, property, since]) => ({
  ...(object ? { object } : {}),
  property,
  message: `Not on the TV engines the Player supports (from ${since}).`,
}));
const ENGINE_GLOBALS = [
  { name: 'structuredClone', message: 'Not on the TV engines the Player supports (from Chromium 98).' },
];
// Inline styles too: flex gap (Chromium 84), inset and the logical inset, margin and padding
// shorthands (87), aspect-ratio (88). The kit's `gapped` spaces flex items on every engine.
const NEWER_STYLES = [
  'gap',
  'rowGap',
  'columnGap',
  'inset',
  'insetInline',
  'insetBlock',
  'insetInlineStart',
  'insetInlineEnd',
  'insetBlockStart',
  'insetBlockEnd',
  'marginInline',
  'marginBlock',
  'paddingInline',
  'paddingBlock',
  'aspectRatio',
];
const engineSyntax = [
  {
    selector: `ObjectExpression > Property[key.name=/^(${NEWER_STYLES.join('|')})$/]`,
    message:
      "A style that TV engines before Chromium 84-88 lack: use the kit's gapped(), top/right/bottom/left, or physical sides.",
  },
  {
    selector: "CallExpression[callee.property.name='at']",
    message: 'Array and string at() are not on the TV engines the Player supports (from Chromium 92).',
  },
];

const layerFiles = LAYERS.map(([category, pattern]) => ({ category, pattern }));
const layerPolicies = Object.entries(MAY_IMPORT).map(([from, allowed]) => ({
  from: { file: { categories: from } },
  allow: { to: { file: { categories: allowed } } },
}));

// The reference service shares only pure data and rules with the Player: the catalogues' texts and
// the rule modules (language tags, device labels, the embed page) of any rules/ folder, as the layer
// list reads them. Nothing that touches a browser or a platform port.
const servicePlayerImports = {
  regex: '(^@/|(^|/)src/(?!i18n/catalogues(/|$)|i18n/rules/|(?:[^/]+/)+rules/|playback/))',
  message: 'The service imports from the Player only its catalogues and pure rule modules.',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-*', '.data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...exportSyntax],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, boundaries },
    settings: {
      'boundaries/files': layerFiles,
      'boundaries/files-single-match': true,
      'boundaries/include': ['src/**/*'],
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: layerPolicies,
          message:
            'The {{from.file.categories.[0]}} layer may not import the {{to.file.categories.[0]}} layer (screens -> services -> rules; ports below all).',
        },
      ],
      'no-restricted-syntax': ['error', ...exportSyntax, ...moduleLevelInstances, ...engineSyntax],
      'no-restricted-properties': ['error', ...ENGINE_PROPERTIES],
      'no-restricted-globals': ['error', ...ENGINE_GLOBALS],
    },
  },
  {
    files: PURE_SOURCES,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [impureImports] }],
      'no-restricted-globals': ['error', ...CLOCK_GLOBALS, ...ENGINE_GLOBALS],
      'no-restricted-syntax': ['error', ...exportSyntax, ...moduleLevelInstances, ...clockSyntax, ...engineSyntax],
    },
  },
  {
    files: ['src/main.tsx', 'src/shell/createServices.ts', 'src/console/main.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...exportSyntax, ...engineSyntax] },
  },
  {
    // The admin console runs in the administrators' desktop browsers.
    files: ['src/console/**'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    // Tests and the Node adapters run in Node, not on a TV engine.
    files: [
      'src/test/**',
      'src/**/*.test.{ts,tsx}',
      'src/**/testing.{ts,tsx}',
      'src/**/testing/**',
      'src/platform/node/**',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...exportSyntax],
      'no-restricted-properties': 'off',
      'no-restricted-globals': 'off',
    },
  },
  {
    files: [
      'eslint.config.js',
      'vite.config.ts',
      'vite.console.config.ts',
      'vitest*.config.ts',
      'service/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [servicePlayerImports] }] },
  },
);
