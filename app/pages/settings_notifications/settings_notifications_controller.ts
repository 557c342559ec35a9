// The notification settings of the active account: its global push rules by kind with their
// switches (the master rule locks the others), each rule's JSON with the deletion of rules the
// user made, the state of push delivery in this browser and the account's pushers. A rule
// change shows once the sync brings the account's push rules back.
import {
  Logs,
  PushRuleKind,
  type Client,
  type Pusher,
  type PushRule,
  type StreamSubscription,
} from '../../../core/index';
import type { PageContext } from '../../utils/page_context';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { SnapshotController } from '../../utils/snapshot_controller';
import { timeout } from '../../utils/push/push_helper';
import { allPushNotificationsMuted } from './push_rule_names';

export interface PushRuleSection {
  readonly kind: PushRuleKind;
  readonly rules: readonly PushRule[];
}

/** What the page knows of push delivery in this browser. */
export interface PushDeliveryState {
  /** The browser can receive pushes for this app (service worker, Web Push, a gateway). */
  readonly supported: boolean;
  /** This browser has a push subscription. */
  readonly registered: boolean;
}

export interface PushRuleDetails {
  readonly rule: PushRule;
  readonly kind: PushRuleKind;
  /** The rule's JSON, four blanks a level. */
  readonly json: string;
  /** Only rules the Matrix specification does not predefine may be deleted. */
  readonly deletable: boolean;
}

export interface SettingsNotificationsState {
  readonly isLoading: boolean;
  readonly sections: readonly PushRuleSection[];
  /** The master rule is on: every other switch is locked. */
  readonly allMuted: boolean;
  /** None while the list is asked for (or when it could not be had). */
  readonly pushers: readonly Pusher[] | undefined;
  readonly delivery: PushDeliveryState;
  /** The rule whose JSON the dialog shows. */
  readonly details: PushRuleDetails | undefined;
}

const sectionKinds = [
  PushRuleKind.override,
  PushRuleKind.content,
  PushRuleKind.sender,
  PushRuleKind.underride,
];

export function pushRuleSections(client: Client): PushRuleSection[] {
  const rules = client.globalPushRules;
  if (!rules) return [];
  const out: PushRuleSection[] = [];
  for (const kind of sectionKinds) {
    const list = rules.rulesOf(kind);
    if (list && list.length > 0) out.push({ kind, rules: list });
  }
  return out;
}

export class SettingsNotificationsController extends SnapshotController<SettingsNotificationsState> {
  private readonly syncSubscription: StreamSubscription;
  private closeDetails?: (remove: boolean) => void;

  constructor(
    private readonly client: Client,
    private readonly page: PageContext,
    private readonly delivery: () => PushDeliveryState,
  ) {
    super({
      isLoading: false,
      sections: pushRuleSections(client),
      allMuted: allPushNotificationsMuted(client),
      pushers: undefined,
      delivery: delivery(),
      details: undefined,
    });
    this.syncSubscription = client.onSync.listen((update) => {
      if (update.accountData?.some((e) => e.type === 'm.push_rules')) this.rebuild();
    });
    void this.loadPushers();
  }

  private update(changes: Partial<SettingsNotificationsState>): void {
    this.setSnapshot({ ...this.getSnapshot(), ...changes });
  }

  /** Reads the rules and the delivery state as they are now. */
  rebuild(): void {
    this.update({
      sections: pushRuleSections(this.client),
      allMuted: allPushNotificationsMuted(this.client),
      delivery: this.delivery(),
    });
  }

  private async loadPushers(): Promise<void> {
    this.update({ pushers: undefined });
    try {
      this.update({ pushers: (await this.client.getPushers()) ?? [] });
    } catch (e) {
      Logs().warning('Unable to request pushers', e);
    }
  }

  /** Whether the switch of the rule can be used now. */
  switchEnabled(rule: PushRule): boolean {
    const s = this.getSnapshot();
    return !s.isLoading && (rule.ruleId === '.m.rule.master' || !s.allMuted);
  }

  /** The next sync that carries the account's push rules (bounded: a server may never send it). */
  private nextPushRulesSync(): Promise<unknown> {
    return timeout(
      this.client.onSync.next(
        (u) => u.accountData?.some((e) => e.type === 'm.push_rules') ?? false,
      ),
      this.client.syncWaitTimeout,
    );
  }

  private async changeRules(warning: string, request: () => Promise<void>): Promise<void> {
    this.update({ isLoading: true });
    const synced = this.nextPushRulesSync();
    synced.catch(() => undefined);
    try {
      await request();
      await synced;
    } catch (e) {
      Logs().warning(warning, e, e instanceof Error ? e.stack : undefined);
      if (this.page.mounted) this.page.showSnackBar(toLocalizedString(e, this.page.l10n), 4000);
    } finally {
      if (this.page.mounted) this.update({ isLoading: false });
    }
  }

  togglePushRuleAction(kind: PushRuleKind, rule: PushRule): Promise<void> {
    return this.changeRules('Unable to toggle push rule', () =>
      this.client.setPushRuleEnabled(kind, rule.ruleId, !rule.enabled),
    );
  }

  /** Shows the rule's JSON; a rule the user made may then be deleted, after a question. */
  async pushRuleDetailsAction(rule: PushRule, kind: PushRuleKind): Promise<void> {
    const answered = new Promise<boolean>((resolve) => (this.closeDetails = resolve));
    this.update({
      details: {
        rule,
        kind,
        json: JSON.stringify(rule.toJson(), null, 4),
        deletable: !rule.ruleId.startsWith('.m.'),
      },
    });
    const remove = await answered;
    this.closeDetails = undefined;
    this.update({ details: undefined });
    if (!remove || !this.page.mounted) return;
    const l10n = this.page.l10n;
    const answer = await this.page.dialogs.okCancel(l10n.areYouSure, {
      message: l10n.deletePushRuleCanNotBeUndone,
      okLabel: l10n.delete,
      isDestructive: true,
    });
    if (answer !== 'ok' || !this.page.mounted) return;
    await this.changeRules('Unable to delete push rule', () =>
      this.client.deletePushRule(kind, rule.ruleId),
    );
  }

  /** The rule dialog closed: with true when "Delete" was chosen. */
  closeRuleDetails(remove: boolean): void {
    this.closeDetails?.(remove);
  }

  async deletePusherAction(pusher: Pusher): Promise<void> {
    const l10n = this.page.l10n;
    const choice = await this.page.dialogs.actionPopup({
      title: pusher.deviceDisplayName,
      message: `${pusher.appDisplayName} (${pusher.appId})`,
      cancelLabel: l10n.cancel,
      actions: [{ label: l10n.delete, value: 'delete' as const, isDestructive: true }],
    });
    if (choice !== 'delete' || !this.page.mounted) return;
    const outcome = await this.page.dialogs.loading(() => this.client.deletePusher(pusher));
    if (outcome.error === null || outcome.error === undefined) void this.loadPushers();
  }

  override dispose(): void {
    this.syncSubscription.cancel();
    this.closeDetails?.(false);
    super.dispose();
  }
}
