// The custom emotes and stickers a room offers: the user's own pack, the room packs the user
// chose to have everywhere, and the room's own packs, each under one slug and every image at
// most once.
import slugify from 'slugify';
import { ImagePackUsage } from '../../api/generated/enums';
import { ImagePackContent, ImagePackPackContent } from '../../api/model/image_pack';
import { Logs } from '../../api/utils/logs';
import { isJsonObject, JObject, tryGet, type JsonObject } from '../../api/utils/map_readers';

const userPackType = 'im.ponies.user_emotes';
const chosenRoomsType = 'im.ponies.emote_rooms';
const roomPackType = 'im.ponies.room_emotes';

/** What the collection reads of a room. */
export interface ImagePackRoom {
  readonly id: string;
  /** The state in memory by type and state key. */
  readonly states: ReadonlyMap<string, ReadonlyMap<string, { readonly content: JsonObject }>>;
  /** The room's display name in the default (English) words. */
  getLocalizedDisplayName(): string;
  readonly avatar: URL | undefined;
}

/** What the collection reads of the client. */
export interface ImagePackClient {
  readonly accountData: ReadonlyMap<string, { readonly content: JsonObject }>;
  /** The first room of the client's room list with that id. */
  getRoomById(id: string): ImagePackRoom | undefined;
}

/** Pack slug → short code → the image's mxc URI as text. */
export type FlatImagePacks = Map<string, Map<string, string>>;

/** A slug for URLs and short-code prefixes: lower case ASCII letters, digits and "-". */
export function packSlug(text: string): string {
  return slugify(text, { lower: true, strict: true, trim: true });
}

class PackCollector {
  readonly packs = new Map<string, ImagePackContent>();
  private readonly seen = new Set<string>();

  constructor(private readonly usage: ImagePackUsage | undefined) {}

  add(source: { readonly content: JsonObject } | undefined, room?: ImagePackRoom, slug?: string) {
    if (source === undefined) return;
    let pack: ImagePackContent;
    try {
      pack = ImagePackContent.fromJson(source.content);
    } catch (e) {
      // One broken pack (from any member of any room) must not take the others with it.
      Logs().warning(`Ignoring an unreadable image pack of ${room?.id ?? 'the user'}`, e);
      return;
    }
    const key = packSlug(slug ?? 'pack');
    for (const [shortCode, image] of Object.entries(pack.images)) {
      const uri = image.url.href;
      if (this.seen.has(uri)) continue;
      const usage = image.usage ?? pack.pack.usage;
      if (usage !== undefined && (this.usage === undefined || !usage.includes(this.usage))) {
        continue;
      }
      let target = this.packs.get(key);
      if (target === undefined) {
        target = new ImagePackContent({
          pack: new ImagePackPackContent({
            displayName: pack.pack.displayName ?? room?.getLocalizedDisplayName() ?? key,
            avatarUrl: pack.pack.avatarUrl ?? room?.avatar,
            attribution: pack.pack.attribution,
          }),
        });
        this.packs.set(key, target);
      }
      target.images[shortCode] = image;
      this.seen.add(uri);
    }
  }
}

/**
 * The image packs that apply in `room`, by slug. Images with a usage list (their own or
 * their pack's) are taken only for a usage on it; a call without usage takes only images
 * without any list.
 */
export function getImagePacks(
  room: ImagePackRoom,
  client: ImagePackClient,
  usage?: ImagePackUsage,
): Map<string, ImagePackContent> {
  const collector = new PackCollector(usage);
  collector.add(client.accountData.get(userPackType), undefined, 'user');

  const chosen = client.accountData.get(chosenRoomsType);
  const rooms = chosen === undefined ? undefined : tryGet(chosen.content, 'rooms', JObject);
  for (const [roomId, stateKeys] of Object.entries(rooms ?? {})) {
    const chosenRoom = client.getRoomById(roomId);
    if (chosenRoom === undefined || !isJsonObject(stateKeys)) continue;
    const name = chosenRoom.getLocalizedDisplayName();
    for (const stateKey of Object.keys(stateKeys)) {
      const slug = stateKey === '' ? `${name}-${roomId}` : `${name}-${stateKey}-${roomId}`;
      collector.add(chosenRoom.states.get(roomPackType)?.get(stateKey), chosenRoom, slug);
    }
  }

  for (const [stateKey, state] of room.states.get(roomPackType) ?? []) {
    collector.add(state, room, stateKey === '' ? 'room' : stateKey);
  }
  return collector.packs;
}

/** The emoticon packs of `room`, as short code → mxc URI text per slug. */
export function getImagePacksFlat(room: ImagePackRoom, client: ImagePackClient): FlatImagePacks {
  const flat: FlatImagePacks = new Map();
  for (const [slug, pack] of getImagePacks(room, client, ImagePackUsage.emoticon)) {
    flat.set(
      slug,
      new Map(Object.entries(pack.images).map(([code, image]) => [code, image.url.href])),
    );
  }
  return flat;
}
