import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', '.data/**', 'test-output/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Log lines of clients still winding down after a file's last test would otherwise race the
    // worker's shutdown and fail a run whose tests all passed.
    disableConsoleIntercept: true,
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
