// Texts of rooms, events and the timeline (the core's event texts, given through the app).
import { text, values } from '../l10n_entries';

/**
 * Supplies the wording for room events, membership changes, calls and encryption states. Many rows
 * are fragments that the caller joins to a name or value: their leading or trailing spaces are
 * part of the text, as in " started a poll", and trimming them would glue words together. Rows
 * built with values place the name themselves, and build isolates string values first; joined
 * fragments get no such treatment from the table. Argument order is not output order:
 * voiceMessageFrom takes the user first but prints the duration first. Russian mostly uses the
 * present tense for other people, since its singular past tense would depend on gender.
 */
export const eventTexts = {
  emptyChatWas: text('Empty chat (was ', 'Пустой чат (был '),
  groupWith: text('Group with ', 'Группа с '),
  emptyChat: text('Empty chat', 'Пустой чат'),
  user: text('User', 'Пользователь'),
  pollHasBeenEnded: text('Poll has been ended', 'Опрос завершён'),
  loadingPleaseWait: text('Loading… Please wait.', 'Загрузка… Пожалуйста, подождите.'),
  reactedWith: text(' reacted with ', ' реагирует: '),
  sentAPicture: values(
    (user: string) => `🖼️ ${user} sent a picture`,
    (user: string) => `🖼️ ${user} отправляет изображение`,
  ),
  sentAFile: values(
    (user: string) => `📁 ${user} sent a file`,
    (user: string) => `📁 ${user} отправляет файл`,
  ),
  sentAnAudio: values(
    (user: string) => `🎤 ${user} sent an audio`,
    (user: string) => `🎤 ${user} отправляет аудио`,
  ),
  sentAVideo: values(
    (user: string) => `🎥 ${user} sent a video`,
    (user: string) => `🎥 ${user} отправляет видео`,
  ),
  sharedTheLocation: text(' shared their location', ' делится местоположением'),
  sentASticker: values(
    (user: string) => `😊 ${user} sent a sticker`,
    (user: string) => `😊 ${user} отправляет стикер`,
  ),
  requestedKeyVerification: text(
    ' requested key verification',
    ' запрашивает подтверждение ключей',
  ),
  canceledKeyVerification: text(' canceled key verification', ' отменяет подтверждение ключей'),
  completedKeyVerification: text(' completed key verification', ' завершает подтверждение ключей'),
  isReadyForKeyVerification: text(
    ' is ready for key verification',
    ' готов(а) к подтверждению ключей',
  ),
  acceptedKeyVerification: text(' accepted key verification', ' принимает подтверждение ключей'),
  startedKeyVerification: text(' started key verification', ' начинает подтверждение ключей'),
  incomingCallFrom: text('Incoming call from ', 'Входящий звонок от '),
  encryptionCorrupted: text('The encryption has been corrupted', 'Шифрование повреждено'),
  encryptionNotEnabled: text('Encryption is not enabled', 'Шифрование не включено'),
  unknownEncryptionAlgorithm: text(
    'Unknown encryption algorithm',
    'Неизвестный алгоритм шифрования',
  ),
  noDecryptionKeyExplanation: text(
    'This can happen if the message was sent before you have signed in to your account at this device.\n\nIt is also possible that the sender has blocked your device or something went wrong with the internet connection.\n\nAre you able to read the message on another session? Then you can transfer the message from it! Go to Settings > Devices and make sure that your devices have verified each other. When you open the room the next time and both sessions are in the foreground, the keys will be transmitted automatically.\n\nDo you not want to lose the keys when logging out or switching devices? Make sure that you have enabled the chat backup in the settings.',
    'Так бывает, если сообщение было отправлено до того, как вы вошли в учётную запись на этом устройстве.\n\nТакже возможно, что отправитель заблокировал ваше устройство или что-то пошло не так с интернет-соединением.\n\nМожете прочитать сообщение в другом сеансе? Тогда его можно перенести оттуда! Откройте «Настройки > Устройства» и убедитесь, что ваши устройства подтвердили друг друга. Когда вы в следующий раз откроете комнату и оба сеанса будут на переднем плане, ключи передадутся автоматически.\n\nНе хотите потерять ключи при выходе или смене устройства? Убедитесь, что в настройках включена резервная копия чатов.',
  ),
  couldNotDecryptMessage: text(
    'Could not decrypt message: ',
    'Не удалось расшифровать сообщение: ',
  ),
  sentCallInformations: text(' sent call information', ' отправляет данные звонка'),
  startedACall: text(' started a call', ' начинает звонок'),
  endedTheCall: text(' ended the call', ' завершает звонок'),
  answeredTheCall: text(' answered the call', ' отвечает на звонок'),
  activatedEndToEndEncryption: values(
    (user: string) => `🔐 ${user} activated end to end encryption`,
    (user: string) => `🔐 ${user} включает сквозное шифрование`,
  ),
  changedTheHistoryVisibility: text(' changed the history visibility', ' меняет видимость истории'),
  changedTheHistoryVisibilityTo: text(
    ' changed the history visibility to: ',
    ' меняет видимость истории на: ',
  ),
  visibleForEveryone: text('Visible for everyone', 'Видна всем'),
  visibleForAllParticipants: text('Visible for all participants', 'Видна всем участникам'),
  fromJoining: text('From joining', 'С момента вступления'),
  fromTheInvitation: text('From the invitation', 'С момента приглашения'),
  changedTheGuestAccessRules: text(
    ' changed the guest access rules',
    ' меняет правила гостевого доступа',
  ),
  changedTheGuestAccessRulesTo: text(
    ' changed the guest access rules to: ',
    ' меняет правила гостевого доступа на: ',
  ),
  guestsAreForbidden: text('Guests are forbidden', 'Гостям вход запрещён'),
  guestsCanJoin: text('Guests can join', 'Гости могут присоединяться'),
  changedTheChatAvatar: text(' changed the chat avatar', ' меняет аватар чата'),
  changedTheChatDescription: text(' changed the chat description', ' меняет описание чата'),
  changedTheChatName: text(' changed the chat name', ' меняет название чата'),
  changedTheChatPermissions: text(' changed the chat permissions', ' меняет права в чате'),
  youBanned: text('You banned ', 'Вы заблокировали '),
  bannedSuffix: text(' banned ', ' блокирует '),
  youKicked: text('👞 You kicked ', '👞 Вы исключили '),
  kicked: values(
    (user: string, target: string) => `👞 ${user} kicked ${target}`,
    (user: string, target: string) => `👞 ${user} исключает ${target}`,
  ),
  youInvitedUser: text('📩 You invited ', '📩 Вы пригласили '),
  youInvitedBy: text('📩 You have been invited by ', '📩 Вас пригласил(а) '),
  invitedUser: values(
    (user: string, target: string) => `📩 ${user} invited ${target}`,
    (user: string, target: string) => `📩 ${user} приглашает ${target}`,
  ),
  hasKnocked: values(
    (user: string) => `🚪 ${user} has knocked`,
    (user: string) => `🚪 ${user} стучится`,
  ),
  youUnbannedUser: values(
    (user: string) => `You unbanned ${user}`,
    (user: string) => `Вы разблокировали ${user}`,
  ),
  unbannedSuffix: text(' unbanned ', ' разблокирует '),
  joinedTheChat: values(
    (user: string) => `👋 ${user} joined the chat`,
    (user: string) => `👋 ${user} присоединяется к чату`,
  ),
  leftTheChatEvent: values(
    (user: string) => `🚪 ${user} left the chat`,
    (user: string) => `🚪 ${user} покидает чат`,
  ),
  youRejectedTheInvitation: text('You rejected the invitation', 'Вы отклонили приглашение'),
  rejectedTheInvitation: text(' rejected the invitation', ' отклоняет приглашение'),
  youHaveWithdrawnTheInvitationFor: values(
    (user: string) => `You have withdrawn the invitation for ${user}`,
    (user: string) => `Вы отозвали приглашение для ${user}`,
  ),
  hasWithdrawnTheInvitationFor: text(
    ' has withdrawn the invitation for ',
    ' отзывает приглашение для ',
  ),
  changedTheProfileAvatar: text(' changed their avatar', ' меняет свой аватар'),
  changedTheDisplaynameTo: text(
    " changed their displayname to: '",
    " меняет отображаемое имя на: '",
  ),
  youAcceptedTheInvitation: text('👍 You accepted the invitation', '👍 Вы приняли приглашение'),
  acceptedTheInvitation: values(
    (user: string) => `👍 ${user} accepted the invitation`,
    (user: string) => `👍 ${user} принимает приглашение`,
  ),
  youJoinedTheChat: text('You joined the chat', 'Вы присоединились к чату'),
  changedTheJoinRules: text(' changed the join rules', ' меняет правила вступления'),
  changedTheJoinRulesTo: text(' changed the join rules to: ', ' меняет правила вступления на: '),
  anyoneCanJoin: text('Anyone can join', 'Любой может присоединиться'),
  invitedUsersOnly: text('Invited users only', 'Только приглашённые'),
  roomHasBeenUpgraded: text('Room has been upgraded', 'Комната обновлена'),
  createdTheChat: values(
    (user: string) => `💬 ${user} created the chat`,
    (user: string) => `💬 ${user} создаёт чат`,
  ),
  changedTheInvitationLink: text(' changed the invitation link', ' меняет ссылку-приглашение'),
  changedTheRoomAliases: text(' changed the room aliases', ' меняет адреса комнаты'),
  redactedAnEvent: text(' redacted an event', ' удаляет событие'),
  startedAPoll: text(' started a poll', ' начинает опрос'),
  voiceMessageFrom: values(
    (user: string, duration: string) => `🎙️ ${duration} - Voice message from ${user}`,
    (user: string, duration: string) => `🎙️ ${duration} - Голосовое сообщение от ${user}`,
  ),
  updatedTheirMembership: values(
    (user: string) => `${user} updated their membership`,
    (user: string) => `${user} обновляет своё участие`,
  ),
  you: text('You', 'Вы'),
  unknownEvent: values(
    (type: string) => `User sent a ${type} event`,
    (type: string) => `Пользователь отправляет событие ${type}`,
  ),
  redactedBy: values(
    (user: string) => `Redacted by ${user}`,
    (user: string) => `Удалено пользователем ${user}`,
  ),
  sendingCanceled: text('Sending canceled', 'Отправка отменена'),
};
