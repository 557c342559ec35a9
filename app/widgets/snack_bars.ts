// The app's snack bars as state: whoever wants to tell the user something short adds a
// message; the frame shows one at a time.
import { SnapshotController } from '../utils/snapshot_controller';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The snapshot is the message shown now, or none; the others wait behind it. */
export class SnackBarController extends SnapshotController<SnackBarMessage | undefined> {
  private queue: SnackBarMessage[] = [];
  private nextId = 1;

  constructor() {
    super(undefined);
  }

  show(text: string, durationMs = 4000): void {
    this.queue = [...this.queue, { id: this.nextId++, text, durationMs }];
    this.setSnapshot(this.queue[0]);
  }

  dismiss(id: number): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((m) => m.id !== id);
    if (this.queue.length !== before) this.setSnapshot(this.queue[0]);
  }
}
