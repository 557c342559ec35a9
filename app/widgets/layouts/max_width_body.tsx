// Settings and detail pages: unchanged on narrow screens, in a card at most 570 wide otherwise.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const maxBodyWidth = 570;

export function MaxWidthBody({
  children,
  scrolls = true,
  scrollPadding = 0,
}: {
  children: ReactNode;
  scrolls?: boolean;
  scrollPadding?: number;
}) {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Measured before the first paint: a wide page is drawn in its card from its first frame.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  const carded = width > maxBodyWidth;
  // The card's frames stay in the tree on narrow screens too, without boxes of their own: the
  // page's fields and lists must not be made anew (losing what was typed, and the focus) when
  // the width is first measured or crosses the limit.
  return (
    <Box
      ref={ref}
      sx={{
        width: '100%',
        height: '100%',
        overflowY: scrolls ? 'auto' : 'hidden',
        p: scrolls ? `${scrollPadding}px` : 0,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={
          carded
            ? { display: 'flex', justifyContent: 'center', alignItems: 'flex-start', p: '32px' }
            : { display: 'contents' }
        }
      >
        <Card
          elevation={0}
          sx={
            carded
              ? {
                  width: '100%',
                  maxWidth: maxBodyWidth,
                  borderRadius: '18px',
                  border: `1px solid ${theme.palette.divider}`,
                  py: '16px',
                  overflow: 'hidden',
                }
              : { display: 'contents' }
          }
        >
          {children}
        </Card>
      </Box>
    </Box>
  );
}
