/*
 * Checks the enumerations through generated ones: a lookup by wire name gives the very member
 * object or undefined, JSON writes the wire name, and the text form uses the member name instead,
 * with indexes counted from 0.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset, IdServerUnbindResult, Role } from '../generated/enums';

describe('API enumerations', () => {
  it('look members up by wire name and write them back', () => {
    expect(Role.fromWire('m.role.nobody')).toBeUndefined();
    const preset = CreateRoomPreset.fromWire('trusted_private_chat');
    expect(preset).toBe(CreateRoomPreset.trustedPrivateChat);
    expect(JSON.stringify({ preset })).toBe('{"preset":"trusted_private_chat"}');
  });

  it('has a text form of type and member name, apart from the wire name', () => {
    expect(String(IdServerUnbindResult.noSupport)).toBe('IdServerUnbindResult.noSupport');
    expect(IdServerUnbindResult.noSupport.wire).toBe('no-support');
    expect(IdServerUnbindResult.values.map((m) => m.index)).toEqual([0, 1]);
  });
});
