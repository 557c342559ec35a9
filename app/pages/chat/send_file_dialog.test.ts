// The send-file dialog's texts, and its sending with a real client against the test
// homeserver: files one after another with thumbnails, the server's upload limit checked
// before any upload, and one retry after a rate limit that takes the failed message's place.
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Level, Logs, MatrixVideoFile } from '../../../core/index';
import { nodeImageResizer } from '../../../core/platform/node/node_image_resizer';
import { ClientPool, roomOf } from '../../../test/e2e/timeline_support';
import { startTestHomeserver, type TestHomeserver } from '../../../test/homeserver';
import { enc, register } from '../../../test/homeserver/test_client';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import type { PickedFile } from '../../utils/file_selector';
import {
  editedImageName,
  fileNameLine,
  fileTypesLine,
  memoryFile,
  sendFileDialogTitle,
  sendFiles,
  uniqueFileType,
  type SendFilesHost,
} from './send_file_dialog';

/**
 * The text helpers are checked on small in-memory files; the sending tests run sendFiles with a
 * real client against one homeserver that the whole file shares. Each sending test gets its own
 * account and room from chat(), hands in a fake host that records closing and holds, and then
 * reads the room back from the server through fileMessages. Because the server is shared, uploads
 * are counted as a difference between before and after.
 */
const en = loadL10nOrEnglish('en');
const ru = loadL10nOrEnglish('ru');
/**
 * An empty type makes the rules look the type up by the file's name; the content is never read by
 * the text rules, so ten zero bytes will do.
 */
const named = (name: string, type = '') => memoryFile(new Uint8Array(10), name, type);

describe('what the dialog says of the files', () => {
  // The second row mixes a given type with two found by name: all three start with "image/", so
  // the title counts images. A PNG with a PDF gives "image" against "application", hence "Send
  // file". README has no dot and stands whole in the type line, while the two .txt files share one
  // entry.
  it.each([
    [[named('a.png', 'image/png')], 'Send image', 'a.png', 'png'],
    [
      [named('a.png', 'image/png'), named('b.jpg'), named('c.webp')],
      'Send 3 image',
      '3 files',
      'png, jpg, webp',
    ],
    [[named('a.png'), named('doc.pdf')], 'Send file', '2 files', 'png, pdf'],
    [[named('song.mp3')], 'Send audio', 'song.mp3', 'mp3'],
    [[named('clip.webm', 'video/webm')], 'Send video', 'clip.webm', 'webm'],
    [
      [named('README'), named('notes.txt'), named('more.txt')],
      'Send file',
      '3 files',
      'README, txt',
    ],
  ])('%#: %s', (files, title, name, types) => {
    expect(sendFileDialogTitle(files, en)).toBe(title);
    expect(fileNameLine(files, en)).toBe(name);
    expect(fileTypesLine(files)).toBe(types);
  });

  it('a file of an unknown type makes the selection mixed', () => {
    // The unknown type ends the search at once, although "a.png" had already given "image".
    expect(uniqueFileType([named('a.png'), named('mystery')])).toBeUndefined();
    expect(sendFileDialogTitle([named('mystery')], en)).toBe('Send file');
  });

  it('says how many files in Russian with the right word', () => {
    // Russian takes one plural form after 2 and another after 5, so both counts are needed to
    // cover the choice.
    expect(fileNameLine([named('a'), named('b')], ru)).toBe('2 файла');
    expect(fileNameLine([named('a'), named('b'), named('c'), named('d'), named('e')], ru)).toBe(
      '5 файлов',
    );
    expect(sendFileDialogTitle([named('a.png'), named('b.png')], ru)).toBe(
      'Отправить изображения: 2',
    );
  });

  // Only the part after the last dot goes: in "archive.tar.gz" that dot is at index 11, which
  // leaves "archive.tar". In ".hidden" it is at index 0, which counts as no extension, so the name
  // is kept whole.
  it.each([
    ['photo.jpg', 'photo.png'],
    ['scan', 'scan.png'],
    ['archive.tar.gz', 'archive.tar.png'],
    ['.hidden', '.hidden.png'],
  ])('an edited %s becomes %s', (name, edited) => {
    expect(editedImageName(name)).toBe(edited);
  });
});

/** A picture of noise, so that its 800-pixel thumbnail is smaller than the file. */
async function png(width: number, height: number): Promise<Uint8Array> {
  const image = new Jimp({ width, height, color: 0x3366ccff });
  // A fixed seed gives the same picture in every run. Only red and green are overwritten; blue and
  // alpha keep the fill colour. The first step turns 7 into 1282168116, so the first pixel gets
  // red 52 and green 85.
  let seed = 7;
  image.scan((_x, _y, idx) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    image.bitmap.data[idx] = seed % 256;
    image.bitmap.data[idx + 1] = (seed >> 8) % 256;
  });
  return new Uint8Array(await image.getBuffer('image/png'));
}

let hs: TestHomeserver;
let pool: ClientPool;
/**
 * The server is started with this limit and the client learns it from there. The check refuses
 * only sizes above it, so a file of exactly 1,000,000 bytes would still pass.
 */
const limit = 1_000_000;
beforeAll(async () => {
  Logs().level = Level.error;
  hs = await startTestHomeserver({ maxUploadBytes: limit });
  pool = new ClientPool(hs.url);
});
// The clients stop before the server they talk to. When beforeAll fails early either variable may
// be unset, hence the optional calls.
afterAll(async () => {
  await pool?.close();
  await hs?.close();
});

/** A host whose dialog shows until the send closes it, and that counts its holds. */
function host(): SendFilesHost & { holds: number; released: number; closed: boolean } {
  const h = {
    l10n: en,
    holds: 0,
    released: 0,
    closed: false,
    // Read at each call, so a test can set closed beforehand and play a dialog that is already
    // gone.
    dialogShown: () => !h.closed,
    closeDialog: () => {
      h.closed = true;
    },
    confirmUnverifiedRecipients: async () => true,
    clearSnackBars: () => undefined,
    showLoadingSnackBar: () => undefined,
    // Releases are counted without a run-once guard, so a send that released twice would show up
    // as 2.
    holdWhileSending: () => {
      h.holds++;
      return () => h.released++;
    },
  };
  return h;
}

const noVideo = {
  thumbnail: async () => undefined,
  videoFile: async (f: PickedFile) => new MatrixVideoFile(await f.bytes(), f.name),
};

/**
 * The room is made before the client starts. The returned "me" talks to the server directly, so
 * results can be read without relying on the client under test.
 */
async function chat() {
  const me = await register(hs.url);
  const roomId = await me.createRoom({ preset: 'private_chat', name: 'Files' });
  const { client } = await pool.start(me, { customImageResizer: nodeImageResizer });
  return { me, roomId, client, room: await roomOf(client, roomId) };
}

/** The room's file messages on the server, oldest first. */
async function fileMessages(me: Awaited<ReturnType<typeof register>>, roomId: string) {
  // Direction "b" returns the newest first, so the list is turned round. Text messages are
  // dropped, which keeps a thread root out of the result.
  const page = await me.ok('GET', `/rooms/${enc(roomId)}/messages?dir=b&limit=50`);
  return (page.chunk as { type: string; content: Record<string, unknown> }[])
    .filter((e) => e.type === 'm.room.message' && e.content['msgtype'] !== 'm.text')
    .reverse()
    .map((e) => e.content);
}

describe('sending', () => {
  it('sends the files in order with their thumbnails, and stops at one above the limit', async () => {
    const { me, roomId, room } = await chat();
    // One byte above the limit is the smallest size that is refused. The small picture after it
    // would pass, so its absence shows that the loop ended there.
    const big = new Uint8Array(limit + 1);
    const h = host();
    const files = [
      memoryFile(await png(400, 300), 'one.png', 'image/png'),
      memoryFile(new TextEncoder().encode('plain notes'), 'notes.txt', 'text/plain'),
      memoryFile(big, 'big.bin', 'application/octet-stream'),
      memoryFile(await png(20, 20), 'after.png', 'image/png'),
    ];
    const uploadsBefore = hs.inspect.mediaIds().length;
    await expect(
      sendFiles({ room, files, compress: true, caption: '', host: h, video: noVideo }),
    ).rejects.toMatchObject({ name: 'FileTooBigMatrixException' });
    expect(h.closed).toBe(true);
    // The hold is released even though the send failed, because the release runs in a finally
    // block.
    expect([h.holds, h.released]).toEqual([1, 1]);
    const sent = await fileMessages(me, roomId);
    expect(sent.map((c) => [c['msgtype'], c['body']])).toEqual([
      ['m.image', 'one.png'],
      ['m.file', 'notes.txt'],
    ]);
    const info = sent[0]!['info'] as Record<string, unknown>;
    // Compression is on, but the longest side of 400 is below the 1600 maximum, so the size stays.
    expect(info).toMatchObject({ w: 400, h: 300, mimetype: 'image/png' });
    expect(typeof info['thumbnail_url']).toBe('string');
    expect(typeof info['xyz.amorgan.blurhash']).toBe('string');
    // The image, its thumbnail and the text file: nothing of the big file went up.
    expect(hs.inspect.mediaIds().length - uploadsBefore).toBe(3);
  }, 60_000);

  it('puts the caption of a single file into its body and keeps the file name', async () => {
    const { me, roomId, room } = await chat();
    const files = [memoryFile(await png(40, 30), 'cat.png', 'image/png')];
    await sendFiles({
      room,
      files,
      compress: false,
      caption: '  look at https://example.org  ',
      host: host(),
      video: noVideo,
    });
    const [content] = await fileMessages(me, roomId);
    // The trimmed caption replaces the file name as the body; the name survives in "filename".
    expect(content).toMatchObject({
      body: 'look at https://example.org',
      filename: 'cat.png',
    });
  }, 60_000);

  it('retries a rate-limited upload once after the wait, in place of the failed message', async () => {
    const { me, roomId, room } = await chat();
    const threadRoot = await me.send(roomId, 'thread root');
    const fault = hs.injectFault({
      method: 'POST',
      path: '/_matrix/media/v3/upload',
      action: { kind: 'rateLimit', retryAfterMs: 500 },
    });
    const waits: number[] = [];
    await sendFiles({
      room,
      files: [memoryFile(new TextEncoder().encode('again'), 'again.txt', 'text/plain')],
      compress: true,
      caption: '',
      threadRootEventId: threadRoot,
      threadLastEventId: threadRoot,
      host: host(),
      video: noVideo,
      // Records the wait instead of sleeping: the server's 500 ms plus the extra 1000 ms make
      // 1500.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    expect(fault.hits).toBe(1);
    expect(waits).toEqual([1500]);
    const sent = await fileMessages(me, roomId);
    expect(sent.map((c) => c['body'])).toEqual(['again.txt']);
    expect(sent[0]!['m.relates_to']).toMatchObject({ rel_type: 'm.thread', event_id: threadRoot });
    // The failed attempt left no second message beside the one that went out.
    const timeline = await room.getTimeline();
    // Polled, because the status turns to "synced" only once the message comes back through sync.
    // A failed entry left behind would make the list two long.
    await expect
      .poll(() =>
        timeline.events.filter((e) => e.content['body'] === 'again.txt').map((e) => e.status.name),
      )
      .toEqual(['synced']);
    timeline.cancelSubscriptions();
  }, 60_000);

  it('a second rate limit, or one without a wait, ends the send', async () => {
    const { me, roomId, room } = await chat();
    // Two faults use up the first try and the retry of "a.txt". "b.txt" would then go through if
    // it were tried, so an empty room shows that the send stopped.
    hs.injectFault({
      method: 'POST',
      path: '/_matrix/media/v3/upload',
      times: 2,
      action: { kind: 'rateLimit', retryAfterMs: 10 },
    });
    const files = [
      memoryFile(new TextEncoder().encode('a'), 'a.txt', 'text/plain'),
      memoryFile(new TextEncoder().encode('b'), 'b.txt', 'text/plain'),
    ];
    const h = host();
    await expect(
      sendFiles({
        room,
        files,
        compress: true,
        caption: '',
        host: h,
        video: noVideo,
        wait: async () => {},
      }),
    ).rejects.toMatchObject({ errcode: 'M_LIMIT_EXCEEDED' });
    expect(await fileMessages(me, roomId)).toEqual([]);
    expect(h.released).toBe(1);
  }, 60_000);

  // Both sends are awaited without expecting an error: ending early for these reasons completes
  // normally.
  it('sends nothing when the recipients are not confirmed or the dialog closed meanwhile', async () => {
    const { me, roomId, room } = await chat();
    const files = [memoryFile(new TextEncoder().encode('x'), 'x.txt', 'text/plain')];
    const refused = { ...host(), confirmUnverifiedRecipients: async () => false };
    await sendFiles({ room, files, compress: true, caption: '', host: refused, video: noVideo });
    // Here the recipients are confirmed but the dialog is closed, so the send returns before it
    // takes a hold.
    const gone = host();
    gone.closed = true;
    await sendFiles({ room, files, compress: true, caption: '', host: gone, video: noVideo });
    expect([refused.closed, refused.holds, gone.holds]).toEqual([false, 0, 0]);
    expect(await fileMessages(me, roomId)).toEqual([]);
  }, 60_000);
});
