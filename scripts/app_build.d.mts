/**
 * Types for a web app build that is remade only when stale.
 */
export const repoRoot: string;
export const appBuildDir: string;
export function sourceHash(): string;
export function appBuildIsFresh(hash?: string): boolean;
export function ensureAppBuilt(options?: { log?: (message: string) => void }): Promise<string>;
