// Builds the web app (npm run dev serves it with Vite's dev server) and, beside it, the
// service worker of push notifications as /sw.js: one module without chunks of its own, since
// a service worker may not import code later.
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  versionCode?: number;
};
// A release build may stamp its version name and code from outside (the updater compares the
// code with the update manifest's).
const versionName = process.env.CORVANE_VERSION_NAME || pkg.version;
const versionCode = Number(process.env.CORVANE_VERSION_CODE || pkg.versionCode || 0);
const define = {
  'import.meta.env.VITE_APP_VERSION': JSON.stringify(versionName),
  'import.meta.env.VITE_APP_VERSION_CODE': JSON.stringify(
    Number.isSafeInteger(versionCode) ? versionCode : 0,
  ),
};

function serviceWorker(): Plugin {
  return {
    name: 'service-worker',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root,
        base: '/',
        publicDir: false,
        logLevel: 'warn',
        plugins: [react()],
        define,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          sourcemap: true,
          chunkSizeWarningLimit: 4000,
          rollupOptions: {
            input: fileURLToPath(new URL('./utils/push/push_service_worker.ts', import.meta.url)),
            output: {
              format: 'es',
              entryFileNames: 'sw.js',
              codeSplitting: false,
              assetFileNames: 'assets/[name]-[hash][extname]',
            },
          },
        },
      });
    },
  };
}

/**
 * Writes a .br and a .gz beside every built text and WebAssembly file, which the app's server
 * sends to browsers that accept them (source maps are left alone: only developers load them).
 */
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|html|json|wasm|svg)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options) {
      const files = walk(options.dir!).filter(
        (f) => compressible.test(f) && !f.endsWith('config.json') && statSync(f).size >= 1024,
      );
      // On the thread pool, side by side: a sequential pass made the build five times slower.
      await Promise.all(
        files.flatMap((file) => {
          const bytes = readFileSync(file);
          return [
            promisify(gzip)(bytes, { level: 9 }).then((out) => writeFile(`${file}.gz`, out)),
            promisify(brotliCompress)(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }).then((out) => writeFile(`${file}.br`, out)),
          ];
        }),
      );
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [react(), precompress(), serviceWorker()],
  define,
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
});
