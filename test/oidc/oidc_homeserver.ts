// A homeserver that delegates sign-in to an OIDC provider, for end-to-end and browser tests:
// the scripted provider answers the authorization metadata, the registration, the
// authorization step (the user consents at once as the given account) and the token
// endpoint, whose access tokens are real sessions of a test homeserver behind it. Every
// other request is passed on to that test homeserver.
import type { TestHomeserver } from '../homeserver';
import { ScriptedHomeserver, type RecordedRequest } from '../scripted_homeserver';
import { ScriptedOidcProvider } from './scripted_provider';

export interface OidcHomeserver {
  /** The homeserver's base URL, without a trailing "/". */
  readonly url: string;
  readonly provider: ScriptedOidcProvider;
  readonly server: ScriptedHomeserver;
  /** Changes the provider's answer to the browser before it is sent (a test's tampering). */
  rewriteCallback: ((callback: URL) => URL) | undefined;
  close(): Promise<void>;
}

const devicePrefix = 'urn:matrix:org.matrix.msc2967.client:device:';

async function passOn(backend: TestHomeserver, req: RecordedRequest) {
  const headers: Record<string, string> = {};
  for (const name of ['authorization', 'content-type']) {
    if (req.headers[name] !== undefined) headers[name] = req.headers[name]!;
  }
  const url = `${backend.url}${req.path}${req.rawQuery === '' ? '' : `?${req.rawQuery}`}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.from(req.body),
    });
  } catch {
    // The homeserver behind went away (the test is over), as a gateway says.
    return { status: 502, body: { errcode: 'M_UNKNOWN', error: 'Bad gateway' } };
  }
  return {
    status: res.status,
    headers: { 'content-type': res.headers.get('content-type') ?? 'application/octet-stream' },
    body: new Uint8Array(await res.arrayBuffer().catch(() => new ArrayBuffer(0))),
  };
}

export async function startOidcHomeserver(
  backend: TestHomeserver,
  account: { userId: string; password: string },
): Promise<OidcHomeserver> {
  const server = await ScriptedHomeserver.start({ cors: true });
  const provider = ScriptedOidcProvider.install(server, {
    async mint(scope) {
      const device = scope.split(' ').find((s) => s.startsWith(devicePrefix));
      const res = await fetch(`${backend.url}/_matrix/client/v3/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          type: 'm.login.password',
          identifier: { type: 'm.id.user', user: account.userId },
          password: account.password,
          device_id: device?.slice(devicePrefix.length),
        }),
      });
      const body = (await res.json()) as { access_token?: string };
      if (!body.access_token) throw new Error(`The homeserver refused the grant: ${res.status}`);
      return body.access_token;
    },
  });
  const helper: OidcHomeserver = {
    url: server.url.replace(/\/$/, ''),
    provider,
    server,
    rewriteCallback: undefined,
    close: () => server.close(),
  };
  server.on({ method: 'GET', path: '/oauth2/authorize' }, (req) => {
    const asked = new URL(`${req.path}?${req.rawQuery}`, server.url);
    let back = provider.authorize(asked);
    if (helper.rewriteCallback) back = helper.rewriteCallback(back);
    return { status: 302, headers: { location: back.toString() } };
  });
  server.on(
    () => true,
    (req) => passOn(backend, req),
  );
  return helper;
}
