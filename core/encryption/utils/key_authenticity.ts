// Whether a decrypted room event's key came from its sender: a key that another device
// forwarded, or that was restored from the online backup, proves nothing about who wrote the
// messages it decrypts. Such events carry the reason in their unsigned data, a closed set the
// app words for the user.

export const KeyAuthenticity = {
  /** The key was forwarded by another of the user's devices. */
  forwarded: 'forwarded',
  /** The key was restored from the online key backup. */
  backup: 'backup',
} as const;
export type KeyAuthenticity = (typeof KeyAuthenticity)[keyof typeof KeyAuthenticity];

/**
 * The key under which a session's stored content and a decrypted event's unsigned data say
 * that the key is not authenticated; absent for a key its sender's device sent us.
 */
export const keyAuthenticityKey = 'com.tamsel.tamselsdk.key_authenticity';

/**
 * The key under which a session's stored content names the user whose device sent us the key,
 * as that user's device list showed the device when the key came. Its messages stay that
 * user's once the device has been removed and no device list names it any more.
 */
export const keySenderUserKey = 'com.tamsel.tamselsdk.key_sender_user';

const messages: Record<KeyAuthenticity, string> = {
  forwarded:
    "The key of this message was forwarded by another device; its sender can't be confirmed.",
  backup:
    "The key of this message was restored from the key backup; its sender can't be confirmed.",
};

export function keyAuthenticityMessage(reason: KeyAuthenticity): string {
  return messages[reason];
}

const reasons = new Set<string>(Object.values(KeyAuthenticity));

/** Why the key of an event (its unsigned data) or of a session (its content) is not authenticated. */
export function keyAuthenticityOf(
  data: Record<string, unknown> | undefined,
): KeyAuthenticity | undefined {
  const reason = data?.[keyAuthenticityKey];
  return typeof reason === 'string' && reasons.has(reason)
    ? (reason as KeyAuthenticity)
    : undefined;
}
