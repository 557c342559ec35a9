// Typed views of the secret-storage account data: the default key and the description of
// one key with its passphrase parameters. Read leniently; deriving and checking keys belongs
// to the trust layer.
import { JInt, JObject, JString, tryGet, TryGet, type JsonObject } from '../utils/map_readers';

/** The content of "m.secret_storage.default_key". */
export class SecretStorageDefaultKeyContent {
  key?: string;

  constructor(key?: string) {
    this.key = key;
  }

  static fromJson(json: JsonObject): SecretStorageDefaultKeyContent {
    return new SecretStorageDefaultKeyContent(tryGet(json, 'key', JString, TryGet.required));
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.key !== undefined) json['key'] = this.key;
    return json;
  }
}

/** How a secret-storage key is derived from a passphrase. */
export class PassphraseInfo {
  algorithm?: string;
  salt?: string;
  iterations?: number;
  /** The length of the derived key in bits. */
  bits?: number;

  constructor(init: { algorithm?: string; salt?: string; iterations?: number; bits?: number }) {
    this.algorithm = init.algorithm;
    this.salt = init.salt;
    this.iterations = init.iterations;
    this.bits = init.bits;
  }

  static fromJson(json: JsonObject): PassphraseInfo {
    return new PassphraseInfo({
      algorithm: tryGet(json, 'algorithm', JString, TryGet.required),
      salt: tryGet(json, 'salt', JString, TryGet.required),
      iterations: tryGet(json, 'iterations', JInt, TryGet.required),
      bits: tryGet(json, 'bits', JInt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      algorithm: this.algorithm ?? null,
      salt: this.salt ?? null,
      iterations: this.iterations ?? null,
    };
    if (this.bits !== undefined) json['bits'] = this.bits;
    return json;
  }
}

/** The content of "m.secret_storage.key." followed by the key id. */
export class SecretStorageKeyContent {
  passphrase?: PassphraseInfo;
  /** Base64 initialisation vector of the key check. */
  iv?: string;
  /** Base64 MAC of the key check. */
  mac?: string;
  algorithm?: string;
  name?: string;

  constructor(
    init: {
      passphrase?: PassphraseInfo;
      iv?: string;
      mac?: string;
      algorithm?: string;
      name?: string;
    } = {},
  ) {
    this.passphrase = init.passphrase;
    this.iv = init.iv;
    this.mac = init.mac;
    this.algorithm = init.algorithm;
    this.name = init.name;
  }

  static fromJson(json: JsonObject): SecretStorageKeyContent {
    const passphrase = tryGet(json, 'passphrase', JObject);
    return new SecretStorageKeyContent({
      passphrase: passphrase && PassphraseInfo.fromJson(passphrase),
      iv: tryGet(json, 'iv', JString),
      mac: tryGet(json, 'mac', JString),
      algorithm: tryGet(json, 'algorithm', JString),
      name: tryGet(json, 'name', JString),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.passphrase !== undefined) json['passphrase'] = this.passphrase.toJson();
    if (this.iv !== undefined) json['iv'] = this.iv;
    if (this.mac !== undefined) json['mac'] = this.mac;
    if (this.algorithm !== undefined) json['algorithm'] = this.algorithm;
    if (this.name !== undefined) json['name'] = this.name;
    return json;
  }
}
