// Builds the web app into dist/app when the build is missing or older than its sources.
// A stamp beside the build holds a hash of every source it was made from; parallel callers
// (test files, npm start) wait for one build instead of racing.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appBuildDir = join(repoRoot, 'dist', 'app');
const stampFile = join(appBuildDir, '.build-stamp');
const lockDir = join(repoRoot, 'dist', '.app-build.lock');

const sourceDirs = ['app', 'core', 'olm'];
const skipped = /(\.test\.tsx?|\.browser\.tsx?|\.oracle\.ts|\.fake\.ts)$/;

function listFiles(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, out);
    else if (!skipped.test(entry.name)) out.push(path);
  }
  return out;
}

/** A hash of everything the build is made from. */
export function sourceHash() {
  const hash = createHash('sha256');
  const files = sourceDirs.flatMap((d) => listFiles(join(repoRoot, d), [])).sort();
  // The lock file, package.json (the version) and this script too: a change of any of them
  // changes the build.
  const recipe = [
    join(repoRoot, 'package-lock.json'),
    join(repoRoot, 'package.json'),
    fileURLToPath(import.meta.url),
  ];
  for (const f of [...files, ...recipe]) {
    hash.update(relative(repoRoot, f));
    hash.update('\0');
    hash.update(readFileSync(f));
    hash.update('\0');
  }
  // The version a build is stamped with (see app/vite.config.ts).
  for (const name of ['CORVANE_VERSION_NAME', 'CORVANE_VERSION_CODE']) {
    hash.update(`${name}=${process.env[name] ?? ''}\0`);
  }
  return hash.digest('hex');
}

export function appBuildIsFresh(hash = sourceHash()) {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function withLock(action) {
  mkdirSync(join(repoRoot, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      // A lock left by a build that died is taken over after a while.
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > 5 * 60_000)
          rmSync(lockDir, { recursive: true, force: true });
      } catch {
        /* the lock went away meanwhile */
      }
      await sleep(200);
    }
  }
  try {
    return await action();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Builds the app unless its build is fresh; returns the build folder. */
export async function ensureAppBuilt({ log = () => {} } = {}) {
  if (appBuildIsFresh()) return appBuildDir;
  return withLock(async () => {
    const hash = sourceHash();
    if (appBuildIsFresh(hash)) return appBuildDir;
    log('Building the app...');
    const { build } = await import('vite');
    // The build users get, whoever asks for it: Vite takes NODE_ENV from the environment, and
    // under a test runner ("test") it would bundle React's development build, which is many
    // times slower (every element keeps a stack trace).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: join(repoRoot, 'app', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    writeFileSync(stampFile, hash);
    return appBuildDir;
  });
}
