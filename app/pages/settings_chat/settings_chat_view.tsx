// The chat settings page: one switch row per behaviour, the double-tap reaction, the noise
// suppression and the way to the custom emojis and stickers.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Picker } from 'emoji-picker-element';
import ruPickerTexts from 'emoji-picker-element/i18n/ru_RU';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { AppSettings } from '../../config/app_settings';
import { useL10n } from '../../l10n/l10n_view';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import {
  showAdaptiveBottomSheet,
  type SheetContext,
} from '../../widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import { SettingsScaffold, SettingsSectionHeader } from '../../widgets/layouts/settings_scaffold';
import { SettingsSwitchListTile } from '../../widgets/settings_switch_list_tile';
import { emojiDataUrl, emojiLanguage } from '../chat/input/emoji_data';
import type { SettingsChatController } from './settings_chat_controller';

/** The sheet that picks the reaction of a double tap; closes with the emoji or none. */
function ReactionPicker({ sheet }: { sheet: SheetContext<string> }) {
  // The texts come from the sheet's own context. The emoji picker is a custom element built by
  // hand, so React renders just an empty box for it and the effect fills that box.
  const l10n = sheet.l10n;
  const { m3 } = useTheme();
  const container = useRef<HTMLDivElement>(null);
  const language = emojiLanguage(l10n.localeName);
  // Runs again when the sheet, the language or the brightness changes, since these are fixed when
  // the element is built. The cleanup takes the old picker out first, so there are never two in
  // the box.
  useEffect(() => {
    const el = container.current;
    if (el === null) return;
    // The data source and the locale must name the same language. The picker's own labels are
    // English by default, so the texts are passed for Russian alone.
    const picker = new Picker({
      dataSource: emojiDataUrl(language),
      locale: language,
      ...(language === 'ru' ? { i18n: ruPickerTexts } : {}),
    });
    // Without one of these classes the picker follows the colour scheme of the system, which may
    // differ from the theme chosen in the app.
    picker.classList.add(m3.brightness === 'dark' ? 'dark' : 'light');
    picker.setAttribute('data-testid', 'reaction-picker');
    // The unicode field is optional in the event. If it is missing the sheet closes with null, the
    // same as the close button, and the reaction stays as it was.
    picker.addEventListener('emoji-click', (e) => sheet.close(e.detail.unicode ?? null));
    el.appendChild(picker);
    return () => picker.remove();
  }, [sheet, language, m3.brightness]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: 'min(600px, 80vh)' }}>
      <Toolbar sx={{ gap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }} noWrap>
          {l10n.doubleTapReaction}
        </Typography>
        <IconButton
          edge="end"
          aria-label={l10n.close}
          data-testid="reaction-picker-close"
          onClick={() => sheet.close(null)}
        >
          <CloseIcon />
        </IconButton>
      </Toolbar>
      <Box
        ref={container}
        sx={{
          flex: 1,
          minHeight: 0,
          '& emoji-picker': {
            width: '100%',
            height: '100%',
            '--background': m3.surfaceContainerLow,
            '--border-size': '0',
          },
        }}
      />
    </Box>
  );
}

/**
 * Renders from the controller's getters and sends changes back through it. Plain switches go
 * through their own rows and need nothing from the controller; the double-tap switch, the reaction
 * and the noise level do, because other parts of this page depend on them.
 */
export function SettingsChatView({ controller }: { controller: SettingsChatController }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // A hook has to be called during rendering, so the context is fetched here and kept for the
  // click handler that opens the sheet later.
  const dialogContext = useDialogContext();
  // The result is not used; the call is there to subscribe. Each change in the controller sets a
  // new snapshot object with a higher revision, which triggers a render, and the getters below
  // then read the current values.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The level being dragged if there is one, otherwise the stored one. It feeds both the dB text
  // and the slider, so the two cannot drift apart.
  const level = controller.currentNoiseLevel;
  // Waits for the sheet to close and passes its result on unchecked: the controller ignores null
  // and an empty string, so dismissing the sheet writes nothing.
  const pickReaction = async () => {
    const emoji = await showAdaptiveBottomSheet<string>(dialogContext, (sheet) => (
      <ReactionPicker sheet={sheet} />
    ));
    await controller.setDoubleTapReaction(emoji);
  };
  // Rows without a third entry get an undefined subtitle. With as const the entries stay tuples,
  // so setting, title and subtitle keep their separate types in the map below. The double-tap
  // switch is not in this table because it needs an onChanged callback to show or hide the
  // reaction row.
  const switches = [
    [AppSettings.renderHtml, l10n.formattedMessages, l10n.formattedMessagesDescription],
    [AppSettings.hideRedactedEvents, l10n.hideRedactedMessages, l10n.hideRedactedMessagesBody],
    [AppSettings.hideRoomsInSpaces, l10n.hideRoomsInSpaces],
    [AppSettings.hideUnknownEvents, l10n.hideInvalidOrUnknownMessageFormats],
    [AppSettings.autoplayImages, l10n.autoplayImages],
    [AppSettings.sendOnEnter, l10n.sendOnEnter],
    [AppSettings.swipeRightToLeftToReply, l10n.swipeRightToLeftToReply],
    [AppSettings.showThumbnailsInTimeline, l10n.showThumbnailsInTimeline],
  ] as const;
  // The slider is controlled, so its thumb moves only if onChange updates the level. Dragging from
  // 40 to 55 previews the steps on the way, and letting go calls onChangeCommitted, which stores
  // and applies 55 once. The casts to number hold because the slider gets a single value; it would
  // report an array for a range.
  return (
    <SettingsScaffold title={l10n.chat} testId="settings-chat">
      <List>
        {switches.map(([setting, title, subtitle]) => (
          <SettingsSwitchListTile
            key={setting.name}
            setting={setting}
            title={title}
            subtitle={subtitle}
          />
        ))}
        <SettingsSwitchListTile
          setting={AppSettings.doubleTapToReact}
          title={l10n.doubleTapToReact}
          subtitle={l10n.doubleTapToReactDescription}
          onChanged={() => controller.onDoubleTapToReactChanged()}
        />
        {controller.doubleTapToReact && (
          <ListItemButton data-testid="double-tap-reaction" onClick={() => void pickReaction()}>
            <ListItemText primary={l10n.doubleTapReaction} />
            <Typography sx={{ fontSize: 24 }} data-testid="double-tap-reaction-value">
              {controller.doubleTapReaction}
            </Typography>
          </ListItemButton>
        )}
      </List>
      <Divider />
      <SettingsSectionHeader>{l10n.sound}</SettingsSectionHeader>
      <Box sx={{ px: 2, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          <ListItemText
            id="noise-suppression-label"
            primary={l10n.noiseSuppression}
            secondary={l10n.noiseSuppressionDescription}
          />
          <Typography sx={{ pt: 0.75, whiteSpace: 'nowrap' }} data-testid="noise-level">
            {level} dB
          </Typography>
        </Box>
        <Slider
          min={0}
          max={100}
          step={1}
          value={level}
          data-testid="noise-slider"
          getAriaValueText={(v) => `${Math.round(v)} dB`}
          slotProps={{ input: { 'aria-labelledby': 'noise-suppression-label' } }}
          onChange={(_, v) => controller.previewNoiseLevel(v as number)}
          onChangeCommitted={(_, v) => void controller.saveNoiseLevel(v as number)}
        />
      </Box>
      <Divider />
      <SettingsSectionHeader>{l10n.customEmojisAndStickers}</SettingsSectionHeader>
      <List>
        <ListItemButton
          data-testid="settings-chat-emotes"
          onClick={() => void navigate('/rooms/settings/chat/emotes')}
        >
          <ListItemText
            primary={l10n.customEmojisAndStickers}
            secondary={l10n.customEmojisAndStickersBody}
          />
          <ChevronRightIcon />
        </ListItemButton>
      </List>
    </SettingsScaffold>
  );
}
