// Small events and settings for the tests of which events a chat shows.
import { SettingsStore } from '../../app/config/app_settings';
import { MemoryStorage } from '../../app/config/key_value_store';
import { isEventTypeKnown } from '../../core/src/utils/event_localizations';
import type { VisibleEventCandidate } from '../../app/utils/matrix_sdk_extensions/event_extension';

export function candidate(
  type: string,
  {
    eventId = `$${type}`,
    relType,
    relTo,
    redacted = false,
  }: { eventId?: string; relType?: string; relTo?: string; redacted?: boolean } = {},
): VisibleEventCandidate {
  return {
    type,
    eventId,
    relationshipType: relType,
    relationshipEventId: relTo,
    redacted,
    isEventTypeKnown: isEventTypeKnown({ type }),
  };
}

/** Settings on an empty store with the given boolean keys stored. */
export async function settingsWith(stored: Record<string, boolean> = {}) {
  const settings = await SettingsStore.load({
    backend: new MemoryStorage(),
    loadManagedConfiguration: async () => undefined,
  });
  for (const [key, value] of Object.entries(stored)) await settings.store.setBool(key, value);
  return settings;
}
