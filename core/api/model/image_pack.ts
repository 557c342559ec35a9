// Image packs: named sets of custom emotes and stickers, from the account data
// "im.ponies.user_emotes" or a room's "im.ponies.room_emotes" state. The reader also takes
// the two older layouts ("emoticons", then "short") and always writes the current one.
// Keys this client does not know are kept and written back, so that editing a pack here
// does not strip what other clients put in it.
import {
  filterMap,
  JObject,
  JString,
  tryGet,
  tryGetList,
  tryGetMap,
  type JsonObject,
} from '../utils/map_readers';
import { additionalPropertiesOf, asObject, reqWith } from '../utils/strict_json';
import { ImagePackUsage } from '../generated/enums';
import { parseUri, uriReader } from '../generated/model/record_readers';

/** The URI of a text, or undefined when it does not parse. */
function tryParseUri(text: string, key: string): URL | undefined {
  try {
    return parseUri(text, key);
  } catch {
    return undefined;
  }
}

function readUsage(json: JsonObject): ImagePackUsage[] | undefined {
  const names = tryGetList(json, 'usage', JString);
  if (!names) return undefined;
  return names
    .map((name) => ImagePackUsage.fromWire(name))
    .filter((u): u is ImagePackUsage => u !== undefined);
}

/**
 * The usage strings to write: those read before, in their order, less the known names no
 * longer wanted, plus the wanted names not yet among them. Names unknown here survive.
 */
function mergeUsage(usage: readonly ImagePackUsage[], additional: JsonObject): string[] {
  const known = ImagePackUsage.values.map((u) => u.wire);
  const wanted = usage.map((u) => u.wire);
  const read = tryGetList(additional, 'usage', JString) ?? [];
  const out = read.filter((name) => !known.includes(name) || wanted.includes(name));
  for (const name of wanted) if (!out.includes(name)) out.push(name);
  return out;
}

function withoutUsage(additional: JsonObject): JsonObject {
  const copy = { ...additional };
  delete copy['usage'];
  return copy;
}

/** ":smile:" → "smile". A lone ":" cannot be trimmed and fails the entry. */
function trimShortCode(code: string): string {
  if (code.startsWith(':') && code.endsWith(':')) {
    if (code.length < 2) throw new RangeError(`The short code "${code}" cannot be trimmed`);
    return code.slice(1, -1);
  }
  return code;
}

export class ImagePackImageContent {
  url: URL;
  body?: string;
  info?: JsonObject;
  usage?: ImagePackUsage[];
  additionalProperties: JsonObject;

  constructor(init: {
    url: URL;
    body?: string;
    info?: JsonObject;
    usage?: ImagePackUsage[];
    additionalProperties?: JsonObject;
  }) {
    this.url = init.url;
    this.body = init.body;
    this.info = init.info;
    this.usage = init.usage;
    this.additionalProperties = init.additionalProperties ?? {};
  }

  /** Fails when "url" is missing or no URI; the pack reader drops such an image. */
  static fromJson(json: JsonObject): ImagePackImageContent {
    return new ImagePackImageContent({
      url: reqWith(json, 'url', uriReader),
      body: tryGet(json, 'body', JString),
      info: tryGet(json, 'info', JObject),
      usage: readUsage(json),
      additionalProperties: additionalPropertiesOf(json, ['url', 'body', 'info']),
    });
  }

  toJson(): JsonObject {
    const json = withoutUsage(this.additionalProperties);
    json['url'] = this.url.href;
    if (this.body !== undefined) json['body'] = this.body;
    if (this.info !== undefined) json['info'] = this.info;
    if (this.usage !== undefined) json['usage'] = mergeUsage(this.usage, this.additionalProperties);
    return json;
  }
}

export class ImagePackPackContent {
  displayName?: string;
  avatarUrl?: URL;
  usage?: ImagePackUsage[];
  attribution?: string;
  additionalProperties: JsonObject;

  constructor(
    init: {
      displayName?: string;
      avatarUrl?: URL;
      usage?: ImagePackUsage[];
      attribution?: string;
      additionalProperties?: JsonObject;
    } = {},
  ) {
    this.displayName = init.displayName;
    this.avatarUrl = init.avatarUrl;
    this.usage = init.usage;
    this.attribution = init.attribution;
    this.additionalProperties = init.additionalProperties ?? {};
  }

  static fromJson(json: JsonObject): ImagePackPackContent {
    const avatar = tryGet(json, 'avatar_url', JString);
    return new ImagePackPackContent({
      displayName: tryGet(json, 'display_name', JString),
      avatarUrl: avatar === undefined ? undefined : tryParseUri(avatar, 'avatar_url'),
      usage: readUsage(json),
      attribution: tryGet(json, 'attribution', JString),
      additionalProperties: additionalPropertiesOf(json, [
        'display_name',
        'avatar_url',
        'attribution',
      ]),
    });
  }

  toJson(): JsonObject {
    const json = withoutUsage(this.additionalProperties);
    if (this.displayName !== undefined) json['display_name'] = this.displayName;
    if (this.avatarUrl !== undefined) json['avatar_url'] = this.avatarUrl.href;
    if (this.usage !== undefined) json['usage'] = mergeUsage(this.usage, this.additionalProperties);
    if (this.attribution !== undefined) json['attribution'] = this.attribution;
    return json;
  }
}

function readImages(json: JsonObject): Record<string, ImagePackImageContent> {
  const images = tryGet(json, 'images', JObject);
  if (images) {
    return filterMap(images, (code, value) => [
      code,
      ImagePackImageContent.fromJson(asObject(value, code)),
    ]);
  }
  const emoticons = tryGet(json, 'emoticons', JObject);
  if (emoticons) {
    return filterMap(emoticons, (code, value) => [
      trimShortCode(code),
      ImagePackImageContent.fromJson(asObject(value, code)),
    ]);
  }
  const short = tryGetMap(json, 'short', JString);
  if (short) {
    return filterMap(short, (code, url) => {
      const uri = tryParseUri(url, code);
      if (!uri) return undefined;
      return [trimShortCode(code), new ImagePackImageContent({ url: uri })];
    });
  }
  return {};
}

export class ImagePackContent {
  images: Record<string, ImagePackImageContent>;
  pack: ImagePackPackContent;
  additionalProperties: JsonObject;

  constructor(
    init: {
      images?: Record<string, ImagePackImageContent>;
      pack?: ImagePackPackContent;
      additionalProperties?: JsonObject;
    } = {},
  ) {
    this.images = init.images ?? {};
    this.pack = init.pack ?? new ImagePackPackContent();
    this.additionalProperties = init.additionalProperties ?? {};
  }

  static fromJson(json: JsonObject): ImagePackContent {
    return new ImagePackContent({
      images: readImages(json),
      pack: ImagePackPackContent.fromJson(tryGet(json, 'pack', JObject) ?? {}),
      additionalProperties: additionalPropertiesOf(json, ['images', 'pack', 'emoticons', 'short']),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { ...this.additionalProperties };
    json['images'] = Object.fromEntries(
      Object.entries(this.images).map(([code, image]) => [code, image.toJson()]),
    );
    json['pack'] = this.pack.toJson();
    return json;
  }
}
