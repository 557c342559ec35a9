// The app's build as tests, the benchmarks and `npm start` get it: the same production build
// whichever process made it, a test runner included.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appBuildDir, ensureAppBuilt } from './app_build.mjs';

describe('the app build', () => {
  it("bundles React's production build under a test runner too, and leaves NODE_ENV as it was", async () => {
    expect(process.env.NODE_ENV).toBe('test');
    await ensureAppBuilt();
    expect(process.env.NODE_ENV).toBe('test');
    const assets = join(appBuildDir, 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    // The development build of React keeps a stack trace under this name for every element.
    const development = scripts.filter((name) =>
      readFileSync(join(assets, name), 'utf8').includes('react-stack-top-frame'),
    );
    expect(development).toEqual([]);
  }, 300_000);
});
