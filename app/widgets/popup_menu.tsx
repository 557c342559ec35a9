// A popup menu opened at a point through the app's dialog layer: each entry a leading icon or
// avatar, a gap of 12 and its text; the choice (or none) closes it.
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ColorScheme } from '../config/color_scheme';
import type { DialogControls } from './adaptive_dialogs/dialog_host';

export interface PopupMenuItem<T> {
  readonly value: T;
  /** The icon or avatar before the text. */
  readonly leading: ReactNode;
  readonly label: ReactNode;
  /** Drawn in the menu's destructive colour. */
  readonly destructive?: boolean;
  readonly disabled?: boolean;
  readonly testId?: string;
  /** A heading entry (whom the menu is about): one line, cut at 200. */
  readonly header?: boolean;
}

export function PopupMenu<T>({
  anchor,
  items,
  controls,
  testId,
  labelTestId,
  destructiveColor = 'error',
}: {
  anchor: { readonly top: number; readonly left: number };
  items: readonly PopupMenuItem<T>[];
  controls: DialogControls<T>;
  testId: string;
  labelTestId?: string;
  destructiveColor?: keyof ColorScheme;
}) {
  const scheme = useTheme().m3;
  return (
    <Menu
      open={controls.open}
      onClose={() => controls.close(null)}
      anchorReference="anchorPosition"
      anchorPosition={anchor}
      slotProps={{ transition: { onExited: () => controls.exited() } }}
      data-testid={testId}
    >
      {items.map((item) => {
        const color = item.destructive ? scheme[destructiveColor] : undefined;
        return (
          <MenuItem
            key={String(item.value)}
            data-testid={item.testId}
            disabled={item.disabled}
            onClick={() => controls.close(item.value)}
            sx={{ color, gap: '12px' }}
          >
            <ListItemIcon sx={{ color, minWidth: '0 !important' }}>{item.leading}</ListItemIcon>
            <ListItemText
              data-testid={labelTestId}
              slotProps={
                item.header ? { primary: { noWrap: true, sx: { maxWidth: 200 } } } : undefined
              }
            >
              {item.label}
            </ListItemText>
          </MenuItem>
        );
      })}
    </Menu>
  );
}
