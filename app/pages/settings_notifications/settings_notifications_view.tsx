// The notification settings page: the push rules by kind with their switches and the way to
// each rule's JSON, the state of push delivery in this browser, and the account's pushers.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useSyncExternalStore } from 'react';
import { PushRuleKind, type PushRule } from '../../../core/index';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import { alertContentWidth } from '../../widgets/adaptive_dialogs/adaptive_alert_dialog';
import { SettingsScaffold, SettingsSectionHeader } from '../../widgets/layouts/settings_scaffold';
import { pushRuleLocalizedDescription, pushRuleLocalizedName } from './push_rule_names';
import type {
  PushRuleDetails,
  SettingsNotificationsController,
} from './settings_notifications_controller';

/**
 * Draws the page from the controller's snapshot and keeps no state of its own.
 * SettingsNotificationsView subscribes to the snapshot and hands the controller down; switches,
 * links and pusher rows only call its actions, and the result comes back as a new snapshot. A
 * rule's JSON takes a round trip: the row asks for the details, the dialog opens once the snapshot
 * holds them, and closing it tells the controller whether deletion was chosen. Sections and rules
 * appear in the order the snapshot gives them.
 */
function sectionHeader(kind: PushRuleKind, l10n: L10n): string {
  if (kind === PushRuleKind.override) return l10n.generalNotificationSettings;
  if (kind === PushRuleKind.content) return l10n.contentNotificationSettings;
  if (kind === PushRuleKind.room) return l10n.roomNotificationSettings;
  if (kind === PushRuleKind.sender) return l10n.userSpecificNotificationSettings;
  // Any kind that is none of the four above ends here, so a kind added later gets this header
  // without an error.
  return l10n.otherNotificationSettings;
}

/**
 * The switch is controlled by rule.enabled: a click only asks the controller to toggle, and the
 * switch moves when a new snapshot brings the changed rule. The kind comes along because both
 * controller calls need it beside the rule.
 */
function PushRuleRow({
  controller,
  kind,
  rule,
}: {
  controller: SettingsNotificationsController;
  kind: PushRuleKind;
  rule: PushRule;
}) {
  const l10n = useL10n();
  // The switch has no label of its own, so aria-labelledby points it at the row's text through
  // this id. useId gives each row a different one; a fixed id would repeat down the list and tie
  // the switches to the wrong text.
  const id = useId();
  return (
    <ListItem
      data-testid="push-rule"
      data-rule-id={rule.ruleId}
      secondaryAction={
        <Switch
          edge="end"
          checked={rule.enabled}
          disabled={!controller.switchEnabled(rule)}
          slotProps={{ input: { 'aria-labelledby': id } }}
          data-testid="push-rule-switch"
          onChange={() => void controller.togglePushRuleAction(kind, rule)}
        />
      }
    >
      <ListItemText
        id={id}
        primary={pushRuleLocalizedName(rule, l10n)}
        secondary={
          <>
            {pushRuleLocalizedDescription(rule, l10n)}{' '}
            <Link
              component="button"
              type="button"
              underline="always"
              data-testid="push-rule-more"
              sx={{ verticalAlign: 'baseline', fontSize: 'inherit' }}
              onClick={() => void controller.pushRuleDetailsAction(rule, kind)}
            >
              {l10n.more}
            </Link>
          </>
        }
        sx={{ pr: 4 }}
      />
    </ListItem>
  );
}

/**
 * Open exactly while details is defined, so there is no separate flag that could disagree with it.
 * Escape, a click outside and the close button all report false; true comes only from the delete
 * button, which is drawn only for deletable details. The content is guarded as well, since it
 * reads details, which is undefined while the dialog is closed.
 */
function PushRuleDialog({
  controller,
  details,
}: {
  controller: SettingsNotificationsController;
  details: PushRuleDetails | undefined;
}) {
  const l10n = useL10n();
  return (
    <Dialog
      open={details !== undefined}
      onClose={() => controller.closeRuleDetails(false)}
      slotProps={{
        paper: { sx: { width: alertContentWidth + 48, maxWidth: 'calc(100% - 32px)', m: 2 } },
      }}
      data-testid="push-rule-dialog"
    >
      {details && (
        <>
          <DialogTitle sx={{ overflowWrap: 'anywhere' }}>
            {pushRuleLocalizedName(details.rule, l10n)}
          </DialogTitle>
          <DialogContent>
            <Box
              component="pre"
              data-testid="push-rule-json"
              sx={{
                m: 0,
                p: 1.5,
                borderRadius: 2,
                bgcolor: 'action.hover',
                overflowX: 'auto',
                fontSize: 12,
                userSelect: 'text',
              }}
            >
              {details.json}
            </Box>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <AdaptiveDialogAction
              testId="push-rule-close"
              onPressed={() => controller.closeRuleDetails(false)}
            >
              {l10n.close}
            </AdaptiveDialogAction>
            {details.deletable && (
              <AdaptiveDialogAction
                destructive
                testId="push-rule-delete"
                onPressed={() => controller.closeRuleDetails(true)}
              >
                {l10n.delete}
              </AdaptiveDialogAction>
            )}
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

function WarningRow({ text, testId }: { text: string; testId: string }) {
  return (
    <ListItem data-testid={testId}>
      <ListItemIcon>
        <CloseIcon color="error" />
      </ListItemIcon>
      <ListItemText primary={text} />
    </ListItem>
  );
}

export function SettingsNotificationsView({
  controller,
}: {
  controller: SettingsNotificationsController;
}) {
  const l10n = useL10n();
  // Both functions are passed without their object, so they have to work without a bound this.
  // React also compares snapshots by identity: getSnapshot must return the same object until
  // something changes, or rendering would not settle.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // An undefined list is treated like an empty one, so the page shows the text for no devices in
  // both cases.
  const pushers = s.pushers ?? [];
  // At most one delivery warning shows: unsupported hides the registration state, supported but
  // unregistered gives the second warning, and supported and registered gives none. A pusher is
  // identified by its app id and push key together; the NUL between them keeps the pairs "ab", "c"
  // and "a", "bc" from producing the same React key.
  return (
    <SettingsScaffold title={l10n.notifications} testId="settings-notifications">
      <Box sx={{ userSelect: 'text' }}>
        {s.sections.map((section) => (
          <Box key={section.kind.wire} data-testid={`push-rules-${section.kind.wire}`}>
            <SettingsSectionHeader>{sectionHeader(section.kind, l10n)}</SettingsSectionHeader>
            <List disablePadding>
              {section.rules.map((rule) => (
                <PushRuleRow
                  key={rule.ruleId}
                  controller={controller}
                  kind={section.kind}
                  rule={rule}
                />
              ))}
            </List>
            <Divider />
          </Box>
        ))}
        <List disablePadding>
          {!s.delivery.supported && (
            <WarningRow text={l10n.noFcmSupport} testId="push-unsupported" />
          )}
          {s.delivery.supported && !s.delivery.registered && (
            <WarningRow text={l10n.unableToRegisterFcm} testId="push-unregistered" />
          )}
        </List>
        <SettingsSectionHeader>{l10n.devices}</SettingsSectionHeader>
        {pushers.length === 0 ? (
          <Typography
            data-testid="pushers-empty"
            sx={{ textAlign: 'center', p: 2, color: 'text.secondary' }}
          >
            {l10n.noOtherDevicesFound}
          </Typography>
        ) : (
          <List disablePadding data-testid="pushers">
            {pushers.map((pusher) => (
              <ListItem key={`${pusher.appId}\u0000${pusher.pushkey}`} disablePadding>
                <ListItemButton
                  data-testid="pusher"
                  onClick={() => void controller.deletePusherAction(pusher)}
                >
                  <ListItemText
                    primary={pusher.appId}
                    secondary={pusher.data.url?.toString() ?? ''}
                    slotProps={{
                      primary: { sx: { overflowWrap: 'anywhere' } },
                      secondary: { sx: { overflowWrap: 'anywhere' } },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
      <PushRuleDialog controller={controller} details={s.details} />
    </SettingsScaffold>
  );
}
