// A placeholder row: the shape of a chat row while the first sync runs, and under the empty
// states.
import Box from '@mui/material/Box';
import { keyframes, useTheme } from '@mui/material/styles';

/**
 * Starts and ends at full opacity, so the endless repeat has no visible jump.
 */
const fade = keyframes`
  0% { opacity: 1; }
  50% { opacity: 0.45; }
  100% { opacity: 1; }
`;

/**
 * The given opacity sits on the outer box and the pulse on the inner one, so the two multiply: a
 * row at 0.5 dips to 0.225 halfway through.
 */
export function DummyChatListItem({ opacity, animated }: { opacity: number; animated: boolean }) {
  const scheme = useTheme().m3;
  // A radius of half the height rounds the ends fully: a height of 14 gives 7px. Numeric widths
  // are pixels, strings such as 60% are relative to the parent.
  const block = (width: number | string, height: number) => ({
    width,
    height,
    borderRadius: `${height / 2}px`,
    backgroundColor: scheme.surfaceContainerHighest,
  });
  return (
    <Box data-testid="dummy_chat_list_item" sx={{ opacity, px: 2, py: 1 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          animation: animated ? `${fade} 1.6s ease-in-out infinite` : undefined,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box sx={{ ...block(48, 48), borderRadius: '24px', flexShrink: 0 }} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Box sx={block('60%', 14)} />
            <Box sx={{ flex: 1 }} />
            <Box sx={block(36, 10)} />
          </Box>
          <Box sx={block('85%', 12)} />
        </Box>
      </Box>
    </Box>
  );
}
