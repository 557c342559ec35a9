// Builds the web app (npm run dev serves it with Vite's dev server).
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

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
  plugins: [react(), precompress()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1' },
});
