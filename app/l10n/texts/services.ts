// Texts of push notifications, group calls and the updater.
import { text, values } from '../l10n_entries';

/**
 * Provides the wording for notifications, calls and app updates as three separate groups, which
 * l10nTable merges into one flat set of accessors. Because the set is flat, a key may not repeat
 * in another group, or merge throws while the module loads. Fixed rows read as strings; rows with
 * values are functions whose string arguments are isolated before they enter the sentence. The
 * unread count is passed as a string, so it is isolated like the app name and no plural form is
 * chosen. Russian puts that count after a colon, so the noun need not agree with it.
 */
export const pushTexts = {
  noUnifiedPushDistributor: text(
    "Firebase Cloud Messaging doesn't appear to be available on your device. To still receive push notifications, we recommend installing ntfy. With ntfy or another Unified Push provider you can receive push notifications in a data secure way. You can download ntfy from the PlayStore or from F-Droid.",
    'Похоже, Firebase Cloud Messaging на вашем устройстве недоступен. Чтобы всё же получать push-уведомления, рекомендуем установить ntfy. С ntfy или другим поставщиком Unified Push вы можете получать push-уведомления, не раскрывая своих данных. Скачать ntfy можно в PlayStore или F-Droid.',
  ),
  incomingMessages: text('Incoming messages', 'Входящие сообщения'),
  newMessageInApp: text('💬 New message in Corvane Reradi', '💬 Новое сообщение в Corvane Reradi'),
  openAppToReadMessages: text(
    'Open app to read messages',
    'Откройте приложение, чтобы прочитать сообщения',
  ),
  unreadChatsInApp: values(
    (app: string, count: string) => `${app}: ${count} unread chats`,
    (app: string, count: string) => `${app}: непрочитанных чатов: ${count}`,
  ),
  directChats: text('Direct Chats', 'Личные чаты'),
  pushUnavailableInBrowser: text(
    'This browser cannot receive push notifications for the app, so new messages are announced only while the app is open.',
    'Этот браузер не может получать push-уведомления приложения, поэтому о новых сообщениях вы узнаете, только пока приложение открыто.',
  ),
  writeAMessage: text('Write a message…', 'Напишите сообщение…'),
  pushForegroundService: text('Receiving new messages…', 'Получение новых сообщений…'),
};

/**
 * Every row here is a fixed text, so the accessors are plain strings and none takes a name or a
 * count. The leading space of activeCallMembers belongs to the text: the caller puts something in
 * front of it, and without the space the two would run together. incomingCall is a complete
 * phrase, unlike incomingCallFrom among the event texts, which ends in a space and expects a name
 * after it.
 */
export const callTexts = {
  waitingForParticipant: text('Waiting for participant...', 'Ожидание участника...'),
  activeCallMembers: text(' active call members', ' участников в звонке'),
  videoCallsBetaWarning: text(
    'Video calls are a beta feature. There might be bugs or unexpected behavior. We would be happy to hear about your feedback.',
    'Видеозвонки — бета-функция. Возможны ошибки и неожиданное поведение. Будем рады вашим отзывам.',
  ),
  enterCall: text('Enter call', 'Войти в звонок'),
  startCall: text('Start call', 'Начать звонок'),
  toggleMicrophone: text('Toggle microphone', 'Вкл./выкл. микрофон'),
  toggleCamera: text('Toggle camera', 'Вкл./выкл. камеру'),
  stopRaiseHand: text('Stop raise hand', 'Опустить руку'),
  raiseHand: text('Raise hand', 'Поднять руку'),
  hangUp: text('Hang up', 'Завершить'),
  selectCamera: text('Select camera', 'Выбрать камеру'),
  selectMicrophone: text('Select microphone', 'Выбрать микрофон'),
  selectSpeaker: text('Select speaker', 'Выбрать динамик'),
  videoChat: text('videoChat', 'Видеочат'),
  preferSpeaker: text('Prefer speaker', 'Предпочитать динамик'),
  noDevicesFound: text('No devices found', 'Устройства не найдены'),
  callFullScreen: text('Full screen', 'Во весь экран'),
  callSmallWindow: text('Small window', 'Маленькое окно'),
  incomingCall: text('Incoming call', 'Входящий звонок'),
};

/**
 * Some rows quote others and must change with them: allowInstallationInstructions names the button
 * labelled by openSettings in both languages, and the English devChannelWarning refers to the
 * label of stableChannel. The armv7 file name is written into both translations, so a renamed
 * download means editing both. buildPrefix keeps its trailing space for the text that follows it.
 * In byteUnits the position carries the meaning: split at the spaces, index 2 is MB in English and
 * МБ in Russian, so both lists need the same length and order, with single spaces between units.
 */
export const updaterTexts = {
  updaterArmv7Notice: text(
    'This phone is 32-bit (armv7) and the automatic update is built for arm64. Download Corvane-Reradi-armv7.apk from the release page instead.',
    'Этот телефон 32-битный (armv7), а автоматическое обновление собрано для arm64. Скачайте Corvane-Reradi-armv7.apk со страницы выпусков.',
  ),
  allowAppInstallation: text('Allow app installation', 'Разрешите установку приложений'),
  allowInstallationInstructions: text(
    'Android installs apps only from sources you allow. Tap "Open settings", allow Corvane Reradi to install unknown apps, and return here – the download continues by itself.',
    'Android устанавливает приложения только из разрешённых вами источников. Нажмите «Открыть настройки», разрешите Corvane Reradi устанавливать неизвестные приложения и вернитесь сюда — загрузка продолжится сама.',
  ),
  openSettings: text('Open settings', 'Открыть настройки'),
  checkingForUpdates: text('Checking for updates…', 'Проверка обновлений…'),
  buildPrefix: text('build ', 'сборка '),
  updateInstalled: values(
    (version: string) => `🎉 Update ${version} installed!`,
    (version: string) => `🎉 Обновление ${version} установлено!`,
  ),
  thanksForUsingApp: text(
    'Thanks for using Corvane Reradi.',
    'Спасибо, что пользуетесь Corvane Reradi.',
  ),
  changelog: text('Changelog', 'Список изменений'),
  updateAvailable: values(
    (version: string) => `Update ${version} available`,
    (version: string) => `Доступно обновление ${version}`,
  ),
  downloadAndInstall: text('Download and install', 'Скачать и установить'),
  updateChannel: text('Update channel', 'Канал обновлений'),
  stableChannel: text('Stable', 'Стабильный'),
  stableChannelDescription: values(
    (domain: string) => `Updates from the ${domain} releases`,
    (domain: string) => `Обновления из выпусков ${domain}`,
  ),
  devChannelDescription: text(
    'Test builds from the Corvane dev feed on GitHub',
    'Тестовые сборки из ленты разработки Corvane на GitHub',
  ),
  devChannelWarning: text(
    'Dev builds are test builds and may be unstable. Chats and settings are kept when you switch back to Stable, and the next stable release will replace the dev build.',
    'Сборки для разработки — тестовые и могут работать нестабильно. При возврате на стабильный канал чаты и настройки сохранятся, а следующий стабильный выпуск заменит тестовую сборку.',
  ),
  later: text('Later', 'Позже'),
  devBuildWaitingForStable: text(
    'This is a dev build, waiting for a stable release to switch back',
    'Это тестовая сборка; ожидается стабильный выпуск, чтобы вернуться на него',
  ),
  /** The units of a size, from bytes up, separated by spaces. */
  byteUnits: text('B KB MB GB', 'Б КБ МБ ГБ'),
  noUpdatesAvailable: text('No updates available', 'Обновлений нет'),
  alreadyLatestVersion: values(
    (version: string) => `You are already running the latest version (${version})`,
    (version: string) => `У вас уже последняя версия (${version})`,
  ),
  updateCheckFailed: text(
    'Could not check for updates. Check your connection and try again.',
    'Не удалось проверить обновления. Проверьте подключение и попробуйте снова.',
  ),
  downloadingUpdate: text('Downloading the update…', 'Загрузка обновления…'),
  continueInSystemInstaller: text(
    'Continue the installation in the system installer.',
    'Продолжите установку в системном установщике.',
  ),
  newBuildReady: text(
    'The new version is ready. Reload the app to start it.',
    'Новая версия готова. Перезагрузите приложение, чтобы запустить её.',
  ),
  reloadApp: text('Reload', 'Перезагрузить'),
  updateDownloadFailed: text('The update download failed.', 'Не удалось загрузить обновление.'),
  updateChecksumMismatch: text(
    'The downloaded file does not match the published checksum. The install was aborted.',
    'Загруженный файл не совпадает с опубликованной контрольной суммой. Установка прервана.',
  ),
};
