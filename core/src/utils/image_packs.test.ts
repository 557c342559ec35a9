/*
 * Runs the pack collection over plain in-memory rooms and account data, shaped as the collector
 * reads them. The cases pin the order in which sources are visited, because that order decides
 * which pack keeps a shared image and whose metadata a merged slug shows. Further cases cover the
 * usage filter, unreadable content and the slugs that serve as map keys.
 */
import { describe, expect, it } from 'vitest';
import { ImagePackUsage } from '../../api/generated/enums';
import type { JsonObject } from '../../api/utils/map_readers';
import {
  getImagePacks,
  getImagePacksFlat,
  packSlug,
  type ImagePackClient,
  type ImagePackRoom,
} from './image_packs';

function room(
  id: string,
  name: string,
  packs: Record<string, JsonObject>,
  avatar?: string,
): ImagePackRoom {
  // Keys are state keys. Their order in the literal becomes the order in which the room's packs
  // are visited.
  const byKey = new Map(Object.entries(packs).map(([key, content]) => [key, { content }]));
  return {
    id,
    states: new Map([['im.ponies.room_emotes', byKey]]),
    getLocalizedDisplayName: () => name,
    avatar: avatar === undefined ? undefined : new URL(avatar),
  };
}

function client(rooms: ImagePackRoom[], accountData: Record<string, JsonObject>): ImagePackClient {
  return {
    accountData: new Map(Object.entries(accountData).map(([type, content]) => [type, { content }])),
    // An unknown id gives undefined, which the collection skips.
    getRoomById: (id) => rooms.find((r) => r.id === id),
  };
}

/**
 * Without a usage argument the key is left out entirely, so the pack's own usage list decides for
 * the image.
 */
const img = (url: string, usage?: string[]) => (usage ? { url, usage } : { url });

describe('image packs', () => {
  const own = room('!own:example.com', 'Own Room', {
    '': {
      images: { shared: img('mxc://example.com/shared'), roomonly: img('mxc://example.com/r') },
    },
    extra: { pack: { display_name: 'Extra' }, images: { x: img('mxc://example.com/x') } },
  });
  const other = room(
    '!other:example.com',
    'Café Ünïcode',
    {
      '': { images: { o: img('mxc://example.com/o') } },
      named: { images: { n: img('mxc://example.com/n') } },
    },
    'mxc://example.com/avatar',
  );
  // Besides two real packs, the list names a state key without a pack and a room the client does
  // not know; neither may add a slug.
  const accountData = {
    'im.ponies.user_emotes': {
      images: { shared: img('mxc://example.com/shared'), mine: img('mxc://example.com/mine') },
    },
    'im.ponies.emote_rooms': {
      rooms: {
        '!other:example.com': { '': {}, named: {}, missing: {} },
        '!unknown:example.com': { '': {} },
      },
    },
  };

  it('collects the user pack, the chosen room packs and the own packs, each image once', () => {
    const packs = getImagePacks(own, client([own, other], accountData));
    // A chosen pack's slug joins room name, state key and room id, then loses accents and
    // punctuation: "Café Ünïcode-named-!other:example.com" ends as
    // "cafe-unicode-named-otherexamplecom". An empty state key drops the middle part.
    expect([...packs.keys()]).toEqual([
      'user',
      'cafe-unicode-otherexamplecom',
      'cafe-unicode-named-otherexamplecom',
      'room',
      'extra',
    ]);
    // The same image in the user's pack and in a room pack stays under "user" only.
    expect(Object.keys(packs.get('user')!.images)).toEqual(['shared', 'mine']);
    expect(Object.keys(packs.get('room')!.images)).toEqual(['roomonly']);
    // The user pack is added without a room, so a missing display name falls back to the slug
    // itself.
    expect(packs.get('user')!.pack.displayName).toBe('user');
    // A pack without a name takes its room's name and avatar.
    const chosen = packs.get('cafe-unicode-otherexamplecom')!.pack;
    expect(chosen.displayName).toBe('Café Ünïcode');
    expect(chosen.avatarUrl?.href).toBe('mxc://example.com/avatar');
    expect(packs.get('extra')!.pack.displayName).toBe('Extra');
  });

  it('merges sources with the same slug, keeping the first one’s metadata', () => {
    // The state key "User" is lower-cased to the slug "user" and so lands in the user's own pack,
    // which was added first.
    const r = room('!r:example.com', 'R', {
      User: { pack: { display_name: 'From room' }, images: { b: img('mxc://example.com/b') } },
    });
    const c = client([r], {
      'im.ponies.user_emotes': {
        pack: { display_name: 'Mine' },
        images: { a: img('mxc://example.com/a') },
      },
    });
    const packs = getImagePacks(r, c);
    expect([...packs.keys()]).toEqual(['user']);
    // Metadata is set only when the slug's first image is taken; later sources add images alone.
    expect(packs.get('user')!.pack.displayName).toBe('Mine');
    expect(Object.keys(packs.get('user')!.images)).toEqual(['a', 'b']);
  });

  it('takes images by their own usage, else their pack’s', () => {
    // "sticker" inherits the pack's list, "emote" replaces it with its own, and "any" has no list
    // on either level.
    const r = room('!r:example.com', 'R', {
      '': {
        pack: { usage: ['sticker'] },
        images: {
          sticker: img('mxc://example.com/s'),
          emote: img('mxc://example.com/e', ['emoticon']),
        },
      },
      plain: { images: { any: img('mxc://example.com/any') } },
    });
    const c = client([r], {});
    const codes = (usage?: ImagePackUsage) =>
      [...getImagePacks(r, c, usage).values()].flatMap((p) => Object.keys(p.images));
    expect(codes(ImagePackUsage.sticker)).toEqual(['sticker', 'any']);
    expect(codes(ImagePackUsage.emoticon)).toEqual(['emote', 'any']);
    // Without a requested usage, an image with any list is skipped, which leaves one of the three.
    expect(codes(undefined)).toEqual(['any']);
    // The flat form asks for emoticons, so the sticker is missing here.
    expect(getImagePacksFlat(r, c)).toEqual(
      new Map([
        ['room', new Map([['emote', 'mxc://example.com/e']])],
        ['plain', new Map([['any', 'mxc://example.com/any']])],
      ]),
    );
  });

  it('an unreadable chosen-rooms list or pack adds nothing and breaks nothing', () => {
    // The pack has text where a map of images belongs, and the rooms list below is an array
    // instead of a map. Only the user pack may come through.
    const r = room('!r:example.com', 'R', { '': { images: 'not a map' } });
    const c = client([r], {
      'im.ponies.emote_rooms': { rooms: ['!r:example.com'] },
      'im.ponies.user_emotes': { images: { ok: img('mxc://example.com/ok') } },
    });
    expect([...getImagePacks(r, c).keys()]).toEqual(['user']);
  });

  // Covers trimming, dropped punctuation, transliterated Cyrillic, and runs of blanks or tabs that
  // shrink to one hyphen.
  it.each([
    ['  Hello World  ', 'hello-world'],
    ['Émotes: Ça va?', 'emotes-ca-va'],
    ['Смайлы', 'smajly'],
    ['a  b\tc', 'a-b-c'],
  ])('slug of %j is %j', (text, slug) => {
    expect(packSlug(text)).toBe(slug);
  });
});
