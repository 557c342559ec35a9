// The app's snack bars as state: whoever wants to tell the user something short adds a
// message; the frame shows one at a time.
import { SnapshotController } from '../utils/snapshot_controller';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Stays past its duration, until it is dismissed or cleared. */
  readonly persistent?: boolean;
  /** Shows a small progress ring beside the text. */
  readonly progress?: boolean;
  /** Has a close button also outside column mode. */
  readonly closeIcon?: boolean;
  /** Floats this far above the bottom edge (logical pixels), clear of what lies under it. */
  readonly bottomMargin?: number;
}

export interface SnackBarOptions {
  persistent?: boolean;
  progress?: boolean;
  closeIcon?: boolean;
  bottomMargin?: number;
}

/** The snapshot is the message shown now, or none; the others wait behind it. */
export class SnackBarController extends SnapshotController<SnackBarMessage | undefined> {
  private queue: SnackBarMessage[] = [];
  private nextId = 1;

  constructor() {
    super(undefined);
  }

  show(text: string, durationMs = 4000, options: SnackBarOptions = {}): void {
    this.queue = [...this.queue, { id: this.nextId++, text, durationMs, ...options }];
    this.setSnapshot(this.queue[0]);
  }

  /** Removes the shown snack bar and every waiting one. */
  clear(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
    this.setSnapshot(undefined);
  }

  dismiss(id: number): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((m) => m.id !== id);
    if (this.queue.length !== before) this.setSnapshot(this.queue[0]);
  }
}
