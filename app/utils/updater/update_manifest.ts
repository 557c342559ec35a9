// The update manifest, the small JSON document that describes one published release of a
// channel, and the records the updater decides with. The manifest is read leniently (numbers
// may come as texts or reals) but only a plausible one is ever returned.
import { currentStack, Logs } from '../../../core/index';

/** The two update channels, in this order; stored as their names. */
export const UpdateChannel = { stable: 'stable', dev: 'dev' } as const;
export type UpdateChannel = (typeof UpdateChannel)[keyof typeof UpdateChannel];
export const updateChannelValues: readonly UpdateChannel[] = ['stable', 'dev'];

/** `dev` for exactly "dev", else `stable` (a missing value or the word in capitals too). */
export function channelFromStored(stored: string | undefined | null): UpdateChannel {
  return stored === 'dev' ? UpdateChannel.dev : UpdateChannel.stable;
}

/** What a manifest means for the installed app; the names appear in log lines. */
export const UpdateDecision = {
  /** Nothing newer for this app on this channel. */
  upToDate: 'upToDate',
  /** No usable manifest, or the installed version code could not be read. */
  checkFailed: 'checkFailed',
  /** A newer package exists, but it is built for arm64 and this device cannot run it. */
  armv7Only: 'armv7Only',
  /** The manifest's package should be offered. */
  updateAvailable: 'updateAvailable',
  /** A dev build on the stable channel: nothing until a stable release with a higher code. */
  waitingForStable: 'waitingForStable',
} as const;
export type UpdateDecision = (typeof UpdateDecision)[keyof typeof UpdateDecision];

/**
 * One integer of the manifest: integers as they are, reals rounded half away from zero,
 * decimal texts (or "0x" hexadecimal ones) parsed; anything else is -1.
 */
export function readManifestInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return -1;
    if (Number.isInteger(value)) return value;
    return Math.sign(value) * Math.round(Math.abs(value));
  }
  if (typeof value !== 'string') return -1;
  const text = value.trim();
  let n: number;
  const hex = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(text);
  if (hex) n = (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2], 16);
  else if (/^[+-]?\d+$/.test(text)) n = Number(text);
  else return -1;
  return Number.isSafeInteger(n) ? n : -1;
}

const textKeys = ['client', 'package', 'versionName', 'apkUrl', 'sha256', 'notes'] as const;
type TextKey = (typeof textKeys)[number];

export interface UpdateManifestFields {
  client: string;
  package: string;
  versionName: string;
  versionCode: number;
  apkUrl: string;
  sha256: string;
  size: number;
  notes: string;
  /** None when the key is missing; -1 when it is present with null or unreadable. */
  devBuild?: number;
}

export class UpdateManifest implements UpdateManifestFields {
  static readonly _sha256Hex = /^[0-9a-fA-F]{64}$/;

  readonly client: string;
  readonly package: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly apkUrl: string;
  /** Always in lower case. */
  readonly sha256: string;
  /** Bytes of the package. */
  readonly size: number;
  /** Release notes shown to the user; may be empty. */
  readonly notes: string;
  readonly devBuild: number | undefined;

  constructor(fields: UpdateManifestFields) {
    this.client = fields.client;
    this.package = fields.package;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.apkUrl = fields.apkUrl;
    this.sha256 = fields.sha256.toLowerCase();
    this.size = fields.size;
    this.notes = fields.notes;
    this.devBuild = fields.devBuild;
    Object.freeze(this);
  }

  /**
   * The manifest in `text`, or none: for a top-level value that is no object (silently), for
   * broken JSON or a text field of another type, and for an implausible manifest (logged).
   */
  static tryParse(text: string): UpdateManifest | undefined {
    let manifest: UpdateManifest;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      const object = json as Record<string, unknown>;
      const texts = {} as Record<TextKey, string>;
      for (const key of textKeys) {
        const value = object[key];
        if (value === undefined || value === null) texts[key] = '';
        else if (typeof value === 'string') texts[key] = value;
        else throw new TypeError(`"${key}" is a ${typeof value}, not a text`);
      }
      manifest = new UpdateManifest({
        ...texts,
        versionCode: readManifestInt(object.versionCode),
        size: readManifestInt(object.size),
        devBuild: 'devBuild' in object ? readManifestInt(object.devBuild) : undefined,
      });
    } catch (e) {
      Logs().warning('Updater: manifest is not valid JSON', e, stackOf(e));
      return undefined;
    }
    if (manifest.isPlausible) return manifest;
    Logs().warning('Updater: rejecting implausible manifest', text);
    return undefined;
  }

  /** True when every field holds a value the updater can act on. */
  get isPlausible(): boolean {
    if (!(this.versionCode > 0)) return false;
    if (!(this.size > 0)) return false;
    if (this.versionName === '') return false;
    if (this.devBuild !== undefined && !(this.devBuild > 0)) return false;
    if (!UpdateManifest._sha256Hex.test(this.sha256)) return false;
    if (!URL.canParse(this.apkUrl)) return false;
    if (!rawPathStartsWithSlash(this.apkUrl)) return false;
    return this.apkUrl.startsWith('https://');
  }

  /** The release this manifest names: "45", or "45:3" for dev build 3 of version code 45. */
  get id(): string {
    return this.devBuild === undefined
      ? String(this.versionCode)
      : `${this.versionCode}:${this.devBuild}`;
  }
}

/**
 * Whether the URL as written has a path that begins with "/". The URL parser makes the path
 * of "https://host" "/", so the text itself is read: after the scheme's "//" and the host,
 * the next of "/", "?" or "#" must be "/".
 */
function rawPathStartsWithSlash(url: string): boolean {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url);
  if (!scheme) return false;
  let rest = url.slice(scheme[0].length);
  if (!rest.startsWith('//')) return rest.startsWith('/');
  rest = rest.slice(2);
  const end = rest.search(/[/?#]/);
  return end >= 0 && rest[end] === '/';
}

/** The error's own stack, else the current one. */
export function stackOf(e: unknown): string | undefined {
  return (e instanceof Error ? e.stack : undefined) ?? currentStack();
}
