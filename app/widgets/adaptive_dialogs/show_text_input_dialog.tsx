// A question with one text field. OK gives the text as typed (an empty text too); with a
// validator, a refused text shows the validator's answer under the field and the dialog stays
// open until the next OK.
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import { AdaptiveAlertDialog } from './adaptive_alert_dialog';
import { AdaptiveDialogAction } from './adaptive_dialog_action';
import type { DialogContext, DialogControls } from './dialog_host';
import { DialogTextField, type KeyboardType } from './dialog_text_field';
import { dialogMessage } from './show_ok_cancel_alert_dialog';

/**
 * Only `validator` takes part in deciding whether a text is accepted. The length and line limits
 * go to the field alone and are not checked again on submit.
 */
export interface TextInputOptions {
  message?: string;
  okLabel?: string;
  cancelLabel?: string;
  hintText?: string;
  initialText?: string;
  prefixText?: string;
  suffixText?: string;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  /**
   * Styles the OK action only; Cancel stays plain.
   */
  isDestructive?: boolean;
  /** None when the text is acceptable, else the error text to show. */
  validator?: (text: string) => string | undefined | null;
  useRootNavigator?: boolean;
}

function TextInputDialog({
  context,
  title,
  options,
  controls,
}: {
  context: DialogContext;
  title: string;
  options: TextInputOptions;
  controls: DialogControls<string>;
}) {
  const { l10n } = context;
  // `initialText` is read on the first render only, so a later change of the option does not
  // replace what the user has typed.
  const [text, setText] = useState(options.initialText ?? '');
  // Typing changes `text` alone, so the error of the last refusal stays under the field until
  // another submit replaces it or the dialog closes.
  const [error, setError] = useState<string | undefined>(undefined);
  // Shared by the OK button and the field's own submit, so both ways pass the same validator.
  const submit = () => {
    const refused = options.validator?.(text);
    // Compares with undefined and null instead of testing for truthiness: a validator that returns
    // '' still refuses the text and keeps the dialog open.
    if (refused !== undefined && refused !== null) {
      setError(refused);
      return;
    }
    controls.close(text);
  };
  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="text_input_dialog"
      title={title}
      content={
        <Stack sx={{ minWidth: 0 }}>
          {dialogMessage(context, options.message)}
          <div style={{ height: 16 }} />
          <DialogTextField
            value={text}
            onChange={setText}
            autoFocus
            hintText={options.hintText}
            prefixText={options.prefixText}
            suffixText={options.suffixText}
            minLines={options.minLines}
            maxLines={options.maxLines}
            keyboardType={options.keyboardType}
            maxLength={options.maxLength}
            obscureText={options.obscureText}
            errorText={error}
            onSubmit={submit}
          />
        </Stack>
      }
      actions={
        <>
          <AdaptiveDialogAction
            testId="text_input_dialog_cancel_button"
            onPressed={() => controls.close(null)}
          >
            {options.cancelLabel ?? l10n.cancel}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="text_input_dialog_ok_button"
            destructive={options.isDestructive}
            onPressed={submit}
          >
            {options.okLabel ?? l10n.ok}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}

/**
 * Resolves with the text after an accepted submit and with null after Cancel. An empty text is an
 * answer too, so callers have to compare with null: a truthiness test would treat '' as a cancel.
 */
export function showTextInputDialog(
  context: DialogContext,
  title: string,
  options: TextInputOptions = {},
): Promise<string | null> {
  return context.dialogs.open<string>((controls) => (
    <TextInputDialog context={context} title={title} options={options} controls={controls} />
  ));
}
