// The notification settings against the test homeserver: rule names and the master rule's
// lock, a failed change that leaves the rule as it was, the deletion of a rule the user made
// (never of a predefined one), and the pushers with their removal.
import { afterEach, describe, expect, it } from 'vitest';
import { PushRuleKind, type Client } from '../../../core/index';
import { loadL10nOrEnglish } from '../../l10n/l10n';
import { FakePageContext } from '../../../test/app/page_context_fake';
import { signedInAccounts } from '../../../test/app/signed_in_accounts';
import { pushRuleLocalizedDescription, pushRuleLocalizedName } from './push_rule_names';
import { SettingsNotificationsController } from './settings_notifications_controller';

/**
 * Exercises the rule texts as plain functions and the controller against a real test server, with
 * the page's dialogs and snack bars replaced by a scripted fake. Rule changes reach the controller
 * through the sync, so tests first wait until its snapshot has sections and then look up the rule
 * they act on. Several actions are deliberately left unawaited at first, to look at the state in
 * between or to answer a dialog they wait for. Controllers are collected as they are made and
 * disposed of after each test.
 */
const accounts = signedInAccounts();
const controllers: SettingsNotificationsController[] = [];
// Before the accounts' own clean-up, which was registered first and so runs after this.
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
});

const en = loadL10nOrEnglish('en');

describe('push rule names', () => {
  // The first two ids are in the table; the others get derived texts. The last row shows the
  // difference between the two: the name uses the final segment, the description the whole id.
  it.each([
    [
      '.m.rule.master',
      'Mute all notifications',
      'Overrides all other rules and disables all notifications.',
    ],
    ['.m.rule.encrypted', 'Encrypted', 'Notifies the user about messages in encrypted rooms.'],
    ['my_Custom_rule', 'My custom rule', "Unknown push rule 'my_Custom_rule'"],
    ['com.example.LOUD_keyword', 'Loud keyword', "Unknown push rule 'com.example.LOUD_keyword'"],
  ])('%s is "%s"', (ruleId, name, description) => {
    expect(pushRuleLocalizedName({ ruleId }, en)).toBe(name);
    expect(pushRuleLocalizedDescription({ ruleId }, en)).toBe(description);
  });
});

/**
 * Push delivery is a fixed answer here, so no browser push set-up is needed. The constructor
 * already listens to the sync and asks for the pushers, which is why the controller is recorded
 * for disposal.
 */
function notificationsController(client: Client, page: FakePageContext) {
  const controller = new SettingsNotificationsController(client, page, () => ({
    supported: true,
    registered: true,
  }));
  controllers.push(controller);
  return controller;
}

async function notificationsPage() {
  const { client, user } = await accounts.signedIn();
  const page = new FakePageContext('/rooms/settings/notifications');
  return { client, user, page, controller: notificationsController(client, page) };
}

/**
 * Reads the client's rules as they are at the call and throws when they have not arrived, so wait
 * for the sync first. Look the rule up again after a change: the toggle sends the opposite of the
 * "enabled" on the object it is given.
 */
const rule = (client: Client, kind: PushRuleKind, ruleId: string) =>
  client.globalPushRules!.rulesOf(kind)!.find((r) => r.ruleId === ruleId)!;

/**
 * Waits for a condition that a sync has to bring about, for up to 30 seconds.
 */
async function rulesSynced(test: () => boolean) {
  await expect.poll(test, { timeout: 30_000 }).toBe(true);
}

describe('the notification settings', () => {
  it('locks every switch but the master while it mutes; a change shows once the sync has it', async () => {
    const { client, user, controller } = await notificationsPage();
    // Sections are empty until the push rules arrive. The sender kind is missing from the list
    // below because kinds without rules are left out.
    await rulesSynced(() => controller.getSnapshot().sections.length > 0);
    // No room rules on this page, and the kinds in their order.
    expect(controller.getSnapshot().sections.map((s) => s.kind)).toEqual([
      PushRuleKind.override,
      PushRuleKind.content,
      PushRuleKind.underride,
    ]);
    const message = rule(client, PushRuleKind.underride, '.m.rule.message');
    expect(controller.switchEnabled(message)).toBe(true);

    // Sent straight to the server rather than through the controller, so the page learns of it
    // from the sync alone and isLoading stays false.
    await user.ok('PUT', '/pushrules/global/override/.m.rule.master/enabled', {
      enabled: true,
    });
    await rulesSynced(() => controller.getSnapshot().allMuted);
    const master = rule(client, PushRuleKind.override, '.m.rule.master');
    expect(controller.switchEnabled(master)).toBe(true);
    expect(controller.switchEnabled(message)).toBe(false);

    // Not awaited yet: changeRules sets isLoading before its first await, so the lock can be seen
    // as soon as the call returns. The master was read while on, so this turns it off.
    const toggled = controller.togglePushRuleAction(PushRuleKind.override, master);
    expect(controller.getSnapshot().isLoading).toBe(true);
    // The master is exempt from the mute lock, but not from the lock during a running change.
    expect(controller.switchEnabled(master)).toBe(false);
    await toggled;
    // No poll is needed, since the toggle waits for the next sync with push rules as well as for
    // the request.
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, allMuted: false });
    expect(controller.switchEnabled(message)).toBe(true);
  });

  it('leaves a rule the server refuses to change as it was and says why', async () => {
    const { client, page, controller } = await notificationsPage();
    await rulesSynced(() => controller.getSnapshot().sections.length > 0);
    // A copy under an id the server does not know makes the request fail. The cast gets it past
    // the type check; the toggle reads just ruleId and enabled from it.
    const unknown = { ...rule(client, PushRuleKind.underride, '.m.rule.message'), ruleId: 'nope' };
    await controller.togglePushRuleAction(PushRuleKind.underride, unknown as never);
    expect(page.snackBars).toHaveLength(1);
    expect(page.snackBars[0]!.durationMs).toBe(4000);
    // A failed request skips the wait for the sync, and the finally block unlocks the switches.
    expect(controller.getSnapshot().isLoading).toBe(false);
  });

  it('offers to delete only rules the user made, and deletes one after the question', async () => {
    const { client, user, page, controller } = await notificationsPage();
    // The id "cake" lacks the ".m." prefix, which is what makes a rule deletable.
    await user.ok('PUT', '/pushrules/global/content/cake', {
      actions: ['notify'],
      pattern: 'cake',
    });
    await rulesSynced(
      () =>
        client.globalPushRules?.rulesOf(PushRuleKind.content)?.some((r) => r.ruleId === 'cake') ??
        false,
    );
    // Awaiting here would hang: the action stays pending until closeRuleDetails gives it an
    // answer. The details are in the snapshot by the time the call returns.
    const predefined = controller.pushRuleDetailsAction(
      rule(client, PushRuleKind.underride, '.m.rule.message'),
      PushRuleKind.underride,
    );
    expect(controller.getSnapshot().details).toMatchObject({ deletable: false });
    expect(controller.getSnapshot().details!.json).toContain('\n    "rule_id": ".m.rule.message"');
    // With false the action ends before the question, so no okCancel answer has to be scripted for
    // this half.
    controller.closeRuleDetails(false);
    await predefined;

    // Queued before the dialog closes, because closing with true leads on to the question.
    page.script.okCancel.push('ok');
    const custom = controller.pushRuleDetailsAction(
      rule(client, PushRuleKind.content, 'cake'),
      PushRuleKind.content,
    );
    expect(controller.getSnapshot().details).toMatchObject({ deletable: true });
    controller.closeRuleDetails(true);
    await custom;
    expect(page.dialogsShown).toContainEqual(
      expect.objectContaining({ kind: 'okCancel', title: 'Are you sure?' }),
    );
    // Asks the server itself, so the test does not rest on the controller's sections alone.
    const left = await user.call('GET', '/pushrules/global/content/cake');
    expect(left.status).toBe(404);
    expect(
      controller.getSnapshot().sections.flatMap((s) => s.rules.map((r) => r.ruleId)),
    ).not.toContain('cake');
  });

  it('lists the pushers and removes one behind the loading dialog', async () => {
    const { client, user, page } = await notificationsPage();
    const pusher = {
      app_id: 'org.example.other',
      pushkey: 'key',
      kind: 'http',
      app_display_name: 'Other app',
      device_display_name: 'Phone',
      lang: 'en',
      data: { url: 'https://push.example.org/_matrix/push/v1/notify' },
    };
    await user.ok('POST', '/pushers/set', pusher);
    // The list was asked for at the start: a new page sees the pusher.
    const second = notificationsController(client, page);
    await expect
      .poll(() => second.getSnapshot().pushers?.map((p) => p.appId))
      .toEqual(['org.example.other']);
    // Index 0 picks the popup's single action, "Delete".
    page.script.actionPopup.push(0);
    await second.deletePusherAction(second.getSnapshot().pushers![0]!);
    expect(page.dialogsShown).toContainEqual({
      kind: 'actionPopup',
      title: 'Phone',
      labels: ['Delete'],
    });
    // The reload after a deletion is not awaited by the action and first sets pushers to
    // undefined, so the empty list is polled for.
    await expect.poll(() => second.getSnapshot().pushers).toEqual([]);
    expect((await user.ok('GET', '/pushers')).pushers).toEqual([]);
  });
});
