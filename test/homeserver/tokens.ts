// Stream tokens. A sync token "s<pos>_<td>" is a stream position plus the last to-device message
// the client has been handed; a pagination token "t<pos>" is the boundary just after position pos.
import { invalidParam } from './errors';
import type { HomeserverState } from './state';

export interface SyncToken {
  pos: number;
  toDevice: number;
}

export function syncToken(t: SyncToken): string {
  return `s${t.pos}_${t.toDevice}`;
}

export function pageToken(pos: number): string {
  return `t${pos}`;
}

export function parseSyncToken(hs: HomeserverState, token: string): SyncToken {
  const m = /^s(\d+)_(\d+)$/.exec(token);
  if (!m) throw invalidParam('Invalid sync token');
  const t = { pos: Number(m[1]), toDevice: Number(m[2]) };
  if (t.pos > hs.pos || t.toDevice > hs.pos) throw invalidParam('Unknown sync token');
  return t;
}

/** Either kind of token as a stream position (sync tokens are valid pagination starts). */
export function parsePosition(hs: HomeserverState, token: string): number {
  const m = /^t(\d+)$/.exec(token);
  if (m) {
    const pos = Number(m[1]);
    if (pos > hs.pos) throw invalidParam('Unknown pagination token');
    return pos;
  }
  return parseSyncToken(hs, token).pos;
}
