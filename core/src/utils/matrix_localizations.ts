// The words in which the core writes every text it shows: room names made from members,
// member names made from ids, and the one-line texts of events. The core answers in English
// (`MatrixDefaultLocalizations`); the app hands in its own languages.

/** A member as the texts name it. */
export interface NameableMember {
  /** The name to show, worded with `i18n` where the member has no name of its own. */
  calcDisplayname(options?: { i18n?: MatrixLocalizations }): string;
}

/** An event as the redaction texts see it. */
export interface SenderNamedEvent {
  /** The sender from the room's members in memory, or a stand-in with only the id. */
  readonly senderFromMemoryOrFallback: NameableMember;
}

export interface MatrixLocalizations {
  // Room and member names.
  emptyChatName(): string;
  groupNameWith(names: string): string;
  formerDirectChatName(name: string): string;
  invitedByName(name: string): string;
  unknownUserName(): string;

  // Messages.
  sentAPicture(senderName: string): string;
  sentAFile(senderName: string): string;
  sentAnAudio(senderName: string): string;
  /** `durationMs`: the length of the recording, when known. */
  voiceMessage(senderName: string, durationMs?: number): string;
  sentAVideo(senderName: string): string;
  sharedTheLocation(senderName: string): string;
  sentASticker(senderName: string): string;
  requestedKeyVerification(senderName: string): string;
  canceledKeyVerification(senderName: string): string;
  completedKeyVerification(senderName: string): string;
  isReadyForKeyVerification(senderName: string): string;
  acceptedKeyVerification(senderName: string): string;
  startedKeyVerification(senderName: string): string;
  incomingCallFrom(senderName: string): string;
  couldNotDecryptMessage(reason: string): string;
  channelCorruptedDecryptError(): string;
  encryptionNotEnabled(): string;
  unknownEncryptionAlgorithm(): string;
  noPermission(): string;
  reactedWith(senderName: string, reaction: string): string;
  startedAPoll(senderName: string): string;
  pollHasBeenEnded(): string;
  refreshingLastEvent(): string;

  // Calls, encryption and room state.
  answeredTheCall(senderName: string): string;
  endedTheCall(senderName: string): string;
  startedACall(senderName: string): string;
  sentCallInformations(senderName: string): string;
  activatedEndToEndEncryption(senderName: string): string;
  changedTheRoomAliases(senderName: string): string;
  changedTheRoomInvitationLink(senderName: string): string;
  createdTheChat(senderName: string): string;
  roomHasBeenUpgraded(): string;
  changedTheChatPermissions(senderName: string): string;
  changedTheChatNameTo(senderName: string, name: string): string;
  changedTheChatDescriptionTo(senderName: string, topic: string): string;
  changedTheChatAvatar(senderName: string): string;
  changedTheJoinRules(senderName: string): string;
  changedTheJoinRulesTo(senderName: string, ruleText: string): string;
  anyoneCanJoin(): string;
  invitedUsersOnly(): string;
  changedTheGuestAccessRules(senderName: string): string;
  changedTheGuestAccessRulesTo(senderName: string, ruleText: string): string;
  guestsCanJoin(): string;
  guestsAreForbidden(): string;
  changedTheHistoryVisibility(senderName: string): string;
  changedTheHistoryVisibilityTo(senderName: string, visibilityText: string): string;
  fromTheInvitation(): string;
  fromJoining(): string;
  visibleForAllParticipants(): string;
  visibleForEveryone(): string;
  /** `redaction`: the redaction event itself. */
  redactedAnEvent(redaction: SenderNamedEvent): string;

  // Members.
  changedTheProfileAvatar(targetName: string): string;
  changedTheDisplaynameTo(oldName: string, newName: string): string;
  /** A member event that changes no membership, name or avatar (or one with no sentence of its own). */
  updatedTheirMembership(targetName: string): string;
  joinedTheChat(targetName: string): string;
  youJoinedTheChat(): string;
  acceptedTheInvitation(targetName: string): string;
  youAcceptedTheInvitation(): string;
  rejectedTheInvitation(targetName: string): string;
  youRejectedTheInvitation(): string;
  withdrewTheInvitationFor(senderName: string, targetName: string): string;
  youWithdrewTheInvitationFor(targetName: string): string;
  leftTheChat(targetName: string): string;
  kicked(senderName: string, targetName: string): string;
  youKicked(targetName: string): string;
  invited(senderName: string, targetName: string): string;
  youInvited(targetName: string): string;
  youInvitedBy(senderName: string): string;
  banned(senderName: string, targetName: string): string;
  youBanned(targetName: string): string;
  unbanned(senderName: string, targetName: string): string;
  youUnbanned(targetName: string): string;
  hasKnocked(targetName: string): string;

  // General.
  you(): string;
  unknownEvent(eventType: string): string;
  /** `redaction`: the redaction event that removed the event shown. */
  redactedBy(redaction: SenderNamedEvent): string;
  sendingCanceled(): string;
}

/** A duration as whole minutes and seconds, "mm:ss"; minutes are not wrapped into hours. */
export function minutesAndSeconds(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
