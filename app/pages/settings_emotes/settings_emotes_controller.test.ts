// The emote pack page's controller with a real client against the test homeserver: what a
// save, a new room pack, a rename, the usages and the global switch write; pictures and zip
// archives imported with their shortcodes cleaned and their conflicts asked about; and the
// export of the stored pack, which fails when the server does not give a picture.
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ImagePackUsage, Membership, type Client, type JsonObject } from '../../../core/index';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { syncUntil } from '../../../test/app/signed_in_state';
import { enc, type TestUser } from '../../../test/homeserver/test_client';
import type { PickedFile } from '../../utils/file_selector';
import { decodeArchive, encodeArchive, pendingImportsOf } from './emote_archive';
import {
  EmotesSettingsController,
  emoteRoomsType,
  roomEmotesType,
  stickerInfo,
  userEmotesType,
} from './settings_emotes_controller';

const accounts = signedInAccounts();

/** A 1×1 PNG: the server takes any bytes, the names decide the shortcodes. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

const picked = (name: string, bytes = png): PickedFile => ({
  name,
  size: bytes.length,
  type: 'image/png',
  bytes: async () => bytes,
});

/**
 * Builds the controller the way the page would, for the account's own pack when no room is given.
 * Both pickers answer from the same list, pickArchive with its first entry, and saved files are
 * collected instead of written to disk.
 */
async function pageOf(client: Client, roomId?: string, files: PickedFile[] = []) {
  const page = new FakePageContext();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const controller = new EmotesSettingsController(client, roomId, page, {
    pickImages: async () => files,
    pickArchive: async () => files[0],
    save: async (name, bytes) => void saved.push({ name, bytes }),
  });
  // Once the room's state has loaded, the controller may select a pack and replace the edited
  // copy, so a test should touch it only after this settles.
  await controller.loaded;
  return { page, controller, saved };
}

/**
 * The room is made directly on the server, so the client knows it only after a sync. The wait
 * matters because the controller looks its room up once, in its constructor, and never again.
 */
async function roomOf(user: TestUser, client: Client) {
  const roomId = await user.createRoom({ name: 'Emotes' });
  await syncUntil(client, () => client.getRoomById(roomId) !== undefined);
  return roomId;
}

/**
 * Asks the server itself rather than the client's copy, so the assertions see what was really
 * written.
 */
const stateOf = (user: TestUser, roomId: string, key: string) =>
  user.ok('GET', `/rooms/${enc(roomId)}/state/${roomEmotesType}/${enc(key)}`);

// The longer side becomes 256 and the other follows the ratio: 800×400 has ratio 2, so the height
// is 256 / 2 = 128; 3×2 has ratio 1.5, and 170.67 rounds to 171. A square is scaled up the same
// way. A missing or fractional side leaves the info as it came.
describe('the size an emote is drawn at', () => {
  it.each([
    ['wider than high', { w: 800, h: 400 }, { w: 256, h: 128 }],
    ['higher than wide', { w: 400, h: 800 }, { w: 128, h: 256 }],
    ['square', { w: 50, h: 50 }, { w: 256, h: 256 }],
    ['rounded halves up', { w: 3, h: 2 }, { w: 256, h: 171 }],
    ['without a width', { h: 400 }, { h: 400 }],
    ['with a broken width', { w: 10.5, h: 400 }, { w: 10.5, h: 400 }],
  ])('%s', (_, info, expected) => {
    // The mimetype goes in and must come out again: only w and h may be replaced, other members
    // are carried over.
    expect(stickerInfo({ mimetype: 'image/png', ...info })).toEqual({
      mimetype: 'image/png',
      ...expected,
    });
  });
});

describe('editing a pack', () => {
  it('saves the own pack, and a room pack under its key, with renames and usages', async () => {
    const { client, user } = await accounts.signedIn();
    // Without any pack the own one is empty; saved, it is a pack without images.
    const own = await pageOf(client);
    expect(own.controller.getSnapshot().editedPack.images).toEqual({});
    expect(await own.controller.savePack()).toBe(true);
    expect(accounts.hs.inspect.accountData(user.userId)[userEmotesType]).toEqual({
      images: {},
      pack: {},
    });

    const roomId = await roomOf(user, client);
    // "org.other" and "extra" are members the page does not know. They are here to prove that
    // parsing, editing and saving a pack does not drop them.
    await user.ok('PUT', `/rooms/${enc(roomId)}/state/${roomEmotesType}/`, {
      images: {
        cat: { url: 'mxc://x/cat', info: { w: 1 } },
        dog: { url: 'mxc://x/dog', usage: ['sticker'], 'org.other': 1 },
      },
      pack: { display_name: 'Animals', extra: true },
    });
    // The edited copy is taken from the client's room state when the controller is built, so the
    // event has to arrive before the page is opened.
    await syncUntil(
      client,
      () => client.getRoomById(roomId)!.getState(roomEmotesType) !== undefined,
    );
    const { controller, page } = await pageOf(client, roomId);
    expect(controller.roomPackKeys).toEqual(['']);
    expect(controller.packLabel('')).toBe('Animals');
    expect(controller.getSnapshot().packName).toBe('Animals');

    // The two refusals come from different checks: "dog" is a valid code that is taken, "a:b" is
    // free but does not match the shortcode pattern.
    const refused: [string, string][] = [
      ['dog', page.l10n.emoteExists],
      ['a:b', page.l10n.emoteInvalid],
    ];
    for (const [text, alert] of refused) {
      // The old code comes back so that the row can show it again in place of the refused text.
      expect(await controller.renameImage('cat', text)).toBe('cat');
      expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'okAlert', title: alert });
    }
    expect(controller.getSnapshot().hasUnsavedChanges).toBe(false);
    // Unchanged after trimming: nothing to do.
    expect(await controller.renameImage('cat', ' cat ')).toBe('cat');
    expect(controller.getSnapshot().hasUnsavedChanges).toBe(false);
    // Trimming gives "my cat", then the inner blank becomes "-". The image is stored under the new
    // key before the old one is deleted, which moves it behind "dog" in the key order checked
    // below.
    expect(await controller.renameImage('cat', ' my cat ')).toBe('my-cat');
    controller.toggleImageUsage('dog', ImagePackUsage.sticker);
    // Without a list both usages count; switching one off keeps the other.
    controller.toggleImageUsage('my-cat', ImagePackUsage.sticker);
    // Typing only changes the text field; applyPackName trims it and puts it into the edited pack,
    // so both calls are needed before a save can carry the name.
    controller.setPackNameText('  Pets ');
    controller.applyPackName();
    expect(Object.keys(controller.getSnapshot().editedPack.images)).toEqual(['dog', 'my-cat']);
    expect(controller.getSnapshot().hasUnsavedChanges).toBe(true);
    expect(await controller.savePack()).toBe(true);
    expect(controller.getSnapshot().hasUnsavedChanges).toBe(false);
    // The empty usage list of "dog" has to be written as such: leaving it out would mean both
    // usages, the opposite of what was switched off.
    expect(await stateOf(user, roomId, '')).toEqual({
      images: {
        dog: { url: 'mxc://x/dog', usage: [], 'org.other': 1 },
        'my-cat': { url: 'mxc://x/cat', info: { w: 1 }, usage: ['emoticon'] },
      },
      pack: { display_name: 'Pets', extra: true },
    });

    // Dropping the edits gives the stored pack back.
    controller.removeImage('dog');
    // removeImage changed the edited pack in place. The stored content was cloned when that pack
    // was made, so a fresh copy still has "dog".
    controller.resetAction();
    expect(Object.keys(controller.getSnapshot().editedPack.images)).toEqual(['dog', 'my-cat']);
    controller.dispose();
  });

  it('creates a room pack once per key, and switches it on everywhere keeping what others wrote', async () => {
    const { client, user } = await accounts.signedIn();
    const roomId = await roomOf(user, client);
    const { controller, page } = await pageOf(client, roomId);
    // A room without packs gives an empty list; null is kept for a page that has no room at all.
    expect(controller.roomPackKeys).toEqual([]);
    expect(controller.packLabel('')).toBe('Default');

    // One answer for each of the three calls below: the first creates "my_pack", the second
    // differs in case but makes the same key and is refused, the blank one ends the call before
    // anything is sent.
    page.script.textInput.push('My Pack', 'my pack', '   ');
    await controller.createRoomPack();
    expect(await stateOf(user, roomId, 'my_pack')).toEqual({
      images: {},
      pack: { display_name: 'My Pack' },
    });
    expect(controller.roomPackKeys).toEqual(['my_pack']);
    await controller.createRoomPack();
    expect(page.snackBars.map((s) => s.text)).toEqual([page.l10n.stickerPackNameAlreadyExists]);
    await controller.createRoomPack();
    expect(controller.roomPackKeys).toEqual(['my_pack']);

    // Creating a pack does not select it. The room had none when the page opened, so without this
    // the switch would act on the empty key instead of "my_pack".
    controller.selectPack('my_pack');
    // The entry for this room is deliberately not an object: it must read as switched off and be
    // replaced when switching on, while the other room and the note survive.
    await user.ok('PUT', `/user/${enc(user.userId)}/account_data/${emoteRoomsType}`, {
      rooms: { '!other:x': { '': {} }, [roomId]: 'broken' },
      note: 'kept',
    });
    // The switch writes back a changed copy of the client's account data. Before this sync that
    // copy would start empty, and the other members would be lost.
    await syncUntil(client, () => client.accountData.get(emoteRoomsType) !== undefined);
    expect(controller.packIsGloballyActive).toBe(false);
    await controller.setIsGloballyActive(true);
    const stored = () => accounts.hs.inspect.accountData(user.userId)[emoteRoomsType];
    expect(stored()).toEqual({
      rooms: { '!other:x': { '': {} }, [roomId]: { my_pack: {} } },
      note: 'kept',
    });
    // Shown at once, and still once the sync brought it back.
    expect(controller.packIsGloballyActive).toBe(true);
    // A sync carrying this account data clears the remembered switch state, so the check after it
    // reads the value from the stored data.
    await syncUntil(client, () => {
      const rooms = client.accountData.get(emoteRoomsType)?.content['rooms'] as JsonObject;
      return (rooms[roomId] as JsonObject)['my_pack'] !== undefined;
    });
    expect(controller.packIsGloballyActive).toBe(true);
    await controller.setIsGloballyActive(false);
    // The room's member stays, empty.
    expect(stored()).toEqual({ rooms: { '!other:x': { '': {} }, [roomId]: {} }, note: 'kept' });

    // A failed write leaves the switch as it was stored.
    accounts.hs.injectFault({
      method: 'PUT',
      path: /account_data/,
      action: { kind: 'fail', status: 500, errcode: 'M_UNKNOWN' },
    });
    expect(controller.packIsGloballyActive).toBe(false);
    // The remembered state is replaced only after a write without an error, so the switch stays
    // off here.
    await controller.setIsGloballyActive(true);
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading' });
    expect(controller.packIsGloballyActive).toBe(false);
    controller.dispose();
  });

  it('is read-only in a room where the user may not change the packs', async () => {
    const { client, user } = await accounts.signedIn();
    const { user: owner } = await accounts.signedIn();
    const roomId = await owner.createRoom({ preset: 'public_chat', name: 'Theirs' });
    // The joining user did not create the room and has no right to change its pack state, which is
    // what makes the page read-only.
    await user.ok('POST', `/join/${enc(roomId)}`, {});
    await syncUntil(client, () => client.getRoomById(roomId)?.membership === Membership.join);
    const { controller } = await pageOf(client, roomId);
    expect(controller.isReadOnly).toBe(true);
    expect(await controller.savePack()).toBe(false);
    // The text field still takes input in a read-only room, but applying it returns early, so the
    // pack stays unchanged.
    controller.setPackNameText('Mine now');
    controller.applyPackName();
    expect(controller.getSnapshot().hasUnsavedChanges).toBe(false);
    expect((await pageOf(client)).controller.isReadOnly).toBe(false);
  });
});

describe('adding pictures', () => {
  it('names them by their files, refuses names without a shortcode and asks about taken ones', async () => {
    const { client, user } = await accounts.signedIn();
    await user.ok('PUT', `/user/${enc(user.userId)}/account_data/${userEmotesType}`, {
      images: { dog: { url: 'mxc://x/old-dog' } },
    });
    await syncUntil(client, () => client.accountData.get(userEmotesType) !== undefined);
    const files = ['cat.final.png', 'Big Cat.png', '.hidden.png', 'dog.png', 'fox.png'];
    // Two extra bytes give this file its own size, which later tells which of the two "fox"
    // pictures was uploaded.
    const lastFox = Uint8Array.of(...png, 0, 0);
    const { controller, page } = await pageOf(client, undefined, [
      ...files.map((f) => picked(f)),
      picked('fox.gif', lastFox),
    ]);
    // The dog is kept; the rest goes in.
    page.script.okCancel.push('ok');
    await controller.createStickers();
    const alerts = page.dialogsShown.filter((d) => d.kind === 'okAlert' || d.kind === 'okCancel');
    // The order is fixed by the steps: invalid names first, then files dropped for a later one
    // with the same shortcode, then one question per code already in the pack. "ok" is the skip
    // button, so the scripted answer keeps the old dog.
    expect(alerts).toEqual([
      expect.objectContaining({ title: page.l10n.emoteInvalid, message: '.hidden.png' }),
      expect.objectContaining({ title: page.l10n.emoteExists, message: 'fox.png' }),
      expect.objectContaining({ title: page.l10n.emoteExists, message: 'dog', okLabel: 'Skip' }),
    ]);
    const images = controller.getSnapshot().editedPack.images;
    expect(Object.keys(images)).toEqual(['dog', 'cat', 'big_cat', 'fox']);
    expect(images['dog']!.url.href).toBe('mxc://x/old-dog');
    expect(images['fox']!.url.protocol).toBe('mxc:');
    // Of two files with one shortcode the last one picked is the one kept.
    expect(images['fox']!.toJson()['info']).toMatchObject({ size: lastFox.length });
    // Adding pictures uploads them but leaves the pack itself unsaved, unlike an archive import,
    // which saves at the end.
    expect(controller.getSnapshot().hasUnsavedChanges).toBe(true);
  });

  it('imports an archive: a conflict skipped or replaced, a failed upload left for another try', async () => {
    const { client, user } = await accounts.signedIn();
    const roomId = await roomOf(user, client);
    await user.ok('PUT', `/rooms/${enc(roomId)}/state/${roomEmotesType}/`, {
      images: { cat: { url: 'mxc://x/cat' }, owl: { url: 'mxc://x/owl' } },
    });
    await syncUntil(
      client,
      () => client.getRoomById(roomId)!.getState(roomEmotesType) !== undefined,
    );
    const archive = decodeArchive(
      encodeArchive(
        ['Pets/cat.png', 'owl.png', 'ant.png', 'bee.png', 'elk.png'].map((name) => ({
          name,
          bytes: png,
        })),
      ),
    );
    const pending = pendingImportsOf(archive);
    // The folder is not part of the shortcode, and the entries are sorted by it. That order
    // decides the rest of the test: the question about "cat" comes before "owl", and the uploads
    // run ant, bee, elk, owl.
    expect(pending.map((p) => p.shortcode)).toEqual(['ant', 'bee', 'cat', 'elk', 'owl']);
    const { controller, page } = await pageOf(client, roomId);
    // Keep the stored cat, let the owl be replaced; the second upload fails.
    page.script.okCancel.push('ok', 'cancel');
    let uploads = 0;
    const progress: number[] = [];
    const before = accounts.hs.inspect.mediaIds().length;
    // The first upload goes through, the second fails, the rest go through.
    const originalUpload = client.uploadContent.bind(client);
    // Throwing before the real upload is called means the second picture, "bee", leaves no media
    // on the server.
    client.uploadContent = async (bytes, options) => {
      uploads++;
      if (uploads === 2) throw new Error('upload failed');
      return originalUpload(bytes, options);
    };
    const left = await controller.importEntries(pending, (f) => progress.push(f));
    // Only failed uploads come back for another try; "cat" was skipped on purpose and is not among
    // them.
    expect(left!.map((p) => p.shortcode)).toEqual(['bee']);
    // Four entries remain after the skip, and each reports (i + 1) / 4 before its upload starts,
    // so the failing one counts as well.
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    expect(accounts.hs.inspect.mediaIds().length - before).toBe(3);
    const stored = await stateOf(user, roomId, '');
    // The import has saved the pack by itself. "owl" keeps its place because its existing key was
    // overwritten, while the new codes are added behind.
    expect(Object.keys(stored.images)).toEqual(['cat', 'owl', 'ant', 'elk']);
    expect(stored.images.cat).toEqual({ url: 'mxc://x/cat' });
    expect(stored.images.owl.url).not.toBe('mxc://x/owl');
    expect(stored.images.ant.info).toMatchObject({ mimetype: 'image/png' });
    controller.dispose();
  });
});

describe('exporting a pack', () => {
  it('zips the stored pictures under their shortcodes, and fails on a picture the server lacks', async () => {
    const { client, user } = await accounts.signedIn();
    const a = await client.uploadContent(Uint8Array.of(1, 2, 3), { filename: 'a.png' });
    const b = await client.uploadContent(Uint8Array.of(4, 5), { filename: 'b.png' });
    await user.ok('PUT', `/user/${enc(user.userId)}/account_data/${userEmotesType}`, {
      images: { a: { url: a.href }, b: { url: b.href } },
    });
    await syncUntil(client, () => client.accountData.get(userEmotesType) !== undefined);
    const { controller, saved, page } = await pageOf(client);
    // Edits on screen are not exported.
    controller.removeImage('a');
    await controller.exportPackArchive();
    const localpart = user.userId.slice(1).split(':')[0];
    expect(saved.map((s) => s.name)).toEqual([`${localpart}.zip`]);
    const entries = unzipSync(saved[0]!.bytes);
    // Entries are named by the bare shortcode, without the extension of the uploaded file.
    expect(Object.keys(entries)).toEqual(['a', 'b']);
    expect([...entries['a']!]).toEqual([1, 2, 3]);
    expect([...entries['b']!]).toEqual([4, 5]);

    await user.ok('PUT', `/user/${enc(user.userId)}/account_data/${userEmotesType}`, {
      images: { a: { url: a.href }, gone: { url: `mxc://${a.host}/missing` } },
      pack: { display_name: 'Cats' },
    });
    // The account data already exists from the first write, so waiting for it to be defined would
    // end at once; only the second write has a "pack" member.
    await syncUntil(
      client,
      () => client.accountData.get(userEmotesType)!.content['pack'] !== undefined,
    );
    await controller.exportPackArchive();
    // Still the one file from the first export: "a" could be downloaded, but one missing picture
    // fails the whole archive before anything is saved.
    expect(saved).toHaveLength(1);
    expect(page.dialogsShown.at(-1)).toMatchObject({ kind: 'loading', error: expect.anything() });
    controller.dispose();
  });
});
