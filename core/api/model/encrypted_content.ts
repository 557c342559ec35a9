// Typed views of the contents of "m.room.encrypted" (rooms and to-device) and of the
// "m.room.encryption" state. The readers never fail: other clients send all sorts of shapes.
import { Logs } from '../utils/logs';
import {
  filterMap,
  JInt,
  JObject,
  JString,
  tryGet,
  TryGet,
  type JsonObject,
} from '../utils/map_readers';
import { asObject, req } from '../utils/strict_json';

/** One Olm ciphertext for one recipient device. */
export class CiphertextInfo {
  constructor(
    public body: string,
    /** 0 for a pre-key message, 1 for a normal message. */
    public type: number,
  ) {}

  /** Strict: the enclosing content drops an entry that fails here. */
  static fromJson(json: JsonObject): CiphertextInfo {
    return new CiphertextInfo(req(json, 'body', JString), req(json, 'type', JInt));
  }

  toJson(): JsonObject {
    return { body: this.body, type: this.type };
  }
}

export class RoomEncryptedContent {
  algorithm: string;
  senderKey: string;
  deviceId?: string;
  sessionId?: string;
  /** The ciphertext of a Megolm message. */
  ciphertextMegolm?: string;
  /** Olm ciphertexts by the recipient device's Curve25519 identity key. */
  ciphertextOlm?: Record<string, CiphertextInfo>;

  constructor(init: {
    algorithm: string;
    senderKey: string;
    deviceId?: string;
    sessionId?: string;
    ciphertextMegolm?: string;
    ciphertextOlm?: Record<string, CiphertextInfo>;
  }) {
    this.algorithm = init.algorithm;
    this.senderKey = init.senderKey;
    this.deviceId = init.deviceId;
    this.sessionId = init.sessionId;
    this.ciphertextMegolm = init.ciphertextMegolm;
    this.ciphertextOlm = init.ciphertextOlm;
  }

  static fromJson(json: JsonObject): RoomEncryptedContent {
    const olm = tryGet(json, 'ciphertext', JObject, TryGet.silent);
    return new RoomEncryptedContent({
      algorithm: tryGet(json, 'algorithm', JString, TryGet.required) ?? '',
      senderKey: tryGet(json, 'sender_key', JString, TryGet.required) ?? '',
      deviceId: tryGet(json, 'device_id', JString),
      sessionId: tryGet(json, 'session_id', JString),
      ciphertextMegolm: tryGet(json, 'ciphertext', JString, TryGet.silent),
      ciphertextOlm:
        olm &&
        filterMap(olm, (identityKey, value) => [
          identityKey,
          CiphertextInfo.fromJson(asObject(value, identityKey)),
        ]),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { algorithm: this.algorithm, sender_key: this.senderKey };
    if (this.deviceId !== undefined) json['device_id'] = this.deviceId;
    if (this.sessionId !== undefined) json['session_id'] = this.sessionId;
    if (this.ciphertextMegolm !== undefined) json['ciphertext'] = this.ciphertextMegolm;
    if (this.ciphertextOlm !== undefined) {
      json['ciphertext'] = Object.fromEntries(
        Object.entries(this.ciphertextOlm).map(([k, info]) => [k, info.toJson()]),
      );
      if (this.ciphertextMegolm !== undefined) {
        Logs().wtf('ciphertextOlm and ciphertextMegolm are both set, which should never happen!');
      }
    }
    return json;
  }
}

/** The encryption state of a room. Absent periods stay absent: the session layer has defaults. */
export class RoomEncryptionContent {
  algorithm: string;
  rotationPeriodMs?: number;
  rotationPeriodMsgs?: number;

  constructor(init: { algorithm: string; rotationPeriodMs?: number; rotationPeriodMsgs?: number }) {
    this.algorithm = init.algorithm;
    this.rotationPeriodMs = init.rotationPeriodMs;
    this.rotationPeriodMsgs = init.rotationPeriodMsgs;
  }

  static fromJson(json: JsonObject): RoomEncryptionContent {
    return new RoomEncryptionContent({
      algorithm: tryGet(json, 'algorithm', JString, TryGet.required) ?? '',
      rotationPeriodMs: tryGet(json, 'rotation_period_ms', JInt),
      rotationPeriodMsgs: tryGet(json, 'rotation_period_msgs', JInt),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { algorithm: this.algorithm };
    if (this.rotationPeriodMs !== undefined) json['rotation_period_ms'] = this.rotationPeriodMs;
    if (this.rotationPeriodMsgs !== undefined)
      json['rotation_period_msgs'] = this.rotationPeriodMsgs;
    return json;
  }
}
