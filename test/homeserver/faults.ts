// Fault injection: the next N requests matching a method and path fail, stall or get rate-limited.

export type FaultAction =
  /** Answer with this status and Matrix error instead of handling the request. */
  | {
      kind: 'fail';
      status: number;
      errcode?: string;
      error?: string;
      extra?: Record<string, unknown>;
    }
  /** Answer with this JSON body (200 unless given) instead of handling the request. */
  | { kind: 'reply'; status?: number; body: unknown }
  /** 429 M_LIMIT_EXCEEDED with retry_after_ms (and a Retry-After header). */
  | { kind: 'rateLimit'; retryAfterMs: number }
  /** Hold the request before sending any response head; forever when `ms` is not given. */
  | { kind: 'stallHead'; ms?: number }
  /** Send the head and half of the body, then hold the rest; forever when `ms` is not given. */
  | { kind: 'stallBody'; ms?: number };

export interface FaultRule {
  /** Any method when left out. */
  method?: string;
  /** The request path (without query): exact, with "*" matching any run of characters, or a RegExp. */
  path: string | RegExp;
  /** How many matching requests it applies to; 1 by default, Infinity for all. */
  times?: number;
  action: FaultAction;
}

export interface FaultHandle {
  /** How many requests it has hit so far. */
  readonly hits: number;
  /** How many more requests it will hit. */
  readonly remaining: number;
  /** Stops it hitting further requests. */
  remove(): void;
  /** Lets requests it is holding go on now. */
  release(): void;
}

interface ActiveFault {
  method?: string;
  matches: (path: string) => boolean;
  remaining: number;
  hits: number;
  action: FaultAction;
  releases: Set<() => void>;
}

function pathMatcher(path: string | RegExp): (p: string) => boolean {
  if (path instanceof RegExp) return (p) => path.test(p);
  if (!path.includes('*')) return (p) => p === path;
  const re = new RegExp(
    '^' +
      path
        .split('*')
        .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
  );
  return (p) => re.test(p);
}

export class Faults {
  private readonly active: ActiveFault[] = [];

  add(rule: FaultRule): FaultHandle {
    const fault: ActiveFault = {
      method: rule.method?.toUpperCase(),
      matches: pathMatcher(rule.path),
      remaining: rule.times ?? 1,
      hits: 0,
      action: rule.action,
      releases: new Set(),
    };
    this.active.push(fault);
    return {
      get hits() {
        return fault.hits;
      },
      get remaining() {
        return fault.remaining;
      },
      remove: () => {
        fault.remaining = 0;
        this.drop(fault);
      },
      release: () => {
        for (const r of [...fault.releases]) r();
      },
    };
  }

  clear(): void {
    for (const f of this.active) for (const r of [...f.releases]) r();
    this.active.length = 0;
  }

  /** The fault that applies to this request, counted as used. */
  take(
    method: string,
    path: string,
  ): { action: FaultAction; wait: (signal: AbortSignal) => Promise<void> } | undefined {
    const fault = this.active.find(
      (f) => f.remaining > 0 && (!f.method || f.method === method) && f.matches(path),
    );
    if (!fault) return undefined;
    fault.remaining--;
    fault.hits++;
    if (fault.remaining <= 0) this.drop(fault);
    const ms = 'ms' in fault.action ? fault.action.ms : undefined;
    return {
      action: fault.action,
      wait: (signal) =>
        new Promise<void>((resolve) => {
          const done = () => {
            if (timer) clearTimeout(timer);
            signal.removeEventListener('abort', done);
            fault.releases.delete(done);
            resolve();
          };
          const timer = ms !== undefined ? setTimeout(done, ms) : undefined;
          fault.releases.add(done);
          signal.addEventListener('abort', done);
        }),
    };
  }

  private drop(fault: ActiveFault): void {
    const i = this.active.indexOf(fault);
    if (i >= 0) this.active.splice(i, 1);
  }
}
