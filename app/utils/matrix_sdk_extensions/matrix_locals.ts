// The bridge that gives the core's room names and event texts the app's own words, in the
// app's language: the core decides which sentence fits, these are its words.
import {
  minutesAndSeconds,
  type MatrixLocalizations,
  type SenderNamedEvent,
} from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { isolated } from '../bidi_text';
import { useL10n } from '../../l10n/l10n_view';

/** Texts that are a value alone, not a sentence around one. */
const bareValues = new Set(['invitedByName']);

/**
 * The texts are arrow functions in instance fields, and that form matters. Field initialisers run
 * before the constructor body, so the constructor finds them as own properties and can wrap them.
 * A text written as an ordinary method would sit on the prototype, be missed by the loop, and put
 * its arguments into the sentence without isolation. The arrows read `l10n` when they are called,
 * not when they are created.
 */
export class MatrixLocals implements MatrixLocalizations {
  constructor(readonly l10n: L10n) {
    // Every name, rule or type the core hands in is a value from outside inside one of the
    // app's sentences: isolated, so its direction stays its own.
    const self = this as unknown as Record<string, unknown>;
    // `Object.entries` returns a finished list, so replacing the properties during the loop
    // neither skips one nor wraps one twice.
    for (const [key, text] of Object.entries(self)) {
      // The `l10n` property is listed too and is passed over because it is not a function.
      // `invitedByName` keeps its plain form, since its result is the name itself and isolation
      // marks would become part of it.
      if (typeof text !== 'function' || bareValues.has(key)) continue;
      // Strings are isolated one by one. Other values pass through unchanged: the duration of a
      // voice message stays a number, and a redaction stays an event whose name `nameOf` isolates
      // later. An argument that was left out stays left out.
      self[key] = (...values: unknown[]) =>
        (text as (...v: unknown[]) => string)(
          ...values.map((v) => (typeof v === 'string' ? isolated(v) : v)),
        );
    }
  }

  /**
   * Serves the two texts that receive a whole event instead of a name. The constructor's wrapper
   * sees an object there and leaves it alone, so the name has to be isolated here. Passing `this`
   * as `i18n` lets the name lookup use the words of the same language.
   */
  private nameOf(event: SenderNamedEvent): string {
    return isolated(event.senderFromMemoryOrFallback.calcDisplayname({ i18n: this }));
  }

  // Room and member names.
  emptyChatName = () => this.l10n.emptyChat;
  /**
   * The names arrive as one joined string and are isolated as one unit, not name by name.
   */
  groupNameWith = (names: string) => this.l10n.groupWith + names;
  /**
   * The translated text has to end inside an open bracket, which is closed here: 'Пустой чат (был
   * ' and 'A' give 'Пустой чат (был A)'.
   */
  formerDirectChatName = (name: string) => `${this.l10n.emptyChatWas}${name})`;
  /** A chat the user is invited to is named after the inviter alone. */
  invitedByName = (name: string) => name;
  unknownUserName = () => this.l10n.user;

  // Messages.
  sentAPicture = (sender: string) => this.l10n.sentAPicture(sender);
  sentAFile = (sender: string) => this.l10n.sentAFile(sender);
  sentAnAudio = (sender: string) => this.l10n.sentAnAudio(sender);
  /**
   * A missing duration becomes an empty string, while 0 is still formatted because the test is for
   * undefined alone. 187000 ms gives '03:07'. The formatted time is made inside the wrapper, so it
   * gets no isolation marks.
   */
  voiceMessage = (sender: string, durationMs?: number) =>
    this.l10n.voiceMessageFrom(
      sender,
      durationMs === undefined ? '' : minutesAndSeconds(durationMs),
    );
  sentAVideo = (sender: string) => this.l10n.sentAVideo(sender);
  /**
   * Two kinds of text are used in this class. Where `l10n` offers a function, the translation
   * decides where the name goes. Where it offers a plain string, as here, the order is fixed by
   * the concatenation and the string must bring its own space next to the name.
   */
  sharedTheLocation = (sender: string) => sender + this.l10n.sharedTheLocation;
  sentASticker = (sender: string) => this.l10n.sentASticker(sender);
  requestedKeyVerification = (sender: string) => sender + this.l10n.requestedKeyVerification;
  canceledKeyVerification = (sender: string) => sender + this.l10n.canceledKeyVerification;
  completedKeyVerification = (sender: string) => sender + this.l10n.completedKeyVerification;
  isReadyForKeyVerification = (sender: string) => sender + this.l10n.isReadyForKeyVerification;
  acceptedKeyVerification = (sender: string) => sender + this.l10n.acceptedKeyVerification;
  startedKeyVerification = (sender: string) => sender + this.l10n.startedKeyVerification;
  incomingCallFrom = (sender: string) => this.l10n.incomingCallFrom + sender;
  couldNotDecryptMessage = (reason: string) => this.l10n.couldNotDecryptMessage + reason;
  channelCorruptedDecryptError = () => this.l10n.encryptionCorrupted;
  encryptionNotEnabled = () => this.l10n.encryptionNotEnabled;
  unknownEncryptionAlgorithm = () => this.l10n.unknownEncryptionAlgorithm;
  noPermission = () => this.l10n.noDecryptionKeyExplanation;
  /**
   * The middle text needs a space on both sides: 'Alice' + ' реагирует: ' + '👍'.
   */
  reactedWith = (sender: string, reaction: string) => sender + this.l10n.reactedWith + reaction;
  startedAPoll = (sender: string) => sender + this.l10n.startedAPoll;
  pollHasBeenEnded = () => this.l10n.pollHasBeenEnded;
  refreshingLastEvent = () => this.l10n.loadingPleaseWait;

  // Calls, encryption and room state.
  answeredTheCall = (sender: string) => sender + this.l10n.answeredTheCall;
  endedTheCall = (sender: string) => sender + this.l10n.endedTheCall;
  startedACall = (sender: string) => sender + this.l10n.startedACall;
  sentCallInformations = (sender: string) => sender + this.l10n.sentCallInformations;
  activatedEndToEndEncryption = (sender: string) => this.l10n.activatedEndToEndEncryption(sender);
  changedTheRoomAliases = (sender: string) => sender + this.l10n.changedTheRoomAliases;
  changedTheRoomInvitationLink = (sender: string) => sender + this.l10n.changedTheInvitationLink;
  createdTheChat = (sender: string) => this.l10n.createdTheChat(sender);
  roomHasBeenUpgraded = () => this.l10n.roomHasBeenUpgraded;
  changedTheChatPermissions = (sender: string) => sender + this.l10n.changedTheChatPermissions;
  /** The new name is not part of the line. */
  changedTheChatNameTo = (sender: string) => sender + this.l10n.changedTheChatName;
  /** The new description is not part of the line. */
  changedTheChatDescriptionTo = (sender: string) => sender + this.l10n.changedTheChatDescription;
  changedTheChatAvatar = (sender: string) => sender + this.l10n.changedTheChatAvatar;
  changedTheJoinRules = (sender: string) => sender + this.l10n.changedTheJoinRules;
  /**
   * The rule may be a translated phrase such as the one from `anyoneCanJoin`, or a bare rule name:
   * the tests expect 'restricted' to appear untranslated at the end of the Russian line.
   */
  changedTheJoinRulesTo = (sender: string, rule: string) =>
    sender + this.l10n.changedTheJoinRulesTo + rule;
  anyoneCanJoin = () => this.l10n.anyoneCanJoin;
  invitedUsersOnly = () => this.l10n.invitedUsersOnly;
  changedTheGuestAccessRules = (sender: string) => sender + this.l10n.changedTheGuestAccessRules;
  changedTheGuestAccessRulesTo = (sender: string, rule: string) =>
    sender + this.l10n.changedTheGuestAccessRulesTo + rule;
  guestsCanJoin = () => this.l10n.guestsCanJoin;
  guestsAreForbidden = () => this.l10n.guestsAreForbidden;
  changedTheHistoryVisibility = (sender: string) => sender + this.l10n.changedTheHistoryVisibility;
  changedTheHistoryVisibilityTo = (sender: string, visibility: string) =>
    sender + this.l10n.changedTheHistoryVisibilityTo + visibility;
  fromTheInvitation = () => this.l10n.fromTheInvitation;
  fromJoining = () => this.l10n.fromJoining;
  visibleForAllParticipants = () => this.l10n.visibleForAllParticipants;
  visibleForEveryone = () => this.l10n.visibleForEveryone;
  /**
   * Takes the event and not a name, so the name is worked out and isolated through `nameOf`.
   */
  redactedAnEvent = (redaction: SenderNamedEvent) =>
    this.nameOf(redaction) + this.l10n.redactedAnEvent;

  // Members.
  changedTheProfileAvatar = (target: string) => target + this.l10n.changedTheProfileAvatar;
  /**
   * The translated text ends with the opening quote and the closing one is added here, giving
   * "Alice меняет отображаемое имя на: 'Alicia'". A translation without that opening quote would
   * leave the last one unpaired.
   */
  changedTheDisplaynameTo = (oldName: string, newName: string) =>
    `${oldName}${this.l10n.changedTheDisplaynameTo}${newName}'`;
  updatedTheirMembership = (target: string) => this.l10n.updatedTheirMembership(target);
  joinedTheChat = (target: string) => this.l10n.joinedTheChat(target);
  youJoinedTheChat = () => this.l10n.youJoinedTheChat;
  acceptedTheInvitation = (target: string) => this.l10n.acceptedTheInvitation(target);
  youAcceptedTheInvitation = () => this.l10n.youAcceptedTheInvitation;
  rejectedTheInvitation = (target: string) => target + this.l10n.rejectedTheInvitation;
  youRejectedTheInvitation = () => this.l10n.youRejectedTheInvitation;
  /**
   * The acting user comes first and the affected one last, as in 'Bob отзывает приглашение для
   * Alice'. Both are strings, so the compiler would not notice swapped arguments.
   */
  withdrewTheInvitationFor = (sender: string, target: string) =>
    sender + this.l10n.hasWithdrawnTheInvitationFor + target;
  youWithdrewTheInvitationFor = (target: string) =>
    this.l10n.youHaveWithdrawnTheInvitationFor(target);
  leftTheChat = (target: string) => this.l10n.leftTheChatEvent(target);
  kicked = (sender: string, target: string) => this.l10n.kicked(sender, target);
  youKicked = (target: string) => this.l10n.youKicked + target;
  invited = (sender: string, target: string) => this.l10n.invitedUser(sender, target);
  youInvited = (target: string) => this.l10n.youInvitedUser + target;
  youInvitedBy = (sender: string) => this.l10n.youInvitedBy + sender;
  banned = (sender: string, target: string) => sender + this.l10n.bannedSuffix + target;
  youBanned = (target: string) => this.l10n.youBanned + target;
  unbanned = (sender: string, target: string) => sender + this.l10n.unbannedSuffix + target;
  youUnbanned = (target: string) => this.l10n.youUnbannedUser(target);
  hasKnocked = (target: string) => this.l10n.hasKnocked(target);

  // General.
  you = () => this.l10n.you;
  unknownEvent = (type: string) => this.l10n.unknownEvent(type);
  redactedBy = (redaction: SenderNamedEvent) => this.l10n.redactedBy(this.nameOf(redaction));
  sendingCanceled = () => this.l10n.sendingCanceled;
}

/**
 * Keyed by the identity of the texts object. The weak map lets an entry go once its `L10n` is no
 * longer used elsewhere, even though the stored value refers back to that key.
 */
const localsByTexts = new WeakMap<L10n, MatrixLocals>();

/** The app's words for the core in the language of `l10n`: one object per language. */
export function matrixLocalsOf(l10n: L10n): MatrixLocals {
  // The first call for a texts object builds and wraps the bridge; later calls return the same
  // instance, so it can be compared by identity.
  let locals = localsByTexts.get(l10n);
  if (locals === undefined) {
    locals = new MatrixLocals(l10n);
    localsByTexts.set(l10n, locals);
  }
  return locals;
}

/** The app's words for room names and event texts in the language of the view tree. */
export function useMatrixLocals(): MatrixLocals {
  // Calls `useL10n`, so it may be used just where that hook may. As long as the hook returns the
  // same texts object, the result is the same instance too.
  return matrixLocalsOf(useL10n());
}
