// Asks for a power level as a whole number, up to the highest level the asker may give.
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { L10n } from '../l10n/l10n';
import { AdaptiveAlertDialog } from './adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from './adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from './adaptive_dialogs/dialog_host';
import { DialogTextField } from './adaptive_dialogs/dialog_text_field';

/** The level typed, or the error text to show under the field. */
export function parsePowerLevel(
  text: string,
  maxLevel: number,
  l10n: L10n,
): { level: number } | { error: string } {
  const trimmed = text.trim();
  // The pattern admits an optional sign and digits, so '1.5', '1e3' and empty text are refused;
  // `Number` alone would turn the empty text into 0. The second test refuses integers too large to
  // be held exactly, such as 9007199254740993.
  if (!/^[-+]?\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
    return { error: l10n.pleaseEnterANumber };
  }
  // A leading plus is accepted, so '+50' gives 50. Negative levels pass too, as there is no lower
  // limit.
  const level = Number(trimmed);
  // The limit itself is allowed: with a `maxLevel` of 50, 50 passes and 51 gives the error.
  if (level > maxLevel) return { error: l10n.noPermission };
  return { level };
}

function PermissionLevelDialog({
  context,
  currentLevel,
  maxLevel,
  controls,
}: {
  context: DialogContext;
  /**
   * Fills the field at the start and is also its hint, which can show once the field is emptied.
   */
  currentLevel: number;
  maxLevel: number;
  controls: DialogControls<number>;
}) {
  const { l10n } = context;
  // Kept as text so that unfinished input such as a lone '-' can stand in the field; it is parsed
  // on submit.
  const [text, setText] = useState(String(currentLevel));
  const [error, setError] = useState<string | undefined>(undefined);
  // Shared by the field's submit and the confirm button. An error keeps the dialog open, and its
  // text stays until another submit; only a level that passed the check closes the dialog with a
  // number.
  const submit = () => {
    const parsed = parsePowerLevel(text, maxLevel, l10n);
    if ('error' in parsed) setError(parsed.error);
    else controls.close(parsed.level);
  };
  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="permission_level_dialog"
      title={<span style={{ display: 'block', textAlign: 'center' }}>{l10n.chatPermissions}</span>}
      content={
        <div style={{ maxHeight: 256, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <Typography variant="body2">{l10n.chatPermissionsDescription}</Typography>
          <DialogTextField
            value={text}
            onChange={setText}
            autoFocus
            keyboardType="number"
            hintText={String(currentLevel)}
            labelText={l10n.custom}
            errorText={error}
            onSubmit={submit}
          />
        </div>
      }
      actions={
        <>
          <AdaptiveDialogAction testId="permission_level_dialog_ok" onPressed={submit}>
            {l10n.setPowerLevel}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="permission_level_dialog_cancel"
            onPressed={() => controls.close(null)}
          >
            {l10n.cancel}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}

/** The chosen level, or null when the dialog was cancelled or dismissed. */
export function showPermissionLevelDialog(
  context: DialogContext,
  currentLevel: number,
  maxLevel = 100,
): Promise<number | null> {
  // The type argument ties the value given to `controls.close` to the promise's result. Since 0 is
  // a valid level, callers must compare the result with null and not test it for truthiness.
  return context.dialogs.open<number>((controls) => (
    <PermissionLevelDialog
      context={context}
      currentLevel={currentLevel}
      maxLevel={maxLevel}
      controls={controls}
    />
  ));
}
