// A whole page shown as a dialog: centred (at most 480 × 720, rounded) in column mode,
// filling the window otherwise, so that it looks like a page of its own.
import Dialog from '@mui/material/Dialog';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DialogControls, DialogContext } from './dialog_host';
import type { SheetContext } from './show_adaptive_bottom_sheet';

/**
 * The frame around the page. `columnMode` switches full screen and the paper's size limits
 * together: margins, the 480 × 720 bound and the round corners would otherwise keep the page from
 * filling a narrow window.
 */
function ScaffoldDialog({
  controls,
  columnMode,
  children,
}: {
  controls: DialogControls<unknown>;
  columnMode: boolean;
  children: ReactNode;
}) {
  const { m3 } = useTheme();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      fullScreen={!columnMode}
      slotProps={{
        transition: { onExited: controls.exited },
        paper: {
          'data-testid': 'scaffold_dialog',
          sx: columnMode
            ? {
                m: 2,
                maxWidth: 480,
                maxHeight: 720,
                width: '100%',
                height: '100%',
                borderRadius: '18px',
                overflow: 'hidden',
                bgcolor: m3.surface,
              }
            : { bgcolor: m3.surface },
        } as object,
      }}
    >
      {children}
    </Dialog>
  );
}

/**
 * The builder receives the caller's context extended with `close`, through which the page gives
 * its answer. When the page fills the window there is no outside left to tap, so it should offer
 * its own way to close.
 */
export function showScaffoldDialog<T>(
  context: DialogContext,
  builder: (context: SheetContext<T>) => ReactNode,
): Promise<T | null> {
  // The cast is enough because the frame itself only ever closes with null; answers of type T come
  // from the page through `close`.
  return context.dialogs.open<T>((controls) => (
    <ScaffoldDialog controls={controls as DialogControls<unknown>} columnMode={context.columnMode}>
      {builder({ ...context, mounted: true, close: controls.close })}
    </ScaffoldDialog>
  ));
}
