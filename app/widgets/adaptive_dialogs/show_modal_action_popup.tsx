// A list of choices in a bottom sheet at most 512 pixels wide: an optional header with the
// title and message, one row per choice and an optional cancel row. A tap outside, Escape or
// the cancel row give null.
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DialogContext } from './dialog_host';

/**
 * One row of the popup. Choosing it completes the popup's promise with `value` unchanged, so a
 * choice whose value is null could not be told from a dismissal.
 */
export interface AdaptiveModalAction<T> {
  label: string;
  value: T;
  icon?: ReactNode;
  /**
   * Has an effect only together with `isDestructive`; by itself it leaves the row's look
   * unchanged.
   */
  isDefaultAction?: boolean;
  isDestructive?: boolean;
}

/**
 * The rows appear in the order of `actions`. The header is there when either the title or the
 * message is given, and since the test is against undefined, an empty string also brings it up.
 */
export interface ModalActionPopupOptions<T> {
  actions: readonly AdaptiveModalAction<T>[];
  title?: string;
  message?: string;
  /**
   * There is no default label: left out, the cancel row and its divider are missing, and a tap
   * outside or Escape remains the way to leave without choosing.
   */
  cancelLabel?: string;
}

/** How a choice's label looks: red when destructive, then also bold when it is the default. */
export function actionLabelStyle(
  action: Pick<AdaptiveModalAction<unknown>, 'isDefaultAction' | 'isDestructive'>,
  errorColor: string,
): { color?: string; fontWeight?: number } {
  // Returns before the default flag is looked at, so `{ isDefaultAction: true }` gives an empty
  // style and the label keeps the theme's look.
  if (!action.isDestructive) return {};
  // Both flags give the error colour with weight 700; `isDestructive` alone gives the colour and
  // an undefined weight, which leaves the weight to the theme.
  return { color: errorColor, fontWeight: action.isDefaultAction ? 700 : undefined };
}

/**
 * Keeps no open state of its own: `open` comes from the dialog controls, each way out calls
 * `close`, and `exited` reports that the closing transition has ended. Leaving out the last would
 * keep the controls from learning that the sheet is off the screen.
 */
function ActionSheet<T>({
  options,
  open,
  close,
  exited,
}: {
  options: ModalActionPopupOptions<T>;
  open: boolean;
  close: (value: T | null) => void;
  exited: () => void;
}) {
  const { m3 } = useTheme();
  const { title, message, cancelLabel, actions } = options;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(null)}
      slotProps={{
        transition: { onExited: exited },
        paper: {
          'data-testid': 'modal_action_popup',
          sx: {
            maxWidth: 512,
            width: '100%',
            mx: 'auto',
            maxHeight: 'calc(100% - 32px)',
            borderTopLeftRadius: 18,
            borderTopRightRadius: 18,
            bgcolor: m3.surfaceContainerLow,
          },
        } as object,
      }}
    >
      <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {(title !== undefined || message !== undefined) && (
          <>
            <ListItemText
              data-testid="modal_action_popup_header"
              sx={{ px: 2, py: 1 }}
              primary={title}
              secondary={message}
            />
            <Divider sx={{ height: 1 }} />
          </>
        )}
        {actions.map((action, i) => (
          <ListItemButton key={i} onClick={() => close(action.value)}>
            {action.icon !== undefined && <ListItemIcon>{action.icon}</ListItemIcon>}
            <ListItemText
              primary={action.label}
              slotProps={{ primary: { noWrap: true, sx: actionLabelStyle(action, m3.error) } }}
            />
          </ListItemButton>
        ))}
        {cancelLabel !== undefined && (
          <>
            <Divider sx={{ height: 1 }} />
            <ListItemButton onClick={() => close(null)}>
              <ListItemText primary={cancelLabel} />
            </ListItemButton>
          </>
        )}
      </List>
    </Drawer>
  );
}

export function showModalActionPopup<T>(
  context: DialogContext,
  options: ModalActionPopupOptions<T>,
): Promise<T | null> {
  // The promise completes with whatever the sheet hands to `controls.close`: the chosen row's
  // value, or null from the backdrop, Escape or the cancel row.
  return context.dialogs.open<T>((controls) => (
    <ActionSheet
      options={options}
      open={controls.open}
      close={controls.close}
      exited={controls.exited}
    />
  ));
}
