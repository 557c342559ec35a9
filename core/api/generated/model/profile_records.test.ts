/*
 * Checks the profile, device, presence and media records through their public readers and writers.
 * Plain JSON goes in through `fromJson`, and the tests then look at the fields, at the key order
 * of `toJson` and at equality by value. Each test builds its own input, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  Device,
  GetPresenceResponse,
  MediaConfig,
  Profile,
  ProfileInformation,
} from './profile_records';

describe('profile records', () => {
  it('keeps further profile fields and writes them before the named ones', () => {
    const profile = ProfileInformation.fromJson({
      'm.tz': 'Europe/Berlin',
      'org.example.pronouns': { en: 'they' },
      displayname: 'A',
      avatar_url: 'mxc://x.org/abc',
    });
    // The order counts here, not just the set of keys: `toJson` spreads the further fields first
    // and then adds the named ones in its own order, so 'm.tz' moves from first to last.
    expect(Object.keys(profile.toJson())).toEqual([
      'org.example.pronouns',
      'avatar_url',
      'displayname',
      'm.tz',
    ]);
    expect(profile.toJson()['avatar_url']).toBe('mxc://x.org/abc');
    expect(ProfileInformation.fromJson({}).avatarUrl).toBeUndefined();
    // Further fields take no part in equality.
    expect(profile.equals(ProfileInformation.fromJson({ ...profile.toJson(), x: 1 }))).toBe(true);
  });

  it('accepts a directory avatar of any scheme', () => {
    const p = Profile.fromJson({ user_id: '@a:x.org', avatar_url: 'https://x.org/a.png' });
    expect(p.avatarUrl?.protocol).toBe('https:');
    // `user_id` is the one required key, and the error text has to quote it.
    expect(() => Profile.fromJson({ display_name: 'A' })).toThrow(/"user_id"/);
  });

  it('compares by value', () => {
    const json = { device_id: 'D', display_name: 'Phone', last_seen_ts: 3 };
    expect(Device.fromJson(json).equals(Device.fromJson({ ...json }))).toBe(true);
    expect(Device.fromJson(json).equals(Device.fromJson({ ...json, last_seen_ts: 4 }))).toBe(false);
    const presence = { presence: 'online', currently_active: true };
    expect(
      GetPresenceResponse.fromJson(presence).equals(GetPresenceResponse.fromJson(presence)),
    ).toBe(true);
    expect(new MediaConfig().equals(MediaConfig.fromJson({}))).toBe(true);
    expect(new MediaConfig().hashCode()).toBe(MediaConfig.fromJson({}).hashCode());
  });
});
