import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layering: the folder says where code may run.
const nodeIo = ['fs', 'node:fs', 'fs/promises', 'node:fs/promises', 'child_process', 'node:child_process', 'net', 'node:net', 'http', 'node:http', 'https', 'node:https', 'os', 'node:os'];
const shell = { name: 'playwright-core', message: 'Only src/platform knows the desktop shell.' };
const noIo = (why) => nodeIo.map((name) => ({ name, message: why }));
const layers = (names) => names.map((layer) => ({
  group: [`**/${layer}/**`, `../${layer}/**`, `../../${layer}/**`],
  message: `Bad layering: this folder may not import from ${layer}/.`,
}));
const restrict = (paths, patterns) => ({ 'no-restricted-imports': ['error', { paths, patterns }] });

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
  { files: ['src/**/*.ts'], ignores: ['src/platform/**'], rules: restrict([shell], []) },
  {
    files: ['src/domain/**/*.ts', 'src/data/**/*.ts'],
    ignores: ['src/data/store.ts', 'src/data/store-files.ts', 'src/**/*.test.ts'],
    rules: restrict([shell, ...noIo('Domain rules and normalizers are pure: no I/O here.')], layers(['main', 'services', 'platform', 'renderer', 'bridge'])),
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: restrict([shell], layers(['main', 'platform', 'renderer'])),
  },
  {
    files: ['src/renderer/**/*.ts', 'src/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: restrict([shell, ...noIo('The window has no Node.js.')], layers(['main', 'services', 'platform', 'data'])),
  },
);
