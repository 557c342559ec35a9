// Content that is a bottom sheet on narrow windows and a centred dialog (at most 480 × 720)
// in column mode. A tap outside or Escape give null; the content closes it with its answer.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import type { DialogContext } from './dialog_host';

/** What the content of a sheet or a page dialog gets: its context and how to close it. */
export interface SheetContext<T> extends DialogContext {
  close(value: T | null): void;
}

/** The highest a bottom sheet's content may be: the keyboard's inset plus min(h − 32, 600). */
export function bottomSheetMaxHeight(screenHeight: number, keyboardInset: number): number {
  return keyboardInset + Math.min(screenHeight - 32, 600);
}

/** The keyboard's inset at the bottom of the window (the part the visual viewport lost). */
function keyboardInset(): number {
  const vv = window.visualViewport;
  return vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
}

export function showAdaptiveBottomSheet<T>(
  context: DialogContext,
  builder: (context: SheetContext<T>) => ReactNode,
): Promise<T | null> {
  return context.dialogs.open<T>((controls) => {
    const sheet: SheetContext<T> = { ...context, mounted: true, close: controls.close };
    if (context.columnMode) {
      return (
        <Dialog
          open={controls.open}
          onClose={() => controls.close(null)}
          slotProps={{
            transition: { onExited: controls.exited },
            paper: {
              'data-testid': 'adaptive_bottom_sheet_dialog',
              sx: {
                m: 2,
                maxWidth: 480,
                maxHeight: 720,
                width: '100%',
                borderRadius: '18px',
                overflow: 'hidden',
              },
            } as object,
          }}
        >
          {builder(sheet)}
        </Dialog>
      );
    }
    return (
      <Drawer
        anchor="bottom"
        open={controls.open}
        onClose={() => controls.close(null)}
        slotProps={{
          transition: { onExited: controls.exited },
          paper: {
            'data-testid': 'adaptive_bottom_sheet',
            sx: {
              maxHeight: bottomSheetMaxHeight(window.innerHeight, keyboardInset()),
              borderTopLeftRadius: 18,
              borderTopRightRadius: 18,
              pb: 'env(safe-area-inset-bottom)',
            },
          } as object,
        }}
      >
        {builder(sheet)}
      </Drawer>
    );
  });
}
