// The search inside one room: messages by text, pictures and videos, and files, each found by
// paging back through the room's history one step at a time on this device (so encrypted rooms
// are searched too). A step of a tab runs once at a time, a tab at its end runs none, and a
// failed step keeps its token so that trying again goes on where it stopped.
import { Logs, type Client, type Event, type Room } from '../../../core/index';
import { SnapshotController } from '../../utils/snapshot_controller';

export const SearchTab = { messages: 0, gallery: 1, files: 2 } as const;
export type SearchTab = (typeof SearchTab)[keyof typeof SearchTab];

export interface TabResults {
  readonly events: readonly Event[];
  /** Where the next step goes on; none before the first step and after the last. */
  readonly nextBatch: string | undefined;
  readonly endReached: boolean;
  readonly loading: boolean;
  /** The failure of the last step, shown until the next one starts. */
  readonly error: unknown;
}

export interface ChatSearchState {
  readonly searchText: string;
  readonly tab: SearchTab;
  readonly tabs: readonly [TabResults, TabResults, TabResults];
  /** The time of the oldest event the last completed step of any tab looked at. */
  readonly searchedUntil: Date | undefined;
}

const emptyTab: TabResults = {
  events: [],
  nextBatch: undefined,
  endReached: false,
  loading: false,
  error: null,
};

/** Pictures and videos. */
export function isGalleryEvent(event: Event): boolean {
  const type = event.messageType;
  return type === 'm.image' || type === 'm.video';
}

/** Files and audio that is not a voice message. */
export function isFileEvent(event: Event): boolean {
  const type = event.messageType;
  return (
    type === 'm.file' || (type === 'm.audio' && !('org.matrix.msc3245.voice' in event.content))
  );
}

/** The name a file row shows. */
export function fileNameOf(event: Event, unknown: string): string {
  const { filename, body } = event.content;
  if (typeof filename === 'string') return filename;
  if (typeof body === 'string') return body;
  return unknown;
}

/** The type a file row shows: the name's extension, else the MIME type, in capitals. */
export function fileTypeOf(event: Event, name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot >= 0) return name.slice(dot + 1).toUpperCase();
  const info = event.content['info'];
  const mime =
    typeof info === 'object' && info !== null && !Array.isArray(info)
      ? (info as Record<string, unknown>)['mimetype']
      : undefined;
  return typeof mime === 'string' ? mime.toUpperCase() : 'UNKNOWN';
}

/** Events grouped by the calendar month of their time, months in order of first appearance. */
export function groupByMonth(events: readonly Event[]): { month: Date; events: Event[] }[] {
  const groups = new Map<string, { month: Date; events: Event[] }>();
  for (const event of events) {
    const t = event.originServerTs;
    const key = `${t.getFullYear()}-${t.getMonth()}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { month: new Date(t.getFullYear(), t.getMonth(), 1), events: [] };
      groups.set(key, group);
    }
    group.events.push(event);
  }
  return [...groups.values()];
}

export class ChatSearchController extends SnapshotController<ChatSearchState> {
  /** Bumped by a restart: a step of an earlier search brings nothing back. */
  private generation = 0;

  constructor(
    private readonly client: () => Client,
    readonly roomId: string,
  ) {
    super({
      searchText: '',
      tab: SearchTab.messages,
      tabs: [emptyTab, emptyTab, emptyTab],
      searchedUntil: undefined,
    });
  }

  get room(): Room | undefined {
    return this.client().getRoomById(this.roomId);
  }

  private update(changes: Partial<ChatSearchState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  private updateTab(tab: SearchTab, changes: Partial<TabResults>): void {
    const tabs = [...this.getSnapshot().tabs] as [TabResults, TabResults, TabResults];
    tabs[tab] = { ...tabs[tab], ...changes };
    this.update({ tabs });
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  /** Another tab was chosen: pictures and files go on from their token, messages start anew. */
  setTab(tab: SearchTab): void {
    if (tab === this.getSnapshot().tab) return;
    this.update({ tab });
    if (tab === SearchTab.messages) void this.restartSearch();
    else void this.startSearch();
  }

  /** Empties every tab and searches the messages again with the current text. */
  async restartSearch(): Promise<void> {
    this.generation++;
    this.update({ tabs: [emptyTab, emptyTab, emptyTab], searchedUntil: undefined });
    await this.startSearch();
  }

  /** One further step of the selected tab. */
  async startSearch(): Promise<void> {
    const { tab, searchText } = this.getSnapshot();
    const results = this.getSnapshot().tabs[tab];
    // A step already running, or a history already searched to its start, gives nothing new.
    if (results.loading || results.endReached) return;
    const term = searchText.trim();
    if (tab === SearchTab.messages && term === '') return;
    const room = this.room;
    if (room === undefined) return;
    const generation = this.generation;
    this.updateTab(tab, { loading: true, error: null });
    try {
      const found = await room.searchEvents(
        results.nextBatch,
        tab === SearchTab.messages
          ? { searchTerm: term }
          : { searchFunc: tab === SearchTab.gallery ? isGalleryEvent : isFileEvent },
      );
      if (generation !== this.generation || this.isDisposed) return;
      const current = this.getSnapshot().tabs[tab];
      const known = new Set(current.events.map((e) => e.eventId));
      this.updateTab(tab, {
        loading: false,
        events: [...current.events, ...found.events.filter((e) => !known.has(e.eventId))],
        nextBatch: found.nextBatch,
        endReached: found.nextBatch === undefined,
      });
      this.update({ searchedUntil: found.searchedUntil });
    } catch (e) {
      Logs().warning('Unable to search in the room', e);
      if (generation !== this.generation || this.isDisposed) return;
      this.updateTab(tab, { loading: false, error: e });
    }
  }
}
