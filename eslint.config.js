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

// Floors of the main side, lowest first. A file may import its own floor and the ones below it,
// never one above: the ground floor (logging, failures, process utilities, downloads, the build's
// own settings) serves everything, the shell serves the areas, the dispatcher serves the entry.
const mainFloors = [
  ['core'],
  ['shell'],
  ['storage', 'engines', 'hotkeys', 'paste', 'windows', 'cleanup', 'updater'],
  ['bridge'],
  ['app'],
];
const mainSideRule = { group: rendererFolder, message: 'Main-side code cannot import window code; the page talks to the main side through appBridge.' };
const floorRules = mainFloors.slice(0, -1).map((floor, index) => {
  const higher = mainFloors.slice(index + 1).flat();
  return {
    files: floor.map((folder) => `src/main/${folder}/**`),
    ignores: ['**/*.test.ts'],
    rules: refuse([
      mainSideRule,
      {
        // Relative imports only climb to reach another main-side folder; common/ holds a bridge/ too.
        regex: `^(\\.\\./)+(main/)?(${higher.join('|')})(/|$)`,
        message: `A ${floor.length > 1 ? 'main-side area' : `file of src/main/${floor[0]}`} cannot import a higher floor (${higher.join(', ')}); pass what it needs down through its contracts.`,
      },
    ]),
  };
});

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
    rules: refuse([mainSideRule]),
  },
  ...floorRules,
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
