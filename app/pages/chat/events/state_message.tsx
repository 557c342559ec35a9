// The centred one-line pill of every event that is not a message bubble: state changes,
// verification requests, and events that could not be decrypted (with the way to learn why).
// The newest line of a folded run carries the link that unfolds it.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import { useTheme } from '@mui/material/styles';
import { Logs, type Event } from '../../../../core/index';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/l10n_view';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import {
  useDialogContext,
  type DialogContext,
} from '../../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../../widgets/avatar';
import { showFutureLoadingDialog } from '../../../widgets/future_loading_dialog';
import { useSnackBars } from '../../../widgets/snack_bar_context';
import type { SnackBarController } from '../../../widgets/snack_bars';
import { showEventInfoDialog } from '../event_info_dialog';
import { showUtdDialogOnly } from '../utd_dialog';
import { sp } from './message_layout';

const expectedKeyRequestFailures = new Set([
  'Session key not requestable',
  'Unknown session_id or sender_key',
]);

/**
 * Asks the own devices for the missing key without waiting. A key that cannot be asked for is
 * an ordinary condition: the user gets a notice, not the crash report of an unexpected error.
 */
export function requestKeyWithNotice(event: Event, snackBars: SnackBarController, l10n: L10n) {
  event.requestKey().catch((e: unknown) => {
    const expected = e instanceof Error && expectedKeyRequestFailures.has(e.message);
    Logs().info('The room key could not be requested', e instanceof Error ? e.message : e);
    snackBars.show(expected ? l10n.keyNotRequestable : l10n.keyRequestFailed);
  });
}

/** The information sign of an undecryptable line: asks for the key and explains. */
export async function showUtdDialog(
  context: DialogContext,
  event: Event,
  snackBars: SnackBarController,
): Promise<void> {
  requestKeyWithNotice(event, snackBars, context.l10n);
  const action = await showUtdDialogOnly(context, event);
  if (action === null || !context.mounted) return;
  if (action === 'redact') {
    await showFutureLoadingDialog(context, { future: () => event.redactEvent() });
  } else {
    await showEventInfoDialog(context, event);
  }
}

function MoreEvents({ onExpandRun }: { onExpandRun: () => void }) {
  const { m3 } = useTheme();
  const l10n = useL10n();
  return (
    <Box
      component="span"
      role="button"
      data-testid="expand-run"
      onClick={onExpandRun}
      sx={{ textDecoration: 'underline', color: m3.primary, cursor: 'pointer' }}
    >
      {l10n.moreEvents}
    </Box>
  );
}

/** The link of a folded run whose newest event shows nothing of its own. */
export function ExpandRunLink({ onExpandRun }: { onExpandRun: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', fontSize: sp(11), py: '4px' }}>
      <MoreEvents onExpandRun={onExpandRun} />
    </Box>
  );
}

export function StateMessage({
  event,
  onExpandRun,
  isCollapsed,
}: {
  event: Event;
  onExpandRun?: () => void;
  isCollapsed: boolean;
}) {
  const { m3 } = useTheme();
  const l10n = useL10n();
  const dialogContext = useDialogContext();
  const snackBars = useSnackBars();
  const i18n = matrixLocalsOf(l10n);
  const redacted = event.redactedBecause !== undefined;
  const undecryptable = event.type === 'm.room.encrypted' && !redacted;
  let body;
  if (undecryptable) {
    const sender = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
    body = (
      <>
        <Box component="span" sx={{ display: 'inline-flex', verticalAlign: 'middle', mr: '4px' }}>
          <Avatar
            pictureUri={sender.avatarUrl}
            name={sender.calcDisplayname({ i18n })}
            size={14}
            client={event.room.client as never}
          />
        </Box>
        {l10n.messageNotDecryptable}
        <Box
          component="button"
          type="button"
          aria-label={l10n.whyIsThisMessageEncrypted}
          data-testid="utd-info-button"
          onClick={() => void showUtdDialog(dialogContext, event, snackBars)}
          sx={{
            ml: '4px',
            p: 0,
            border: 0,
            background: 'none',
            color: 'inherit',
            cursor: 'pointer',
            display: 'inline-flex',
            verticalAlign: 'middle',
          }}
        >
          <InfoOutlined sx={{ fontSize: 14 }} />
        </Box>
      </>
    );
  } else {
    body = event.calcLocalizedBodyFallback(i18n);
  }
  return (
    <Collapse in={!isCollapsed} timeout={250} easing="ease-in-out" data-testid="state-message">
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 1, py: '4px' }}>
        <Box
          data-testid="state-message-text"
          sx={{
            fontSize: sp(11),
            textAlign: 'center',
            textDecoration: redacted ? 'line-through' : undefined,
            borderRadius: '6px',
            px: 1,
            py: '2px',
            bgcolor: `color-mix(in srgb, ${m3.surface} 50%, transparent)`,
            color: m3.onSurface,
            overflowWrap: 'anywhere',
          }}
        >
          {body}
          {onExpandRun !== undefined && (
            <>
              <br />
              <MoreEvents onExpandRun={onExpandRun} />
            </>
          )}
        </Box>
      </Box>
    </Collapse>
  );
}
