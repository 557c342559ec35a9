// The app's lifecycle states and their source in a browser page. A page that runs is never
// detached (that state belongs to a process without any window); it is resumed while visible
// and hidden, then paused, while the tab is in the background or being frozen.

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycleSource {
  /** The state now; none before the host reported one. */
  readonly state: AppLifecycleState | undefined;
  /** Calls the listener on every change; returns the function that stops listening. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** The lifecycle of the current page, from visibility, page-hide and freeze events. */
export function browserLifecycle(): AppLifecycleSource {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let state: AppLifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  const set = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };
  document.addEventListener('visibilitychange', () =>
    set(document.visibilityState === 'visible' ? 'resumed' : 'hidden'),
  );
  window.addEventListener('pagehide', () => set('paused'));
  window.addEventListener('pageshow', () =>
    set(document.visibilityState === 'visible' ? 'resumed' : 'hidden'),
  );
  document.addEventListener('freeze', () => set('paused'));
  document.addEventListener('resume', () =>
    set(document.visibilityState === 'visible' ? 'resumed' : 'hidden'),
  );
  return {
    get state() {
      return state;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A lifecycle that tests move by hand. */
export class ManualLifecycle implements AppLifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(public state: AppLifecycleState | undefined) {}
  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

let shared: AppLifecycleSource | undefined;

/** The lifecycle of this page, one source for every screen that follows it. */
export function pageLifecycle(): AppLifecycleSource {
  return (shared ??= browserLifecycle());
}
