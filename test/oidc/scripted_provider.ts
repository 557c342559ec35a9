// An OAuth 2.0 / OpenID Connect provider for tests, served by a scripted homeserver on
// 127.0.0.1: the homeserver's authorization metadata, dynamic client registration, an
// authorization step that a test runs in place of the user, and the token and revocation
// endpoints. It checks PKCE (S256) and the redirect URI as a real provider does.
import { createHash, randomBytes } from 'node:crypto';
import type { RecordedRequest, ScriptedHomeserver } from '../scripted_homeserver';

export interface RegisteredClient {
  clientId: string;
  body: Record<string, unknown>;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * Makes the access token for a grant, as a provider in front of a real homeserver does (the
 * token then works at that homeserver); `scope` is the grant's scope, with its device.
 */
export type TokenMinter = (scope: string) => Promise<string>;

function form(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.bodyText);
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

export class ScriptedOidcProvider {
  readonly clients = new Map<string, RegisteredClient>();
  readonly revoked: { token: string; hint?: string; clientId?: string }[] = [];
  readonly issued: IssuedTokens[] = [];
  /** Seconds of the access token lifetime given in token answers; none leaves it out. */
  expiresIn: unknown = 300;
  /** Every authorization request the provider answered, as the browser sent it. */
  readonly authorizations: URL[] = [];
  private readonly codes = new Map<string, PendingCode>();
  /** Refresh token → the scope of its grant. */
  private readonly refreshTokens = new Map<string, string>();

  private constructor(
    readonly server: ScriptedHomeserver,
    private readonly mint?: TokenMinter,
  ) {}

  /** Installs the provider's endpoints on the server. */
  static install(
    server: ScriptedHomeserver,
    options: { mint?: TokenMinter } = {},
  ): ScriptedOidcProvider {
    const provider = new ScriptedOidcProvider(server, options.mint);
    provider.register();
    return provider;
  }

  get issuer(): string {
    return this.server.url;
  }

  metadata(): Record<string, unknown> {
    const at = (path: string) => new URL(path, this.server.url).toString();
    return {
      issuer: this.issuer,
      authorization_endpoint: at('oauth2/authorize'),
      token_endpoint: at('oauth2/token'),
      registration_endpoint: at('oauth2/registration'),
      revocation_endpoint: at('oauth2/revoke'),
      code_challenge_methods_supported: ['S256'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      response_modes_supported: ['query', 'fragment'],
      response_types_supported: ['code'],
      prompt_values_supported: ['create'],
    };
  }

  private register(): void {
    const s = this.server;
    s.on({ method: 'GET', path: '/_matrix/client/v1/auth_metadata' }, () => ({
      body: this.metadata(),
    }));
    s.on({ method: 'POST', path: '/oauth2/registration' }, (req) => {
      const body = req.json as Record<string, unknown>;
      const clientId = `client-${this.clients.size + 1}`;
      this.clients.set(clientId, { clientId, body });
      return {
        status: 201,
        body: { ...body, client_id: clientId, client_id_issued_at: 1_700_000_000 },
      };
    });
    s.on({ method: 'POST', path: '/oauth2/token' }, (req) => this.token(form(req)));
    s.on({ method: 'POST', path: '/oauth2/revoke' }, (req) => {
      const f = form(req);
      this.revoked.push({
        token: f.get('token') ?? '',
        hint: f.get('token_type_hint') ?? undefined,
        clientId: f.get('client_id') ?? undefined,
      });
      return { body: {} };
    });
  }

  /**
   * What the provider does when the user signs in at the authorization URL: checks the
   * request and answers with the redirect back to the app.
   */
  authorize(authorizationUrl: URL): URL {
    this.authorizations.push(authorizationUrl);
    const q = authorizationUrl.searchParams;
    const clientId = q.get('client_id') ?? '';
    const client = this.clients.get(clientId);
    if (!client) throw new Error(`Unknown client ${clientId}`);
    const redirectUri = q.get('redirect_uri') ?? '';
    if (!(client.body['redirect_uris'] as string[]).includes(redirectUri)) {
      throw new Error(`Unregistered redirect URI ${redirectUri}`);
    }
    if (q.get('response_type') !== 'code') throw new Error('Only the code flow is offered');
    if (q.get('code_challenge_method') !== 'S256') throw new Error('PKCE S256 is required');
    const code = base64url(randomBytes(16));
    this.codes.set(code, {
      clientId,
      redirectUri,
      challenge: q.get('code_challenge') ?? '',
      scope: q.get('scope') ?? '',
    });
    const back = new URL(redirectUri);
    const answer = new URLSearchParams({ code, state: q.get('state') ?? '' });
    if (q.get('response_mode') === 'fragment') back.hash = answer.toString();
    else back.search = answer.toString();
    return back;
  }

  private async tokens(scope: string): Promise<Record<string, unknown>> {
    const tokens = {
      accessToken: this.mint ? await this.mint(scope) : `oidc-access-${base64url(randomBytes(8))}`,
      refreshToken: `oidc-refresh-${base64url(randomBytes(8))}`,
    };
    this.issued.push(tokens);
    this.refreshTokens.set(tokens.refreshToken, scope);
    const body: Record<string, unknown> = {
      access_token: tokens.accessToken,
      token_type: 'Bearer',
      refresh_token: tokens.refreshToken,
      scope: 'openid',
    };
    if (this.expiresIn !== undefined) body['expires_in'] = this.expiresIn;
    return body;
  }

  private async token(f: URLSearchParams) {
    const invalid = { status: 400, body: { error: 'invalid_grant' } };
    if (f.get('grant_type') === 'authorization_code') {
      const pending = this.codes.get(f.get('code') ?? '');
      if (!pending) return invalid;
      this.codes.delete(f.get('code') ?? '');
      const verifier = f.get('code_verifier') ?? '';
      const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
      if (
        challenge !== pending.challenge ||
        f.get('client_id') !== pending.clientId ||
        f.get('redirect_uri') !== pending.redirectUri
      ) {
        return invalid;
      }
      return { body: await this.tokens(pending.scope) };
    }
    if (f.get('grant_type') === 'refresh_token') {
      const token = f.get('refresh_token') ?? '';
      const scope = this.refreshTokens.get(token);
      if (scope === undefined) return invalid;
      this.refreshTokens.delete(token);
      return { body: await this.tokens(scope) };
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  }
}
