// Creating a group or a space on the active account: the name, public and findable, a
// picture, and, when the page was opened from a space, the new room made a child of it.
import {
  CreateRoomPreset,
  JoinRules,
  Logs,
  StateEvent,
  Visibility,
  type Client,
} from '../../../core/index';
import { selectFiles, type FilePicker } from '../../utils/file_selector';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export type CreateGroupType = 'group' | 'space';

export interface NewGroupState {
  readonly name: string;
  readonly isPublic: boolean;
  /** Listed in the server's room directory. */
  readonly isFindable: boolean;
  readonly pickedAvatar?: { readonly bytes: Uint8Array; readonly mimeType: string };
  /** An error or a text to show under the button. */
  readonly lastError?: unknown;
  readonly isLoading: boolean;
  readonly chosenType?: CreateGroupType;
}

export interface NewGroupOptions {
  initialType: CreateGroupType;
  /** The space the new room becomes a child of. */
  parentSpaceId?: string;
  picker?: FilePicker;
}

export class NewGroupController extends SnapshotController<NewGroupState> {
  private uploadedAvatarUri: URL | undefined;
  /** A room made by an attempt whose later step failed: a retry does not make a second one. */
  private createdRoom: { id: string; type: CreateGroupType } | undefined;

  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    private readonly options: NewGroupOptions,
  ) {
    const parent =
      options.parentSpaceId === undefined ? undefined : client.getRoomById(options.parentSpaceId);
    super({
      name: '',
      isPublic: parent?.joinRules === JoinRules.public,
      isFindable: false,
      isLoading: false,
    });
    // The join rule of a space loaded with only its most needed state comes with the rest.
    if (parent?.partial === true) {
      parent
        .postLoad()
        .then(() => {
          if (!this.publicTouched) this.update({ isPublic: parent.joinRules === JoinRules.public });
        })
        .catch((e: unknown) => Logs().warning('Unable to load the state of the space', e));
    }
  }

  private publicTouched = false;

  get type(): CreateGroupType {
    return this.getSnapshot().chosenType ?? this.options.initialType;
  }

  private update(change: Partial<NewGroupState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  setName(name: string): void {
    this.update({ name });
  }

  setCreateGroupType(type: CreateGroupType): void {
    this.update({ chosenType: type });
  }

  /** Public rooms are findable unless the user says otherwise; private ones never are. */
  setPublicGroup(value: boolean): void {
    this.publicTouched = true;
    this.update({ isPublic: value, isFindable: value });
  }

  setGroupCanBeFound(value: boolean): void {
    this.update({ isFindable: value });
  }

  /** Picking nothing removes an earlier picture. */
  async selectPhoto(): Promise<void> {
    const files = await selectFiles(this.page, { type: 'image', picker: this.options.picker });
    const file = files.length === 1 ? files[0] : undefined;
    const bytes = file === undefined ? undefined : await file.bytes();
    if (this.isDisposed) return;
    this.uploadedAvatarUri = undefined;
    this.update({
      pickedAvatar:
        bytes === undefined
          ? undefined
          : { bytes, mimeType: file?.type || 'application/octet-stream' },
    });
  }

  async submitAction(): Promise<void> {
    const state = this.getSnapshot();
    if (state.isLoading) return;
    const type = this.type;
    if (type === 'space' && state.name.trim() === '') {
      this.update({ lastError: this.page.l10n.pleaseFillOut });
      return;
    }
    this.update({ isLoading: true, lastError: undefined });
    try {
      let created = this.createdRoom;
      if (created === undefined) {
        const picked = state.pickedAvatar;
        if (this.uploadedAvatarUri === undefined && picked !== undefined) {
          // Kept for a retry: the same picture is not uploaded twice.
          this.uploadedAvatarUri = await this.client.uploadContent(picked.bytes, {
            contentType: picked.mimeType,
          });
        }
        if (!this.page.mounted) return;
        const id =
          type === 'space' ? await this.createSpaceRoom(state) : await this.createGroupRoom(state);
        created = { id, type };
        this.createdRoom = created;
      }
      await this.addToParentSpace(created.id);
      this.createdRoom = undefined;
      if (!this.page.mounted) return;
      const room = encodeURIComponent(created.id);
      if (created.type === 'space') {
        this.page.navigate(`/rooms?spaceId=${room}`, { replace: true });
      } else {
        this.page.navigate(`/rooms/${room}/invite`, { replace: true });
      }
    } catch (e) {
      Logs().debug('Unable to create group', e, e instanceof Error ? e.stack : undefined);
      this.update({ lastError: e, isLoading: false });
    }
  }

  private avatarState(): StateEvent[] {
    const uri = this.uploadedAvatarUri;
    return uri === undefined
      ? []
      : [new StateEvent({ type: 'm.room.avatar', content: { url: String(uri) } })];
  }

  private async createSpaceRoom(state: NewGroupState): Promise<string> {
    const name = state.name.trim();
    const id = await this.client.createRoom({
      name,
      roomAliasName: state.isPublic ? name.toLowerCase().replaceAll(' ', '_') : undefined,
      // Listed in the directory only while the findable switch stays on.
      visibility: state.isPublic && state.isFindable ? Visibility.public : undefined,
      creationContent: { type: 'm.space' },
      initialState: this.avatarState(),
      powerLevelContentOverride: { events_default: 100 },
      preset: state.isPublic ? CreateRoomPreset.publicChat : CreateRoomPreset.privateChat,
    });
    // The space view the page goes to shows the space once the sync has brought it.
    if (this.client.getRoomById(id) === undefined) {
      await this.client.waitForRoomInSync(id, { join: true });
    }
    return id;
  }

  private createGroupRoom(state: NewGroupState): Promise<string> {
    return this.client.createGroupChat(state.name === '' ? undefined : state.name, {
      visibility: state.isFindable ? Visibility.public : Visibility.private,
      preset: state.isPublic ? CreateRoomPreset.publicChat : CreateRoomPreset.privateChat,
      // Every member of a private group may take part in its calls.
      powerLevelContentOverride: state.isPublic
        ? undefined
        : { events: { 'org.matrix.msc3401.call.member': 0 } },
      initialState: this.avatarState(),
    });
  }

  private async addToParentSpace(roomId: string): Promise<void> {
    const spaceId = this.options.parentSpaceId;
    if (spaceId === undefined) return;
    const space = this.client.getRoomById(spaceId);
    if (space === undefined)
      throw new Error(`Can not add group to space: Space not found ${spaceId}`);
    await space.postLoad();
    await space.setSpaceChild(roomId);
  }
}
