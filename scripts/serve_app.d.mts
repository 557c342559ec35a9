/**
 * Types the server module for its TypeScript callers: serveApp resolves once the server listens,
 * with the port actually bound and the call that ends it.
 */
export interface ServedApp {
  url: string;
  port: number;
  /** The Content-Security-Policy every answer carries. */
  policy: string;
  close(): Promise<void>;
}
export function contentSecurityPolicy(
  config?: Record<string, unknown>,
  connectSources?: readonly string[],
): string;
export function serveApp(options: {
  dir: string;
  host?: string;
  port?: number;
  config?: Record<string, unknown>;
  connectSources?: readonly string[];
}): Promise<ServedApp>;
