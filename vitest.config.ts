import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser suite drives a Chromium and a test homeserver with its own clients: a dozen of
// them at once on one machine starve each other until waits time out. They run after the other
// suites, a third as many at a time as there are cores.
const browserSuites = ['**/*.chromium.test.ts', '**/*.chromium.test.tsx'];
const browserWorkers = Math.max(2, Math.floor(availableParallelism() / 3));

export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**', '.data/**', 'test-output/**'],
    // Limits for a machine that runs several suites at once (loads past 60 are common): the
    // heavier tests (a browser, worker threads, crypto in plain JavaScript) ran past 30 s there,
    // while a test that hangs still fails.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Waits without a limit of their own: vitest's default second is too short under such a
    // load (vi.waitFor gets the same in the setup file).
    expect: { poll: { timeout: 20_000 } },
    setupFiles: ['test/wait_defaults.ts'],
    // Log lines of clients still winding down after a file's last test would otherwise race the
    // worker's shutdown and fail a run whose tests all passed.
    disableConsoleIntercept: true,
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: browserSuites,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'chromium',
          include: browserSuites,
          setupFiles: ['test/browser/failure_report.ts'],
          sequence: { groupOrder: 1 },
          maxWorkers: browserWorkers,
        },
      },
    ],
  },
});
