// The signed key objects of end-to-end encryption: the identity keys of a device and the
// cross-signing keys of a user. The trust layer derives its stored keys from these and keeps
// its own flags in the same JSON object, so a key writes into the object it was read from
// instead of building a new one.
import {
  deepCopy,
  isJsonObject,
  JObject,
  JString,
  setOwn,
  tryGet,
  tryGetList,
  type JsonObject,
} from '../utils/map_readers';
import { mapReader, reader, req, reqWith } from '../utils/strict_json';

export type Signatures = Record<string, Record<string, string>>;

export interface SignableKeyInit {
  userId: string;
  keys: Record<string, string>;
  signatures?: Signatures;
  unsigned?: JsonObject;
}

/** Only string signatures inside objects count; anything else is skipped without a trace. */
function readSignatures(json: JsonObject): Signatures {
  const source = tryGet(json, 'signatures', JObject);
  const out: Signatures = {};
  if (!source) return out;
  for (const [userId, value] of Object.entries(source)) {
    if (!isJsonObject(value)) continue;
    // Ids come from other servers: a user id "__proto__" must stay a plain key.
    let ofUser = Object.hasOwn(out, userId) ? out[userId] : undefined;
    for (const [keyId, signature] of Object.entries(value)) {
      if (typeof signature !== 'string') continue;
      if (!ofUser) setOwn(out, userId, (ofUser = {}));
      setOwn(ofUser, keyId, signature);
    }
  }
  return out;
}

export class MatrixSignableKey {
  userId: string;
  keys: Record<string, string>;
  signatures: Signatures;
  unsigned?: JsonObject;
  /** The object this key was read from (not a copy); `toJson` writes into it. */
  readonly json: JsonObject;

  constructor(init: SignableKeyInit, json: JsonObject = {}) {
    this.userId = init.userId;
    this.keys = init.keys;
    this.signatures = init.signatures ?? {};
    this.unsigned = init.unsigned;
    this.json = json;
  }

  protected static readBase(json: JsonObject): SignableKeyInit {
    const unsigned = tryGet(json, 'unsigned', JObject);
    return {
      userId: req(json, 'user_id', JString),
      keys: reqWith(json, 'keys', mapReader(reader(JString))),
      signatures: readSignatures(json),
      unsigned: unsigned && deepCopy(unsigned),
    };
  }

  static fromJson(json: JsonObject): MatrixSignableKey {
    return new MatrixSignableKey(MatrixSignableKey.readBase(json), json);
  }

  toJson(): JsonObject {
    const json = this.json;
    json['user_id'] = this.userId;
    json['keys'] = this.keys;
    json['signatures'] = this.signatures;
    if (this.unsigned !== undefined) json['unsigned'] = this.unsigned;
    return json;
  }
}

export class MatrixDeviceKeys extends MatrixSignableKey {
  deviceId: string;
  algorithms: string[];

  constructor(
    init: SignableKeyInit & { deviceId: string; algorithms?: string[] },
    json: JsonObject = {},
  ) {
    super(init, json);
    this.deviceId = init.deviceId;
    this.algorithms = init.algorithms ?? [];
  }

  static override fromJson(json: JsonObject): MatrixDeviceKeys {
    const base = MatrixSignableKey.readBase(json);
    return new MatrixDeviceKeys(
      {
        ...base,
        deviceId: req(json, 'device_id', JString),
        algorithms: tryGetList(json, 'algorithms', JString) ?? [],
      },
      json,
    );
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json['device_id'] = this.deviceId;
    json['algorithms'] = this.algorithms;
    return json;
  }
}

export class MatrixCrossSigningKey extends MatrixSignableKey {
  usage: string[];

  constructor(init: SignableKeyInit & { usage?: string[] }, json: JsonObject = {}) {
    super(init, json);
    this.usage = init.usage ?? [];
  }

  static override fromJson(json: JsonObject): MatrixCrossSigningKey {
    const base = MatrixSignableKey.readBase(json);
    return new MatrixCrossSigningKey(
      { ...base, usage: tryGetList(json, 'usage', JString) ?? [] },
      json,
    );
  }

  /** The first key, in the order of the JSON it was read from. */
  get publicKey(): string {
    const first = Object.values(this.keys)[0];
    if (first === undefined) throw new RangeError('The cross-signing key holds no key');
    return first;
  }

  override toJson(): JsonObject {
    const json = super.toJson();
    json['usage'] = this.usage;
    return json;
  }
}
