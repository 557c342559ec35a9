import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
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
  },
});
