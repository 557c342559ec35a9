// A Matrix link tapped in the app (a mention pill, a matrix.to link, a "matrix:" URI): a user
// opens their card; a room the client holds opens, at the linked event when there is one;
// any other room shows its preview, from which it is joined.
import {
  Logs,
  matrixPermalinkPrefix,
  parseMatrixIdentifier,
  Profile,
  type Client,
} from '../../core/index';
import { encodePathSegment } from '../config/deep_links';
import type { PublicRoomTarget } from '../widgets/adaptive_dialogs/public_room_join';
import type { PageDialogs } from './page_context';
import { waitForJoinedRoom } from './room_sync_wait';

/** The app's own link scheme for chats; such links name what a permalink names. */
export const appChatLinkPrefix = 'im.brindle://chat/';

export interface MatrixLinkHost {
  /** The active client; none while no account is signed in. */
  readonly client: Client | undefined;
  readonly dialogs: PageDialogs;
  /** False once the view that opened the link is gone. */
  readonly mounted: boolean;
  navigate(location: string): void;
  showUserDialog(profile: Profile): Promise<void>;
  /** Completes once the dialog is closed. */
  showPublicRoomDialog(target: PublicRoomTarget): Promise<unknown>;
}

/** The chat of a room, at the event when one is given. */
function roomLocation(roomId: string, eventId: string | undefined): string {
  const room = `/rooms/${encodeURIComponent(roomId)}`;
  return eventId?.startsWith('$') ? `${room}?event=${encodeURIComponent(eventId)}` : room;
}

/**
 * The app's location for a Matrix link while no account can resolve it: a user or an alias
 * goes to the new-chat page, which resolves it; a room id to its chat, at the event when the
 * link names one. Event and group links on their own lead nowhere.
 */
export function matrixLinkLocation(link: string): string | undefined {
  const parts = parseMatrixIdentifier(link);
  if (parts === undefined) return undefined;
  const id = parts.primaryIdentifier;
  if (id.startsWith('@') || id.startsWith('#')) {
    return `/rooms/newprivatechat#${id.replace(/[\s"<>`%]/g, (ch) => encodeURIComponent(ch))}`;
  }
  if (!id.startsWith('!')) return undefined;
  const room = `/rooms/${encodePathSegment(id)}`;
  const event = parts.secondaryIdentifier;
  return event?.startsWith('$') ? `${room}?event=${encodeURIComponent(event)}` : room;
}

/**
 * What a link names: read as a whole, else from its host, else from its last path segment
 * (links of other apps that carry the identifier there).
 */
export function matrixLinkParts(address: string): ReturnType<typeof parseMatrixIdentifier> {
  const whole = parseMatrixIdentifier(address);
  if (whole !== undefined) return whole;
  let uri: URL;
  try {
    uri = new URL(address);
  } catch {
    return undefined;
  }
  const fromHost = uri.host === '' ? undefined : parseMatrixIdentifier(safeDecode(uri.host));
  if (fromHost !== undefined) return fromHost;
  const last = uri.pathname
    .split('/')
    .filter((s) => s !== '')
    .pop();
  return last === undefined ? undefined : parseMatrixIdentifier(safeDecode(last));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function openMatrixToUrl(host: MatrixLinkHost, link: string): Promise<void> {
  const client = host.client;
  const address = link.replace(appChatLinkPrefix, matrixPermalinkPrefix);
  if (client === undefined) {
    const location = matrixLinkLocation(address);
    if (location !== undefined) host.navigate(location);
    return;
  }
  const parts = matrixLinkParts(address);
  if (parts === undefined) {
    Logs().debug('A Matrix link that names nothing was tapped');
    return;
  }
  const id = parts.primaryIdentifier;
  const sigil = id[0];
  if (sigil === '@') {
    // A profile the server does not give (an unknown or a remote user) still opens the card.
    const profile = await host.dialogs.loading(() =>
      client.getProfileFromUserId(id).catch(() => new Profile({ userId: id })),
    );
    if (profile.result !== null && host.mounted) await host.showUserDialog(profile.result);
    return;
  }
  if (sigil !== '#' && sigil !== '!') return;
  const eventId = parts.secondaryIdentifier;
  let room = client.getRoomByAlias(id) ?? client.getRoomById(id);
  const servers = new Set<string>();
  if (room === undefined && sigil === '#') {
    const resolved = await host.dialogs.loading(() => client.getRoomIdByAlias(id));
    const answer = resolved.result;
    if (answer === null) return;
    for (const server of answer.servers ?? []) servers.add(server);
    if (answer.roomId !== undefined) room = client.getRoomById(answer.roomId);
  }
  for (const server of parts.via) servers.add(server);
  if (!host.mounted) return;
  if (room !== undefined) {
    host.navigate(room.isSpace ? roomLocation(room.id, undefined) : roomLocation(room.id, eventId));
    return;
  }
  await host.showPublicRoomDialog({ roomAlias: id });
  if (sigil !== '!' || !host.mounted) return;
  // A room id has no directory entry to join from: the user is asked once more.
  const answer = await host.dialogs.okCancel(`Join room ${id}`);
  if (answer !== 'ok') return;
  const via = [...servers];
  const joined = await host.dialogs.loading(async () => {
    const roomId = await client.joinRoom(id, via.length > 0 ? { via } : undefined);
    await waitForJoinedRoom(client, roomId);
    return roomId;
  });
  if (joined.result === null || !host.mounted) return;
  host.navigate(roomLocation(joined.result, eventId));
}
