// The service worker's incoming-call screen: a ringing call is a notification that stays until
// acted on, with the room's name, the kind of call and its buttons; it closes when the call ends.
import { describe, expect, it } from 'vitest';
import { MatrixRtcCallIntent } from '../../../core/index';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { toIncomingCallParams } from '../matrix_live_kit_calls/incoming_call_screen';
import { callRingData, notificationCallScreen } from './call_ring_notifications';
import { BrindlePushPayload } from './notification_payload';
import { MemoryNotificationRegistration } from './web_notifications';

const room = {
  id: '!garden:localhost',
  avatar: undefined,
  client: { clientName: 'alice' },
  getLocalizedDisplayName: () => 'Garden',
};

/**
 * Builds a call screen over an in-memory registration. `maxActions` cuts the button list from the
 * end, and the returned `l10n` is the one the screen uses, so the call's parameters and the
 * notification share a language.
 */
function ringing(language: string, maxActions = 2) {
  const registration = new MemoryNotificationRegistration();
  const l10n = loadL10nOrEnglish(language);
  const screen = notificationCallScreen(registration, { l10n: () => l10n, maxActions });
  return { registration, screen, l10n };
}

/**
 * Showing and closing run on a promise queue that the screen's callers are not handed, so awaiting
 * `showIncoming` or `end` is not enough. A zero timer fires after the pending promise callbacks,
 * by which time the queue has run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('incoming call notifications of the service worker', () => {
  // Each body is the localized "incoming call" text and the kind of call joined by " · ". Two
  // languages and both intents show that neither part nor the button titles are fixed text.
  it.each([
    ['en', MatrixRtcCallIntent.video, 'Incoming call · Video call', ['Enter call', 'Decline']],
    [
      'ru',
      MatrixRtcCallIntent.voice,
      'Входящий звонок · Голосовой звонок',
      ['Войти в звонок', 'Отклонить'],
    ],
  ])(
    'in %s: a %s call shows the room, the kind and its buttons until it ends',
    async (language, intent, body, titles) => {
      const { registration, screen, l10n } = ringing(language);
      const params = toIncomingCallParams(room, intent, l10n, 'Corvane Reradi', 30_000);
      await screen.showIncoming(params);
      await settled();
      expect(registration.open).toEqual([
        expect.objectContaining({
          title: 'Garden',
          options: expect.objectContaining({
            body,
            requireInteraction: true,
            actions: [
              { action: 'enterCall', title: titles[0] },
              { action: 'decline', title: titles[1] },
            ],
          }),
        }),
      ]);
      // The data must survive the way back: `callRingData` accepts it only when the id and the
      // payload are both strings, and the payload string must parse to the same account and room.
      const data = callRingData(registration.open[0]!.options.data)!;
      expect(data.callRing).toBe(params.id);
      expect(BrindlePushPayload.fromString(data.payload)).toMatchObject({
        clientName: 'alice',
        roomId: room.id,
      });
      // Ending the call takes it out of the screen's list of calls. The subscriber then sees an id
      // that was shown but no longer rings, and closes the notification by its tag.
      await screen.end(params.id);
      await settled();
      expect(registration.open).toEqual([]);
      screen.dispose();
    },
  );

  it('closes a call that ended while its notification was still being shown, and leaves others', async () => {
    const { registration, screen, l10n } = ringing('en', 1);
    const first = toIncomingCallParams(room, MatrixRtcCallIntent.video, l10n, 'Corvane Reradi');
    const second = toIncomingCallParams(
      { ...room, id: '!vault:localhost', getLocalizedDisplayName: () => 'Vault' },
      MatrixRtcCallIntent.voice,
      l10n,
      'Corvane Reradi',
    );
    // Nothing waits for the queue between these three calls, so the end can arrive before the
    // first notification is up. The queue keeps the order show, show, close; a close that ran
    // ahead of its show would find nothing, and the first ring would stay open.
    await screen.showIncoming(first);
    await screen.showIncoming(second);
    await screen.end(first.id);
    await settled();
    // Closing goes by the tag made from the call's id, so the second ring is untouched.
    expect(registration.open.map((n) => n.title)).toEqual(['Vault']);
    // A browser with one button gets the one to enter the call.
    expect(registration.open[0]!.options.actions).toEqual([
      { action: 'enterCall', title: 'Enter call' },
    ]);
    screen.dispose();
  });

  // In turn: no data at all, an object with neither field, an id without a payload, and an id that
  // is a number. A ring needs both fields as strings, so each of these gives undefined.
  it.each([[undefined], [{ id: 3 }], [{ callRing: 'x' }], [{ callRing: 1, payload: 'a|b|c' }]])(
    'takes no other notification for a ring (%j)',
    (data) => expect(callRingData(data)).toBeUndefined(),
  );
});
