/// <reference types="vite/client" />
// What the updater asks of its host: the installed version code, whether the device runs the
// published packages, and the hand-over of a verified package. The host answers by method
// name, as a native host's method channel would; a missing answer is null.
//
// The web edition's host: a browser tells nothing about processors or install permissions,
// so those answers are the honest defaults (yes), and the version code is the one this build
// was stamped with.

export const updaterChannelName = 'cc.corvane.reradi/updater';

export interface UpdaterHostChannel {
  readonly name: string;
  /** The host's answer to `method`; null when it has none; fails when the host failed. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The version code this build was stamped with; none when the build names none. */
export function buildVersionCode(): number | undefined {
  const stamped: unknown = import.meta.env.VITE_APP_VERSION_CODE;
  const code = typeof stamped === 'number' ? stamped : Number(stamped);
  return Number.isSafeInteger(code) && code > 0 ? code : undefined;
}

/** The version name this build was stamped with; empty when it names none. */
export function buildVersionName(): string {
  const stamped: unknown = import.meta.env.VITE_APP_VERSION;
  return typeof stamped === 'string' ? stamped : '';
}

export class WebUpdaterChannel implements UpdaterHostChannel {
  readonly name = updaterChannelName;

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'getVersionCode':
        return buildVersionCode() ?? null;
      case 'canInstallArm64':
        return true;
      default:
        throw new Error(`The updater host has no method ${method}`);
    }
  }
}
