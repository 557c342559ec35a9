// Dialogs opened by a call: a screen asks `showOkCancelAlertDialog(context, …)` and waits for
// the answer. The host, mounted once at the app's root, shows every open dialog; each call
// owns its entry until its dialog has closed and faded out.
import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useColumnMode } from '../../config/column_mode';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { SnapshotController } from '../../utils/snapshot_controller';

/** What a dialog's view gets: whether it is open, and how it closes with its answer. */
export interface DialogControls<T> {
  readonly open: boolean;
  /** Closes with the answer (null: dismissed); later calls change nothing. */
  close(value: T | null): void;
  /** Called by the view once its closing transition has ended. */
  exited(): void;
}

interface DialogEntry {
  readonly id: number;
  readonly open: boolean;
  readonly view: (controls: DialogControls<unknown>) => ReactNode;
  readonly close: (value: unknown) => void;
}

export class DialogController extends SnapshotController<readonly DialogEntry[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  /** Shows a dialog; completes with its answer when it closes, or null when it is dismissed. */
  open<T>(view: (controls: DialogControls<T>) => ReactNode): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      let answered = false;
      const close = (value: unknown) => {
        if (answered) return;
        answered = true;
        resolve((value ?? null) as T | null);
        this.setSnapshot(this.getSnapshot().map((e) => (e.id === id ? { ...e, open: false } : e)));
      };
      const entry: DialogEntry = {
        id,
        open: true,
        view: view as (controls: DialogControls<unknown>) => ReactNode,
        close,
      };
      this.setSnapshot([...this.getSnapshot(), entry]);
    });
  }

  private remove(id: number): void {
    this.setSnapshot(this.getSnapshot().filter((e) => e.id !== id));
  }

  /** @internal The controls of one entry. */
  controls(entry: DialogEntry): DialogControls<unknown> {
    return { open: entry.open, close: entry.close, exited: () => this.remove(entry.id) };
  }

  /** Closes every open dialog as dismissed (a page is about to take their place). */
  closeAll(): void {
    for (const e of this.getSnapshot()) e.close(null);
  }

  /** Closes every open dialog as dismissed (the app's views are going away). */
  override dispose(): void {
    this.closeAll();
    super.dispose();
  }
}

/** Where dialogs come from: the caller's place in the app. */
export interface DialogContext {
  readonly dialogs: DialogController;
  readonly l10n: L10n;
  /** Whether the view that asked is still shown; a flow ends without a dialog when not. */
  readonly mounted: boolean;
  /** Whether the window is wide enough for two columns. */
  readonly columnMode: boolean;
  /** Opens a link the user tapped: its address and, when it has one, its own text. */
  launchUrl(url: string, name?: string): void;
}

interface DialogEnvironment {
  dialogs: DialogController;
  launchUrl(url: string, name?: string): void;
}

const DialogEnvironmentContext = createContext<DialogEnvironment | undefined>(undefined);

export function DialogProvider({
  dialogs,
  launchUrl,
  children,
}: DialogEnvironment & { children: ReactNode }) {
  const value = useMemo(() => ({ dialogs, launchUrl }), [dialogs, launchUrl]);
  return (
    <DialogEnvironmentContext.Provider value={value}>{children}</DialogEnvironmentContext.Provider>
  );
}

/**
 * Shows the open dialogs. The app puts it inside its router, so that a dialog's content may
 * use the router like any page.
 */
export function DialogLayer() {
  const environment = useContext(DialogEnvironmentContext);
  if (!environment) throw new Error('DialogLayer outside the app root');
  return <DialogHost dialogs={environment.dialogs} />;
}

/**
 * The dialog context of the calling view. It stays valid after the view is gone; its
 * `mounted` then reads false.
 */
export function useDialogContext(): DialogContext {
  const environment = useContext(DialogEnvironmentContext);
  if (!environment) throw new Error('useDialogContext() called outside the app root');
  const l10n = useL10n();
  const columnMode = useColumnMode();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      dialogs: environment.dialogs,
      l10n,
      columnMode,
      launchUrl: environment.launchUrl,
      get mounted() {
        return mounted.current;
      },
    }),
    [environment, l10n, columnMode],
  );
}

function DialogHost({ dialogs }: { dialogs: DialogController }) {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.view(dialogs.controls(entry))}</Fragment>
      ))}
    </>
  );
}
