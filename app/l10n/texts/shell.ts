// Texts of the app shell and the shared views.
import { text, values } from '../l10n_entries';

/**
 * English stands first and Russian second in each pair, and swapping two arguments still compiles,
 * since both are strings. Some texts are fragments to be joined with a value by whoever shows
 * them: "Version: " and "Can't open the URI " keep their trailing space, " is typing…" its leading
 * one, and " Synchronizing… (" leaves its bracket open for the caller to close. Trimming such a
 * space glues the words together in both languages. Where a value belongs inside the sentence, a
 * pair of functions is given instead: wrongPinEntered with 30 reads "Wrong pin entered! Try again
 * in 30 seconds...".
 */
export const shellTexts = {
  checkForUpdates: text('Check for updates', 'Проверить обновления'),
  oopsSomethingWentWrong: text(
    '😭 Oh no. Something went wrong. If you want, you can report this bug to the developers.',
    '😭 О нет. Что-то пошло не так. Если хотите, можете сообщить об этой ошибке разработчикам.',
  ),
  close: text('Close', 'Закрыть'),
  copy: text('Copy', 'Копировать'),
  copiedToClipboard: text('Copied to clipboard', 'Скопировано в буфер обмена'),
  report: text('report', 'сообщить'),
  cancel: text('Cancel', 'Отмена'),
  ok: text('Ok', 'ОК'),
  tooManyRequestsWarning: text(
    'Too many requests. Please try again later!',
    'Слишком много запросов. Пожалуйста, повторите позже!',
  ),
  noPermission: text('No permission', 'Нет прав'),
  wrongPassword: text('Your entered password is wrong', 'Вы ввели неверный пароль'),
  unableToJoinChat: text(
    'Unable to join chat. Maybe the other party has already closed the conversation.',
    'Не удалось присоединиться к чату. Возможно, собеседник уже закрыл беседу.',
  ),
  serverErrorMessage: text(
    'The server has replied with an error message: ',
    'Сервер ответил сообщением об ошибке: ',
  ),
  fileIsTooBigForServer: text(
    'Unable to send! The server only supports attachments up to ',
    'Не удалось отправить! Сервер принимает вложения размером не более ',
  ),
  wrongRecoveryKey: text(
    'Sorry... this does not seem to be the correct recovery key.',
    'Простите... похоже, это неверный ключ восстановления.',
  ),
  processCanceled: text('The process was canceled.', 'Процесс был отменён.'),
  badServerLoginTypesException: values(
    (serverTypes: string, supportedTypes: string) =>
      `The homeserver supports the login types:\n${serverTypes}\nBut this app supports only:\n${supportedTypes}`,
    (serverTypes: string, supportedTypes: string) =>
      `Домашний сервер поддерживает способы входа:\n${serverTypes}\nА это приложение поддерживает только:\n${supportedTypes}`,
  ),
  noMatrixServer: text(
    "Doesn't seem to be a compatible homeserver. Wrong URL?",
    'Похоже, это несовместимый домашний сервер. Неверный адрес?',
  ),
  noContactInformationProvided: text(
    'Server does not provide any valid contact information',
    'Сервер не предоставляет действительных контактных данных',
  ),
  unexpectedErrorOccurred: text(
    'Unfortunately, an unexpected error has occurred: ',
    'К сожалению, произошла непредвиденная ошибка: ',
  ),
  noConnectionToTheServer: text('No connection to the server', 'Нет соединения с сервером'),
  otherPartyNotLoggedIn: text(
    'The other party is currently not logged in and therefore cannot receive messages!',
    'Собеседник сейчас не в сети и поэтому не может получать сообщения!',
  ),
  oneClientLoggedOut: text(
    'One of your clients has been logged out',
    'Из одной из ваших учётных записей выполнен выход',
  ),
  advancedConfigurations: text('Advanced configurations', 'Расширенные настройки'),
  reset: text('Reset', 'Сбросить'),
  pleaseEnterYourPin: text('Please enter your pin', 'Пожалуйста, введите PIN-код'),
  unlockWithBiometricAuthentication: text(
    'Unlock with biometric authentication',
    'Разблокировать с помощью биометрии',
  ),
  unlock: text('Unlock', 'Разблокировать'),
  invalidInput: text('Invalid input!', 'Недопустимый ввод!'),
  share: text('Share', 'Поделиться'),
  waitingForServer: text('Waiting for server...', 'Ожидание сервера...'),
  synchronizingPleaseWait: text(
    'Synchronizing… Please wait.',
    'Синхронизация… Пожалуйста, подождите.',
  ),
  synchronizingPleaseWaitCounter: text(' Synchronizing… (', ' Синхронизация… ('),
  downloadFile: text('Download file', 'Скачать файл'),
  sourceCode: text('Source code', 'Исходный код'),
  help: text('Help', 'Справка'),
  isTyping: text('is typing', 'печатает'),
  userIsTyping: text(' is typing…', ' печатает…'),
  userAndUserAreTyping: values(
    (first: string, second: string) => `${first} and ${second} are typing…`,
    (first: string, second: string) => `${first} и ${second} печатают…`,
  ),
  previous: text('Previous', 'Назад'),
  next: text('Next', 'Далее'),
  privacy: text('Privacy', 'Конфиденциальность'),
  about: text('About', 'О приложении'),
  version: text('Version: ', 'Версия: '),
  logs: text('Logs', 'Журнал'),
  advancedConfigs: text('Advanced Configs', 'Расширенные настройки'),
  website: text('Website', 'Веб-сайт'),
  open: text('Open', 'Открыть'),
  sharedLocation: text('Shared location', 'Отправленное местоположение'),
  cantOpenUri: text("Can't open the URI ", 'Не удаётся открыть адрес '),
  pushNotificationsNotAvailable: text(
    'Push notifications not available',
    'Push-уведомления недоступны',
  ),
  learnMore: text('Learn more', 'Подробнее'),
  doNotShowAgain: text('Do not show again', 'Больше не показывать'),
  openLinkInBrowser: text('Open link in browser', 'Открыть ссылку в браузере'),
  wrongPinEntered: values(
    (seconds: number) => `Wrong pin entered! Try again in ${seconds} seconds...`,
    (seconds: number) => `Введён неверный PIN-код! Повторите через ${seconds} с...`,
  ),
  changingConfigsUntested: text(
    'Changing configs by hand is untested! Use without any warranty!',
    'Ручное изменение настроек не проверено! Используйте без каких-либо гарантий!',
  ),
  searchConfigKey: text('Search config key', 'Поиск ключа настройки'),
  zoomIn: text('Zoom in', 'Увеличить'),
  zoomOut: text('Zoom out', 'Уменьшить'),
  logLevel: text('Log level', 'Уровень журнала'),
};

/**
 * The two session texts take the url first and the error message second. Both parameters are
 * strings, so a swapped call compiles and shows the error where the address belongs. The English
 * and Russian functions of a pair must keep the same parameters in the same order, though the
 * sentence around them may differ: Russian puts the url after a colon, English after "at". A full
 * stop follows the url in both languages, so code that turns addresses in this text into links has
 * to leave that stop out.
 */
export const furtherTexts = {
  voiceCall: text('Voice call', 'Голосовой звонок'),
  videoCallTitle: text('Video call', 'Видеозвонок'),
  missedCall: text('Missed call', 'Пропущенный звонок'),
  otherNotificationSettings: text('Other notification settings', 'Другие настройки уведомлений'),
  userSpecificNotificationSettings: text(
    'User specific notification settings',
    'Настройки уведомлений для пользователей',
  ),
  roomNotificationSettings: text('Room notification settings', 'Настройки уведомлений комнат'),
  generalNotificationSettings: text('General notification settings', 'Общие настройки уведомлений'),
  contentNotificationSettings: text(
    'Content notification settings',
    'Настройки уведомлений о содержимом',
  ),
  databaseEncryptionNotSupported: text(
    'Database encryption is not supported on this platform',
    'Шифрование базы данных на этой платформе не поддерживается',
  ),
  pleaseWaitThisMayTakeAMoment: text(
    'Please wait. This may take a moment.',
    'Пожалуйста, подождите. Это может занять некоторое время.',
  ),
  databaseIsOptimized: text('Database is optimized', 'База данных оптимизируется'),
  loadingMessages: text('Loading messages...', 'Загрузка сообщений...'),
  initAppError: text(
    'An error occured while init the app',
    'При запуске приложения произошла ошибка',
  ),
  sessionLostBody: values(
    (url: string, error: string) =>
      `Your session is lost. Please report this error to the developers at ${url}. The error message is: ${error}`,
    (url: string, error: string) =>
      `Ваш сеанс утерян. Пожалуйста, сообщите об этой ошибке разработчикам: ${url}. Текст ошибки: ${error}`,
  ),
  restoreSessionBody: values(
    (url: string, error: string) =>
      `The app now tries to restore your session from the backup. Please report this error to the developers at ${url}. The error message is: ${error}`,
    (url: string, error: string) =>
      `Приложение пытается восстановить ваш сеанс из резервной копии. Пожалуйста, сообщите об этой ошибке разработчикам: ${url}. Текст ошибки: ${error}`,
  ),
};

// The accounts' stores: another tab holding them, and a store that does not open.
export const accountStoreTexts = {
  appOpenInAnotherTab: values(
    (app: string) => `${app} is open in another tab`,
    (app: string) => `${app} открыт в другой вкладке`,
  ),
  appOpenInAnotherTabBody: text(
    'Your chats can be open in one tab at a time. Use them here? The other tab then stops using them.',
    'Чаты могут быть открыты только в одной вкладке. Открыть их здесь? Тогда другая вкладка перестанет их использовать.',
  ),
  appMovedToAnotherTab: values(
    (app: string) => `${app} was opened in another tab`,
    (app: string) => `${app} открыли в другой вкладке`,
  ),
  appMovedToAnotherTabBody: text(
    'Your chats are open in the other tab now. This tab closed them first, so nothing was lost.',
    'Теперь чаты открыты в другой вкладке. Эта вкладка сначала закрыла их, поэтому ничего не потеряно.',
  ),
  useHere: text('Use here', 'Открыть здесь'),
  waitingForOtherTab: text(
    'Waiting for the other tab to let go…',
    'Ожидание, пока другая вкладка закроет чаты…',
  ),
  storeCouldNotBeOpened: text('Your chats could not be opened', 'Не удалось открыть ваши чаты'),
  storeWrongKeyOrDamaged: text(
    'The stored data of an account does not open with the key this browser keeps for it, or it is damaged. Nothing was deleted or changed.',
    'Сохранённые данные учётной записи не открываются ключом, который хранит для них этот браузер, или они повреждены. Ничего не удалено и не изменено.',
  ),
  storeKeyNotAvailable: text(
    'This browser cannot keep the key that protects your stored data, so the data is not opened: it is never used without encryption.',
    'Этот браузер не может хранить ключ, защищающий сохранённые данные, поэтому они не открыты: без шифрования они не используются никогда.',
  ),
  storeOtherFailure: text(
    'The stored data of an account could not be opened. Nothing was deleted or changed.',
    'Не удалось открыть сохранённые данные учётной записи. Ничего не удалено и не изменено.',
  ),
  userAndOthersAreTyping: values(
    (first: string, others: number) => `${first} and ${others} others are typing…`,
    (first: string, others: number) => `${first} и ещё ${others} печатают…`,
  ),
};
