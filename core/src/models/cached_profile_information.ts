// A user's profile as the client keeps it in its store, with when it was fetched and
// whether a change of the member since then makes it untrustworthy.
import { ProfileInformation } from '../../api/generated/model/profile_records';
import { JBool, JInt, type JsonObject } from '../../api/utils/map_readers';
import { req } from '../../api/utils/strict_json';

export class CachedProfileInformation extends ProfileInformation {
  /** The profile must be fetched again before it is trusted. */
  outdated: boolean;
  /** When it was fetched. */
  updated: Date;

  constructor(profile: ProfileInformation, init: { outdated: boolean; updated: Date }) {
    super(profile);
    this.outdated = init.outdated;
    this.updated = init.updated;
  }

  static fromProfile(
    profile: ProfileInformation,
    init: { outdated: boolean; updated: Date },
  ): CachedProfileInformation {
    return new CachedProfileInformation(profile, init);
  }

  /** Reads a stored profile; a row without a truth value "outdated" or an integer "updated" fails. */
  static override fromJson(json: JsonObject): CachedProfileInformation {
    const outdated = req(json, 'outdated', JBool);
    const updated = new Date(req(json, 'updated', JInt));
    const profile: JsonObject = { ...json };
    delete profile['outdated'];
    delete profile['updated'];
    return new CachedProfileInformation(ProfileInformation.fromJson(profile), {
      outdated,
      updated,
    });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), outdated: this.outdated, updated: this.updated.getTime() };
  }
}
