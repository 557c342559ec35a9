// Which events of a timeline get a row of their own in a chat. Edits, reactions, redactions,
// poll votes and verification steps belong to other events; events of a type the app has no
// text for are hidden unless the user asked to see them.
import { AppSettings, type AppSetting } from '../../config/app_settings';

/** What the visibility rules read of an event. */
export interface VisibleEventCandidate {
  readonly type: string;
  readonly eventId: string;
  readonly relationshipType: string | undefined;
  readonly relationshipEventId: string | undefined;
  readonly redacted: boolean;
  /** The type has a display text of its own. */
  readonly isEventTypeKnown: boolean;
}

/** The settings the visibility rules follow; read on every call, so a change shows at once. */
export interface VisibilitySettings {
  getBool(setting: AppSetting<'bool'>): boolean;
}

/** Types the chat never shows: poll votes and every step of an in-room verification. */
export function isHiddenEventType(event: { readonly type: string }): boolean {
  return (
    event.type === 'org.matrix.msc3381.poll.response' ||
    event.type.startsWith('m.key.verification.')
  );
}

/** Whether the event gets its own row in the chat. */
export function isVisibleInChat(
  event: VisibleEventCandidate,
  settings: VisibilitySettings,
): boolean {
  const relType = event.relationshipType;
  if (relType === 'm.replace' || relType === 'm.annotation') return false;
  if (isHiddenEventType(event)) return false;
  if (event.type === 'm.reaction' || event.type === 'm.room.redaction') return false;
  if (settings.getBool(AppSettings.hideRedactedEvents) && event.redacted) return false;
  if (settings.getBool(AppSettings.hideUnknownEvents)) return event.isEventTypeKnown;
  return true;
}
