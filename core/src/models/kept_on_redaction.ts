// The content a redaction leaves of an event, shared by the event in memory and its stored row.

/**
 * Content keys that survive a redaction, by event type. These are the keys of the room
 * versions before 11; the server's own copy, which arrives with the next sync, follows the
 * room's actual version. A map, so that a type from another user such as "constructor"
 * finds nothing inherited.
 */
export const keptOnRedaction: ReadonlyMap<string, readonly string[]> = new Map([
  ['m.room.member', ['membership']],
  ['m.room.create', ['creator']],
  ['m.room.join_rules', ['join_rule']],
  [
    'm.room.power_levels',
    [
      'ban',
      'events',
      'events_default',
      'kick',
      'redact',
      'state_default',
      'users',
      'users_default',
    ],
  ],
  ['m.room.aliases', ['aliases']],
  ['m.room.history_visibility', ['history_visibility']],
]);
