/*
 * Runs the core's shared table of sample events through `calcLocalizedBodyFallback` with
 * `MatrixLocals` supplying the words, and compares the finished sentences. `loadL10n` gives the
 * texts of one language, the bridge wraps them, and the core picks which sentence to ask for. The
 * Russian map has to match the whole table, while the English one holds selected sentences. The
 * remaining tests cover chat names, the prefix of the user's own messages, and names that carry
 * invisible direction characters.
 */
import { describe, expect, it } from 'vitest';
import { calcLocalizedBodyFallback, memberDisplayName } from '../../../core/index';
import {
  eventTextCases,
  fixtureEvent,
  ownUserId,
} from '../../../test/core/src/utils/event_text_cases';
import { loadL10n } from '../../l10n/l10n';
import { MatrixLocals } from './matrix_locals';

/**
 * The blank lines belong to the expected value: the comparison is exact, so the paragraphs of the
 * explanation must reach the event text unchanged.
 */
const noKey =
  'Так бывает, если сообщение было отправлено до того, как вы вошли в учётную запись на этом устройстве.\n\nТакже возможно, что отправитель заблокировал ваше устройство или что-то пошло не так с интернет-соединением.\n\nМожете прочитать сообщение в другом сеансе? Тогда его можно перенести оттуда! Откройте «Настройки > Устройства» и убедитесь, что ваши устройства подтвердили друг друга. Когда вы в следующий раз откроете комнату и оба сеанса будут на переднем плане, ключи передадутся автоматически.\n\nНе хотите потерять ключи при выходе или смене устройства? Убедитесь, что в настройках включена резервная копия чатов.';

/** The core's table of events, in the app's Russian words. */
const russian: Record<string, string> = {
  'text message': 'hi',
  picture: '🖼️ Alice отправляет изображение',
  file: '📁 Alice отправляет файл',
  audio: '🎤 Alice отправляет аудио',
  'voice message of 187 s': '🎙️ 03:07 - Голосовое сообщение от Alice',
  'voice message without duration': '🎙️  - Голосовое сообщение от Alice',
  video: '🎥 Alice отправляет видео',
  location: 'Alice делится местоположением',
  sticker: '😊 Alice отправляет стикер',
  emote: '* waves',
  'verification request': 'Alice запрашивает подтверждение ключей',
  'call notice': 'Входящий звонок от Alice',
  'undecryptable, channel corrupted': 'Не удалось расшифровать сообщение: Шифрование повреждено.',
  'undecryptable, encryption not enabled':
    'Не удалось расшифровать сообщение: Шифрование не включено.',
  'undecryptable, unknown algorithm':
    'Не удалось расшифровать сообщение: Неизвестный алгоритм шифрования.',
  'undecryptable, no session key': `Не удалось расшифровать сообщение: ${noKey}.`,
  'undecryptable, other reason': 'Не удалось расшифровать сообщение: Bad MAC',
  reaction: 'Alice реагирует: 👍',
  'reaction without key uses the body': 'Alice реагирует: 🎉',
  'redaction event': 'Bob удаляет событие',
  'synced redacted message': 'Удалено пользователем Bob',
  'redacted message not synced': 'Отправка отменена',
  'redacted by someone not in the room': 'Удалено пользователем Stranger',
  aliases: 'Alice меняет адреса комнаты',
  'canonical alias': 'Alice меняет ссылку-приглашение',
  create: '💬 Alice создаёт чат',
  tombstone: 'Комната обновлена',
  'power levels': 'Alice меняет права в чате',
  name: 'Alice меняет название чата',
  'name not text': 'Alice меняет название чата',
  topic: 'Alice меняет описание чата',
  avatar: 'Alice меняет аватар чата',
  encryption: '🔐 Alice включает сквозное шифрование',
  'join rule public': 'Alice меняет правила вступления на: Любой может присоединиться',
  'join rule invite': 'Alice меняет правила вступления на: Только приглашённые',
  'join rule knock_restricted': 'Alice меняет правила вступления на: knockRestricted',
  'join rule restricted': 'Alice меняет правила вступления на: restricted',
  'join rule unknown': 'Alice меняет правила вступления',
  'guest access': 'Alice меняет правила гостевого доступа на: Гости могут присоединяться',
  'guest access forbidden': 'Alice меняет правила гостевого доступа на: Гостям вход запрещён',
  'guest access missing': 'Alice меняет правила гостевого доступа',
  'history shared': 'Alice меняет видимость истории на: Видна всем участникам',
  'history world_readable': 'Alice меняет видимость истории на: Видна всем',
  'history invited': 'Alice меняет видимость истории на: С момента приглашения',
  'history joined': 'Alice меняет видимость истории на: С момента вступления',
  'history hidden': 'Alice меняет видимость истории',
  'call invite': 'Alice начинает звонок',
  'call answer': 'Alice отвечает на звонок',
  'call hangup': 'Alice завершает звонок',
  'call candidates': 'Alice отправляет данные звонка',
  'poll start': 'Alice начинает опрос',
  'poll end': 'Опрос завершён',
  'refreshing last event': 'Загрузка… Пожалуйста, подождите.',
  'unknown type': 'Пользователь отправляет событие m.room.server_acl',
  join: '👋 Alice присоединяется к чату',
  'join after leave': '👋 Bob присоединяется к чату',
  'own join': 'Вы присоединились к чату',
  'accept invite': '👍 Alice принимает приглашение',
  'own accept': '👍 Вы приняли приглашение',
  'reject invite': 'Alice отклоняет приглашение',
  'own reject': 'Вы отклонили приглашение',
  'withdraw invite': 'Bob отзывает приглашение для Alice',
  'own withdraw': 'Вы отозвали приглашение для Alice',
  leave: '🚪 Alice покидает чат',
  kick: '👞 Bob исключает Alice',
  'own kick': '👞 Вы исключили Alice',
  invite: '📩 Bob приглашает Alice',
  'own invite': '📩 Вы пригласили Alice',
  'invited me': '📩 Вас пригласил(а) Bob',
  ban: 'Bob блокирует Alice',
  'ban without join': 'Bob блокирует Alice',
  'own ban': 'Вы заблокировали Alice',
  unban: 'Bob разблокирует Alice',
  'own unban': 'Вы разблокировали Alice',
  knock: '🚪 Carol стучится',
  'new avatar': 'Alice меняет свой аватар',
  'new display name': "Alice меняет отображаемое имя на: 'Alicia'",
  'a member event that changes nothing is no join': 'Alice обновляет своё участие',
  'a withdrawn knock is no join': 'Carol обновляет своё участие',
  'an accepted knock is a join': '👋 Carol присоединяется к чату',
};

/** Where the app's English words differ from the core's. */
const englishOverrides: Record<string, string> = {
  picture: '🖼️ Alice sent a picture',
  'voice message of 187 s': '🎙️ 03:07 - Voice message from Alice',
  'voice message without duration': '🎙️  - Voice message from Alice',
  location: 'Alice shared their location',
  'undecryptable, channel corrupted':
    'Could not decrypt message: The encryption has been corrupted.',
  'call invite': 'Alice started a call',
  'call candidates': 'Alice sent call information',
  encryption: '🔐 Alice activated end to end encryption',
  name: 'Alice changed the chat name',
  topic: 'Alice changed the chat description',
  'join rule public': 'Alice changed the join rules to: Anyone can join',
  'history hidden': 'Alice changed the history visibility',
  'refreshing last event': 'Loading… Please wait.',
  'redaction event': 'Bob redacted an event',
  'canonical alias': 'Alice changed the invitation link',
  join: '👋 Alice joined the chat',
  'own reject': 'You rejected the invitation',
  invite: '📩 Bob invited Alice',
  'own ban': 'You banned Alice',
  'new avatar': 'Alice changed their avatar',
  'new display name': "Alice changed their displayname to: 'Alicia'",
};

describe('the event texts in the app’s words', () => {
  it('every event of the core’s table, in Russian', async () => {
    const i18n = new MatrixLocals(await loadL10n('ru'));
    // The texts are collected under their case names, so each name in the core's table has to be
    // unique; a repeated one would overwrite the earlier result. For the voice message, 187 s is 3
    // × 60 + 7 and gives '03:07'. Without a duration an empty string takes that place, which
    // leaves two spaces before the dash.
    const texts = Object.fromEntries(
      eventTextCases.map((c) => [c.name, calcLocalizedBodyFallback(fixtureEvent(c.event), i18n)]),
    );
    // Comparing the whole objects makes the test fail in both directions: when the core's table
    // gains a case with no Russian sentence here, and when a sentence here no longer has a case.
    expect(texts).toEqual(russian);
  });

  // Each entry becomes a test of its own, so one changed English text fails under its own name
  // instead of hiding the others.
  it.each(Object.entries(englishOverrides))('English: %s', async (name, text) => {
    const i18n = new MatrixLocals(await loadL10n('en'));
    // The name must exist in the core's table. If it does not, `find` gives undefined and reading
    // `event` throws, so a renamed case fails here instead of being skipped.
    const event = eventTextCases.find((c) => c.name === name)!.event;
    expect(calcLocalizedBodyFallback(fixtureEvent(event), i18n)).toBe(text);
  });

  it('the sender prefix of the own messages, and names of the app', async () => {
    const ru = new MatrixLocals(await loadL10n('ru'));
    // The sender is the fixture's own user, which is what makes the prefix the word for "you" and
    // not a display name.
    const own = fixtureEvent({
      type: 'm.room.message',
      sender: ownUserId,
      content: { body: 'привет' },
    });
    expect(calcLocalizedBodyFallback(own, ru, { withSenderNamePrefix: true })).toBe('Вы: привет');
    // A member without any name data falls back to the app's general word for a user.
    expect(memberDisplayName({}, ru)).toBe('Пользователь');
    // `groupNameWith` gets the names already joined into one string. In the last name the opening
    // bracket comes from the translated text and the closing one from the bridge: 'Пустой чат (был
    // ' + 'A' + ')'.
    expect([ru.emptyChatName(), ru.groupNameWith('A, B'), ru.formerDirectChatName('A')]).toEqual([
      'Пустой чат',
      'Группа с A, B',
      'Пустой чат (был A)',
    ]);
    // An invitation is named after the inviter alone.
    expect(ru.invitedByName('Bob')).toBe('Bob');
  });
});

describe('outside values in the sentences', () => {
  // U+202E is the right-to-left override. It stays in force until something closes it, so a name
  // ending in it would otherwise show the app's own words after it in reverse.
  it('keeps an override in a name from reversing the words after it', async () => {
    const en = new MatrixLocals(await loadL10n('en'));
    const line = en.updatedTheirMembership('Admin\u202E');
    // U+2068 opens an isolate and U+2069 closes it. The override is kept inside the pair, so its
    // effect ends with the name and the rest of the sentence keeps its direction.
    expect(line).toBe('\u2068Admin\u202E\u2069 updated their membership');
    // Two values, both apart; a plain name stays as it is.
    expect(en.kicked('Bob', 'Eve\u202E')).toContain('Bob');
    // The second argument is checked on its own, because a wrapper that handled just the first
    // value would still pass the test above.
    expect(en.kicked('Bob', 'Eve\u202E')).toContain('\u2068Eve\u202E\u2069');
    // The range U+2066 to U+2069 covers the three isolate openers and their closing character.
    // Plain names must come back without them: the marks are invisible but count in a string
    // comparison, so the exact sentences in the tables above would no longer match.
    expect(en.joinedTheChat('Bob')).not.toMatch(/[\u2066-\u2069]/);
  });
});
