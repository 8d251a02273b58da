import tseslint from 'typescript-eslint';
import globals from 'globals';

// Window code runs in a page with no Node: it may reach the main side only through `appBridge`.
const mainSideModules = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'electron',
  'better-sqlite3',
  'dbus-next',
  'x11',
  'playwright-core',
  'ws',
  'dotenv',
];
const mainSidePaths = ['**/shell/**', '**/helpers/**', '**/updater/**', '**/services/localReasoningBridge*', '**/main', '**/main.js', '**/utils/process*', '**/utils/serverUtils*', '**/utils/childProcesses*'];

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
    files: ['src/**/*.ts', 'scripts/**/*.{js,mjs,ts}', 'tests/**/*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/components/**', 'src/hooks/**', 'src/stores/**', 'src/renderer.tsx', 'src/utils/**/*.{ts,tsx}', 'src/services/**', 'src/config/constants.ts', 'src/config/prompts.ts'],
    ignores: ['src/utils/process.ts', 'src/utils/serverUtils.ts', 'src/utils/childProcesses.ts', 'src/services/localReasoningBridge.ts', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: mainSideModules, message: 'Window code cannot use Node or main-side modules; go through appBridge.' },
            { group: mainSidePaths, message: 'Window code cannot import main-side modules; go through appBridge.' },
          ],
        },
      ],
    },
  },
);
