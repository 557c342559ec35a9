// The core's own English words, used wherever a caller hands in no localization.
import {
  minutesAndSeconds,
  type MatrixLocalizations,
  type SenderNamedEvent,
} from './matrix_localizations';

/**
 * Reading the constant declared below is fine here, because the body runs only when a message is
 * built, after the module has finished loading. Passing this same table as `i18n` gives the name
 * lookup the default words too. Calling this function while the table is still being initialised
 * would throw a ReferenceError.
 */
function senderName(event: SenderNamedEvent): string {
  return event.senderFromMemoryOrFallback.calcDisplayname({ i18n: MatrixDefaultLocalizations });
}

/**
 * One frozen object is shared by everyone who imports it, so assigning to a member throws in
 * module code; to change some words, spread it into a new object and override them there. No
 * member uses `this`, so each can be passed around detached. The type annotation makes the
 * compiler report a required member that is left out.
 */
export const MatrixDefaultLocalizations: MatrixLocalizations = Object.freeze({
  emptyChatName: () => 'Empty chat',
  // Takes one string, so several names must be joined before the call: "Alice, Bob" gives "Group
  // with Alice, Bob".
  groupNameWith: (names: string) => `Group with ${names}`,
  formerDirectChatName: (name: string) => `Empty chat (was ${name})`,
  invitedByName: (name: string) => `Invited by ${name}`,
  unknownUserName: () => 'Unknown user',

  sentAPicture: (sender: string) => `${sender} sent a picture`,
  sentAFile: (sender: string) => `${sender} sent a file`,
  sentAnAudio: (sender: string) => `${sender} sent an audio`,
  // Only an undefined duration is left out; 0 is still formatted and shown. The space after the
  // time sits inside the conditional part, so without a duration the text is "Alice: Voice
  // message" with a single space.
  voiceMessage: (sender: string, durationMs?: number) =>
    `${sender}: ${durationMs === undefined ? '' : `${minutesAndSeconds(durationMs)} `}Voice message`,
  sentAVideo: (sender: string) => `${sender} sent a video`,
  sharedTheLocation: (sender: string) => `${sender} shared the location`,
  sentASticker: (sender: string) => `${sender} sent a sticker`,
  requestedKeyVerification: (sender: string) => `${sender} requested key verification`,
  canceledKeyVerification: (sender: string) => `${sender} canceled key verification`,
  completedKeyVerification: (sender: string) => `${sender} completed key verification`,
  isReadyForKeyVerification: (sender: string) => `${sender} is ready for key verification`,
  acceptedKeyVerification: (sender: string) => `${sender} accepted key verification request`,
  startedKeyVerification: (sender: string) => `${sender} started key verification`,
  incomingCallFrom: (sender: string) => `Incoming call from ${sender}`,
  // The reason goes in unchanged after the colon, so it should already be readable text. No sender
  // is named.
  couldNotDecryptMessage: (reason: string) => `Could not decrypt message: ${reason}`,
  channelCorruptedDecryptError: () => 'The secure channel has been corrupted',
  encryptionNotEnabled: () => 'Encryption not enabled',
  unknownEncryptionAlgorithm: () => 'Unknown encryption algorithm',
  noPermission: () => 'No permission',
  reactedWith: (sender: string, reaction: string) => `${sender} reacted with ${reaction}`,
  startedAPoll: (sender: string) => `${sender} started a poll`,
  pollHasBeenEnded: () => 'Poll has been ended',
  refreshingLastEvent: () => 'Refreshing last event...',

  // The core's default names these by their operation only.
  answeredTheCall: () => 'answeredTheCall',
  // With no parameters declared, a sender passed by a caller is silently ignored and TypeScript
  // does not object.
  endedTheCall: () => 'endedTheCall',
  startedACall: () => 'startedACall',
  sentCallInformations: () => 'sentCallInformations',
  activatedEndToEndEncryption: (sender: string) => `${sender} activated end to end encryption`,
  changedTheRoomAliases: (sender: string) => `${sender} changed the room aliases`,
  changedTheRoomInvitationLink: (sender: string) => `${sender} changed the room invitation link`,
  createdTheChat: (sender: string) => `${sender} created the chat`,
  roomHasBeenUpgraded: () => 'Room has been upgraded',
  changedTheChatPermissions: (sender: string) => `${sender} changed the chat permissions`,
  // The new name is inserted as given. An empty name is not treated specially and leaves the
  // sentence ending in "to ".
  changedTheChatNameTo: (sender: string, name: string) =>
    `${sender} changed the chat name to ${name}`,
  changedTheChatDescriptionTo: (sender: string, topic: string) =>
    `${sender} changed the chat description to ${topic}`,
  changedTheChatAvatar: (sender: string) => `${sender} changed the chat avatar`,
  changedTheJoinRules: (sender: string) => `${sender} changed the join rules`,
  // `rule` is placed in the sentence as it stands, with no lookup or change of case: passing the
  // text of `anyoneCanJoin` gives "Alice changed the join rules to Anyone can join".
  changedTheJoinRulesTo: (sender: string, rule: string) =>
    `${sender} changed the join rules to ${rule}`,
  anyoneCanJoin: () => 'Anyone can join',
  invitedUsersOnly: () => 'Invited users only',
  changedTheGuestAccessRules: (sender: string) => `${sender} changed the guest access rules`,
  changedTheGuestAccessRulesTo: (sender: string, rule: string) =>
    `${sender} changed the guest access rules to ${rule}`,
  guestsCanJoin: () => 'Guests can join',
  guestsAreForbidden: () => 'Guests are forbidden',
  changedTheHistoryVisibility: (sender: string) => `${sender} changed the history visibility`,
  changedTheHistoryVisibilityTo: (sender: string, visibility: string) =>
    `${sender} changed the history visibility to ${visibility}`,
  fromTheInvitation: () => 'From the invitation',
  fromJoining: () => 'From joining',
  visibleForAllParticipants: () => 'Visible for all participants',
  visibleForEveryone: () => 'Visible for everyone',
  // Unlike its neighbours this takes the event, not a finished name, and resolves the name through
  // `senderName` at the time of the call.
  redactedAnEvent: (redaction: SenderNamedEvent) => `${senderName(redaction)} redacted an event`,

  changedTheProfileAvatar: (target: string) => `${target} changed the profile avatar`,
  // The old name is the subject of the sentence: "Al" and "Alice" give "Al changed the displayname
  // to Alice". Both arguments are strings, so the compiler would not notice them swapped.
  changedTheDisplaynameTo: (oldName: string, newName: string) =>
    `${oldName} changed the displayname to ${newName}`,
  updatedTheirMembership: (target: string) => `${target} updated their membership`,
  joinedTheChat: (target: string) => `${target} joined the chat`,
  youJoinedTheChat: () => 'You joined the chat',
  acceptedTheInvitation: (target: string) => `${target} accepted the invitation`,
  youAcceptedTheInvitation: () => 'You accepted the invitation',
  rejectedTheInvitation: (target: string) => `${target} rejected the invitation`,
  youRejectedTheInvitation: () => 'You have rejected the invitation',
  // The acting user comes first and the affected user second, as in `kicked`, `invited`, `banned`
  // and `unbanned`. Keep that order when editing, since a swap still compiles but reverses the
  // meaning.
  withdrewTheInvitationFor: (sender: string, target: string) =>
    `${sender} has withdrawn the invitation for ${target}`,
  // Here "you" is the one acting, so only the other user is passed in.
  youWithdrewTheInvitationFor: (target: string) =>
    `You have withdrawn the invitation for ${target}`,
  leftTheChat: (target: string) => `${target} left the chat`,
  kicked: (sender: string, target: string) => `${sender} kicked ${target}`,
  youKicked: (target: string) => `You kicked ${target}`,
  invited: (sender: string, target: string) => `${sender} has invited ${target}`,
  youInvited: (target: string) => `You invited ${target}`,
  // Here "you" is the one invited, so the argument is the inviter, the reverse of `youInvited`.
  youInvitedBy: (sender: string) => `You have been invited by ${sender}`,
  banned: (sender: string, target: string) => `${sender} banned ${target}`,
  youBanned: (target: string) => `You have banned ${target}`,
  unbanned: (sender: string, target: string) => `${sender} unbanned ${target}`,
  youUnbanned: (target: string) => `You unbanned ${target}`,
  hasKnocked: (target: string) => `${target} has knocked`,

  you: () => 'You',
  // "User" is a literal word, because only the event type is passed in; the type is shown raw.
  unknownEvent: (type: string) => `User sent a ${type} event`,
  redactedBy: (redaction: SenderNamedEvent) => `Redacted by ${senderName(redaction)}`,
  sendingCanceled: () => 'Sending canceled',
});
