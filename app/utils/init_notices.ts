// The notices about the start of accounts (a store being optimized, a session restored from
// its backup or lost) where the platform has no notification outside the page: the app frame
// shows the latest one. A newer notice replaces the one shown.
import { SnapshotController } from './snapshot_controller';

export interface InitNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

export class InitNoticeBoard extends SnapshotController<InitNotice | undefined> {
  private nextId = 1;

  constructor() {
    super(undefined);
  }

  show(title: string, body: string): void {
    this.setSnapshot({ id: this.nextId++, title, body });
  }

  dismiss(id: number): void {
    if (this.getSnapshot()?.id === id) this.setSnapshot(undefined);
  }
}
