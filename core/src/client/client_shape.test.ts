/*
 * Checks that a client, a room and an event carry their expected members when a program imports
 * just one entry file. A script held as a string builds the three objects in a child Node process
 * and prints, as one JSON line, the names that the `in` operator cannot find. The test parses that
 * line and expects three empty lists.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Runs in a process of its own, so that nothing but the one imported file is loaded.
const probe = `
const [file] = process.argv.slice(-1);
const { Client } = await import(file);
const { JoinedRoomUpdate } = await import(${JSON.stringify(
  fileURLToPath(new URL('../../api/model/sync_update.ts', import.meta.url)),
)});
const client = new Client('probe', {});
const room = client.roomFromSyncUpdate('!r:x', new JoinedRoomUpdate({}));
const event = room.constructor.fromJson(
  {
    id: '!r:x',
    notification_count: 0,
    highlight_count: 0,
    summary: {},
    last_event: { type: 'm.room.message', sender: '@a:x', event_id: '$e', content: {} },
  },
  client,
).lastEvent;
const missing = (object, names) => names.filter((name) => !(name in object));
console.log(JSON.stringify({
  client: missing(client, [
    'init', 'clear', 'dispose', 'runSync', 'syncNow', 'abortSync', 'handleSync',
    'processSyncUpdate', 'handleRoomEvents', 'login', 'logout', 'checkHomeserver',
    'getCachedUserProfile', 'fetchCurrentPresence', 'startDirectChat', 'ignoreUser',
    'loadArchiveWithTimeline', 'getEventByPushNotification', 'oidcLogin', 'startUiaRequest',
    'uploadContent', 'sendToDevice', 'processToDeviceQueue', 'updateUserDeviceKeys',
    'pushruleEvaluator', 'directChats', 'getRoomEvents', 'postPusher', 'getCachedMediaConfig',
  ]),
  room: missing(room, [
    'sendTextEvent', 'sendEvent', 'sendReaction', 'handleFakeSync', 'getTimeline',
    'requestHistory', 'refreshLastEvent', 'getEventById', 'getEventContext',
    'sendRtcNotification', 'stripReplyFallback',
  ]),
  event: missing(event, [
    'sendAgain', 'cancelSend', 'getDisplayEvent', 'getReplyEvent', 'relationshipType',
    'receipts', 'body', 'parsedRtcNotificationContent', 'asUser',
  ]),
}));
`;

function membersMissingAfterImporting(file: string): unknown {
  // `spawnSync` does not throw when the script fails, so the status is checked before the output
  // is read. The file path goes last because the script takes the final argument as its import.
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      probe,
      fileURLToPath(new URL(file, import.meta.url)),
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(result.stderr);
  // Only the last line is parsed, so anything that the imported modules print earlier does no
  // harm.
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!);
}

describe('the shape of the client', () => {
  it.each(['./client.ts', '../../index.ts'])(
    'is whole for a program that imports only %s',
    (file) => {
      // A failure names the gap: a room without `getTimeline` would give `room: ['getTimeline']`.
      expect(membersMissingAfterImporting(file)).toEqual({ client: [], room: [], event: [] });
    },
  );
});
