import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer rules, written as data. Do not relax them: they keep the dependency direction
// screens -> services -> rules, and keep browser adapters out of everything but the entry point.
const PURE = ['src/playback/**/*.ts', 'src/*/rules/**/*.ts'];
const COMPOSITION_ROOT = ['src/main.tsx'];

const adapterImports = {
  group: [
    '@/platform/browser',
    '@/platform/browser/*',
    '@/platform/node',
    '@/platform/node/*',
    '**/platform/browser/*',
    '**/platform/node/*',
  ],
  message: 'Only the composition root (and tests) may import a platform adapter; depend on the ports in @/platform.',
};
const impureImports = {
  regex:
    '^(react|react-.*|react/.*|axios|i18next|@reduxjs/.*|node:.*|@/(?!playback/|[^/]+/rules/).*|\\.\\./(?!rules/).*)$',
  message: 'Pure rule modules import only other pure rule modules.',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-*', '.data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Export names one by one.' },
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [adapterImports] }],
    },
  },
  {
    files: PURE,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImports, impureImports] }] },
  },
  {
    files: [...COMPOSITION_ROOT, 'src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [
      'eslint.config.js',
      'vite.config.ts',
      'vitest*.config.ts',
      'service/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
