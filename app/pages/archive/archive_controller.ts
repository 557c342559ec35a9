// The rooms the user has left, as the homeserver reports them: loaded once, opened with their
// last events, forgotten one by one or all at once.
import { Logs, type ArchivedRoom, type Client } from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { SnapshotController } from '../../utils/snapshot_controller';

export type ArchiveLoad = 'loading' | 'failed' | 'done';

export interface ArchiveState {
  readonly archive: readonly ArchivedRoom[];
  readonly load: ArchiveLoad;
}

export class ArchiveController extends SnapshotController<ArchiveState> {
  private loading: Promise<readonly ArchivedRoom[]> | undefined;

  /**
   * `openedRooms`: where the archived rooms handed to the chat page go, the account's own
   * (the page of "/rooms/archive/<id>" takes the room and its timeline from there).
   */
  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    private readonly openedRooms: Map<string, ArchivedRoom>,
  ) {
    super({ archive: [], load: 'loading' });
  }

  private update(changes: Partial<ArchiveState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** The archive; fetched from the server while it is empty. */
  loadArchive(): Promise<readonly ArchivedRoom[]> {
    const { archive } = this.getSnapshot();
    if (archive.length > 0) return Promise.resolve(archive);
    this.loading ??= this.client.loadArchiveWithTimeline().then(
      (rooms) => {
        this.loading = undefined;
        this.release(this.getSnapshot().archive);
        this.update({ archive: rooms, load: 'done' });
        return rooms;
      },
      (e: unknown) => {
        this.loading = undefined;
        Logs().warning('Unable to load the archive', e);
        this.update({ load: 'failed' });
        throw e;
      },
    );
    if (this.getSnapshot().load !== 'loading') this.update({ load: 'loading' });
    return this.loading;
  }

  /** Hands a room with its timeline to the chat page. */
  open(index: number): string | undefined {
    const entry = this.getSnapshot().archive[index];
    if (!entry) return undefined;
    this.openedRooms.set(entry.room.id, entry);
    return `/rooms/archive/${encodeURIComponent(entry.room.id)}`;
  }

  private async forget(entry: ArchivedRoom): Promise<void> {
    Logs().verbose(`Forget room ${entry.room.getLocalizedDisplayName()}`);
    await entry.room.forget();
    this.release([entry]);
    this.update({ archive: this.getSnapshot().archive.filter((e) => e !== entry) });
  }

  async forgetArchivedRoom(index: number): Promise<void> {
    const entry = this.getSnapshot().archive[index];
    if (!entry) return;
    await this.page.dialogs.loading(() => this.forget(entry));
    this.afterForget();
  }

  async forgetAllAction(): Promise<void> {
    if (this.getSnapshot().archive.length === 0) return;
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.areYouSure, {
      message: l10n.clearArchive,
      okLabel: l10n.yes,
      cancelLabel: l10n.cancel,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    const total = this.getSnapshot().archive.length;
    await this.page.dialogs.loadingWithProgress(async (progress) => {
      // From the end of the list to its start, one after the other.
      for (;;) {
        const archive = this.getSnapshot().archive;
        const last = archive[archive.length - 1];
        if (!last) return;
        progress(1 - archive.length / total);
        await this.forget(last);
      }
    });
    this.afterForget();
  }

  private afterForget(): void {
    if (this.isDisposed) return;
    // An emptied archive is fetched again, as when the page is built.
    if (this.getSnapshot().archive.length === 0) void this.loadArchive().catch(() => undefined);
  }

  /** Timelines that nobody took listen to the client until they are ended. */
  private release(entries: readonly ArchivedRoom[]): void {
    for (const e of entries) {
      if (this.openedRooms.get(e.room.id) !== e) e.timeline.cancelSubscriptions();
    }
  }

  override dispose(): void {
    this.release(this.getSnapshot().archive);
    super.dispose();
  }
}
