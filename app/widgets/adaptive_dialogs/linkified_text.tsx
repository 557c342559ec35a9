// A message in a dialog: selectable text in which web addresses and e-mail addresses are
// links, shown as written and opened through the app's link rules when tapped.
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { LinkifyIt } from 'linkify-it';
import { useMemo, type ReactNode } from 'react';

const linkify = new LinkifyIt();

/**
 * The text as parts in which web and e-mail addresses are links that `onOpen` opens (the
 * link's own navigation is held back), in the colour given or the theme's primary one.
 */
export function linkifiedParts(
  text: string,
  onOpen: (url: string) => void,
  link: { color?: string; underline?: 'always' | 'hover' } = {},
): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  for (const match of linkify.match(text) ?? []) {
    if (match.index > at) out.push(text.slice(at, match.index));
    out.push(
      <Link
        key={match.index}
        href={match.url}
        color={link.color ?? 'primary'}
        underline={link.underline}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          onOpen(match.url);
        }}
      >
        {match.raw}
      </Link>,
    );
    at = match.lastIndex;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

export function LinkifiedText({ text, onOpen }: { text: string; onOpen: (url: string) => void }) {
  const parts = useMemo(() => linkifiedParts(text, onOpen), [text, onOpen]);
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {parts}
    </Typography>
  );
}
