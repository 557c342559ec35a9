// Texts of the messages in a chat: the bubble's status row, its content lines, state lines,
// reactions and the dialogs that explain one event.
import { plural, text, values } from '../l10n_entries';

/**
 * Gives the wording for sending states, replies, redactions and key requests around a message.
 * Most rows are fixed strings; the replies row is a plural, so its accessor takes a count and
 * selectPlural chooses the form. Keys share one namespace with the other groups, and merge throws
 * at module load on a repeat. That is why unknownUser has its own key although its words equal
 * those of user in the event texts.
 */
export const messageTexts = {
  sending: text('Sending', 'Отправка'),
  generatingThumbnail: text('Generating thumbnail', 'Создание миниатюры'),
  encrypting: text('Encrypting', 'Шифрование'),
  uploading: text('Uploading', 'Загрузка'),
  couldNotBeSent: text('Could not be sent', 'Не удалось отправить'),
  edited: text('(edited)', '(изменено)'),
  select: text('Select', 'Выбрать'),
  readUpToHere: text('Read up to here', 'Прочитано до этого места'),
  customReaction: text('Custom reaction', 'Своя реакция'),
  countReplies: plural(
    { one: 'One reply', other: (n: number) => `${n} replies` },
    {
      // Serves more than the count 1: Russian also puts 21, 31 and 101 in this category. So 1
      // gives "Один ответ" while 21 gives "21 ответ"; a fixed string here would show 21 replies as
      // one.
      one: (n: number) => (n === 1 ? 'Один ответ' : `${n} ответ`),
      // Used for whole counts ending in 2, 3 or 4, except those ending in 12, 13 or 14. There is
      // no form for exactly two, so a count of 2 reaches this one through the plural category and
      // gives "2 ответа".
      few: (n: number) => `${n} ответа`,
      // Used for the remaining whole counts, such as 5, 11 and 25. Zero also ends up here, because
      // no zero form is given: "0 ответов".
      many: (n: number) => `${n} ответов`,
      // Whole counts do not reach this form in Russian, where this category is for fractions such
      // as 1.5. PluralForms still requires it, and selectPlural falls back to it when a category
      // has no form.
      other: (n: number) => `${n} ответа`,
    },
  ),
  messageNotDecryptable: text('Message not decryptable', 'Не удаётся расшифровать сообщение'),
  moreEvents: text('More events', 'Ещё события'),
  userSentAnEvent: values(
    (user: string, type: string) => `${user} sent a ${type} event`,
    (user: string, type: string) => `${user} отправляет событие ${type}`,
  ),
  redactedByBecause: values(
    (user: string, reason: string) => `Redacted by ${user} because: "${reason}"`,
    (user: string, reason: string) => `Удалено пользователем ${user}, причина: "${reason}"`,
  ),
  unknownUser: text('User', 'Пользователь'),
  keyNotRequestable: text(
    'The key of this message cannot be requested from your other devices.',
    'Ключ этого сообщения нельзя запросить у других ваших устройств.',
  ),
  keyRequestFailed: text(
    'The key of this message could not be requested. Please try again later.',
    'Не удалось запросить ключ этого сообщения. Попробуйте позже.',
  ),
};
