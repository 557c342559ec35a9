// Texts of sign-in and onboarding.
import { text, values } from '../l10n_entries';

export const signInTexts = {
  continueText: text('Continue', 'Продолжить'),
  verifyingOtherAccount: text('Verifying other account', 'Подтверждение другой учётной записи'),
  youSuccessfullyVerified: text('You successfully verified!', 'Подтверждение прошло успешно!'),
  verificationNotPublished: text(
    'The verification could not be published: your other devices and contacts do not see it yet. Verify again later.',
    'Подтверждение не удалось опубликовать: ваши другие устройства и собеседники его пока не видят. Повторите подтверждение позже.',
  ),
  waitingPartnerEmoji: text(
    'Waiting for partner to accept the emoji…',
    'Ожидание, пока собеседник подтвердит эмодзи…',
  ),
  waitingPartnerNumbers: text(
    'Waiting for partner to accept the numbers…',
    'Ожидание, пока собеседник подтвердит числа…',
  ),
  compareEmojiMatch: text('Please compare the emojis', 'Пожалуйста, сравните эмодзи'),
  compareNumbersMatch: text('Please compare the numbers', 'Пожалуйста, сравните числа'),
  theyDontMatch: text("They Don't Match", 'Не совпадают'),
  theyMatch: text('They Match', 'Совпадают'),
  askSSSSSign: text(
    'To be able to sign the other person, please enter your secure store passphrase or recovery key.',
    'Чтобы подписать другого человека, введите секретную фразу защищённого хранилища или ключ восстановления.',
  ),
  // The hint shares a phone's width with two buttons: the Russian words are the short ones.
  passphraseOrKey: text('passphrase or recovery key', 'секретная фраза или ключ'),
  submit: text('Submit', 'Отправить'),
  skip: text('Skip', 'Пропустить'),
  newVerificationRequest: text('New verification request!', 'Новый запрос на подтверждение!'),
  askVerificationRequest: text(
    'Accept this verification request from ',
    'Принять запрос на подтверждение от ',
  ),
  reject: text('Reject', 'Отклонить'),
  errorText: text('Error ', 'Ошибка '),
  accept: text('Accept', 'Принять'),
  waitingPartnerAcceptRequest: text(
    'Waiting for partner to accept the request…',
    'Ожидание, пока собеседник примет запрос…',
  ),
  resetCryptoIdentity: text('Reset Crypto Identity', 'Сброс шифрования'),
  youAreReadyToStart: text('You are ready to start!', 'Всё готово, можно начинать!'),
  setUpCryptoIdentity: text('Set Up Crypto Identity', 'Настройка шифрования'),
  restoreCryptoIdentity: text('Restore Crypto Identity', 'Восстановление шифрования'),
  chooseAStrongPassphrase: text(
    'Corvane Reradi uses end to end encryption. To not lose your messages, please choose a strong passphrase to secure your crypto identity and your encrypted message backup.',
    'Corvane Reradi использует сквозное шифрование. Чтобы не потерять сообщения, выберите надёжную секретную фразу для защиты вашей криптографической личности и зашифрованной резервной копии сообщений.',
  ),
  newPassphrase: text('New passphrase', 'Новая секретная фраза'),
  repeatPassphrase: text('Repeat passphrase', 'Повторите секретную фразу'),
  passphrasesMatch: text('Passphrases match', 'Фразы совпадают'),
  passphraseMinLength: text('At least 12 characters long.', 'Не менее 12 символов.'),
  passphraseUpperAndLower: text(
    'Contains uppercase and lowercase characters.',
    'Содержит прописные и строчные буквы.',
  ),
  passphraseSpecialCharacters: text(
    'Contains special characters.',
    'Содержит специальные символы.',
  ),
  passphraseNumbers: text('Contains a number.', 'Содержит цифру.'),
  pleaseEnterRecoveryKeyDescription: text(
    'Please enter your passphrase or recovery key to verify this device and get access to your encrypted message backup.',
    'Введите секретную фразу или ключ восстановления, чтобы подтвердить это устройство и получить доступ к зашифрованной резервной копии сообщений.',
  ),
  tryAgain: text('Try again', 'Попробовать снова'),
  waitingForKeys: text(
    'Waiting for keys... Please keep the other device active.',
    'Ожидание ключей... Пожалуйста, не выключайте другое устройство.',
  ),
  noKeysTransmitted: text(
    'No keys transmitted. Please try again.',
    'Ключи не переданы. Пожалуйста, попробуйте снова.',
  ),
  pickOtherDeviceToVerify: text(
    'Please pick one of your other devices, to verify this session:',
    'Выберите одно из ваших других устройств, чтобы подтвердить этот сеанс:',
  ),
  acceptRequestOnOtherDevice: text(
    'The request went to each of them: accept it on the one you pick.',
    'Запрос отправлен на каждое из них: примите его на том, которое выберете.',
  ),
  or: text('Or', 'Или'),
  openFile: text('Open file', 'Открыть файл'),
  resetAccount: text('Reset account', 'Сбросить учётную запись'),
  lastActive: text('Last active: ', 'Последняя активность: '),
  noteDownRecoveryKey: text(
    'Please note down your recovery key to be able to restore your encrypted messages and your crypto identity on another device.',
    'Запишите ключ восстановления, чтобы восстановить зашифрованные сообщения и криптографическую личность на другом устройстве.',
  ),
  saveAsFile: text('Save as file', 'Сохранить в файл'),
  recoveryKey: text('Recovery key', 'Ключ восстановления'),
  showText: text('Show', 'Показать'),
  // A toggle: pressed while the password is shown.
  showPassword: text('Show password', 'Показать пароль'),
  hideText: text('Hide', 'Скрыть'),
  addAccount: text('Add account', 'Добавить учётную запись'),
  appIntroTitle: text('Secure [matrix] Communication', 'Защищённое общение в\u00a0[matrix]'),
  appIntro: text(
    'Communicate encrypted over the decentralized [matrix] network in an easy and accessible way for everyone.',
    'Общайтесь с\u00a0шифрованием в\u00a0децентрализованной сети [matrix] — просто и доступно для всех.',
  ),
  createNewAccount: text('Create new account', 'Создать учётную запись'),
  signIn: text('Sign in', 'Войти'),
  loginWithMatrixId: text('Login with Matrix-ID', 'Войти по Matrix ID'),
  restoreFromBackupFile: text('Restore from backup file', 'Восстановить из резервной копии'),
  logInTo: text('Log in to ', 'Вход на '),
  matrixId: text('Matrix ID', 'Matrix ID'),
  password: text('Password', 'Пароль'),
  login: text('Login', 'Вход'),
  passwordForgotten: text('Password forgotten', 'Забыли пароль'),
  pleaseEnterYourPassword: text('Please enter your password', 'Пожалуйста, введите пароль'),
  pleaseEnterYourUsername: text(
    'Please enter your username',
    'Пожалуйста, введите имя пользователя',
  ),
  signUpGreeting: text(
    "Corvane Reradi is decentralized! Select a server where you want to create your account and let's go!",
    'Corvane Reradi — децентрализованное приложение! Выберите сервер, на котором хотите создать учётную запись, и вперёд!',
  ),
  signInGreeting: text(
    'You already have an account in Matrix? Welcome back! Select your homeserver and sign in.',
    'У вас уже есть учётная запись Matrix? С\u00a0возвращением! Выберите свой домашний сервер и войдите.',
  ),
  searchOrEnterHomeserverAddress: text(
    'Search or enter homeserver address',
    'Поиск или адрес сервера',
  ),
  incorrectPassphraseOrKey: text(
    'Incorrect passphrase or recovery key',
    'Неверная секретная фраза или ключ восстановления',
  ),
  skipChatBackup: text('Skip chat backup', 'Пропустить резервное копирование чатов'),
  skipChatBackupWarning: text(
    'Are you sure? Without enabling the chat backup you may lose access to your messages if you switch your device.',
    'Вы уверены? Без резервной копии чатов вы можете потерять доступ к сообщениям при смене устройства.',
  ),
  warning: text('Warning!', 'Внимание!'),
  resetAccountWarning: text(
    'When you reset your account you will lose the access to your old messages forever. All your current devices need to be verified again. Please only perform this action when you have no other devices left to verify your session and you have lost your recovery key and passphrase!',
    'При сбросе учётной записи вы навсегда потеряете доступ к старым сообщениям. Все ваши текущие устройства придётся подтвердить заново. Делайте это, только если у вас не осталось других устройств для подтверждения сеанса и вы потеряли ключ восстановления и секретную фразу!',
  ),
  enterAnEmailAddress: text('Enter an email address', 'Введите адрес электронной почты'),
  chooseAStrongPassword: text('Choose a strong password', 'Выберите надёжный пароль'),
  weSentYouAnEmail: text('We sent you an email', 'Мы отправили вам письмо'),
  pleaseClickOnLink: text(
    'Please click on the link in the email and then proceed.',
    'Перейдите по ссылке в письме, а затем продолжите.',
  ),
  iHaveClickedOnLink: text('I have clicked on the link', 'Я перешёл по ссылке'),
  // Quoted by the sign-in pages beside the list of texts.
  unknownHomeserver: text('Unknown', 'Неизвестный'),
  aMatrixHomeserver: text('A matrix homeserver', 'Домашний сервер Matrix'),
  matrixIdHint: text('@username:domain', '@имя:домен'),
  passwordHint: text('******', '******'),
  noMatrixServerUseInstead: values(
    (newHomeserver: string, oldHomeserver: string) =>
      `${newHomeserver} is no matrix server, use ${oldHomeserver} instead?`,
    (newHomeserver: string, oldHomeserver: string) =>
      `${newHomeserver} — не сервер Matrix. Использовать ${oldHomeserver}?`,
  ),
  pleaseFollowInstructionsOnWeb: text(
    'Please follow the instructions on the website and tap on next.',
    'Пожалуйста, следуйте инструкциям на сайте, а затем нажмите «Далее».',
  ),
  fileHasBeenSavedAt: text('File has been saved at ', 'Файл сохранён: '),
  // Texts of this edition's own safeguards.
  signInNotStartedHere: text(
    'This sign-in was not started in this app. Please sign in again.',
    'Этот вход был начат не в этом приложении. Пожалуйста, войдите ещё раз.',
  ),
  signInNotCompleted: text(
    'The sign-in was not completed. Please try again.',
    'Вход не был завершён. Пожалуйста, попробуйте ещё раз.',
  ),
  backupFileNotRestored: text(
    'This backup file could not be restored.',
    'Не удалось восстановить этот файл резервной копии.',
  ),
};
