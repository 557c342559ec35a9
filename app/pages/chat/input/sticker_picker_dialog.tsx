// The browser of a room's image packs for one usage, with a search over short codes and
// bodies. A tap hands the caller a copy of the picked image, its body filled with the short
// code when it has none; the caller decides whether the browser closes.
import ExploreIcon from '@mui/icons-material/Explore';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import {
  deepCopy,
  ImagePackImageContent,
  type Client,
  type ImagePackContent,
  type ImagePackUsage,
  type Room,
} from '../../../../core/index';
import { makerHosts } from '../../../config/maker_hosts';
import { useL10n } from '../../../l10n/l10n_view';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../../widgets/avatar';
import { MxcImage } from '../../../widgets/mxc_image';

/** A pack's images that pass the search, in the pack's order; all without a search. */
export function filterPackImages(
  pack: ImagePackContent,
  filter: string | undefined,
): [string, ImagePackImageContent][] {
  const entries = Object.entries(pack.images);
  // The filter is undefined until something is typed and an empty string once the field has been
  // cleared, and both mean no search.
  if (filter === undefined || filter === '') return entries;
  // Both sides are lowercased, so "CAT" finds the code "happycat". The text is matched as typed,
  // blanks included, and an image without a body can be found by its code alone.
  const wanted = filter.toLowerCase();
  return entries.filter(
    ([code, image]) =>
      code.toLowerCase().includes(wanted) ||
      (image.body !== undefined && image.body.toLowerCase().includes(wanted)),
  );
}

/** A fresh copy of the picked image, never the pack's own object; the body defaults to the code. */
export function pickedImage(code: string, image: ImagePackImageContent): ImagePackImageContent {
  // The copy is made before the body is filled in, so the default is written to the new object.
  // Setting it on the image itself would change the pack that the room's other views read.
  const copy = ImagePackImageContent.fromJson(deepCopy(image.toJson()));
  // An empty body counts as present and is kept; the code steps in when the body is undefined or
  // null.
  copy.body ??= code;
  return copy;
}

/**
 * The search text lives in this component, so a newly mounted browser starts unfiltered. Typing
 * sets that state, the render that follows filters each pack again, and a tap goes through
 * pickedImage to the caller.
 */
export function StickerPickerDialog({
  room,
  usage,
  onSelected,
}: {
  room: Room;
  usage: ImagePackUsage;
  /**
   * May be called several times, once for each tap, as long as the caller leaves the browser open.
   */
  onSelected: (image: ImagePackImageContent) => void;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const dialogs = useDialogContext();
  const [filter, setFilter] = useState<string | undefined>(undefined);
  // Read again on each render, key strokes included. Nothing here subscribes to the room, so a
  // change to its packs shows with the next render.
  const packs = room.getImagePacks(usage);
  const client = room.client as Client;
  // Counts the packs drawn in this render, to tell which comes first on screen. It is a plain
  // variable rather than state because it must start from 0 on each render.
  let shown = 0;
  return (
    <Box
      data-testid="sticker-picker"
      sx={{ bgcolor: m3.surfaceContainerLow, height: '100%', overflowY: 'auto', p: 1 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: m3.surfaceContainerHighest,
          borderRadius: '999px',
          px: 1.5,
          mb: 1,
        }}
      >
        <SearchIcon sx={{ color: m3.onSurfaceVariant }} />
        <InputBase
          fullWidth
          placeholder={l10n.search}
          value={filter ?? ''}
          onChange={(e) => setFilter(e.target.value)}
          inputProps={{ 'data-testid': 'sticker-search', 'aria-label': l10n.search }}
          sx={{ py: 0.5 }}
        />
      </Box>
      {packs.size === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: 160,
          }}
        >
          <Typography>{l10n.noEmotesFound}</Typography>
          <Box sx={{ height: 12 }} />
          <Button
            variant="outlined"
            startIcon={<ExploreIcon />}
            onClick={() => dialogs.launchUrl(makerHosts.website)}
          >
            {l10n.discover}
          </Button>
        </Box>
      ) : (
        [...packs].map(([slug, pack]) => {
          const images = filterPackImages(pack, filter);
          // A pack without a hit disappears with its header, and it must return before the counter
          // moves, or the first visible pack would get the gap meant for later ones.
          if (images.length === 0) return null;
          // The slug stands in for a missing display name, and the result is what the header check
          // below compares: a pack with the slug "user" and no display name is drawn without
          // avatar and title, while one with a display name keeps them.
          const name = pack.pack.displayName ?? slug;
          // The comparison uses the value before the increment. If the first of three packs has no
          // hit, the second sees 0 and gets no top padding, and the third sees 1 and gets 20px.
          const first = shown++ === 0;
          return (
            <Box
              key={slug}
              data-testid="sticker-pack"
              data-slug={slug}
              sx={{ pt: first ? 0 : '20px' }}
            >
              {name !== 'user' && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }}>
                  <Avatar size={48} pictureUri={pack.pack.avatarUrl} name={name} client={client} />
                  <Typography variant="subtitle1">{name}</Typography>
                </Box>
              )}
              <Box sx={{ height: 6 }} />
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(auto-fill, minmax(64px, 84px))',
                  gap: '8px',
                }}
              >
                {images.map(([code, image]) => (
                  <Tooltip key={code} title={image.body ?? code}>
                    <ButtonBase
                      focusRipple
                      data-testid="sticker"
                      data-code={code}
                      aria-label={image.body ?? code}
                      onClick={() => onSelected(pickedImage(code, image))}
                      sx={{ borderRadius: '18px', aspectRatio: '1', overflow: 'hidden' }}
                    >
                      <Box sx={{ pointerEvents: 'none', width: '100%', height: '100%' }}>
                        <MxcImage
                          uri={image.url}
                          fit="contain"
                          asThumbnail={false}
                          animated
                          client={client}
                        />
                      </Box>
                    </ButtonBase>
                  </Tooltip>
                ))}
              </Box>
            </Box>
          );
        })
      )}
    </Box>
  );
}
