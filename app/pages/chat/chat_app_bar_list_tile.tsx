// The 40-pixel row of the bars under the chat's app bar: a leading control, one line of text
// whose web and e-mail addresses can be tapped, and an optional trailing button.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import { LinkifyIt } from 'linkify-it';
import type { ReactNode } from 'react';

const linkify = new LinkifyIt();

export function ChatAppBarListTile({
  leading,
  title,
  trailing,
  onTap,
  onOpenLink,
  testId,
}: {
  leading: ReactNode;
  title: string;
  trailing?: ReactNode;
  onTap?: () => void;
  onOpenLink: (url: string) => void;
  testId?: string;
}) {
  const { m3 } = useTheme();
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of linkify.match(title) ?? []) {
    if (match.index > at) parts.push(title.slice(at, match.index));
    parts.push(
      <Link
        key={match.index}
        href={match.url}
        underline="always"
        sx={{ color: 'inherit', fontSize: 'inherit' }}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          onOpenLink(match.url);
        }}
      >
        {match.raw}
      </Link>,
    );
    at = match.lastIndex;
  }
  if (at < title.length) parts.push(title.slice(at));
  return (
    <Box
      data-testid={testId}
      onClick={onTap}
      sx={{
        height: 40,
        display: 'flex',
        alignItems: 'center',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {leading}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          px: '4px',
          fontSize: 14,
          color: m3.onSurfaceVariant,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {parts}
      </Box>
      {trailing}
    </Box>
  );
}
