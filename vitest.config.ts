import { defineConfig } from 'vitest/config';

// The local speech and language servers listen on fixed port ranges of this machine (8178-8199,
// 6006-6029, 8200-8220). Test files that start such servers, real or stand-in, or a whole
// application that does, run one after the other: run side by side, one application's freshly
// chosen port can be taken by another test's server a moment later.
const LOCAL_SERVER_TESTS = [
  'src/main/engines/localServer.test.ts',
  'src/main/engines/localServer.requests.test.ts',
  'src/main/engines/whisper/whisper.test.ts',
  'src/main/engines/whisper/whisperServer.test.ts',
  'src/main/engines/llama/llamaServer.test.ts',
  'src/main/engines/llama/modelManager.test.ts',
  'src/main/engines/llama/cli/cliModelManager.test.ts',
  'src/main/engines/parakeet/parakeet.test.ts',
  'src/main/bridge/ipcHandlers.test.ts',
  'tests/engines/**/*.test.ts',
  'tests/desktop/dictation-local*.test.ts',
  'tests/desktop/dictation-parakeet*.test.ts',
  'tests/desktop/whisper-lifetime.test.ts',
];

// The other tests of the whole application under Xvfb: each runs the real app with its browser, and
// side by side with a dozen more they starve each other of the CPU and miss what a person would see
// in time (a clipboard read within its delay, a window caught as it is created). They run one after
// the other too, beside the local servers' queue and the quick tests.
const DESKTOP_TESTS = ['tests/desktop/**/*.test.ts'];

const shared = {
  environment: 'node',
  testTimeout: 20000,
  hookTimeout: 30000,
  pool: 'forks',
  restoreMocks: true,
} as const;

export default defineConfig({
  test: {
    // Fails the run when a process it started outlives it; only this run's processes count.
    globalSetup: ['tests/support/runProcesses.ts'],
    projects: [
      {
        test: {
          ...shared,
          name: 'everything else',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...LOCAL_SERVER_TESTS, ...DESKTOP_TESTS, '**/node_modules/**'],
        },
      },
      {
        test: {
          ...shared,
          name: 'desktop',
          include: DESKTOP_TESTS,
          exclude: [...LOCAL_SERVER_TESTS, '**/node_modules/**'],
          fileParallelism: false,
        },
      },
      {
        test: {
          ...shared,
          name: 'local servers',
          include: LOCAL_SERVER_TESTS,
          fileParallelism: false,
        },
      },
    ],
  },
});
