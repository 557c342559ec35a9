// "Custom reaction": any emoji, or an emote of the room's image packs, as the reaction to a
// message. The sheet closes with the emoji, or with the emote's mxc address.
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ImagePackUsage, type Room } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import type { DialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import { EmojiPage } from '../input/chat_emoji_picker';
import { StickerPickerDialog } from '../input/sticker_picker_dialog';

function CustomReactionSheet({ room, close }: { room: Room; close: (key: string | null) => void }) {
  const l10n = useL10n();
  const [tab, setTab] = useState(0);
  return (
    <Box
      data-testid="custom-reaction-sheet"
      sx={{ display: 'flex', flexDirection: 'column', height: 'min(560px, 80vh)' }}
    >
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.close} onClick={() => close(null)}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h2">
            {l10n.customReaction}
          </Typography>
        </Toolbar>
      </AppBar>
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label={l10n.emojis} />
        <Tab label={l10n.stickers} />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {tab === 0 ? (
          <EmojiPage onPicked={close} />
        ) : (
          <StickerPickerDialog
            room={room}
            usage={ImagePackUsage.emoticon}
            onSelected={(image) => close(image.url.toString())}
          />
        )}
      </Box>
    </Box>
  );
}

/** The reaction the user picked; none when the sheet was closed. */
export function showCustomReactionSheet(
  context: DialogContext,
  room: Room,
): Promise<string | null> {
  return showAdaptiveBottomSheet<string>(context, (sheet) => (
    <CustomReactionSheet room={room} close={sheet.close} />
  ));
}
