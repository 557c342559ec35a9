import { describe, expect, it, vi } from 'vitest';
import { MatrixEvent } from '../../api/model/matrix_event';
import type { BaseHttpClient, HttpRequest, StreamedResponse } from '../../api/utils/http_client';
import { Client } from '../client/client';
import type { DatabaseApi } from '../database/database_api';
import { NoAccountEncryption } from '../client/encryption_contract';
import { Event } from '../event/event';
import { Room } from './room';
import type { RoomOperationsClient } from './room_operations_client';

/** Answers every request with an empty object and keeps the paths. */
class EmptyAnswers implements BaseHttpClient {
  readonly paths: string[] = [];
  async send(request: HttpRequest): Promise<StreamedResponse> {
    this.paths.push(`${request.method} ${decodeURIComponent(request.url.pathname)}`);
    const body = new TextEncoder().encode('{}');
    return {
      statusCode: 200,
      headers: { 'content-type': 'application/json' },
      contentLength: body.length,
      reasonPhrase: 'OK',
      isRedirect: false,
      persistentConnection: true,
      request,
      body: (async function* () {
        yield body;
      })(),
    };
  }
}

function clientWithRoom(encrypted: boolean) {
  const http = new EmptyAnswers();
  const client = new Client('typing', {} as DatabaseApi, { httpClient: http });
  // Rooms reach their client's requests through this port; the client must fill it.
  const port: RoomOperationsClient = client;
  client.homeserver = new URL('https://example.org');
  client.bearerToken = 'token';
  client.userID = '@me:example.org';
  const prepare = vi.fn(async (_roomId: string) => {});
  const encryption = new NoAccountEncryption();
  Object.assign(encryption, { enabled: true });
  encryption.keyManager.prepareOutboundGroupSession = prepare;
  client.encryption = encryption;
  const room = new Room(client, '!r:example.org');
  if (encrypted) {
    room.setState(
      Event.fromMatrixEvent(
        new MatrixEvent({
          type: 'm.room.encryption',
          stateKey: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
          senderId: '@me:example.org',
          eventId: '$e',
          originServerTs: new Date(),
        }),
        room,
      ),
    );
  }
  port.rooms.push(room);
  return { client, room, http, prepare };
}

describe('the own typing notice', () => {
  it.each([
    ['typing in an encrypted room prepares its session', true, true, ['!r:example.org']],
    ['the end of typing never prepares one', true, false, []],
    ['typing in an unencrypted room needs no session', false, true, []],
  ])('%s', async (_name, encrypted, typing, prepared) => {
    const { room, http, prepare } = clientWithRoom(encrypted);
    await room.setTyping(typing);
    expect(http.paths).toEqual([
      'PUT /_matrix/client/v3/rooms/!r:example.org/typing/@me:example.org',
    ]);
    expect(prepare.mock.calls.map(([roomId]) => roomId)).toEqual(prepared);
  });

  it('a failing preparation does not reach the caller', async () => {
    const { room, prepare } = clientWithRoom(true);
    prepare.mockRejectedValueOnce(new Error('no keys'));
    await expect(room.setTyping(true)).resolves.toBeUndefined();
  });
});
