// The question before a send into an encrypted room with members the user has not checked:
// who can read the message, with the key of each, and Continue, Interactive verification (in
// a direct chat) or Cancel. A tap outside counts as no answer, which stops the send. The
// verification runs in the key verification dialog; the send goes on once it ends verified.
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Client, Room } from '../../../../core/index';
import { AdaptiveDialogAction } from '../../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../../widgets/avatar';
import { showKeyVerificationDialog } from '../../key_verification/key_verification_dialog_loader';
import {
  acceptRecipients,
  groupedKey,
  unverifiedRecipients,
  type RecipientClient,
  type UnverifiedRecipient,
} from './unverified_recipients';

/**
 * What the dialog closes with. A dismissal closes with null instead, and null and 'deny' both end
 * in false. 'verification' can come only from a room with a direct chat partner, since its button
 * is drawn only there.
 */
export type RecipientsAnswer = 'allow' | 'deny' | 'verification';

/**
 * A master key stands for the whole user, so it gives one line and the device keys are left out.
 * Without one, each device adds its own labelled line: a user with three devices gets three lines.
 * The dialog's 'pre-wrap' style keeps those line breaks visible, and a user with neither gives an
 * empty string.
 */
function keyLines(r: UnverifiedRecipient, publicKeyLabel: string): string {
  if (r.masterKey !== undefined) return publicKeyLabel + groupedKey(r.masterKey.publicKey);
  return r.devices.map((d) => publicKeyLabel + groupedKey(d.ed25519Key)).join('\n');
}

/** Resolves true when the send may go on. */
export async function confirmUnverifiedRecipients(
  context: DialogContext,
  room: Room,
): Promise<boolean> {
  // An unencrypted room has no recipient keys to check, so the send goes on without a lookup or a
  // dialog.
  if (room.encryptionAlgorithm === undefined) return true;
  const client = room.client as Client & RecipientClient;
  const recipients = await unverifiedRecipients(room, client);
  // The page may have gone while the keys were looked up. This check stands before the one for an
  // empty list, so an unmounted context stops the send even when nobody is unverified.
  if (!context.mounted) return false;
  if (recipients.length === 0) return true;
  const { l10n } = context;
  const partner = room.directChatMatrixID;
  // Resolves with the value handed to controls.close. Closing only starts the exit transition;
  // controls.exited is called once that transition has finished.
  const answer = await context.dialogs.open<RecipientsAnswer>((controls) => (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      slotProps={{ transition: { onExited: controls.exited } }}
      data-testid="unverified-recipients-dialog"
    >
      <DialogTitle sx={{ textAlign: 'center' }}>
        <LockIcon />
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 400, userSelect: 'text' }}>
        <Typography sx={{ textAlign: 'center', fontSize: 16, mb: 2 }}>
          {recipients.length === 1 ? l10n.encryptedForThisUser : l10n.encryptedForTheseUsers}
        </Typography>
        {recipients.map((r) => (
          <Box key={r.user.id} data-testid="unverified-recipient" sx={{ mb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
              <Avatar
                size={32}
                pictureUri={r.user.avatarUrl}
                name={r.user.calcDisplayname()}
                client={client}
              />
              <Typography noWrap>{r.user.calcDisplayname()}</Typography>
            </Box>
            <Typography
              data-testid="unverified-recipient-key"
              sx={{
                fontFamily: 'monospace',
                fontSize: 13,
                whiteSpace: 'pre-wrap',
                maxHeight: '4.5em',
                overflowY: 'auto',
                wordBreak: 'break-word',
              }}
            >
              {keyLines(r, l10n.publicKey)}
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 3, pb: 2 }}>
        <AdaptiveDialogAction
          bigButtons
          autofocus
          testId="unverified-recipients-continue"
          onPressed={() => {
            // The keys are marked before the dialog closes, so a quick second send finds them.
            acceptRecipients(client, recipients).then(
              () => controls.close('allow'),
              () => controls.close('deny'),
            );
          }}
        >
          {l10n.continueText}
        </AdaptiveDialogAction>
        {partner !== undefined && (
          <AdaptiveDialogAction
            bigButtons
            testId="unverified-recipients-verification"
            onPressed={() => controls.close('verification')}
          >
            {l10n.interactiveVerification}
          </AdaptiveDialogAction>
        )}
        <AdaptiveDialogAction
          bigButtons
          testId="unverified-recipients-cancel"
          onPressed={() => controls.close('deny')}
        >
          {l10n.cancel}
        </AdaptiveDialogAction>
      </Box>
    </Dialog>
  ));
  // 'allow' is set only after acceptRecipients resolved. If marking the keys fails, the dialog
  // closes with 'deny' and the message is held back.
  if (answer === 'allow') return true;
  // Null and 'deny' end here. The test of partner also narrows its type for the lookup below.
  if (answer !== 'verification' || partner === undefined) return false;
  // Without device keys for the partner there is nothing to start a verification with, so the send
  // stops. On this path acceptRecipients is not called: the outcome rests on the verification
  // alone.
  const list = client.userDeviceKeys.get(partner);
  if (list === undefined) return false;
  // A rejection here passes to the caller as a rejected promise, not as false.
  const verification = await list.startVerification();
  if (!context.mounted) return false;
  // The strict comparison lets only an explicit true through; a dialog that ends with null,
  // undefined or false stops the send.
  return (await showKeyVerificationDialog(context, client, verification)) === true;
}
