// The updater page's state and actions: the check of the current channel, the offer, the
// download and install flow with its progress and cancel, and the return from the system's
// permission page.
import { Logs } from '../../../core/index';
import type { AppLifecycleSource } from '../../utils/app_lifecycle';
import { SnapshotController } from '../../utils/snapshot_controller';
import { CorvaneUpdater, type UpdateManifest } from '../../utils/updater/corvane_updater';

export type UpdaterStage =
  | 'checking'
  | 'upToDate'
  | 'checkFailed'
  | 'armv7Only'
  | 'waitingForStable'
  | 'available'
  | 'needsPermission'
  | 'downloading'
  | 'installerOpened'
  | 'newBuildReady'
  | 'downloadFailed'
  | 'verifyFailed'
  | 'installFailed';

/** The stages that show a release: without a manifest they show the failed check instead. */
export const stagesWithManifest: ReadonlySet<UpdaterStage> = new Set([
  'available',
  'needsPermission',
  'downloading',
  'installerOpened',
  'newBuildReady',
  'downloadFailed',
  'verifyFailed',
  'installFailed',
]);

export interface UpdaterPageState {
  readonly stage: UpdaterStage;
  readonly manifest: UpdateManifest | undefined;
  /** Download progress 0 to 1; none while it is not known. */
  readonly progress: number | undefined;
  readonly versionName: string;
  readonly versionCode: number;
}

export interface UpdaterPageOptions {
  readonly manifest?: UpdateManifest;
  readonly autoStart: boolean;
  readonly lifecycle: AppLifecycleSource;
}

export class CorvaneUpdaterPageController extends SnapshotController<UpdaterPageState> {
  /** Set by Cancel, read by the running download. */
  private canceled = false;
  /** An install flow runs; a second one is not started. */
  private busy = false;
  private readonly stopLifecycle: () => void;

  constructor(private readonly options: UpdaterPageOptions) {
    // A page that came to install its release shows the download from its first frame.
    const installing = options.manifest !== undefined && options.autoStart;
    super({
      stage: installing ? 'downloading' : 'checking',
      manifest: installing ? options.manifest : undefined,
      progress: undefined,
      versionName: '',
      versionCode: -1,
    });
    this.stopLifecycle = options.lifecycle.listen((state) => {
      if (state === 'resumed' && this.getSnapshot().stage === 'needsPermission' && !this.busy) {
        void this.recheckPermission();
      }
    });
  }

  private get shown(): boolean {
    return !this.isDisposed;
  }

  private update(changes: Partial<UpdaterPageState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** The installed version for the up-to-date texts: "2.11.3, build 45". */
  versionText(buildPrefix: string): string {
    const { versionName, versionCode } = this.getSnapshot();
    return versionCode >= 1 ? `${versionName}, ${buildPrefix}${versionCode}` : versionName;
  }

  /** Checks for an update, or installs the page's release when it came to do that. */
  async check(): Promise<void> {
    if (this.options.manifest !== undefined && this.options.autoStart) {
      this.update({ manifest: this.options.manifest });
      this.startFlow();
      return;
    }
    if (!this.shown) return;
    this.update({ stage: 'checking', progress: undefined });
    const manifest = this.options.manifest ?? (await CorvaneUpdater.fetchManifest());
    const decision = await CorvaneUpdater.decide(manifest);
    if (!this.shown) return;
    switch (decision) {
      case 'upToDate':
      case 'waitingForStable': {
        const { versionName } = await CorvaneUpdater.packageInfoProvider();
        if (!this.shown) return;
        const versionCode = await CorvaneUpdater.ownVersionCode();
        if (!this.shown) return;
        this.update({ versionName, versionCode, stage: decision });
        return;
      }
      case 'updateAvailable':
        this.update({ manifest, stage: 'available' });
        return;
      case 'armv7Only':
      case 'checkFailed':
        this.update({ stage: decision });
        return;
    }
  }

  /** Starts the install flow of the offered release, once. */
  startFlow(): void {
    const { manifest } = this.getSnapshot();
    if (manifest === undefined || this.busy) return;
    this.busy = true;
    this.canceled = false;
    this.update({ stage: 'downloading', progress: undefined });
    void this.runInstall(manifest);
  }

  /** Cancel of the download: it stops at its next chunk. */
  cancel(): void {
    this.canceled = true;
  }

  async runInstall(manifest: UpdateManifest): Promise<void> {
    let attempt;
    try {
      const file = await CorvaneUpdater.apkFile();
      const channel = await CorvaneUpdater.channelProvider();
      attempt = await CorvaneUpdater.install({
        channel,
        manifest,
        isCanceled: () => this.canceled,
        onProgress: (progress) => {
          if (this.shown) this.update({ progress });
        },
        file,
      });
    } catch (e) {
      Logs().warning(
        'Updater: the install flow threw',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      this.busy = false;
      if (this.shown) this.update({ progress: undefined, stage: 'downloadFailed' });
      return;
    }
    this.busy = false;
    if (!this.shown) return;
    const outcome = attempt.outcome;
    this.update({
      progress: undefined,
      manifest: attempt.manifest ?? this.getSnapshot().manifest,
      stage: outcome === undefined ? 'checkFailed' : outcome === 'canceled' ? 'available' : outcome,
    });
  }

  /** After a return to the app: goes on when the install permission is now granted. */
  async recheckPermission(): Promise<void> {
    const granted = await CorvaneUpdater.canRequestInstall();
    if (granted && this.shown) this.startFlow();
  }

  override dispose(): void {
    this.stopLifecycle();
    super.dispose();
  }
}
