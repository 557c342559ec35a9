// The ids of room notifications. A notification posted by the service worker is replaced and
// cancelled later by a page, and the other way round, so an id must come out the same in
// every context and after every restart: a fixed hash of the account and the room.

/** Jenkins' one-at-a-time hash over UTF-16 code units, cut to 30 bits and never 0. */
function oneAtATime(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const id = h & 0x3fffffff;
  return id === 0 ? 1 : id;
}

/** The notification id of a room, per account when the account's name is known. */
export function notificationIdForRoom(
  roomId: string,
  options: { clientName?: string } = {},
): number {
  const { clientName } = options;
  return oneAtATime(clientName === undefined ? roomId : `${clientName}_${roomId}`);
}

/** The id of an account's summary notification. */
export function summaryIdForClient(clientName: string): number {
  return oneAtATime(clientName);
}

/** Whether the id is that room's, posted with or without the account's name. */
export function notificationIdMatchesRoom(clientName: string, id: number, roomId: string): boolean {
  return (
    id === notificationIdForRoom(roomId) || id === notificationIdForRoom(roomId, { clientName })
  );
}
