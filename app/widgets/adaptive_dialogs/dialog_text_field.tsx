// The text field of the dialogs: a filled field with rounded corners.
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, Ref } from 'react';

export type KeyboardType = 'text' | 'multiline' | 'number' | 'email' | 'url' | 'phone' | 'password';

/**
 * The field is controlled: it shows the value it is given and reports edits through onChange, so a
 * caller that doesn't store the new text sees typing undone.
 */
export interface DialogTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  hintText?: string;
  labelText?: string;
  counterText?: string;
  prefixText?: string;
  suffixText?: string;
  errorText?: string;
  obscureText?: boolean;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  keyboardType?: KeyboardType;
  readOnly?: boolean;
  autoFocus?: boolean;
  style?: CSSProperties;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  /** Enter in a single-line field. */
  onSubmit?: () => void;
}

/**
 * These only hint which on-screen keyboard to show and restrict nothing: a number field still
 * accepts pasted letters, so callers must check the value.
 */
const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  multiline: 'text',
  password: 'text',
  number: 'numeric',
  email: 'email',
  url: 'url',
  phone: 'tel',
};

/** The keyboard of a field: the one asked for, else single-line text only with one line. */
export function keyboardTypeOf(keyboardType: KeyboardType | undefined, maxLines?: number) {
  // A type that is asked for wins over the line count, so 'url' with maxLines 4 stays a
  // single-line field. With neither given the result is 'multiline', because only exactly 1 line
  // gives 'text'.
  return keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
}

export function DialogTextField(props: DialogTextFieldProps) {
  const { m3 } = useTheme();
  const keyboard = keyboardTypeOf(props.keyboardType, props.maxLines);
  // Only an input element can mask its text, not a textarea, so obscureText forces a single line
  // even where the keyboard came out as 'multiline'.
  const multiline = keyboard === 'multiline' && !props.obscureText;
  // Three typed characters with maxLength 10 give "3/10", unless the caller has its own text. The
  // counter shares the helper line with errorText, which replaces it while set.
  const counter =
    props.counterText ??
    (props.maxLength !== undefined ? `${props.value.length}/${props.maxLength}` : undefined);
  const adornment = (text: string | undefined) =>
    text === undefined ? undefined : <span style={{ opacity: 0.7 }}>{text}</span>;
  return (
    <TextField
      fullWidth
      variant="outlined"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      label={props.labelText}
      placeholder={props.hintText}
      error={props.errorText !== undefined}
      helperText={props.errorText ?? counter}
      type={props.obscureText ? 'password' : 'text'}
      multiline={multiline}
      minRows={multiline ? props.minLines : undefined}
      maxRows={multiline ? props.maxLines : undefined}
      autoFocus={props.autoFocus}
      inputRef={props.inputRef}
      onKeyDown={(e) => {
        // Enter must keep adding line breaks in a multiline field. Where it submits, its default
        // is held back so that a surrounding form isn't submitted as well.
        if (e.key === 'Enter' && !multiline && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        input: {
          readOnly: props.readOnly,
          startAdornment: adornment(props.prefixText),
          endAdornment: adornment(props.suffixText),
          style: props.style,
          // Filled, with an outline that has the same rounded corners enabled and focused.
          sx: { borderRadius: '9px', bgcolor: m3.surfaceContainerHighest },
        },
        htmlInput: {
          maxLength: props.maxLength,
          inputMode: inputModes[keyboard],
          'data-keyboard': keyboard,
          autoComplete: props.obscureText ? 'off' : undefined,
          spellCheck: props.obscureText ? false : undefined,
        },
      }}
    />
  );
}
