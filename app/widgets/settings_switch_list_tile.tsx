// A settings row with a switch bound to one truth-value setting: it shows the value the app
// uses (the stored one, else the setting's default, else the row's own default) and writes
// every change at once.
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useId, useReducer, useState } from 'react';
import { Logs } from '../../core/index';
import type { AppSetting, SettingsStore } from '../config/app_settings';
import { useL10n } from '../l10n/l10n_view';
import { toLocalizedString } from '../utils/localized_exception_extension';
import { useMatrix } from './matrix_view';
import { useSnackBars } from './snack_bar_context';

/** The value a switch shows for the setting. */
export function switchValue(
  settings: SettingsStore,
  setting: AppSetting<'bool'>,
  defaultValue?: boolean,
): boolean {
  // `??` passes over only null and undefined, so a stored false is kept: stored false with
  // `defaultValue` true shows false, not true.
  return settings.get(setting) ?? defaultValue ?? false;
}

/**
 * Both the switch and the row text call `change`: the switch passes its new state, the row the
 * opposite of the value last drawn.
 */
export function SettingsSwitchListTile({
  setting,
  title,
  subtitle,
  onChanged,
  defaultValue,
}: {
  setting: AppSetting<'bool'>;
  title: string;
  subtitle?: string;
  onChanged?: (value: boolean) => void;
  defaultValue?: boolean;
}) {
  const settings = useMatrix().settings;
  const snackBars = useSnackBars();
  const l10n = useL10n();
  // The value is read from the store during render and nothing here subscribes to the store, so
  // this counter serves only to force another read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [writing, setWriting] = useState(false);
  const id = useId();
  const value = switchValue(settings, setting, defaultValue);
  const change = async (next: boolean) => {
    // Runs before the write is awaited, so a handler must take the value from its argument and not
    // from the store.
    onChanged?.(next);
    // Disables the switch and the row until the write settles, which keeps two writes of this tile
    // from overlapping.
    setWriting(true);
    try {
      await settings.setBool(setting, next);
    } catch (e) {
      Logs().warning(
        `Unable to change ${setting.key}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      // A failed write ends here as a message, since the callers drop the promise with `void`.
      snackBars.show(toLocalizedString(e, l10n), 4000);
    } finally {
      setWriting(false);
      // Also needed after a failure: the switch then shows what the store holds, not `next`.
      redraw();
    }
  };
  return (
    <ListItem
      disablePadding
      data-testid={`setting-${setting.name}`}
      secondaryAction={
        <Switch
          edge="end"
          checked={value}
          disabled={writing}
          slotProps={{ input: { 'aria-labelledby': id } }}
          onChange={(_, checked) => void change(checked)}
        />
      }
    >
      <ListItemButton disabled={writing} onClick={() => void change(!value)}>
        <ListItemText id={id} primary={title} secondary={subtitle} sx={{ pr: 2 }} />
      </ListItemButton>
    </ListItem>
  );
}
