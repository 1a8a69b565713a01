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
  // Ports and adapters may use pure rules (the shared primitives, the platform's own address rules).
  adapter: ['adapter', 'port', 'rule'],
  port: ['port', 'rule'],
  rule: ['rule'],
  screen: ['screen', 'service', 'rule', 'port'],
  service: ['service', 'rule', 'port'],
};

/**
 * Which subsystems (folders of src/) each subsystem may import besides itself, one reason per
 * arrow. A subsystem missing here, or an arrow missing from its list, is refused: a new
 * cross-subsystem import is a decision written down here, not an accident. The composition root
 * (`LAYERS` root files) and tests may reach every subsystem. Every subsystem may also use
 * `EVERY_SUBSYSTEM_MAY_IMPORT`.
 */
export const SUBSYSTEM_IMPORTS = {
  access: {
    platform: 'the API client, the screen storage and the settings run on the ports',
    services: 'useConfig reads the configuration store of the services',
    updates: 'a new configuration may start a self-update (the update controller)',
  },
  assets: {},
  broadcasts: {
    access: 'broadcast media come from the API base (loopback rewrite) into the storage base',
    cache: 'broadcast media are fetched with the content cache verified downloader and file helpers',
    kit: 'the broadcast screen is drawn with the TV kit',
    platform: 'the broadcast cache and steps use the file system, storage, clock and log ports',
    playback: 'broadcast times and contents follow the playback rules (schedules, content kinds)',
    renderers: 'the broadcast screen shows its medium with the image, video, web video and widget players',
    services: 'the broadcast screen reads the services',
  },
  cache: {
    access: 'media addresses are rewritten against the API base; versions and the storage base come from there',
    platform: 'the cache works on the file system and log ports',
    playback: 'what is cached follows the content kinds, layouts and schedules',
  },
  console: {
    broadcasts: 'the broadcast preview fits the message by the screens own rules',
    i18n: 'the console speaks the Player languages with its catalogues beside the Player texts',
    playback: 'schedules in the console are the playback rules',
    remote: 'the console sends the remote commands the Player knows',
  },
  i18n: {
    access: 'the pairing address in the texts is the service address of the settings',
    platform: 'the language follows the locale port',
  },
  kit: {
    assets: 'the brand mark draws the wordmark',
    platform: 'focus, scale and displayed files use the key, screen and file ports',
  },
  pairing: {
    access: 'pairing reads the API client errors, the configuration and the service address of the settings',
    i18n: 'the pairing screens write the pairing address and the language names',
    kit: 'the pairing screens are drawn with the TV kit',
    platform: 'the device record and the code cycle use the device, clock and log ports',
    services: 'the pairing screens read the services',
    status: 'the pairing footer shows the diagnostics line and the help address of the status screens',
  },
  permissions: {
    kit: 'the permission guide is drawn with the TV kit',
    platform: 'the permissions module is a host module of the platform',
    services: 'the permission guide reads the services',
  },
  platform: {},
  playback: {},
  player: {
    access: 'the player reads content versions, applies the configuration and keeps the last-good time',
    broadcasts: 'the controller joins the broadcast steps to the heartbeat',
    cache: 'the content sync fills the content cache and the view reads its status',
    kit: 'the player screen is drawn with the TV kit',
    pairing: 'the idle screen offers the assign picker',
    platform: 'the loops use the clock and log ports',
    playback: 'what plays follows the playback rules',
    remote: 'the controller runs remote commands and the proof-of-play recorder',
    renderers: 'the content layer draws the playlist and layout players',
    services: 'the player screen reads the services',
    status: 'the player shows the status screens and badges',
    updates: 'the player screen shows the update badge',
  },
  remote: {
    platform: 'commands and play logs use the storage, clock, lifecycle and host ports',
    playback: 'a play-log event is judged by the content item it shows',
    renderers: 'an image showing is judged by how long the playlist player shows an image',
  },
  renderers: {
    access: 'the weather widget asks the API client',
    kit: 'the players are drawn with the TV kit',
    platform: 'the players open stored files, the web view and the clock through the ports',
    playback: 'what plays, for how long and in which zone follows the playback rules',
    remote: 'the playlist run reports showings to the proof-of-play recorder',
    services: 'the players read the services',
    status: 'the clock widgets tick with the status clock',
  },
  services: {
    access: 'the Services type names the API client, storage, configuration and its store',
    broadcasts: 'the Services type names the broadcast cache',
    cache: 'the Services type names the content cache',
    kit: 'the Services type names the focus engine; the provider draws the TV kit provider',
    pairing: 'the Services type names the device record provider',
    permissions: 'the Services type names the permissions service and guide',
    platform: 'the Services type holds the platform',
    player: 'the Services type names the player controller factory and telemetry',
    remote: 'the Services type names the remote commands and the proof-of-play recorder',
    renderers: 'the Services type names the web view service and the weather memory',
    updates: 'the Services type names the update controller, the build update gate and the distribution',
  },
  shared: {},
  shell: {
    access: 'the shell reads the restart hour of the settings and the API client error codes',
    kit: 'the shell screens are drawn with the TV kit',
    pairing: 'the pairing phase shows the pairing screen',
    permissions: 'the shell offers the permission guide',
    platform: 'the shell arms its retries on the clock port',
    player: 'the player phase shows the player screen',
    renderers: 'the shell starts loading the renderers the stored content names while the player phase comes up',
    services: 'the shell provides and reads the services',
    status: 'the shell shows the onboarding and offline screens and arms the daily restart',
  },
  status: {
    access: 'the help address is made from the service address of the settings',
    assets: 'the onboarding screen shows its pictures',
    i18n: 'the help address follows the screen language',
    kit: 'the status screens are drawn with the TV kit',
    platform: 'the onboarding screen shows what the device port tells',
    playback: "the status screens write times in the organisation's zone",
    services: 'the status screens read the services',
  },
  updates: {
    cache: 'the update package is fetched with the verified downloader',
    platform: 'the update uses the host, file system, clock and log ports',
  },
};

/** What every subsystem may import. */
export const EVERY_SUBSYSTEM_MAY_IMPORT = {
  shared: 'the shared primitives (isRecord, messageOf, the listener set and store, the soft restart channel)',
};

const PURE = LAYERS.find(([name]) => name === 'rule')[1];
const PURE_SOURCES = PURE.map((pattern) => `${pattern.replace(/\/\*\*$/, '')}/**/*.ts`);

// Pure rules: no React, no UI, HTTP or translation library, no Node modules (which modules of the app they may
// import, only other pure rules, is the layer check's business).
const impureImports = {
  regex: '^(react|react-.*|react/.*|axios|i18next|node:.*)$',
  message: 'Pure rule modules import no UI, HTTP, translation or Node library.',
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
// factory call (but React's createContext) belongs in the composition root.
const BUILT_INS = 'Set|Map|WeakMap|WeakSet|RegExp|Error|TypeError|RangeError|TextEncoder|TextDecoder|URL|Intl\\..*';
const moduleLevelInstances = [
  `Program > VariableDeclaration > VariableDeclarator > NewExpression[callee.name!=/^(${BUILT_INS})$/]`,
  `Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > NewExpression[callee.name!=/^(${BUILT_INS})$/]`,
  'Program > VariableDeclaration > VariableDeclarator > CallExpression[callee.name=/^(create(?!Context)[A-Z]\\w*)$/]',
  'Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > CallExpression[callee.name=/^(create(?!Context)[A-Z]\\w*)$/]',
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

// A folder of src/ that is not listed is of the type "unlisted", which nothing may import and which
// may import nothing: listing it is the decision.
const subsystemElements = [
  ...Object.keys(SUBSYSTEM_IMPORTS).map((name) => ({
    type: name,
    pattern: `src/${name}`,
    partialMatch: false,
    exclusive: true,
  })),
  { type: 'unlisted', pattern: 'src/*', partialMatch: false },
];
const subsystemPolicies = Object.entries(SUBSYSTEM_IMPORTS).map(([from, arrows]) => ({
  from: { element: { type: from } },
  allow: { to: { element: { types: [from, ...Object.keys(arrows), ...Object.keys(EVERY_SUBSYSTEM_MAY_IMPORT)] } } },
}));
// The composition root and the tests reach every subsystem; the subsystem rule leaves them out.
const ROOT_AND_TESTS = [...LAYERS.find(([name]) => name === 'root')[1], ...LAYERS.find(([name]) => name === 'test')[1]];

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
      'boundaries/elements': subsystemElements,
      'boundaries/files': layerFiles,
      'boundaries/files-single-match': true,
      'boundaries/include': ['src/**/*.{ts,tsx}'],
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          // Imports inside one subsystem are checked too (the subsystems are the plugin's elements).
          checkInternals: true,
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
    // The same plugin a second time, so that the subsystem arrows are a rule of their own: an import
    // must be allowed by both the layer rule and this one.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ROOT_AND_TESTS,
    plugins: { subsystems: boundaries },
    rules: {
      'subsystems/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: subsystemPolicies,
          message:
            'The {{from.element.type}} subsystem may not import the {{to.element.type}} subsystem: an arrow between subsystems is listed, with its reason, in SUBSYSTEM_IMPORTS (eslint.config.js).',
        },
      ],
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
