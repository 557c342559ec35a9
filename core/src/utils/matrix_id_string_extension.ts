// Matrix identifiers held as plain strings: validity, their parts, and the links (permalinks,
// "matrix:" URIs, bare identifiers with a path and query) that point at them.

/** The sigils of user ids, room ids, room aliases, event ids and group ids. */
const validSigils = ['@', '!', '#', '$', '+'];

const maxLength = 255;

const dnsNameRegex = /^[0-9A-Za-z\-.]{1,255}$/;
const portRegex = /^[0-9]{1,5}$/;
const ipv6Regex = /^[0-9A-Fa-f:.]{2,45}$/;

/** The https address whose fragment carries the identifiers of a permalink. */
export const matrixPermalinkPrefix = 'https://matrix.to/#/';

/** The server-name grammar of Matrix: a DNS name or IPv4 address, or an IPv6 literal in brackets, with an optional port. */
export function isValidServerName(name: string): boolean {
  if (name.length === 0) return false;
  if (name.startsWith('[')) {
    const close = name.indexOf(']');
    if (close < 0) return false;
    if (!ipv6Regex.test(name.substring(1, close))) return false;
    const rest = name.substring(close + 1);
    return rest.length === 0 || (rest.startsWith(':') && portRegex.test(rest.substring(1)));
  }
  let host = name;
  const colon = name.indexOf(':');
  if (colon >= 0) {
    if (!portRegex.test(name.substring(colon + 1))) return false;
    host = name.substring(0, colon);
  }
  return dnsNameRegex.test(host);
}

export function isValidMatrixId(
  id: string,
  { strictDomainCheck = false }: { strictDomainCheck?: boolean } = {},
): boolean {
  if (id.length === 0 || id.length > maxLength) return false;
  const sigil = id[0];
  if (!validSigils.includes(sigil)) return false;
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  const serverPart = colon < 0 ? undefined : rest.substring(colon + 1);
  if (sigil === '!' || sigil === '$') {
    if (serverPart === undefined || !strictDomainCheck) return true;
    return isValidServerName(serverPart);
  }
  if (serverPart === undefined || serverPart.length === 0) return false;
  return !strictDomainCheck || isValidServerName(serverPart);
}

/** The text after the sigil, split at its first ":": [localpart] or [localpart, domain]. */
export function matrixIdParts(id: string): string[] {
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [rest] : [rest.substring(0, colon), rest.substring(colon + 1)];
}

export function sigil(id: string): string | undefined {
  return isValidMatrixId(id) ? id[0] : undefined;
}

export function localpart(id: string): string | undefined {
  return isValidMatrixId(id) ? matrixIdParts(id)[0] : undefined;
}

/** The server part; for an identifier without ":" the whole text after the sigil. */
export function domain(id: string): string | undefined {
  if (!isValidMatrixId(id)) return undefined;
  const parts = matrixIdParts(id);
  return parts[parts.length - 1];
}

/** A link reduced to what identifies its target: decoded identifiers and the raw query. */
export class IdentifierUri {
  constructor(
    /** The identifiers, decoded, in order. */
    readonly pathSegments: readonly string[],
    /** The query without its "?", or undefined when the link has none. */
    readonly query?: string,
  ) {}

  /** Every value of one query parameter, decoded. */
  queryParametersAll(name: string): string[] {
    return this.query === undefined ? [] : new URLSearchParams(this.query).getAll(name);
  }
}

export class MatrixIdentifierStringExtensionResults {
  constructor(
    readonly primaryIdentifier: string,
    readonly secondaryIdentifier: string | undefined,
    /** The server names given as "via" query parameters. */
    readonly via: ReadonlySet<string>,
  ) {}
}

const matrixUriKinds: Record<string, string> = { u: '@', roomid: '!', r: '#', e: '$' };

function decodeSegments(path: string): string[] | undefined {
  const trimmed = path.startsWith('/') ? path.substring(1) : path;
  if (trimmed.length === 0) return [];
  try {
    return trimmed.split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

function parseMatrixUri(text: string): IdentifierUri | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const segments = decodeSegments(url.pathname);
  if (segments === undefined) return undefined;
  const identifiers: string[] = [];
  for (let i = 0; i + 1 < segments.length; i += 2) {
    const sigil = matrixUriKinds[segments[i].toLowerCase()];
    if (sigil === undefined) break;
    identifiers.push(sigil + segments[i + 1]);
  }
  return new IdentifierUri(identifiers, url.search ? url.search.substring(1) : undefined);
}

// A sigil right after a "/", up to its ":", is one identifier even when it holds "/" or "?";
// the query at the end stays as it is.
const permalinkIdentifierRegex = /(?<=\/)[#!@+][^:]*:|(\?.*$)/g;

function parsePermalink(text: string): IdentifierUri | undefined {
  let fragment = text.substring(matrixPermalinkPrefix.length - 1);
  fragment = fragment.replace(permalinkIdentifierRegex, (match: string, query?: string) =>
    query !== undefined ? match : match.replaceAll('/', '%2F').replaceAll('?', '%3F'),
  );
  fragment = fragment.replaceAll('#', '%23');
  // Read as "//" + fragment: an empty authority, then the path and the query.
  const q = fragment.indexOf('?');
  const path = q < 0 ? fragment : fragment.substring(0, q);
  const segments = decodeSegments(path);
  if (segments === undefined) return undefined;
  return new IdentifierUri(segments, q < 0 ? undefined : fragment.substring(q + 1));
}

const plainSegmentRegex = /\/((?:[#!@+][^:]*:)?[^/?]*)(?:\?.*$)?/g;
const plainQueryRegex = /(?:\/(?:[#!@+][^:]*:)?[^/?]*)*\?(.*$)/;

function parsePlain(text: string): IdentifierUri {
  const withSlash = `/${text}`;
  const segments = [...withSlash.matchAll(plainSegmentRegex)].map((m) => m[1]);
  const query = plainQueryRegex.exec(withSlash)?.[1];
  return new IdentifierUri(segments, query);
}

/** The identifiers a link points at, with its query; undefined when the link does not parse. */
export function parseIdentifierIntoUri(text: string): IdentifierUri | undefined {
  const lower = text.toLowerCase();
  if (lower.startsWith('matrix:')) return parseMatrixUri(text);
  if (lower.startsWith(matrixPermalinkPrefix)) return parsePermalink(text);
  return parsePlain(text);
}

export function parseMatrixIdentifier(
  text: string,
): MatrixIdentifierStringExtensionResults | undefined {
  const uri = parseIdentifierIntoUri(text);
  if (uri === undefined || uri.pathSegments.length === 0) return undefined;
  const primary = uri.pathSegments[0];
  if (!isValidMatrixId(primary)) return undefined;
  let secondary: string | undefined;
  if (uri.pathSegments.length > 1) {
    secondary = uri.pathSegments[1];
    if (!isValidMatrixId(secondary)) return undefined;
  }
  return new MatrixIdentifierStringExtensionResults(
    primary,
    secondary,
    new Set(uri.queryParametersAll('via')),
  );
}
