// The homeserver choice: the recommended list (loaded once, checked key by key), narrowed by
// the search text, with the typed text offered as a homeserver of its own when it looks like
// one; "Continue" hands the selected entry to the connect flow and shows its progress.
import { decodeWithHeaders, Logs, readResponseBytes } from '../../../core/index';
import { AppConfig } from '../../config/app_config';
import { AppSettings } from '../../config/app_settings';
import { SnapshotController } from '../../utils/snapshot_controller';
import type { PageContext } from '../../utils/page_context';
import {
  connectToHomeserverFlow,
  type SignInProgress,
  type SignInServices,
} from '../../utils/sign_in_flows/connect_to_homeserver_flow';
import {
  readPublicHomeservers,
  type PublicHomeserverData,
} from '../../utils/sign_in_flows/public_homeserver_data';

/**
 * Snapshots are replaced, not edited. The filtered list is derived from the loaded list and the
 * search text, so a change to either must recompute it in the same update.
 */
export interface SignInState {
  readonly selectedHomeserver: PublicHomeserverData | undefined;
  /** The loaded list: none while it loads. */
  readonly publicHomeservers: readonly PublicHomeserverData[] | undefined;
  readonly filteredPublicHomeservers: readonly PublicHomeserverData[];
  readonly filterText: string;
  readonly loginLoading: SignInProgress;
}

/** The search text as a homeserver of its own: long enough, with a dot or "localhost". */
export function typedHomeserver(filter: string): boolean {
  // "a.b" just passes and "ab" does not; "localhost" needs no dot.
  if (filter.length < 3 || !(filter.includes('.') || filter.endsWith('localhost'))) return false;
  try {
    // Used only for its exception: "a b.c" is refused for the space in its host. The added scheme
    // serves the parser and does not end up in the entry.
    new URL(filter.includes('://') ? filter : `https://${filter}`);
    return true;
  } catch {
    return false;
  }
}

export function filterHomeservers(
  loaded: readonly PublicHomeserverData[] | undefined,
  text: string,
): PublicHomeserverData[] {
  // Until the list is there, even a typed address is not offered.
  if (!loaded) return [];
  const filter = text.trim().toLowerCase();
  const result = loaded.filter(
    (e) => e.name !== undefined && e.name.toLowerCase().includes(filter),
  );
  // `filter` made a new array, so the push leaves the loaded list alone. The typed entry is a new
  // object on each call, so a selected one loses its place once the text changes.
  if (typedHomeserver(filter) && !result.some((e) => e.name === filter)) {
    result.push({ name: filter });
  }
  return result;
}

/**
 * Selection works by object identity: an equal entry with the same name does not count as the
 * selected one.
 */
export class SignInViewModel extends SnapshotController<SignInState> {
  constructor(
    private readonly services: SignInServices,
    readonly signUp: boolean,
  ) {
    super({
      selectedHomeserver: undefined,
      publicHomeservers: undefined,
      filteredPublicHomeservers: [],
      filterText: '',
      loginLoading: { state: 'none' },
    });
    // Must follow `super`, since the load reads the snapshot and the services. It is not awaited;
    // the page shows a spinner meanwhile.
    void this.loadPublicHomeservers();
  }

  /**
   * Builds a new object, which is how subscribers notice the change.
   */
  private update(change: Partial<SignInState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...change });
  }

  async loadPublicHomeservers(): Promise<void> {
    const defaultName = this.services.matrix.settings.getString(AppSettings.defaultHomeserver);
    const defaultEntry: PublicHomeserverData = { name: defaultName };
    let list: PublicHomeserverData[];
    let selected = this.getSnapshot().selectedHomeserver;
    try {
      const client = await this.services.matrix.getLoginClient();
      const response = await client.httpClient.send({
        method: 'GET',
        url: new URL(AppConfig.homeserverList),
        headers: {},
      });
      const bytes = await readResponseBytes(response);
      list = readPublicHomeservers(decodeWithHeaders(bytes, response.headers));
      // Filtering before adding the default keeps the default in sign-up mode. Adding it also
      // means the list is never empty, so `list[0]` exists.
      if (this.signUp) list = list.filter((e) => e.regMethod !== undefined);
      if (!list.some((e) => e.name === defaultName)) list.unshift(defaultEntry);
      selected ??= list[0];
    } catch (e) {
      Logs().warning(
        'Unable to fetch public homeservers...',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      // Reached for a failed request as well as for an unreadable list.
      list = [defaultEntry];
      selected = defaultEntry;
    }
    // Read after the waiting, so that text set in the meantime counts.
    const filterText = this.getSnapshot().filterText;
    this.update({
      publicHomeservers: list,
      selectedHomeserver: selected,
      filteredPublicHomeservers: filterHomeservers(list, filterText),
    });
  }

  /**
   * The selection stays even when its entry is filtered out; `canContinue` covers that case.
   */
  setFilterText(filterText: string): void {
    this.update({
      filterText,
      filteredPublicHomeservers: filterHomeservers(
        this.getSnapshot().publicHomeservers,
        filterText,
      ),
    });
  }

  selectHomeserver(entry: PublicHomeserverData): void {
    this.update({ selectedHomeserver: entry });
  }

  setLoginLoading(loginLoading: SignInProgress): void {
    this.update({ loginLoading });
  }

  /** The "Continue" button shows only while the selected entry is listed. */
  get canContinue(): boolean {
    const s = this.getSnapshot();
    return (
      s.selectedHomeserver !== undefined &&
      s.filteredPublicHomeservers.includes(s.selectedHomeserver)
    );
  }

  /**
   * A second call while the flow is waiting does nothing, so a double click starts one flow.
   */
  connect(context: PageContext): Promise<void> {
    const selected = this.getSnapshot().selectedHomeserver;
    if (!selected || this.getSnapshot().loginLoading.state === 'waiting') return Promise.resolve();
    return connectToHomeserverFlow(
      selected,
      context,
      this.services,
      (progress) => this.setLoginLoading(progress),
      this.signUp,
    );
  }
}
