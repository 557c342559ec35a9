// The panel under the input row in place of the keyboard: the emoji picker and the room's
// sticker packs as two tabs. A picked emoji goes into the text at the cursor; a picked sticker
// is sent at once and closes the panel.
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { ImagePackUsage, Logs, type Room } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import type { ChatComposer } from './chat_composer';
import { emojiDataUrl, emojiLanguage } from './emoji_data';
import { StickerPickerDialog } from './sticker_picker_dialog';

/** The platform's emoji picker in the app's language; hands each picked emoji over. */
export function EmojiPage({ onPicked }: { onPicked: (emoji: string) => void }) {
  const container = useRef<HTMLDivElement>(null);
  const picked = useRef(onPicked);
  picked.current = onPicked;
  const l10n = useL10n();
  const { m3 } = useTheme();
  const language = emojiLanguage(l10n.localeName);
  useEffect(() => {
    const el = container.current;
    if (el === null) return;
    let picker: HTMLElement | undefined;
    let live = true;
    // The picker's code loads when it is first opened.
    void Promise.all([
      import('emoji-picker-element'),
      language === 'ru' ? import('emoji-picker-element/i18n/ru_RU') : undefined,
    ]).then(
      ([{ Picker }, ru]) => {
        if (!live) return;
        const p = new Picker({
          dataSource: emojiDataUrl(language),
          locale: language,
          ...(ru ? { i18n: ru.default } : {}),
        });
        p.classList.add(m3.brightness === 'dark' ? 'dark' : 'light');
        p.setAttribute('data-testid', 'emoji-picker');
        p.addEventListener('emoji-click', (e) => {
          const emoji = e.detail.unicode;
          if (emoji !== undefined) picked.current(emoji);
        });
        el.appendChild(p);
        picker = p;
      },
      (e: unknown) => Logs().warning('The emoji picker could not be loaded', e),
    );
    return () => {
      live = false;
      picker?.remove();
    };
  }, [language, m3.brightness]);
  return (
    <Box
      ref={container}
      sx={{
        height: '100%',
        '& emoji-picker': {
          width: '100%',
          height: '100%',
          '--num-columns': '10',
          '--emoji-size': '28px',
          // A glyph is taller than its font size: without room around it the rows overlap
          // and cut each other's glyphs.
          '--emoji-padding': '4px',
          '--category-emoji-padding': '4px',
          '--background': m3.surfaceContainerLow,
          '--border-size': '0',
        },
      }}
    />
  );
}

export function ChatEmojiPicker({
  composer,
  room,
  show,
}: {
  composer: ChatComposer;
  room: Room;
  show: boolean;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const [tab, setTab] = useState(0);
  return (
    <Box
      data-testid="chat-emoji-picker"
      sx={{
        height: show ? '50vh' : 0,
        transition: 'height 250ms ease-in-out',
        overflow: 'hidden',
        bgcolor: m3.surfaceContainerLow,
        borderRadius: '16px',
      }}
    >
      {show && (
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Tabs value={tab} onChange={(_, v: number) => setTab(v)} sx={{ flex: 1 }}>
              <Tab label={l10n.emojis} data-testid="emoji-tab" />
              <Tab label={l10n.stickers} data-testid="sticker-tab" />
            </Tabs>
            {tab === 0 && (
              <IconButton
                aria-label={l10n.delete}
                data-testid="emoji-backspace"
                onClick={() => composer.emojiPickerBackspace()}
              >
                <BackspaceOutlinedIcon />
              </IconButton>
            )}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {tab === 0 ? (
              <EmojiPage onPicked={(emoji) => composer.onEmojiSelected(emoji)} />
            ) : (
              <StickerPickerDialog
                room={room}
                usage={ImagePackUsage.sticker}
                onSelected={(image) => void composer.sendSticker(image)}
              />
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
