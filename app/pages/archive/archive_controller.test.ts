// The archive against the test homeserver: the left rooms, forgetting one, and clearing all
// of them from the last to the first with progress.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logs } from '../../../core/index';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc } from '../../../test/homeserver/test_client';
import { FakePageContext } from '../../../test/app/page_context_fake';
import {
  signInAccount,
  signedInState,
  type SignedInState,
} from '../../../test/app/signed_in_state';
import { ArchiveController } from './archive_controller';

/**
 * Runs the archive controller against a started homeserver, with a fake page context that supplies
 * scripted dialog answers and records progress. One server serves the whole file, while each
 * signed-in state goes into `opened` and is closed after its test. The test creates and leaves
 * three rooms, loads them, cancels one clearing and confirms the next, then waits for the reload
 * that follows an emptied list.
 */
let hs: TestHomeserver;
const opened: SignedInState[] = [];
beforeAll(async () => {
  Logs().printer = () => {};
  hs = await startTestHomeserver();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so a state closed after one test
  // is not closed again after the next.
  for (const s of opened.splice(0)) await s.close();
});
afterAll(() => hs.close());

describe('the archive', () => {
  it('lists the left rooms and clears them last first, reporting progress', async () => {
    const signed = await signedInState();
    opened.push(signed);
    const { client, user } = await signInAccount(hs, signed.state);
    const left: string[] = [];
    for (const name of ['One', 'Two', 'Three']) {
      const id = await user.createRoom({ name });
      await user.send(id, `last words in ${name}`);
      await user.ok('POST', `/rooms/${enc(id)}/leave`, {});
      left.push(id);
    }
    const page = new FakePageContext('/rooms/archive');
    const archive = new ArchiveController(client, page, new Map());
    try {
      const rooms = await archive.loadArchive();
      // The most recent activity first.
      expect(rooms.map((r) => r.room.id)).toEqual([...left].reverse());
      // `toBe` compares identity: a filled archive comes back as the very array in the snapshot,
      // without another request.
      expect(await archive.loadArchive()).toBe(rooms);

      // Cancelling forgets nothing.
      page.script.okCancel.push('cancel', 'ok');
      await archive.forgetAllAction();
      expect(archive.getSnapshot().archive).toHaveLength(3);
      const steps: [number, string[]][] = [];
      // Progress is reported before each room is forgotten, so the snapshot still holds the room
      // about to go: with a total of 3 the values are 1 - 3/3 = 0, 1 - 2/3 and 1 - 1/3.
      page.progress = (p) => steps.push([p, archive.getSnapshot().archive.map((r) => r.room.id)]);
      await archive.forgetAllAction();
      const [newest, middle, oldest] = rooms.map((r) => r.room.id);
      expect(steps).toEqual([
        [0, [newest, middle, oldest]],
        [expect.closeTo(1 / 3), [newest, middle]],
        [expect.closeTo(2 / 3), [newest]],
      ]);
      expect(archive.getSnapshot().archive).toHaveLength(0);
      // An emptied archive is fetched again: the forgotten rooms are gone for good.
      await expect.poll(() => archive.getSnapshot().load, { timeout: 30_000 }).toBe('done');
      expect(archive.getSnapshot().archive).toEqual([]);
      expect(client.rooms.filter((r) => left.includes(r.id))).toEqual([]);
    } finally {
      archive.dispose();
    }
  });
});
