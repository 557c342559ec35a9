// Who may read and join one room, whether guests may, under which addresses it is found and
// whether the server's directory lists it; also the room's version and its upgrade. The room's
// settings come from its state, which a sync updates; the addresses and the directory entry are
// asked of the server again whenever the room's state changes or the page changed them.
import {
  GuestAccess,
  HistoryVisibility,
  JoinRules,
  Logs,
  MatrixError,
  MatrixException,
  Membership,
  Visibility,
  domain,
  type Client,
  type JsonObject,
  type Room,
  type StreamSubscription,
} from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import type { L10n } from '../../l10n/l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import type { PageContext } from '../../utils/page_context';
import { waitForJoinedRoom } from '../../utils/room_sync_wait';
import { SnapshotController } from '../../utils/snapshot_controller';

export interface ChatAccessSettingsState {
  readonly joinRulesLoading: boolean;
  readonly historyVisibilityLoading: boolean;
  readonly guestAccessLoading: boolean;
  /** The room's addresses on the server; none while asked or when the request failed. */
  readonly localAliases: readonly string[] | undefined;
  /** Whether the directory lists the room; none while asked or when the request failed. */
  readonly directoryVisibility: Visibility | undefined;
  /** A change of the directory entry is running. */
  readonly visibilityLoading: boolean;
}

/** The order in which the choices of who may join are offered. */
const joinRuleOrder: readonly JoinRules[] = [
  JoinRules.public,
  JoinRules.knock,
  JoinRules.invite,
  JoinRules.private,
  JoinRules.restricted,
  JoinRules.knockRestricted,
];

/**
 * The join rules a room of this version can have: knock from version 7, restricted from 8,
 * knock_restricted from 10 (a version that is not a plain number limits nothing); the
 * space-restricted ones only with a known parent space. The current rule is always kept, at
 * the end when nothing else would offer it.
 */
export function availableJoinRules(
  roomVersion: string,
  hasKnownSpaceParents: boolean,
  current: JoinRules | undefined,
): JoinRules[] {
  const rules = [...joinRuleOrder];
  const drop = (rule: JoinRules) => {
    const i = rules.indexOf(rule);
    if (i >= 0) rules.splice(i, 1);
  };
  if (/^\d+$/.test(roomVersion)) {
    const version = Number(roomVersion);
    if (version <= 6) drop(JoinRules.knock);
    if (version <= 7) drop(JoinRules.restricted);
    if (version <= 9) drop(JoinRules.knockRestricted);
  }
  if (!hasKnownSpaceParents) {
    drop(JoinRules.restricted);
    drop(JoinRules.knockRestricted);
  }
  if (current !== undefined && !rules.includes(current)) rules.push(current);
  return rules;
}

/** The room's version as the page shows it. */
export function roomVersionOf(room: Room): string {
  return room.roomVersion ?? 'Unknown';
}

/**
 * The spaces this room belongs to that the client holds: first the spaces that list it as a
 * child, in the client's order; then the parents the room itself names.
 */
export function knownSpaceParentsOf(room: Room, client: Client): Room[] {
  const found = new Set<Room>();
  for (const space of client.rooms) {
    if (space.isSpace && space.spaceChildren.some((child) => child.roomId === room.id)) {
      found.add(space);
    }
  }
  for (const parent of room.spaceParents) {
    const space = client.getRoomById(parent.roomId);
    if (space !== undefined) found.add(space);
  }
  return [...found];
}

/** The canonical alias content as the state holds it (an empty one when there is none). */
function canonicalAliasContent(room: Room): { alias: string; altAliases: string[] } {
  const content = room.getState('m.room.canonical_alias')?.content ?? {};
  const alias = typeof content['alias'] === 'string' ? content['alias'] : '';
  const alt = content['alt_aliases'];
  const altAliases = Array.isArray(alt)
    ? alt.filter((a): a is string => typeof a === 'string')
    : [];
  return { alias, altAliases };
}

/** The alternative addresses of the room as the state names them. */
export function altAliasesOf(room: Room): string[] {
  return canonicalAliasContent(room).altAliases;
}

function canonicalAliasEvent(alias: string, altAliases: readonly string[]): JsonObject {
  const content: JsonObject = { alias };
  if (altAliases.length > 0) content['alt_aliases'] = [...altAliases];
  return content;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChatAccessSettingsController extends SnapshotController<ChatAccessSettingsState> {
  private readonly states: StreamSubscription;
  /** Answers of an older request are dropped: the page shows the newest one only. */
  private requests = 0;
  /** Completes once the room's whole state is in memory (the rights need it). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly client: () => Client,
    readonly roomId: string,
    private readonly page: PageContext,
    /** Waits before a rate-limited invitation is sent again (tests pass their own). */
    private readonly wait: (ms: number) => Promise<void> = delay,
  ) {
    super({
      joinRulesLoading: false,
      historyVisibilityLoading: false,
      guestAccessLoading: false,
      localAliases: undefined,
      directoryVisibility: undefined,
      visibilityLoading: false,
    });
    this.states = client().onRoomState.listen((update) => {
      if (update.roomId === roomId) {
        this.changed();
        void this.refresh();
      }
    });
    this.loaded = (this.room?.postLoad() ?? Promise.resolve()).then(
      () => this.changed(),
      (e: unknown) => Logs().warning(`Unable to load the state of ${roomId}`, e),
    );
    void this.refresh();
  }

  get room(): Room | undefined {
    return this.client().getRoomById(this.roomId);
  }

  get roomVersion(): string {
    const room = this.room;
    return room === undefined ? 'Unknown' : roomVersionOf(room);
  }

  get knownSpaceParents(): Room[] {
    const room = this.room;
    return room === undefined ? [] : knownSpaceParentsOf(room, this.client());
  }

  get availableJoinRules(): JoinRules[] {
    const room = this.room;
    if (room === undefined) return [];
    return availableJoinRules(this.roomVersion, this.knownSpaceParents.length > 0, room.joinRules);
  }

  private update(changes: Partial<ChatAccessSettingsState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** A new snapshot for a change the room itself holds (its state). */
  private changed(): void {
    this.update({});
  }

  /** Asks the server again for the room's addresses and its directory entry. */
  async refresh(): Promise<void> {
    const request = ++this.requests;
    const client = this.client();
    const [aliases, visibility] = await Promise.allSettled([
      client.getLocalAliases(this.roomId),
      client.getRoomVisibilityOnDirectory(this.roomId),
    ]);
    if (request !== this.requests) return;
    this.update({
      localAliases: aliases.status === 'fulfilled' ? aliases.value : undefined,
      directoryVisibility: visibility.status === 'fulfilled' ? visibility.value : undefined,
    });
  }

  /** Runs one change of a setting with its flag set; a failure is logged and shown. */
  private async change(
    flag: 'joinRulesLoading' | 'historyVisibilityLoading' | 'guestAccessLoading',
    failure: string,
    write: (room: Room) => Promise<unknown>,
  ): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    this.update({ [flag]: true });
    try {
      await write(room);
    } catch (e) {
      Logs().warning(failure, e, e instanceof Error ? e.stack : undefined);
      if (this.page.mounted) this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
    } finally {
      if (this.page.mounted) this.update({ [flag]: false });
    }
  }

  async setJoinRule(rule: JoinRules | null): Promise<void> {
    if (rule === null) return;
    const restricted = rule === JoinRules.restricted || rule === JoinRules.knockRestricted;
    const allowed = restricted ? this.knownSpaceParents.map((space) => space.id) : undefined;
    await this.change('joinRulesLoading', 'Unable to change join rules', (room) =>
      room.setJoinRules(rule, allowed),
    );
  }

  async setHistoryVisibility(visibility: HistoryVisibility | null): Promise<void> {
    if (visibility === null) return;
    await this.change('historyVisibilityLoading', 'Unable to change history visibility', (room) =>
      room.setHistoryVisibility(visibility),
    );
  }

  async setGuestAccess(access: GuestAccess | null): Promise<void> {
    if (access === null) return;
    await this.change('guestAccessLoading', 'Unable to change guest access', (room) =>
      room.setGuestAccess(access),
    );
  }

  async setChatVisibilityOnDirectory(visible: boolean | null): Promise<void> {
    if (visible === null) return;
    this.update({ visibilityLoading: true });
    try {
      await this.client().setRoomVisibilityOnDirectory(
        this.roomId,
        visible ? Visibility.public : Visibility.private,
      );
    } catch (e) {
      Logs().warning('Unable to change visibility', e, e instanceof Error ? e.stack : undefined);
      if (this.page.mounted) this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
    } finally {
      if (this.page.mounted) {
        this.update({ visibilityLoading: false });
        await this.refresh();
      }
    }
  }

  async addAlias(): Promise<void> {
    const l10n = this.page.l10n;
    const client = this.client();
    const server = client.userID === undefined ? undefined : domain(client.userID);
    if (server === undefined)
      throw new Error('userID or domain is null! This should never happen.');
    const text = await this.page.dialogs.textInput(l10n.editRoomAliases, {
      hintText: l10n.alias,
      prefixText: '#',
      suffixText: server,
      maxLines: 1,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (!this.page.mounted || text === null) return;
    const local = text.trim();
    if (local === '') return;
    const alias = `#${local}:${server}`;
    const created = await this.page.dialogs.loading(() => client.setRoomAlias(alias, this.roomId));
    if (created.error !== null || !this.page.mounted) return;
    void this.refresh();
    const room = this.room;
    if (room === undefined || !room.canChangeStateEvent('m.room.canonical_alias')) return;
    const answer = await this.page.dialogs.okCancel(l10n.setAsCanonicalAlias, {
      message: alias,
      okLabel: l10n.yes,
      cancelLabel: l10n.no,
    });
    if (!this.page.mounted) return;
    const current = canonicalAliasContent(room);
    const alternatives = new Set(current.altAliases);
    if (current.alias !== '') alternatives.add(current.alias);
    alternatives.add(alias);
    const main = answer === 'ok' ? alias : current.alias;
    alternatives.delete(main);
    await this.page.dialogs.loading(() =>
      client.setRoomStateWithKey(
        this.roomId,
        'm.room.canonical_alias',
        '',
        canonicalAliasEvent(main, [...alternatives]),
      ),
    );
  }

  /**
   * Removes the address from the server's directory. Where the user may change the room's
   * addresses, the state stops naming it too: a main address that leads nowhere would be
   * shown to everybody as the room's address.
   */
  async deleteAlias(alias: string): Promise<void> {
    const client = this.client();
    await this.page.dialogs.loading(async () => {
      await client.deleteRoomAlias(alias);
      const room = this.room;
      if (room === undefined || !room.canChangeStateEvent('m.room.canonical_alias')) return;
      const current = canonicalAliasContent(room);
      if (current.alias !== alias && !current.altAliases.includes(alias)) return;
      await client.setRoomStateWithKey(
        this.roomId,
        'm.room.canonical_alias',
        '',
        canonicalAliasEvent(
          current.alias === alias ? '' : current.alias,
          current.altAliases.filter((a) => a !== alias),
        ),
      );
    });
    if (this.page.mounted) await this.refresh();
  }

  /** Replaces the room by one of another version and invites its members there. */
  async updateRoomAction(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    await this.loaded;
    const l10n = this.page.l10n;
    const current = room.roomVersion;
    const client = this.client();
    const capabilities = await this.page.dialogs.loading(() => client.getCapabilities());
    if (capabilities.result === null || !this.page.mounted) return;
    const versions = capabilities.result.mRoomVersions;
    if (versions === undefined) {
      await this.page.dialogs.okAlert(l10n.oopsSomethingWentWrong, {
        message: l10n.serverOffersNoRoomVersions,
      });
      return;
    }
    const actions = Object.entries(versions.available)
      .filter(([version]) => version !== current)
      .map(([version, stability]) => ({
        label: `${version} (${stability.wire})`,
        value: version,
      }));
    const version = await this.page.dialogs.actionPopup({
      title: l10n.replaceRoomWithNewerVersion,
      cancelLabel: l10n.cancel,
      actions,
    });
    if (version === null || !this.page.mounted) return;
    const answer = await this.page.dialogs.okCancel(l10n.areYouSure, {
      message: `${l10n.roomUpgradeDescription}${AppConfig.roomVersionsInfoUrl}`,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    // Only a clear yes replaces a room: closing the question is no answer.
    if (answer !== 'ok' || !this.page.mounted) return;
    const outcome = await this.page.dialogs.loadingWithProgress((progress) =>
      this.upgrade(room, version, progress),
    );
    if (outcome.error === null && this.page.mounted) {
      this.page.navigate(`/rooms/${encodeURIComponent(room.id)}`);
    }
  }

  private async upgrade(
    room: Room,
    version: string,
    progress: (fraction: number) => void,
  ): Promise<void> {
    const client = this.client();
    const newRoomId = await client.upgradeRoom(room.id, version);
    // The replacement must be known before anybody can be invited to it; the wait is bounded.
    await waitForJoinedRoom(client, newRoomId);
    const newRoom = client.getRoomById(newRoomId)!;
    const rule = room.joinRules;
    if (
      rule !== JoinRules.invite &&
      rule !== JoinRules.knock &&
      rule !== JoinRules.knockRestricted
    ) {
      return;
    }
    const members = (await room.requestParticipants([Membership.join, Membership.invite])).filter(
      (user) => user.id !== client.userID,
    );
    for (const [i, member] of members.entries()) {
      Logs().verbose('Inviting...', member.id);
      try {
        await newRoom.invite(member.id);
      } catch (e) {
        const retryAfter =
          e instanceof MatrixException && e.error === MatrixError.M_LIMIT_EXCEEDED
            ? e.raw['retry_after_ms']
            : undefined;
        if (typeof retryAfter !== 'number' || !Number.isInteger(retryAfter)) throw e;
        Logs().debug(`Limit exceeded. Retry after ${retryAfter}`);
        await this.wait(retryAfter);
        await newRoom.invite(member.id);
      }
      progress(i / members.length);
    }
  }

  override dispose(): void {
    this.states.cancel();
    super.dispose();
  }
}

/** The text of a join rule's choice. */
export function joinRuleLabel(rule: JoinRules, spaces: readonly string[], l10n: L10n): string {
  const names = spaces.join(', ');
  switch (rule) {
    case JoinRules.public:
      return l10n.anyoneCanJoin;
    case JoinRules.knock:
      return l10n.usersMustKnock;
    case JoinRules.invite:
      return l10n.invitedUsersOnly;
    case JoinRules.restricted:
      return `${l10n.spaceMemberOf}${names}`;
    case JoinRules.knockRestricted:
      return l10n.spaceMemberOfCanKnock(names);
    default:
      return l10n.noOneCanJoin;
  }
}
