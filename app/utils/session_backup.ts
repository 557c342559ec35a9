// A copy of an account's credentials in the secure key store, so that the account survives
// the loss of its database. The copy holds the access token and the Olm account, so it is
// kept encrypted (AES-256-GCM) under a random key of its own in the secure key store, never
// under anything that can be derived from public data such as the user id; the entry's name
// is bound into the ciphertext, so a value moved to another entry does not open.
import type { Client, SecureStorage } from '../../core/index';
import { AppSettings, type SettingsStore } from '../config/app_settings';

export class SessionBackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionBackupFormatError';
  }
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isText(v))
    throw new SessionBackupFormatError(`"${key}" of the session backup is not a text`);
  return v;
}

export class SessionBackup {
  constructor(
    readonly accessToken: string,
    readonly userId: string,
    readonly homeserver: string,
    readonly olmAccount?: string,
    readonly deviceId?: string,
    readonly deviceName?: string,
  ) {}

  /** The backup of a signed-in client; none when it lacks a token, homeserver, user or device. */
  static ofClient(client: Client): SessionBackup | undefined {
    const { bearerToken, homeserver, userID, deviceID } = client;
    if (!client.isLogged || !bearerToken || !homeserver || !userID || !deviceID) return undefined;
    return new SessionBackup(
      bearerToken,
      userID,
      homeserver.toString(),
      client.encryption?.pickledOlmAccount,
      deviceID,
      client.deviceName,
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      olm_account: this.olmAccount ?? null,
      access_token: this.accessToken,
      user_id: this.userId,
      homeserver: this.homeserver,
      device_id: this.deviceId ?? null,
    };
    if (this.deviceName !== undefined) json.device_name = this.deviceName;
    return json;
  }

  static fromJson(json: unknown): SessionBackup {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new SessionBackupFormatError('The session backup is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    for (const key of ['access_token', 'user_id', 'homeserver']) {
      if (!isText(o[key])) {
        throw new SessionBackupFormatError(`The session backup has no text "${key}"`);
      }
    }
    return new SessionBackup(
      o.access_token as string,
      o.user_id as string,
      o.homeserver as string,
      optionalText(o, 'olm_account'),
      optionalText(o, 'device_id'),
      optionalText(o, 'device_name'),
    );
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJsonString(text: string): SessionBackup {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new SessionBackupFormatError('The session backup is not JSON');
    }
    return SessionBackup.fromJson(json);
  }
}

/** The secure-store entry of an account's session backup. */
export function sessionBackupKey(settings: SettingsStore, clientName: string): string {
  return `${settings.getString(AppSettings.applicationName)}_session_backup_${clientName}`;
}

/** The secure-store entry of the key the backup is encrypted with. */
export function sessionBackupKeyKey(settings: SettingsStore, clientName: string): string {
  return `${sessionBackupKey(settings, clientName)}_key`;
}

const encoder = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[0-9a-f]{64}$/.test(text)) return undefined;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

interface Envelope {
  algorithm: 'A256GCM';
  iv: string;
  ciphertext: string;
}

/** Reads and writes the encrypted session backups of the accounts. */
export class SessionBackupStore {
  constructor(
    readonly secureStorage: SecureStorage,
    readonly settings: SettingsStore,
  ) {}

  private async cryptoKey(clientName: string, create: boolean): Promise<CryptoKey | undefined> {
    const entry = sessionBackupKeyKey(this.settings, clientName);
    let text = await this.secureStorage.read(entry);
    if (text === undefined) {
      if (!create) return undefined;
      const fresh = hex(crypto.getRandomValues(new Uint8Array(32)));
      await this.secureStorage.write(entry, fresh);
      text = await this.secureStorage.read(entry);
      if (text !== fresh) throw new Error('The secure store did not keep the session backup key');
    }
    const raw = fromHex(text);
    if (!raw) throw new Error(`The secure store entry ${entry} holds no session backup key`);
    return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  async write(clientName: string, backup: SessionBackup): Promise<void> {
    await this.writeJsonText(clientName, backup.toJsonString());
  }

  /** Keeps a backup given as its JSON text (as `SessionBackup.toJsonString` writes it). */
  async writeJsonText(clientName: string, json: string): Promise<void> {
    const entry = sessionBackupKey(this.settings, clientName);
    const key = (await this.cryptoKey(clientName, true))!;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(entry) },
      key,
      encoder.encode(json),
    );
    const envelope: Envelope = {
      algorithm: 'A256GCM',
      iv: base64(iv),
      ciphertext: base64(new Uint8Array(ciphertext)),
    };
    await this.secureStorage.write(entry, JSON.stringify(envelope));
  }

  /** The stored backup; none when there is none. Fails when it cannot be read. */
  async read(clientName: string): Promise<SessionBackup | undefined> {
    const entry = sessionBackupKey(this.settings, clientName);
    const stored = await this.secureStorage.read(entry);
    if (stored === undefined) return undefined;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(stored) as Envelope;
    } catch {
      throw new SessionBackupFormatError('The stored session backup is not readable');
    }
    if (envelope?.algorithm !== 'A256GCM' || !isText(envelope.iv) || !isText(envelope.ciphertext)) {
      throw new SessionBackupFormatError('The stored session backup is not an encrypted backup');
    }
    const key = await this.cryptoKey(clientName, false);
    if (!key) throw new SessionBackupFormatError('The key of the session backup is gone');
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: fromBase64(envelope.iv),
          additionalData: encoder.encode(entry),
        },
        key,
        fromBase64(envelope.ciphertext),
      );
    } catch {
      throw new SessionBackupFormatError('The stored session backup does not decrypt');
    }
    return SessionBackup.fromJsonString(new TextDecoder().decode(plain));
  }

  async delete(clientName: string): Promise<void> {
    await this.secureStorage.delete(sessionBackupKey(this.settings, clientName));
    await this.secureStorage.delete(sessionBackupKeyKey(this.settings, clientName));
  }
}
