/*
 * Checks that image packs are read from three layouts, written in the current one, and keep what
 * this client does not know. Reading tries "images", then "emoticons", then "short", and stops at
 * the first one of a usable shape, even if it is empty. Single bad images vanish from a pack,
 * while reading such an image directly throws.
 */
import { describe, expect, it } from 'vitest';
import { ImagePackUsage } from '../generated/enums';
import { Logs } from '../utils/logs';
import { ImagePackContent, ImagePackImageContent, ImagePackPackContent } from './image_pack';

function logsOf(run: () => void) {
  const before = Logs().written;
  run();
  return Logs().eventsSince(before);
}

const image = (url = 'mxc://x/cat', extra: object = {}) => ({
  url,
  body: 'A cat',
  info: { mimetype: 'image/png', w: 32, h: 32 },
  ...extra,
});

describe('image packs', () => {
  it('round-trip the current layout, keeping unknown keys first', () => {
    // Unknown keys stand first at each level because `toJson` starts from them and adds the known
    // ones after. Any other order here would break the text comparison below.
    const json = {
      'org.example.extra': 1,
      images: {
        cat: { 'org.example.note': 'n', ...image(), usage: ['emoticon', 'org.example.reaction'] },
        dog: image('mxc://x/dog'),
      },
      pack: {
        'org.example.flag': true,
        display_name: 'Pets',
        avatar_url: 'mxc://x/avatar',
        usage: ['sticker', 'emoticon'],
        attribution: 'me',
      },
    };
    const pack = ImagePackContent.fromJson(structuredClone(json));
    expect(pack.images['cat'].usage).toEqual([ImagePackUsage.emoticon]);
    expect(pack.pack.displayName).toBe('Pets');
    expect(JSON.stringify(pack.toJson())).toBe(JSON.stringify(json));
  });

  it('read the "emoticons" layout with the colons trimmed', () => {
    const pack = ImagePackContent.fromJson({
      emoticons: { ':cat:': image(), ':': image(), dog: image('mxc://x/dog') },
      pack: { display_name: 'Old' },
    });
    expect(Object.keys(pack.images)).toEqual(['cat', 'dog']);
    const out = pack.toJson();
    expect(Object.keys(out)).toEqual(['images', 'pack']);
    expect(out['images']).toEqual({ cat: image(), dog: image('mxc://x/dog') });
  });

  it('read the "short" layout and write it back in the current one', () => {
    const pack = ImagePackContent.fromJson({ short: { ':cat:': 'mxc://x/cat' } });
    expect(pack.images['cat'].url.href).toBe('mxc://x/cat');
    expect(pack.toJson()).toEqual({ images: { cat: { url: 'mxc://x/cat' } }, pack: {} });
  });

  it('give no images for a "short" map with one non-string value', () => {
    // The map is read as a whole, so the 5 discards the valid `a` too, unlike the other layouts,
    // where entries fail one by one.
    expect(ImagePackContent.fromJson({ short: { a: 'mxc://x/a', b: 5 } }).images).toEqual({});
  });

  it('drop an image with a numeric url, silently, and keep the other', () => {
    let pack: ImagePackContent | undefined;
    const logs = logsOf(
      () => (pack = ImagePackContent.fromJson({ images: { a: image(), b: image(5 as never) } })),
    );
    expect(Object.keys(pack!.images)).toEqual(['a']);
    expect(logs).toEqual([]);
  });

  it('read no images from an empty "images" object, without looking at "emoticons"', () => {
    // An empty object is still truthy, so the search ends there.
    expect(ImagePackContent.fromJson({ images: {}, emoticons: { cat: image() } }).images).toEqual(
      {},
    );
  });

  it('fall back to "emoticons" when "images" is a list, with a warning', () => {
    let pack: ImagePackContent | undefined;
    const logs = logsOf(
      () => (pack = ImagePackContent.fromJson({ images: [], emoticons: { cat: image() } })),
    );
    expect(Object.keys(pack!.images)).toEqual(['cat']);
    expect(logs).toHaveLength(1);
  });

  it('read a pack without metadata as empty metadata, and an invalid avatar as none without a log', () => {
    expect(ImagePackContent.fromJson({}).toJson()).toEqual({ images: {}, pack: {} });
    const logs = logsOf(() => {
      // The text passes as a string and fails only in URI parsing, where the error is caught
      // without logging.
      expect(ImagePackPackContent.fromJson({ avatar_url: 'not a uri' }).avatarUrl).toBeUndefined();
    });
    expect(logs).toEqual([]);
  });

  it('keep an unknown usage through a round trip and through a change of the known ones', () => {
    const img = ImagePackImageContent.fromJson({
      url: 'mxc://x/a',
      usage: ['sticker', 'org.example.gif'],
    });
    expect(img.usage).toEqual([ImagePackUsage.sticker]);
    expect(img.toJson()['usage']).toEqual(['sticker', 'org.example.gif']);
    img.usage = [ImagePackUsage.emoticon];
    // From ['sticker', 'org.example.gif'], the known 'sticker' goes because it is no longer
    // wanted, the unknown name stays, and 'emoticon' is appended.
    expect(img.toJson()['usage']).toEqual(['org.example.gif', 'emoticon']);
  });

  it('read a usage that is no list as none, with a warning, and write no usage', () => {
    let img: ImagePackImageContent | undefined;
    const logs = logsOf(
      () => (img = ImagePackImageContent.fromJson({ url: 'mxc://x/a', usage: 'sticker' })),
    );
    expect(img!.usage).toBeUndefined();
    expect(logs).toHaveLength(1);
    // The raw 'sticker' text is held among the additional properties, but `toJson` strips "usage"
    // from them and adds it again only when a list was read.
    expect(img!.toJson()).toEqual({ url: 'mxc://x/a' });
  });

  it.each([
    ['no url', {}],
    ['an invalid url', { url: 'no uri' }],
  ])('fail to read a single image with %s', (_, json) => {
    expect(() => ImagePackImageContent.fromJson(json)).toThrow(TypeError);
  });
});
