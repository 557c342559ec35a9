export interface ServedApp {
  url: string;
  port: number;
  close(): Promise<void>;
}
export function serveApp(options: {
  dir: string;
  host?: string;
  port?: number;
  config?: Record<string, unknown>;
}): Promise<ServedApp>;
