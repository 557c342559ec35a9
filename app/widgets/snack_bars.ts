// The app's snack bars as state: whoever wants to tell the user something short adds a
// message; the frame shows one at a time.
export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export class SnackBarController {
  private queue: SnackBarMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs = 4000): void {
    this.queue = [...this.queue, { id: this.nextId++, text, durationMs }];
    this.emit();
  }

  /** The message shown now, or none. */
  readonly getSnapshot = (): SnackBarMessage | undefined => this.queue[0];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dismiss(id: number): void {
    const before = this.queue.length;
    this.queue = this.queue.filter((m) => m.id !== id);
    if (this.queue.length !== before) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
