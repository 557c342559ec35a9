// The 40-pixel row of the bars under the chat's app bar: a leading control, one line of text
// whose web and e-mail addresses can be tapped, and an optional trailing button.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { linkifiedParts } from '../../widgets/adaptive_dialogs/linkified_text';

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
  const parts = linkifiedParts(title, onOpenLink, { color: 'inherit', underline: 'always' });
  return (
    <Box
      data-testid={testId}
      onClick={onTap}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
              e.preventDefault();
              onTap();
            }
          : undefined
      }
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
