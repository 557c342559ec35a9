// The parts that the cards of a user and of a room share: the picture and name beside the
// identifier that a tap copies, and a scrolling box of text with links.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Logs, type Client } from '../../../core/index';
import { browserSharing } from '../../utils/file_sharing';
import { suppliedLink } from '../../utils/url_launcher';
import { Avatar } from '../avatar';
import { useMatrix } from '../matrix_view';
import { useSnackBars } from '../snack_bar_context';
import { useDialogContext, type DialogContext } from './dialog_host';
import { linkifiedParts } from './linkified_text';

/** What a card reaches: its own dialog context, the router, snack bars and the active client. */
export function useCardEnvironment() {
  const { m3 } = useTheme();
  const context = useDialogContext();
  return {
    m3,
    context,
    l10n: context.l10n,
    navigate: useNavigate(),
    snackBars: useSnackBars(),
    client: useMatrix().client as Client,
  };
}

/** Copies a text to the clipboard; a refusal of the browser is only logged. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await browserSharing().copyText(text);
    return true;
  } catch (e) {
    Logs().warning('Unable to copy to the clipboard', e);
    return false;
  }
}

/**
 * The identifier in small text after a copy icon; a tap copies it and turns the icon into a
 * green check, which grows a little under the pointer.
 */
export function CopyableIdLine({ id, label }: { id: string; label: string }) {
  const { m3 } = useTheme();
  const [copied, setCopied] = useState(false);
  const [hovered, setHovered] = useState(false);
  const scale = hovered ? 1.33 : copied ? 1.25 : 1;
  return (
    <ButtonBase
      focusRipple
      data-testid="copy_id_line"
      data-copied={copied}
      aria-label={`${label} ${id}`}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={() =>
        void copyToClipboard(id).then((done) => {
          if (done) setCopied(true);
        })
      }
      sx={{
        display: 'flex',
        gap: '4px',
        justifyContent: 'flex-start',
        alignItems: 'center',
        maxWidth: '100%',
        borderRadius: '4px',
        color: m3.onSurfaceVariant,
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          flexShrink: 0,
          transform: `scale(${scale})`,
          transition: 'transform 250ms',
          color: copied ? '#2e7d32' : 'inherit',
        }}
      >
        {copied ? (
          <CheckCircleIcon sx={{ fontSize: 12 }} />
        ) : (
          <ContentCopyIcon sx={{ fontSize: 12 }} />
        )}
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: 10,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {id}
      </Box>
    </ButtonBase>
  );
}

/** The picture (72, full size on a tap) and beside it the name and the lines below it. */
export function CardHeader({
  pictureUri,
  name,
  client,
  onPictureTap,
  children,
}: {
  pictureUri?: URL | string;
  name: string;
  client: Client;
  onPictureTap?: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <Avatar
        pictureUri={pictureUri}
        name={name}
        size={72}
        client={client}
        onTap={pictureUri !== undefined ? onPictureTap : undefined}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0, flex: 1 }}>
        <Box
          data-testid="card_name"
          sx={{ fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          <bdi>{name}</bdi>
        </Box>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Text that someone else wrote (a topic, a status message) in a box at most 200 high that
 * scrolls; its web links open over https only.
 */
export function MessageBox({ text, context }: { text: string; context: DialogContext }) {
  const { m3 } = useTheme();
  return (
    <Box
      data-testid="card_message"
      sx={{
        maxHeight: 200,
        overflowY: 'auto',
        borderRadius: '9px',
        bgcolor: m3.surfaceContainerHighest,
        px: 1.5,
        py: 1,
        fontSize: 14,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
      }}
    >
      {linkifiedParts(text, (url) => context.launchUrl(suppliedLink(url)), {
        underline: 'always',
      })}
    </Box>
  );
}

/** A row of icon buttons spread over the width. */
export function CardButtons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>{children}</Box>;
}
