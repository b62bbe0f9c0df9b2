import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

// What each folder may import from the project is an allow-list in eslint/layers.js.
// The rules below add what code may reach outside it: Node's I/O and the desktop shell.
const nodeIo = ['fs', 'node:fs', 'fs/promises', 'node:fs/promises', 'child_process', 'node:child_process', 'net', 'node:net', 'http', 'node:http', 'https', 'node:https', 'os', 'node:os'];
const shell = { name: 'playwright-core', message: 'Only src/platform knows the desktop shell.' };
const noIo = (why) => nodeIo.map((name) => ({ name, message: why }));
const restrict = (paths) => ({ 'no-restricted-imports': ['error', { paths }] });
const tests = ['src/**/*.test.ts', 'src/**/*test-support.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint/**/*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    plugins: { layers },
    rules: { 'layers/allowed-imports': 'error' },
  },
  { files: ['src/**/*.ts', 'src/**/*.tsx'], ignores: ['src/platform/**'], rules: restrict([shell]) },
  {
    // Request channels are registered by their family's module in src/main/handlers/ only.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/handlers/**', 'src/main/frame.ts', ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [shell],
          patterns: [
            {
              regex: '(^|/)frame$',
              importNames: ['secureHandle', 'publicHandle', 'registerChannel', 'registerDirect', 'registerNotBuiltChannels'],
              message: 'Channels register in src/main/handlers/ (one module per family); list a channel not built in handlers/not-built.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Lines reach the console only through the log helper (src/main/log.ts; the window's src/renderer/log.ts).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/main/log.ts', 'src/renderer/log.ts', ...tests],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/base/**/*.ts', 'src/domain/**/*.ts', 'src/data/**/*.ts'],
    ignores: ['src/data/store.ts', 'src/data/state-file.ts', 'src/data/journal.ts', ...tests],
    rules: restrict([shell, ...noIo('Base readers, domain rules and normalizers are pure: no I/O here.')]),
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx', 'src/*.ts', 'src/*.tsx'],
    ignores: tests,
    rules: restrict([shell, ...noIo('The window has no Node.js.')]),
  },
  {
    // Markup from a text bypasses Preact's escaping: the window draws everything as components.
    files: ['**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'The window draws with components; no markup from a text.' },
        { selector: "Property[key.name='dangerouslySetInnerHTML']", message: 'The window draws with components; no markup from a text.' },
      ],
    },
  },
);
