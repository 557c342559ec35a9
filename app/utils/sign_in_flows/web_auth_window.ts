// The authentication window of the web: the whole page leaves for the identity provider and
// comes back to the app's callback route. What the flow needs after its return (the login
// client's name, the homeserver, the OIDC session or the single-sign-on nonce) is kept in
// the tab's session storage, which survives the round trip and nothing longer.
import { Logs } from '../../../core/index';

/** The part of the Web Storage interface that is used. */
export interface FlowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PendingOidcSession {
  /** The registration answer of the provider (`OidcClientData.toJson`). */
  clientData: Record<string, unknown>;
  authenticationUri: string;
  redirectUri: string;
  codeVerifier: string;
  state: string;
}

/** A sign-in that waits at the identity provider. */
export interface PendingSignIn {
  kind: 'sso' | 'oidc';
  /** The client name of the login client, which signs in when the user comes back. */
  clientName: string;
  /** The login client's homeserver. */
  homeserver: string;
  /** The homeserver as the user chose it, kept as the default once signed in. */
  entryName: string;
  /** The location of the page that started the flow, where a failure is shown. */
  returnTo: string;
  /** The random value in the single-sign-on callback address. */
  nonce?: string;
  oidc?: PendingOidcSession;
  startedAt: number;
}

const storageKey = 'im.brindle.pending_sign_in';

/** A sign-in older than this is not finished any more (the provider's pages time out too). */
export const pendingSignInLifetimeMs = 15 * 60 * 1000;

const textFields = ['clientName', 'homeserver', 'entryName', 'returnTo'] as const;
const oidcFields = ['authenticationUri', 'redirectUri', 'codeVerifier', 'state'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readPending(text: string): PendingSignIn | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(json) || (json.kind !== 'sso' && json.kind !== 'oidc')) return undefined;
  if (!textFields.every((f) => typeof json[f] === 'string')) return undefined;
  if (typeof json.startedAt !== 'number') return undefined;
  if (json.kind === 'sso' && typeof json.nonce !== 'string') return undefined;
  if (json.kind === 'oidc') {
    const oidc = json.oidc;
    if (!isObject(oidc) || !isObject(oidc.clientData)) return undefined;
    if (!oidcFields.every((f) => typeof oidc[f] === 'string')) return undefined;
  }
  return json as unknown as PendingSignIn;
}

export class WebAuthWindow {
  constructor(
    private readonly storage: FlowStorage,
    /** The app's origin, e.g. "https://chat.example". */
    readonly origin: string,
    /** Leaves the page for an address (the browser's `location.assign`). */
    private readonly leave: (url: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The address the identity provider sends the user back to. */
  get redirectUrl(): URL {
    return new URL('/login', this.origin);
  }

  /** Keeps the pending sign-in, then leaves for the provider. */
  open(url: URL, pending: Omit<PendingSignIn, 'startedAt'>): void {
    this.storage.setItem(storageKey, JSON.stringify({ ...pending, startedAt: this.now() }));
    this.leave(url.toString());
  }

  /** The sign-in that waits for the user's return, if one does and it is not too old. */
  pending(): PendingSignIn | undefined {
    const text = this.storage.getItem(storageKey);
    if (text === null) return undefined;
    const pending = readPending(text);
    if (!pending || this.now() - pending.startedAt > pendingSignInLifetimeMs) {
      Logs().info('Dropped a pending sign-in that is broken or too old');
      this.clear();
      return undefined;
    }
    return pending;
  }

  clear(): void {
    this.storage.removeItem(storageKey);
  }
}

/** The authentication window of this browser tab. */
export function browserWebAuthWindow(): WebAuthWindow {
  return new WebAuthWindow(window.sessionStorage, window.location.origin, (url) =>
    window.location.assign(url),
  );
}
