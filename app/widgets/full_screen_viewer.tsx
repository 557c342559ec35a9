// The pieces the full-screen picture views share: a transparent full-screen dialog over a
// dimmed page, the round white-on-black buttons, and the test of whether a tap fell on the
// picture or on the background beside it.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { DialogControls } from './adaptive_dialogs/dialog_host';

/** White icons on black at the given alpha (of 255). */
export function overlayButtonSx(alpha = 200) {
  const a = (alpha / 255).toFixed(3);
  return {
    color: 'white',
    bgcolor: `rgba(0, 0, 0, ${a})`,
    '&:hover': { bgcolor: `rgba(0, 0, 0, ${a})`, filter: 'brightness(1.6)' },
  };
}

/** The dimmed backdrop of the full-screen views: black at alpha 128. */
export const viewerBackground = 'rgba(0, 0, 0, 0.502)';

/**
 * The dialog's barrier under it: with the view's own black the page below stays a dark blur,
 * so neither its texts nor its pictures compete with what the viewer shows.
 */
const viewerBarrier = { bgcolor: 'rgba(0, 0, 0, 0.8)', backdropFilter: 'blur(12px)' };

export function ViewerButton({
  title,
  onClick,
  children,
  sx,
  alpha = 200,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  sx?: object;
  /** The alpha of the button's black (of 255). */
  alpha?: number;
}) {
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
        sx={{ ...overlayButtonSx(alpha), ...sx }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** A full-screen dialog with a transparent surface; Escape closes it. */
export function FullScreenViewerDialog({
  controls,
  label,
  children,
}: {
  controls: DialogControls<unknown>;
  label: string;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      fullScreen
      aria-label={label}
      slotProps={{
        transition: { onExited: controls.exited },
        backdrop: { sx: viewerBarrier },
        paper: { sx: { bgcolor: viewerBackground, backgroundImage: 'none', boxShadow: 'none' } },
      }}
    >
      {children}
    </Dialog>
  );
}

/**
 * Whether a click fell on the picture itself: it is drawn contained in its box, so the bands
 * beside it are background, and a tap there closes the viewer.
 */
export function isOnPicture(e: React.MouseEvent<HTMLElement>): boolean {
  const picture = e.currentTarget.querySelector('img, canvas, svg');
  if (!picture) return true;
  const box = picture.getBoundingClientRect();
  const natural =
    picture instanceof HTMLImageElement && picture.naturalWidth > 0
      ? { width: picture.naturalWidth, height: picture.naturalHeight }
      : { width: box.width, height: box.height };
  const contained = Math.min(box.width / natural.width, box.height / natural.height);
  const scale =
    getComputedStyle(picture).objectFit === 'scale-down' ? Math.min(1, contained) : contained;
  const width = natural.width * scale;
  const height = natural.height * scale;
  const left = box.left + (box.width - width) / 2;
  const top = box.top + (box.height - height) / 2;
  return (
    e.clientX >= left && e.clientX <= left + width && e.clientY >= top && e.clientY <= top + height
  );
}

/**
 * The transparent bar over a full-screen view: the close button at the start and the actions
 * at the end; taps between them fall through to the view below.
 */
export function ViewerAppBar({
  closeTitle,
  onClose,
  alpha = 200,
  actions,
}: {
  closeTitle: string;
  onClose: () => void;
  /** The alpha of the buttons' black (of 255). */
  alpha?: number;
  actions?: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 56,
        padding: '0 8px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      <span style={{ pointerEvents: 'auto' }}>
        <ViewerButton title={closeTitle} alpha={alpha} onClick={onClose}>
          <CloseRounded />
        </ViewerButton>
      </span>
      <span style={{ flex: 1 }} />
      {actions ? (
        <span style={{ pointerEvents: 'auto', display: 'flex', gap: 8 }}>{actions}</span>
      ) : null}
    </div>
  );
}
