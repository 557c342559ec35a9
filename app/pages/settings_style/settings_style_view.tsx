// The style page: theme mode, seed colour, a preview of a chat with the account's wallpaper
// and the chats' font size.
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import WallpaperOutlinedIcon from '@mui/icons-material/WallpaperOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useSyncExternalStore } from 'react';
import { Event, EventStatus, Room } from '../../../core/index';
import { bubbleColors } from '../../config/color_scheme';
import { useL10n } from '../../l10n/l10n_view';
import { SettingsScaffold, SettingsSectionHeader } from '../../widgets/layouts/settings_scaffold';
import { MxcImage } from '../../widgets/mxc_image';
import type { ThemeMode } from '../../widgets/theme_controller';
import { bubbleRadii, cssRadius } from '../chat/events/message_layout';
import { StateMessage } from '../chat/events/state_message';
import {
  fontSizeFactorMax,
  fontSizeFactorMin,
  seedColorName,
  seedColors,
  type SettingsStyleController,
} from './settings_style_controller';

/**
 * Drops the alpha byte and gives a CSS colour of six digits: 0xfff44336 becomes "#f44336". The
 * padding keeps leading zeros, as in 0xff03a9f4, which would otherwise come out as the five digits
 * "3a9f4".
 */
function argbCss(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Has no subscription of its own, since the chosen colour lives in the theme controller and not in
 * the snapshot. It is redrawn along with SettingsStyleView, because selectSeedColor sets a fresh
 * snapshot even though no field of it changes.
 */
function ColorSwatches({ controller }: { controller: SettingsStyleController }) {
  const primary = controller.primaryColor;
  return (
    <Box
      data-testid="style-colors"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(48px, 64px))',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        pb: 2,
      }}
    >
      {seedColors.map((argb) => {
        const name = seedColorName(argb);
        // The shift by zero brings both sides to unsigned 32 bits, so a colour held as the signed
        // number -769226 still matches 0xfff44336. An undefined primary colour checks no swatch.
        const selected = primary !== undefined && primary >>> 0 === argb >>> 0;
        return (
          <Tooltip key={argb} title={name}>
            <Box
              component="button"
              type="button"
              aria-label={name}
              aria-pressed={selected}
              data-testid="style-color"
              data-color={name}
              onClick={() => void controller.selectSeedColor(argb)}
              sx={{
                aspectRatio: '1',
                width: '100%',
                maxWidth: 64,
                borderRadius: '50%',
                border: 0,
                cursor: 'pointer',
                bgcolor: argbCss(argb),
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                '&:focus-visible': { outline: '3px solid', outlineOffset: 2 },
              }}
            >
              {selected && <CheckIcon sx={{ filter: 'drop-shadow(0 0 2px #0008)' }} />}
            </Box>
          </Tooltip>
        );
      })}
    </Box>
  );
}

/**
 * A sample message, drawn with the colours and corner radii of the chat so that the preview
 * follows them. The factor scales a base of 16px: 0.5 gives 8px and 2.5 gives 40px.
 */
function PreviewBubble({ own, text, factor }: { own: boolean; text: string; factor: number }) {
  const { m3 } = useTheme();
  const colors = bubbleColors(m3);
  // Both neighbours are set to another sender, so each sample gets the corners of a message
  // standing alone and not those of a group.
  const radii = cssRadius(
    bubbleRadii(own, { olderSameSender: false, newerSameSender: false, displayTime: true }),
  );
  return (
    <Box
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}
    >
      <Box
        data-testid={own ? 'style-preview-own' : 'style-preview-other'}
        sx={{
          maxWidth: '80%',
          px: 2,
          py: 1,
          borderRadius: radii,
          bgcolor: own ? colors.bubbleColor : m3.surfaceContainerHigh,
          color: own ? colors.onBubbleColor : m3.onSurface,
          fontSize: `${16 * factor}px`,
          lineHeight: 1.35,
          overflowWrap: 'anywhere',
          transition: 'font-size 250ms',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * Stacks the wallpaper, if there is one, behind a state line and two sample bubbles. Opacity and
 * blur come from the controller's shown values, which prefer the pending ones, so the picture
 * follows a slider before anything is saved. The content box is positioned as well, which keeps it
 * painted above the absolutely placed wallpaper.
 */
function Preview({ controller }: { controller: SettingsStyleController }) {
  const l10n = useL10n();
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const client = controller.client;
  const ownId = client.userID ?? '';
  // A join of the own user in a room of its own, as a state line of a chat looks.
  const joinEvent = useMemo(() => {
    // The room and event are made up locally with dummy ids, just to give StateMessage something
    // to draw. The memo keeps the same event, and with it the same timestamp, while slider moves
    // redraw the preview.
    const room = new Room(client, '!style_dummy');
    // Sender and state key are the same user, which makes this membership event a join by the user
    // and not an action on somebody else.
    return new Event({
      type: 'm.room.member',
      content: { membership: 'join' },
      eventId: 'style_dummy',
      senderId: ownId,
      stateKey: ownId,
      originServerTs: new Date(),
      room,
      status: EventStatus.synced,
    });
  }, [client, ownId]);
  // The address as text serves twice: undefined leaves out the wallpaper layer, and as the key of
  // MxcImage it mounts a new image when the wallpaper changes, so no state of the previous picture
  // is carried over.
  const wallpaper = s.config.wallpaperUrl?.toString();
  return (
    <Box
      data-testid="style-preview"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        mx: 2,
        borderRadius: '18px',
        minHeight: 212,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        py: 1,
      }}
    >
      {wallpaper !== undefined && (
        <Box
          data-testid="style-preview-wallpaper"
          data-opacity={controller.shownOpacity}
          data-blur={controller.shownBlur}
          sx={{
            position: 'absolute',
            inset: 0,
            opacity: controller.shownOpacity,
            filter: `blur(${controller.shownBlur}px)`,
            transition: 'opacity 250ms, filter 250ms',
            pointerEvents: 'none',
          }}
        >
          <MxcImage
            key={wallpaper}
            uri={wallpaper}
            client={client}
            width={760}
            height={212}
            fit="cover"
            asThumbnail
            animated={false}
            placeholderBuilder={() => <Box />}
          />
        </Box>
      )}
      <Box sx={{ position: 'relative' }}>
        <StateMessage event={joinEvent} isCollapsed={false} />
        <PreviewBubble own text={l10n.styleSampleOwnMessage} factor={s.fontSizeFactor} />
        <PreviewBubble own={false} text={l10n.styleSampleOtherMessage} factor={s.fontSizeFactor} />
      </Box>
    </Box>
  );
}

/** A slider of the wallpaper that shows its value while it moves and saves it when let go. */
function WallpaperSlider({
  name,
  label,
  onMove,
  onRelease,
  ...range
}: {
  /**
   * Goes into both the test id and the id of the label that names the slider for assistive
   * technology, so two sliders on a page must not share it.
   */
  name: string;
  label: string;
  min: number;
  max: number;
  step: number;
  /**
   * The slider is controlled: the thumb stays where this value puts it. onMove therefore has to
   * lead to a new value, which the controller does through its pending fields.
   */
  value: number;
  /**
   * Called on each change during a drag, so it should stay cheap; the wallpaper's handlers change
   * just the local snapshot.
   */
  onMove: (value: number) => void;
  /**
   * Called when the thumb is let go or a key press is finished. Saving here gives one account data
   * write and one loading dialog per drag instead of one per step.
   */
  onRelease: (value: number) => void;
}) {
  // The value passed in is a single number and not a range, so the slider reports single numbers
  // too, which is what the casts rely on.
  return (
    <>
      <Typography id={`style-${name}-label`}>{label}</Typography>
      <Slider
        {...range}
        valueLabelDisplay="auto"
        data-testid={`style-${name}`}
        slotProps={{ input: { 'aria-labelledby': `style-${name}-label` } }}
        onChange={(_, v) => onMove(v as number)}
        onChangeCommitted={(_, v) => onRelease(v as number)}
      />
    </>
  );
}

/**
 * Lays out the page from the controller's state and sends each input back to it. Picking a file is
 * left to the caller, as the selector needs the page context, which this view does not have.
 */
export function SettingsStyleView({
  controller,
  onPickWallpaper,
}: {
  controller: SettingsStyleController;
  onPickWallpaper: () => void;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // This subscription also redraws the parts that are read from the controller's getters, such as
  // the theme mode, which is not a field of the snapshot.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Follows the synced configuration and not the write. After a picture is set or deleted, the
  // delete button and the two wallpaper sliders appear or vanish once the sync has brought the
  // account data back.
  const hasWallpaper = s.config.wallpaperUrl !== undefined;
  // The order here is the order of the buttons. The first entry of each pair is the value handed
  // to selectThemeMode, the second its translated label.
  const modes: [ThemeMode, string][] = [
    ['light', l10n.lightTheme],
    ['dark', l10n.darkTheme],
    ['system', l10n.systemTheme],
  ];
  // The sliders save differently. Opacity and blur keep a pending value and are written on
  // release, since they go to the server. The font size has no pending value: each step goes
  // through changeFontSizeFactor into the settings, and the thumb moves when the stored factor
  // returns in the snapshot.
  return (
    <SettingsScaffold title={l10n.changeYourStyle} testId="settings-style">
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <ToggleButtonGroup
          exclusive
          value={controller.shownThemeMode}
          data-testid="style-theme-mode"
          onChange={(_, mode: ThemeMode | null) => {
            // An exclusive group reports null when the button already chosen is pressed again.
            // Ignoring it keeps the current mode, so one of the three stays selected.
            if (mode !== null) void controller.selectThemeMode(mode);
          }}
          sx={{ '& .MuiToggleButton-root': { borderRadius: '20px', px: 2.5, py: 0.75 } }}
        >
          {modes.map(([mode, label]) => (
            <ToggleButton key={mode} value={mode} data-testid={`style-mode-${mode}`}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Divider />
      <SettingsSectionHeader>{l10n.setColorTheme}</SettingsSectionHeader>
      <ColorSwatches controller={controller} />
      <Divider />
      <SettingsSectionHeader>{l10n.messagesStyle}</SettingsSectionHeader>
      <Preview controller={controller} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Button
          variant="outlined"
          startIcon={<WallpaperOutlinedIcon />}
          data-testid="style-set-wallpaper"
          onClick={onPickWallpaper}
        >
          {l10n.setWallpaper}
        </Button>
        {hasWallpaper && (
          <Tooltip title={l10n.deleteWallpaper}>
            <IconButton
              aria-label={l10n.deleteWallpaper}
              data-testid="style-delete-wallpaper"
              sx={{ color: m3.error }}
              onClick={() => void controller.deleteChatWallpaper()}
            >
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {hasWallpaper && (
        <Box sx={{ px: 2 }}>
          <WallpaperSlider
            name="opacity"
            label={l10n.opacity}
            min={0.1}
            max={1}
            step={0.1}
            value={controller.shownOpacity}
            onMove={(v) => controller.updateWallpaperOpacity(v)}
            onRelease={(v) => void controller.saveWallpaperOpacity(v)}
          />
          <WallpaperSlider
            name="blur"
            label={l10n.blur}
            min={0}
            max={10}
            step={1}
            value={controller.shownBlur}
            onMove={(v) => controller.updateWallpaperBlur(v)}
            onRelease={(v) => void controller.saveWallpaperBlur(v)}
          />
        </Box>
      )}
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography id="style-font-size-label">{l10n.fontSize}</Typography>
          <Typography data-testid="style-font-size-value">
            × {s.fontSizeFactor.toFixed(1)}
          </Typography>
        </Box>
        <Slider
          min={fontSizeFactorMin}
          max={fontSizeFactorMax}
          step={0.1}
          value={s.fontSizeFactor}
          data-testid="style-font-size"
          slotProps={{ input: { 'aria-labelledby': 'style-font-size-label' } }}
          onChange={(_, v) => void controller.changeFontSizeFactor(v as number)}
        />
      </Box>
    </SettingsScaffold>
  );
}
