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
  tapLabel,
  onOpenLink,
  testId,
}: {
  leading: ReactNode;
  title: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /** The name of the tap for assistive technology: what the row shows and what a press does. */
  tapLabel?: string;
  onOpenLink: (url: string) => void;
  testId?: string;
}) {
  const { m3 } = useTheme();
  const parts = linkifiedParts(title, onOpenLink, { color: 'inherit', underline: 'always' });
  // The text is the tap's control, beside the leading one and not around it: a button inside
  // a button is one control to assistive technology, named by both labels together.
  return (
    <Box
      data-testid={testId}
      sx={{
        height: 40,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {leading}
      <Box
        onClick={onTap}
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        aria-label={onTap ? tapLabel : undefined}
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
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          px: '4px',
          fontSize: 14,
          color: m3.onSurfaceVariant,
          cursor: onTap ? 'pointer' : undefined,
          // Inside the bar, which runs to the column's edges that would cut it.
          '&:focus-visible': { outlineOffset: '-2px' },
        }}
      >
        <Box
          component="span"
          sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {parts}
        </Box>
      </Box>
      {trailing}
    </Box>
  );
}
