// Readable names and descriptions of push rules, and whether the master rule mutes every
// notification of an account.
import { isJsonObject, type Client, type PushRule } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';

/**
 * Turns a push rule's id into texts for the settings page and reads from raw account data whether
 * the master rule is on. Name and description look the id up in one shared table and take the
 * translated text from the L10n passed in; an id without an entry gets a name built from its last
 * segment and a description that quotes it whole. The mute check uses neither the table nor the
 * parsed rules.
 */
type TextName = keyof L10n;

/**
 * Keyed by the complete id, leading dot included, and matched exactly: ".m.rule.room_server_acl"
 * and ".m.rule.room.server_acl" are separate entries with separate texts. The pairs hold keys of
 * L10n, not texts, so one table serves every language.
 */
const known: Record<string, [name: TextName, description: TextName]> = {
  '.m.rule.contains_user_name': ['ruleContainsUserName', 'ruleContainsUserNameDescription'],
  '.m.rule.master': ['ruleMaster', 'ruleMasterDescription'],
  '.m.rule.suppress_notices': ['ruleSuppressNotices', 'ruleSuppressNoticesDescription'],
  '.m.rule.invite_for_me': ['ruleInviteForMe', 'ruleInviteForMeDescription'],
  '.m.rule.member_event': ['ruleMemberEvent', 'ruleMemberEventDescription'],
  '.m.rule.is_user_mention': ['ruleIsUserMention', 'ruleIsUserMentionDescription'],
  '.m.rule.contains_display_name': [
    'ruleContainsDisplayName',
    'ruleContainsDisplayNameDescription',
  ],
  '.m.rule.is_room_mention': ['ruleIsRoomMention', 'ruleIsRoomMentionDescription'],
  '.m.rule.roomnotif': ['ruleRoomNotif', 'ruleRoomNotifDescription'],
  '.m.rule.tombstone': ['ruleTombstone', 'ruleTombstoneDescription'],
  '.m.rule.reaction': ['ruleReaction', 'ruleReactionDescription'],
  '.m.rule.room_server_acl': ['ruleRoomServerAcl', 'ruleRoomServerAclDescription'],
  '.m.rule.suppress_edits': ['ruleSuppressEdits', 'ruleSuppressEditsDescription'],
  '.m.rule.call': ['ruleCall', 'ruleCallDescription'],
  '.m.rule.encrypted_room_one_to_one': [
    'ruleEncryptedRoomOneToOne',
    'ruleEncryptedRoomOneToOneDescription',
  ],
  '.m.rule.room_one_to_one': ['ruleRoomOneToOne', 'ruleRoomOneToOneDescription'],
  '.m.rule.message': ['ruleMessage', 'ruleMessageDescription'],
  '.m.rule.encrypted': ['encrypted', 'ruleEncryptedDescription'],
  '.m.rule.room.server_acl': ['ruleServerAcl', 'ruleServerAclDescription'],
  '.im.vector.jitsi': ['ruleJitsi', 'ruleJitsiDescription'],
};

/** The first character in upper case, every other in lower case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

export function pushRuleLocalizedName(rule: Pick<PushRule, 'ruleId'>, l10n: L10n): string {
  const entry = known[rule.ruleId];
  if (entry) return l10n[entry[0]] as string;
  // "com.example.LOUD_keyword" has its last dot at index 11, so the segment is "LOUD_keyword" and
  // the name becomes "Loud keyword". Without a dot lastIndexOf gives -1, and the slice from 0
  // keeps the whole id.
  const segment = rule.ruleId.slice(rule.ruleId.lastIndexOf('.') + 1);
  // A rule id that ends with "." has nothing after it: the whole id names it then.
  return capitalize((segment === '' ? rule.ruleId : segment).replace(/_/g, ' '));
}

export function pushRuleLocalizedDescription(rule: Pick<PushRule, 'ruleId'>, l10n: L10n): string {
  const entry = known[rule.ruleId];
  if (entry) return l10n[entry[1]] as string;
  // The closing quote is added here because the translated text ends with the opening one, as in
  // "Unknown push rule 'my_Custom_rule'".
  return `${l10n.unknownPushRule}${rule.ruleId}'`;
}

/** The master rule's "enabled" as the raw account data holds it; anything else is false. */
export function allPushNotificationsMuted(client: Pick<Client, 'accountData'>): boolean {
  const content = client.accountData.get('m.push_rules')?.content;
  const global = isJsonObject(content) ? content['global'] : undefined;
  const override = isJsonObject(global) ? global['override'] : undefined;
  // Account data may be absent or of another shape, so each level is checked before the next is
  // read; a gap at any of them counts as not muted.
  if (!Array.isArray(override)) return false;
  for (const entry of override) {
    if (isJsonObject(entry) && entry['rule_id'] === '.m.rule.master') {
      // The first entry with the master id decides. A value such as the string "true" does not
      // count as on.
      return entry['enabled'] === true;
    }
  }
  return false;
}
