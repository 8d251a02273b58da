import tseslint from 'typescript-eslint';
import globals from 'globals';

// The tree says where code runs: src/main is Node, src/renderer is the page, src/common is
// compiled by both. The only road between page and main side is `appBridge`, so neither side
// may import the other's folder, and the page may not import Node or its back-end packages.
const nodeModules = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'crypto',
  'electron',
  'better-sqlite3',
  'dbus-next',
  'x11',
  'playwright-core',
  'ws',
  'dotenv',
];
const mainFolder = ['**/main/**', '**/src/main/**'];
const rendererFolder = ['**/renderer/**', '**/src/renderer/**'];

const refuse = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'dist-main/**', 'node_modules/**', 'resources/**', 'coverage/**', 'tests/.tmp/**', '.cache/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/main/**', 'scripts/**/*.{js,mjs,ts}', 'tests/**/*.{ts,mjs}', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/main/**'],
    rules: refuse([{ group: rendererFolder, message: 'Main-side code cannot import window code; the page talks to the main side through appBridge.' }]),
  },
  {
    files: ['src/renderer/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: refuse([
      { group: nodeModules, message: 'Window code cannot use Node or main-side modules; go through appBridge.' },
      { group: mainFolder, message: 'Window code cannot import main-side modules; go through appBridge.' },
    ]),
  },
  {
    // Tests of window code run under Node and may use its modules, but never the main side.
    files: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: refuse([{ group: mainFolder, message: 'Window code cannot import main-side modules; go through appBridge.' }]),
  },
  {
    // Compiled by both sides: neither side's folder, nor anything of Node.
    files: ['src/common/**'],
    ignores: ['**/*.test.ts'],
    rules: refuse([
      { group: nodeModules, message: 'Common code is compiled for the page too; it cannot use Node.' },
      { group: [...mainFolder, ...rendererFolder], message: 'Common code cannot import either side.' },
    ]),
  },
);
