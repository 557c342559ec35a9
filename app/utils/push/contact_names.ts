// The personal names the user gave other users, kept in the user's account data so that every
// device sees them; a client shows them in place of display names.
import { BasicEvent, type Client } from '../../../core/index';

export const contactNamesType = 'cc.corvane.contact_names';

/** A user id as a contact key: "@", a local part, ":" and something after it. */
export function isValidContactUserId(text: string): boolean {
  const t = text.trim();
  if (t.length < 4 || !t.startsWith('@')) return false;
  const colon = t.indexOf(':');
  return colon >= 2 && colon <= t.length - 2;
}

/** The valid entries of the account data's content, values trimmed. */
export function parseContactNames(content: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return names;
  for (const [key, value] of Object.entries(content)) {
    if (typeof value !== 'string' || value.trim() === '' || !isValidContactUserId(key)) continue;
    names.set(key, value.trim());
  }
  return names;
}

export function lookupContactName(names: Map<string, string>, userId: string): string | undefined {
  return userId === '' ? undefined : names.get(userId);
}

/** Makes the client name users by their contact names, read anew on every call. */
export function installContactNameResolver(client: Client): void {
  client.localNameResolver = (userId) =>
    lookupContactName(parseContactNames(client.accountData.get(contactNamesType)?.content), userId);
}

/** The user's personal name for `userId`, or none. */
export function contactName(client: Client, userId: string): string | undefined {
  return lookupContactName(
    parseContactNames(client.accountData.get(contactNamesType)?.content),
    userId,
  );
}

/**
 * The content with the entry of `userId` set to the trimmed name, or left out for a blank name.
 * Only the valid entries of the old content are kept; the changed entry goes last.
 */
export function withContactName(
  content: unknown,
  userId: string,
  name: string,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [key, value] of parseContactNames(content)) {
    if (key !== userId) next[key] = value;
  }
  if (name.trim() !== '') next[userId] = name.trim();
  return next;
}

/**
 * Writes the contact names with the entry set, or removed for a blank name, keeps them at
 * once without waiting for the sync, and tells every room that its names may have changed.
 * Nothing is written for an invalid user id; a failed write changes nothing here.
 */
export async function setContactName(client: Client, userId: string, name: string): Promise<void> {
  const own = client.userID;
  if (own === undefined || !isValidContactUserId(userId)) return;
  const next = withContactName(client.accountData.get(contactNamesType)?.content, userId, name);
  await client.setAccountData(own, contactNamesType, next);
  client.accountData.set(
    contactNamesType,
    new BasicEvent({ type: contactNamesType, content: next }),
  );
  for (const room of client.rooms) room.onUpdate.add(room.id);
}
