// A signed-out app in Node for the sign-in controllers: the app-wide state with the clients
// of a first start on a Node platform, an HTTP client that serves chosen https hosts from
// local servers, a page context and an authentication window that remember what they did.
import { type BaseHttpClient, type HttpRequest, type StreamedResponse } from '../../core/index';
import { NodeHttpClient } from '../../core/platform/node/node_http_client';
import { AppSettings, type SettingsStore } from '../../app/config/app_settings';
import { loadL10nOrEnglish } from '../../app/l10n/l10n';
import type { SignInServices } from '../../app/utils/sign_in_flows/connect_to_homeserver_flow';
import { WebAuthWindow, type FlowStorage } from '../../app/utils/sign_in_flows/web_auth_window';
import { MatrixState, type MatrixStateUi } from '../../app/widgets/matrix_state';
import { nodeAccounts, nodeAppPlatform, type NodeAppPlatform } from './node_platform';
import { FakePageContext } from './page_context_fake';

export interface SentRequest {
  method: string;
  url: string;
  json: unknown;
}

/**
 * Sends https requests for mapped hosts to a local server instead (as if it served that
 * name), optionally after a delay, and records every request with its JSON body.
 */
export class HostMapHttpClient implements BaseHttpClient {
  readonly hosts = new Map<string, { target: string; delayMs?: number }>();
  readonly sent: SentRequest[] = [];

  constructor(private readonly inner: BaseHttpClient = new NodeHttpClient()) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    let json: unknown;
    if (request.body && request.body.length > 0) {
      try {
        json = JSON.parse(new TextDecoder().decode(request.body));
      } catch {
        json = undefined;
      }
    }
    this.sent.push({ method: request.method, url: request.url.toString(), json });
    const mapped = request.url.protocol === 'https:' ? this.hosts.get(request.url.host) : undefined;
    if (!mapped) return this.inner.send(request);
    if (mapped.delayMs) await new Promise((r) => setTimeout(r, mapped.delayMs));
    const url = new URL(request.url.pathname + request.url.search, mapped.target);
    return this.inner.send({ ...request, url });
  }

  /** The requests whose address ends with the path, e.g. "/_matrix/client/v3/login". */
  requestsTo(path: string, method = 'POST'): SentRequest[] {
    return this.sent.filter((r) => r.method === method && new URL(r.url).pathname === path);
  }
}

export class MemoryFlowStorage implements FlowStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

class RecordingUi implements MatrixStateUi {
  readonly locations: string[] = [];
  navigate(location: string) {
    this.locations.push(location);
  }
  showSnackBar() {}
  isShown() {
    return true;
  }
}

export interface SignedOutApp {
  matrix: MatrixState;
  settings: SettingsStore;
  platform: NodeAppPlatform;
  http: HostMapHttpClient;
  context: FakePageContext;
  ui: RecordingUi;
  /** The page left for these addresses. */
  left: string[];
  flowStorage: MemoryFlowStorage;
  services: SignInServices;
  /** The same app after a reload: new state and clients, same platform and tab storage. */
  reload(): Promise<SignedOutApp>;
  close(): Promise<void>;
}

async function start(
  platform: NodeAppPlatform,
  http: HostMapHttpClient,
  flowStorage: MemoryFlowStorage,
  origin: string,
): Promise<SignedOutApp> {
  const { settings, manager } = await nodeAccounts(platform);
  const clients = await manager.getClients();
  const ui = new RecordingUi();
  const matrix = new MatrixState({
    clients,
    settings,
    clientManager: manager,
    l10n: () => loadL10nOrEnglish('en'),
    ui,
  });
  matrix.initMatrix();
  const left: string[] = [];
  const webAuth = new WebAuthWindow(flowStorage, origin, (url) => left.push(url));
  const app: SignedOutApp = {
    matrix,
    settings,
    platform,
    http,
    context: new FakePageContext(),
    ui,
    left,
    flowStorage,
    services: { matrix, webAuth },
    reload: async () => {
      await stop();
      return start(platform, http, flowStorage, origin);
    },
    close: async () => {
      await stop();
      platform.remove();
    },
  };
  const stop = async () => {
    matrix.dispose();
    const all = new Set([...matrix.clients, ...(matrix.loginClient ? [matrix.loginClient] : [])]);
    for (const c of all) await c.dispose().catch(() => undefined);
  };
  return app;
}

export async function signedOutApp(
  options: { origin?: string; presetHomeserver?: string; defaultHomeserver?: string } = {},
): Promise<SignedOutApp> {
  const http = new HostMapHttpClient();
  const base = nodeAppPlatform();
  const platform: NodeAppPlatform = { ...base, createTrustingHttpClient: () => http };
  const app = await start(
    platform,
    http,
    new MemoryFlowStorage(),
    options.origin ?? 'http://127.0.0.1:9380',
  );
  await app.settings.setString(AppSettings.presetHomeserver, options.presetHomeserver ?? '');
  if (options.defaultHomeserver !== undefined) {
    await app.settings.setString(AppSettings.defaultHomeserver, options.defaultHomeserver);
  }
  return app;
}
