// Profiles and presence of users as the screens and the rooms ask for them: profiles from a
// one-day store cache with one request per user at a time, presence from memory, the store
// or the server.
import type { JsonObject } from '../../api/utils/map_readers';
import { withTimeout } from '../utils/with_timeout';
import { Profile, type ProfileInformation } from '../../api/generated/model/profile_records';
import { PresenceType } from '../../api/generated/enums';
import { Logs } from '../../api/utils/logs';
import type { Client } from './client';
import { CachedPresence } from '../models/cached_presence';
import { CachedProfileInformation } from '../models/cached_profile_information';
import type { MatrixFile } from '../media/matrix_file';

/**
 * 86,400,000 ms, which is 24 hours. The comparison below is strict, so a row of exactly that age
 * is fetched again.
 */
const profileFreshness = 86_400 * 1000;
const profileRequestTimeout = 30_000;

/**
 * Reading and parsing share one try block, so a failing store and a malformed row both end like a
 * missing row, with undefined.
 */
async function storedProfile(
  client: Client,
  userId: string,
): Promise<CachedProfileInformation | undefined> {
  try {
    const row = await client.database.getUserProfile(userId);
    return row === undefined ? undefined : CachedProfileInformation.fromJson(row);
  } catch (e) {
    // An unreadable row is as good as none: the profile is simply fetched again.
    Logs().warning(`Unable to read the stored profile of ${userId}`, e);
    return undefined;
  }
}

/**
 * Answers from a fresh row, otherwise from the server. When the request fails or times out, an
 * expired or outdated row is still returned; the lookup rejects with that error only if there is
 * no row at all.
 */
export async function getCachedUserProfile(client: Client, userId: string) {
  const cached = await storedProfile(client, userId);
  if (
    cached !== undefined &&
    !cached.outdated &&
    Date.now() - cached.updated.getTime() < profileFreshness
  ) {
    return cached;
  }
  const pendingRequests = client.pendingProfileRequests;
  // No await stands between this read and the `set` below, so two lookups cannot both find the map
  // empty and each start a request.
  let pending = pendingRequests.get(userId);
  if (pending === undefined) {
    // The timeout is part of the shared promise, so a stalled request fails for all who wait on it
    // and then leaves the map, which lets a later lookup try again.
    pending = withTimeout(
      client.getUserProfile(userId),
      profileRequestTimeout,
      'Profile request timed out',
    );
    pendingRequests.set(userId, pending);
  }
  // Each waiting lookup calls this. The identity check keeps a late one from removing a newer
  // request for the same user.
  const done = () => {
    if (pendingRequests.get(userId) === pending) pendingRequests.delete(userId);
  };
  let profile: ProfileInformation;
  try {
    profile = await pending;
  } catch (e) {
    Logs().debug('Unable to fetch profile from server', e);
    done();
    // The old row is not written back with a new time, so the next lookup asks the server again.
    if (cached !== undefined) return cached;
    throw e;
  }
  done();
  const fresh = CachedProfileInformation.fromProfile(profile, {
    outdated: false,
    updated: new Date(),
  });
  await client.database.storeUserProfile(userId, fresh.toJson());
  return fresh;
}

export async function getProfileFromUserId(client: Client, userId: string) {
  let profile: CachedProfileInformation | undefined;
  try {
    profile = await client.getCachedUserProfile(userId);
  } catch (e) {
    Logs().debug(`Unable to fetch profile for ${userId}`, e);
  }
  return new Profile({
    userId,
    avatarUrl: profile?.avatarUrl,
    displayName: profile?.displayname,
  });
}

export function fetchOwnProfile(client: Client) {
  const userId = client.userID;
  // The function is not async, so a rejected promise is returned where a throw would reach the
  // caller synchronously.
  if (userId === undefined) return Promise.reject(new Error('Client is not logged in.'));
  return client.getProfileFromUserId(userId);
}

/**
 * Looks in memory, then in the store, then at the server, and puts what it finds into memory. No
 * age is checked here, so a known presence is returned until other code replaces it.
 */
export async function fetchCurrentPresence(client: Client, userId: string) {
  const inMemory = client.presences.get(userId);
  if (inMemory !== undefined) return inMemory;
  const keep = async (presence: CachedPresence) => {
    client.presences.set(userId, presence);
    return presence;
  };
  const stored = await client.database.getPresence(userId);
  if (stored !== undefined) return keep(CachedPresence.fromJson(stored));
  let presence: CachedPresence;
  try {
    presence = CachedPresence.fromPresenceResponse(await client.getPresence(userId), userId);
  } catch (e) {
    Logs().debug(`Unable to fetch the presence of ${userId}`, e);
    presence = new CachedPresence(PresenceType.offline, undefined, undefined, undefined, userId);
  }
  // The offline presence made up after a failure is stored as well, so the next call does not
  // repeat the request.
  await client.database.storePresence(userId, presence);
  return keep(presence);
}

/** Writes one profile field; the own profile read next comes from the server, not the cache. */
export async function setProfileField(
  client: Client,
  userId: string,
  keyName: string,
  body: JsonObject,
) {
  const answer = await client.endpoints.setProfileField(userId, keyName, body);
  // This runs only after the server has accepted the change; a refused one throws above and leaves
  // the cached row valid.
  if (userId === client.userID) await client.database.markUserProfileAsOutdated(userId);
  return answer;
}

/** Uploads the picture and makes it the own avatar; none removes the avatar. */
export async function setOwnAvatar(client: Client, file: MatrixFile | undefined) {
  // The id is checked before the upload, so a signed-out client does not leave an unused picture
  // on the server.
  const userId = client.userID;
  if (userId === undefined) throw new Error('Client is not logged in.');
  let avatarUrl = '';
  if (file !== undefined) {
    const uri = await client.uploadContent(file.bytes, {
      filename: file.name,
      contentType: file.mimeType,
    });
    avatarUrl = uri.toString();
  }
  // An empty text, not null, takes the picture away.
  await client.setProfileField(userId, 'avatar_url', { avatar_url: avatarUrl });
}
