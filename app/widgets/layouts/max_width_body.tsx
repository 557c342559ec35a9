// Settings and detail pages: unchanged on narrow screens, in a card at most 570 wide otherwise.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';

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
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  const body =
    width <= maxBodyWidth ? (
      children
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', p: '32px' }}>
        <Card
          elevation={0}
          sx={{
            width: '100%',
            maxWidth: maxBodyWidth,
            borderRadius: '18px',
            border: `1px solid ${theme.palette.divider}`,
            py: '16px',
            overflow: 'hidden',
          }}
        >
          {children}
        </Card>
      </Box>
    );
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
      {body}
    </Box>
  );
}
