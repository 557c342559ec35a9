// The custom emotes and stickers of the account ("im.ponies.user_emotes") or of one room (its
// "im.ponies.room_emotes" packs, one per state key): a copy of the pack on screen is edited in
// memory and written only on save. A room pack can be made available in every chat
// ("im.ponies.emote_rooms"), new room packs are created, pictures become emotes, and whole
// packs move in and out of zip archives.
import {
  ImagePackContent,
  ImagePackImageContent,
  ImagePackUsage,
  Logs,
  MatrixImageFile,
  downloadBytes,
  getDownloadUri,
  type Client,
  type JsonObject,
  type Room,
  type StreamSubscription,
} from '../../../core/index';
import type { PickedFile } from '../../utils/file_selector';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';
import {
  archiveFileName,
  encodeArchive,
  shortcodeFromFileName,
  shortcodePattern,
  type PendingImport,
} from './emote_archive';

export const userEmotesType = 'im.ponies.user_emotes';
export const roomEmotesType = 'im.ponies.room_emotes';
export const emoteRoomsType = 'im.ponies.emote_rooms';

/** The side every emote is drawn at: the longer side of its picture. */
const stickerSide = 256;

/**
 * The "info" of an uploaded emote: the file's own, with the longer side made 256 and the
 * other one kept in proportion, where both sides are whole numbers.
 */
export function stickerInfo(info: JsonObject): JsonObject {
  const w = info['w'];
  const h = info['h'];
  if (typeof w !== 'number' || typeof h !== 'number') return info;
  if (!Number.isInteger(w) || !Number.isInteger(h) || h === 0) return info;
  const ratio = w / h;
  const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
  return w > h
    ? { ...info, w: stickerSide, h: round(stickerSide / ratio) }
    : { ...info, h: stickerSide, w: round(ratio * stickerSide) };
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface EmotesSettingsState {
  /** The state key of the room pack on screen; null until one was chosen (the empty key). */
  readonly selectedPackKey: string | null;
  readonly hasUnsavedChanges: boolean;
  readonly editedPack: ImagePackContent;
  readonly packName: string;
  readonly packAttribution: string;
  /** Counts the changes from outside (room state, account data) that the page shows. */
  readonly revision: number;
}

/** What the page asks of the platform besides its dialogs. */
export interface EmotesSettingsPlatform {
  /** Image files the user picks, several at once. */
  pickImages(): Promise<PickedFile[]>;
  /** A zip file the user picks, or none. */
  pickArchive(): Promise<PickedFile | undefined>;
  /** Saves a file where the user chooses. */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

export class EmotesSettingsController extends SnapshotController<EmotesSettingsState> {
  /** Set once: the room of the page, none for the account's own pack or a room not known. */
  readonly room: Room | undefined;
  private readonly subscriptions: StreamSubscription[] = [];
  /** The switch's state written last, shown until the sync brings the account data back. */
  private writtenActive: { key: string; active: boolean } | undefined;
  /** Settles once the room's whole state is in memory: its packs and the levels they need. */
  readonly loaded: Promise<void>;

  constructor(
    readonly client: Client,
    readonly roomId: string | undefined,
    private readonly page: PageContext,
    private readonly platform: EmotesSettingsPlatform,
  ) {
    const room = roomId === undefined ? undefined : client.getRoomById(roomId);
    const keys = room === undefined ? null : packKeysOf(room);
    const first = keys?.[0] ?? null;
    super({
      selectedPackKey: first,
      hasUnsavedChanges: false,
      editedPack: storedPack(client, room, first),
      ...packFields(room, first),
      revision: 0,
    });
    this.room = room;
    const redraw = () => this.update({ revision: this.getSnapshot().revision + 1 });
    if (room !== undefined) {
      this.subscriptions.push(
        client.onRoomState.listen((update) => {
          if (update.roomId === room.id && update.state.type === roomEmotesType) redraw();
        }),
      );
    }
    this.subscriptions.push(
      client.onSync.listen((update) => {
        if ((update.accountData ?? []).some((e) => e.type === emoteRoomsType)) {
          this.writtenActive = undefined;
          redraw();
        }
      }),
    );
    // A room opened without its chat may hold only part of its state.
    this.loaded =
      room === undefined
        ? Promise.resolve()
        : room.postLoad().then(
            () => {
              const s = this.getSnapshot();
              if (s.selectedPackKey === null && !s.hasUnsavedChanges) {
                this.selectPack(packKeysOf(room)[0] ?? null);
              } else {
                redraw();
              }
            },
            (e: unknown) => Logs().warning(`Unable to load the state of ${room.id}`, e),
          );
  }

  private update(changes: Partial<EmotesSettingsState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** The own pack is always the user's to edit; a room pack needs the right to its state. */
  get isReadOnly(): boolean {
    return this.room !== undefined && !this.room.canChangeStateEvent(roomEmotesType);
  }

  /** The state keys of the room's packs in code-unit order; null without a room. */
  get roomPackKeys(): string[] | null {
    return this.room === undefined ? null : packKeysOf(this.room);
  }

  private get packKey(): string {
    return this.getSnapshot().selectedPackKey ?? '';
  }

  /** The pack as stored, a copy that edits never reach. */
  loadStoredPack(): ImagePackContent {
    return storedPack(this.client, this.room, this.getSnapshot().selectedPackKey);
  }

  /** The label of a room pack's chip: its name, else its key, else "Default". */
  packLabel(key: string): string {
    const pack = this.room?.getState(roomEmotesType, key)?.content['pack'];
    if (isObject(pack)) {
      for (const member of ['display_name', 'name']) {
        const value = pack[member];
        if (typeof value === 'string') return value;
      }
    }
    return key !== '' ? key : this.page.l10n.defaultPackName;
  }

  /** Whether the room pack on screen is offered in every chat of the account. */
  get packIsGloballyActive(): boolean {
    if (this.room === undefined) return false;
    if (this.writtenActive?.key === this.packKey) return this.writtenActive.active;
    const rooms = this.client.accountData.get(emoteRoomsType)?.content['rooms'];
    if (!isObject(rooms)) return false;
    const room = rooms[this.room.id];
    return isObject(room) && isObject(room[this.packKey]);
  }

  selectPack(key: string | null, { reset = true }: { reset?: boolean } = {}): void {
    this.update({ selectedPackKey: key, ...packFields(this.room, key) });
    if (reset) this.resetAction();
  }

  resetAction(): void {
    this.update({ editedPack: this.loadStoredPack(), hasUnsavedChanges: false });
  }

  /** Marks the edited pack as changed and redraws it. */
  private edited(): void {
    this.update({ editedPack: this.getSnapshot().editedPack, hasUnsavedChanges: true });
  }

  async savePack(): Promise<boolean> {
    if (this.isReadOnly) return false;
    const json = this.getSnapshot().editedPack.toJson();
    const room = this.room;
    const outcome = await this.page.dialogs.loading(async () => {
      if (room === undefined) {
        await this.client.setAccountData(this.client.userID!, userEmotesType, json);
      } else {
        await this.client.setRoomStateWithKey(room.id, roomEmotesType, this.packKey, json);
      }
    });
    if (outcome.error !== null) return false;
    if (!this.isDisposed) this.update({ hasUnsavedChanges: false });
    return true;
  }

  /**
   * Stores the image under the code typed into its row (trimmed, blanks made "-"). Gives
   * the text the row shows afterwards: the new code, or the old one when it was refused.
   */
  async renameImage(oldCode: string, text: string): Promise<string> {
    const l10n = this.page.l10n;
    const code = text.trim().replace(/ /g, '-');
    if (code === oldCode) return code;
    const pack = this.getSnapshot().editedPack;
    const image = pack.images[oldCode];
    if (image === undefined) return oldCode;
    if (pack.images[code] !== undefined) {
      await this.page.dialogs.okAlert(l10n.emoteExists, { okLabel: l10n.ok });
      return oldCode;
    }
    if (!shortcodePattern.test(code)) {
      await this.page.dialogs.okAlert(l10n.emoteInvalid, { okLabel: l10n.ok });
      return oldCode;
    }
    pack.images[code] = image;
    delete pack.images[oldCode];
    this.edited();
    return code;
  }

  toggleImageUsage(code: string, usage: ImagePackUsage): void {
    const image = this.getSnapshot().editedPack.images[code];
    if (image === undefined) return;
    const list = image.usage ?? [ImagePackUsage.sticker, ImagePackUsage.emoticon];
    image.usage = list.includes(usage) ? list.filter((u) => u !== usage) : [...list, usage];
    this.edited();
  }

  removeImage(code: string): void {
    delete this.getSnapshot().editedPack.images[code];
    this.edited();
  }

  setPackNameText(text: string): void {
    this.update({ packName: text });
  }

  setPackAttributionText(text: string): void {
    this.update({ packAttribution: text });
  }

  applyPackName(): void {
    if (this.isReadOnly) return;
    const name = this.getSnapshot().packName.trim();
    this.getSnapshot().editedPack.pack.displayName = name;
    this.update({ packName: name });
    this.edited();
  }

  applyAttribution(): void {
    if (this.isReadOnly) return;
    const attribution = this.getSnapshot().packAttribution.trim();
    this.getSnapshot().editedPack.pack.attribution = attribution;
    this.update({ packAttribution: attribution });
    this.edited();
  }

  /**
   * Offers the room pack on screen in every chat, or no longer. Members of the account data
   * that this page does not know are kept. The switch shows a successful write at once; a
   * failed one leaves it where it was.
   */
  async setIsGloballyActive(active: boolean): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const stored = this.client.accountData.get(emoteRoomsType)?.content;
    const content: JsonObject = isObject(stored) ? structuredClone(stored) : {};
    const key = this.packKey;
    if (active) {
      if (!isObject(content['rooms'])) content['rooms'] = {};
      const rooms = content['rooms'] as JsonObject;
      if (!isObject(rooms[room.id])) rooms[room.id] = {};
      const packs = rooms[room.id] as JsonObject;
      if (!isObject(packs[key])) packs[key] = {};
    } else {
      const rooms = content['rooms'];
      if (isObject(rooms) && isObject(rooms[room.id])) delete (rooms[room.id] as JsonObject)[key];
    }
    const outcome = await this.page.dialogs.loading(() =>
      this.client.setAccountData(this.client.userID!, emoteRoomsType, content),
    );
    if (this.isDisposed) return;
    if (outcome.error === null) this.writtenActive = { key, active };
    this.update({ revision: this.getSnapshot().revision + 1 });
  }

  /** Asks for a name and creates an empty room pack under the key made of it. */
  async createRoomPack(): Promise<void> {
    const room = this.room;
    if (room === undefined) throw new Error('Cannot create image pack without room');
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.textInput(l10n.newStickerPack, {
      hintText: l10n.name,
      okLabel: l10n.create,
      cancelLabel: l10n.cancel,
    });
    const name = answer?.trim() ?? '';
    if (name === '' || !this.page.mounted) return;
    const key = name.toLowerCase().replace(/ /g, '_');
    if (packKeysOf(room).includes(key)) {
      this.page.showSnackBar(l10n.stickerPackNameAlreadyExists, 4000);
      return;
    }
    await this.page.dialogs.loading(() =>
      this.client.setRoomStateWithKey(room.id, roomEmotesType, key, {
        images: {},
        pack: { display_name: name },
      }),
    );
    if (this.isDisposed) return;
    this.update({ revision: this.getSnapshot().revision + 1 });
    await this.client.syncNow().catch(() => undefined);
    if (!this.isDisposed) this.update({ revision: this.getSnapshot().revision + 1 });
  }

  /**
   * Asks, for each shortcode the pack already holds, whether to skip the new picture or let
   * it replace the old one; gives the entries to go on with.
   */
  private async withoutSkipped<T extends { shortcode: string }>(entries: readonly T[]) {
    const l10n = this.page.l10n;
    const kept: T[] = [];
    for (const entry of entries) {
      if (this.getSnapshot().editedPack.images[entry.shortcode] !== undefined) {
        const answer = await this.page.dialogs.okCancel(l10n.emoteExists, {
          message: entry.shortcode,
          okLabel: l10n.skip,
          cancelLabel: l10n.replace,
        });
        if (!this.page.mounted) return undefined;
        if (answer === 'ok') continue;
      }
      kept.push(entry);
    }
    return kept;
  }

  /** Uploads one picture, shrunk where it is large, and stores it under the shortcode. */
  private async uploadEmote(name: string, bytes: Uint8Array, shortcode: string): Promise<void> {
    const picked = new MatrixImageFile(bytes, name);
    const thumbnail = await picked
      .generateThumbnail({
        customImageResizer: this.client.customImageResizer,
        nativeImplementations: this.client.nativeImplementations,
      })
      .catch(() => undefined);
    if (thumbnail === undefined) Logs().warning('Unable to create thumbnail');
    const file = thumbnail ?? picked;
    const uri = await this.client.uploadContent(file.bytes, {
      filename: file.name,
      contentType: file.mimeType,
    });
    const pack = this.getSnapshot().editedPack;
    pack.images[shortcode] = ImagePackImageContent.fromJson({
      url: uri.href,
      info: stickerInfo(file.info),
    });
  }

  /**
   * Picks pictures and adds each as an emote named after its file. A name that gives no
   * shortcode is refused, and a shortcode already in the pack (or twice among the picked
   * files) is asked about instead of overwriting silently.
   */
  async createStickers(): Promise<void> {
    const files = await this.platform.pickImages();
    if (files.length === 0 || !this.page.mounted) return;
    const l10n = this.page.l10n;
    const named = files.map((file) => ({ file, shortcode: shortcodeFromFileName(file.name) }));
    const refused = named.filter((n) => !shortcodePattern.test(n.shortcode));
    if (refused.length > 0) {
      await this.page.dialogs.okAlert(l10n.emoteInvalid, {
        message: refused.map((n) => n.file.name).join('\n'),
        okLabel: l10n.ok,
      });
      if (!this.page.mounted) return;
    }
    const valid = named.filter((n) => shortcodePattern.test(n.shortcode));
    // Of several picked files with one shortcode only the last would be kept.
    const unique = valid.filter(
      (n, i) => !valid.slice(i + 1).some((later) => later.shortcode === n.shortcode),
    );
    if (unique.length < valid.length) {
      await this.page.dialogs.okAlert(l10n.emoteExists, {
        message: valid
          .filter((n) => !unique.includes(n))
          .map((n) => n.file.name)
          .join('\n'),
        okLabel: l10n.ok,
      });
      if (!this.page.mounted) return;
    }
    const toAdd = await this.withoutSkipped(unique);
    if (toAdd === undefined || toAdd.length === 0) return;
    await this.page.dialogs.loadingWithProgress(async (progress) => {
      for (const [i, { file, shortcode }] of toAdd.entries()) {
        progress(i / toAdd.length);
        await this.uploadEmote(file.name, await file.bytes(), shortcode);
        this.edited();
      }
    });
    if (!this.isDisposed) this.edited();
  }

  /** The zip file to import from, with its entries; none when nothing was picked. */
  async pickArchive(): Promise<Uint8Array | undefined> {
    const file = await this.platform.pickArchive();
    if (file === undefined || !this.page.mounted) return undefined;
    return file.bytes();
  }

  /**
   * Imports the entries: asks about shortcodes the pack already holds, uploads the rest one
   * by one (a failed one is logged and left for another try) and saves the pack. Gives the
   * entries that did not make it.
   */
  async importEntries(
    pending: readonly PendingImport[],
    progress: (fraction: number) => void,
  ): Promise<PendingImport[] | undefined> {
    const toImport = await this.withoutSkipped(pending);
    if (toImport === undefined) return undefined;
    const uploaded = new Set<PendingImport>();
    for (const [i, item] of toImport.entries()) {
      progress((i + 1) / toImport.length);
      try {
        await this.uploadEmote(item.entry.name, item.entry.bytes, item.shortcode);
        uploaded.add(item);
      } catch (e) {
        Logs().debug(`Could not upload emote ${item.shortcode}`, e);
      }
    }
    if (!this.page.mounted) return undefined;
    this.update({ editedPack: this.getSnapshot().editedPack });
    await this.savePack();
    return toImport.filter((item) => !uploaded.has(item));
  }

  /**
   * Saves the stored pack (not the edits on screen) as a zip archive: one file per image,
   * named by its shortcode. A picture the server does not give fails the export.
   */
  async exportPackArchive(): Promise<void> {
    const pack = this.loadStoredPack();
    const outcome = await this.page.dialogs.loading(async () => {
      const files: { name: string; bytes: Uint8Array }[] = [];
      for (const [code, image] of Object.entries(pack.images)) {
        const url = await getDownloadUri(image.url, this.client);
        if (url === undefined) throw new Error(`${code}: ${image.url.href}`);
        files.push({ name: code, bytes: await downloadBytes(this.client, url) });
      }
      return encodeArchive(files);
    });
    if (outcome.result === null || !this.page.mounted) return;
    await this.platform.save(
      archiveFileName(pack, this.client.userID),
      outcome.result,
      'application/zip',
    );
  }

  override dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    super.dispose();
  }
}

function packKeysOf(room: Room): string[] {
  const keys = [...(room.states.get(roomEmotesType)?.keys() ?? [])];
  return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function storedPack(client: Client, room: Room | undefined, key: string | null): ImagePackContent {
  const event =
    room === undefined
      ? client.accountData.get(userEmotesType)
      : room.getState(roomEmotesType, key ?? '');
  const content = event?.content;
  return ImagePackContent.fromJson(isObject(content) ? structuredClone(content) : {});
}

function packFields(room: Room | undefined, key: string | null) {
  const pack = key === null ? undefined : room?.getState(roomEmotesType, key)?.content['pack'];
  const text = (member: string) => {
    const value = isObject(pack) ? pack[member] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return { packName: text('display_name'), packAttribution: text('attribution') };
}
