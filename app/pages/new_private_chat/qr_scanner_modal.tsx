// The camera sheet that reads one QR code: the camera's picture darkened around a square
// cut-out with corner marks; the first code read closes the sheet and is handed on. A camera
// that cannot be had says why instead of showing a blank sheet.
import CloseIcon from '@mui/icons-material/Close';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import {
  showAdaptiveBottomSheet,
  type SheetContext,
} from '../../widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import { startQrScan, type CameraFailure } from '../../utils/qr_scanner';

/**
 * Shows the camera picture in a bottom sheet and passes on the text of the first QR code read.
 * showQrScannerModal opens the sheet, and QrScannerModal starts the scan on its video element
 * after mounting and stops it on unmounting. A code closes the sheet with its text and then
 * reaches onCode, while the close button closes it with null. A camera failure becomes state,
 * which swaps the marked cut-out for an explanation over the same video element.
 */
const cutOut = 250;
const cornerLength = 30;
/**
 * Corner shifts each mark outwards by half of this, so the 8 px stroke lies 4 px outside and 4 px
 * inside the edge of the cut-out.
 */
const cornerWidth = 8;
/**
 * The cut-out passes this with a px unit because sx multiplies a bare borderRadius number by the
 * theme's shape radius. The single-corner keys in Corner take the bare number as pixels.
 */
const cornerRadius = 10;

/**
 * There is no default branch, so under strict null checks a new kind of CameraFailure fails to
 * compile here until it has a text.
 */
export function cameraFailureText(failure: CameraFailure, l10n: L10n): string {
  switch (failure) {
    case 'refused':
      return l10n.cameraAccessRefused;
    case 'missing':
      return l10n.noCameraFound;
    case 'failed':
      return l10n.cameraFailed;
  }
}

/**
 * The two letters pick the vertical and the horizontal side, and the computed keys follow from
 * them. For 'br' that gives bottom and right at -4, a bottom and a right border, and
 * borderBottomRightRadius.
 */
function Corner({ position, color }: { position: 'tl' | 'tr' | 'bl' | 'br'; color: string }) {
  const top = position[0] === 't';
  const left = position[1] === 'l';
  const edge = `${cornerWidth}px solid ${color}`;
  return (
    <Box
      sx={{
        position: 'absolute',
        width: cornerLength,
        height: cornerLength,
        [top ? 'top' : 'bottom']: -cornerWidth / 2,
        [left ? 'left' : 'right']: -cornerWidth / 2,
        borderTop: top ? edge : undefined,
        borderBottom: top ? undefined : edge,
        borderLeft: left ? edge : undefined,
        borderRight: left ? undefined : edge,
        [`border${top ? 'Top' : 'Bottom'}${left ? 'Left' : 'Right'}Radius`]: cornerRadius,
      }}
    />
  );
}

function QrScannerModal({
  sheet,
  onCode,
}: {
  sheet: SheetContext<string>;
  onCode(text: string): void;
}) {
  const l10n = useL10n();
  const scheme = useTheme().m3;
  // The video element is rendered in the failure state too, so the scan never loses the element it
  // was started on.
  const video = useRef<HTMLVideoElement>(null);
  // Stays undefined while the camera starts and runs. Nothing sets it back, so a failure is shown
  // until the sheet closes.
  const [failure, setFailure] = useState<CameraFailure | undefined>(undefined);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Shared by the callback and the cleanup: it lets one code through at most, and none after
    // unmounting.
    let done = false;
    const scan = startQrScan(element, {
      onCode: (text) => {
        if (done) return;
        // Set before the sheet closes, so a second reading of the same code during the closing is
        // dropped.
        done = true;
        sheet.close(text);
        onCode(text);
      },
      onFailure: setFailure,
    });
    // The flag goes up before the stop, so a reading still under way can no longer reach onCode.
    return () => {
      done = true;
      scan.stop();
    };
    // The scan runs once for the life of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box
      data-testid="qr_scanner"
      sx={{ display: 'flex', flexDirection: 'column', height: 'min(600px, 85vh)', minHeight: 0 }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h2" noWrap sx={{ flex: 1 }}>
            {l10n.scanQrCode}
          </Typography>
          <Tooltip title={l10n.close}>
            <IconButton
              edge="end"
              aria-label={l10n.close}
              data-testid="qr_scanner_close"
              onClick={() => sheet.close(null)}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 320,
          backgroundColor: '#000',
          overflow: 'hidden',
        }}
      >
        <video
          ref={video}
          data-testid="qr_scanner_video"
          muted
          playsInline
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
        {failure === undefined ? (
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: cutOut,
              height: cutOut,
              transform: 'translate(-50%, -50%)',
              borderRadius: `${cornerRadius}px`,
              // The shadow darkens everything around the cut-out.
              boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
            }}
          >
            {(['tl', 'tr', 'bl', 'br'] as const).map((p) => (
              <Corner key={p} position={p} color={scheme.primary} />
            ))}
          </Box>
        ) : (
          <Box
            role="alert"
            data-testid="qr_scanner_failure"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 4,
              textAlign: 'center',
              color: '#fff',
            }}
          >
            <NoPhotographyOutlinedIcon sx={{ fontSize: 56 }} />
            <Typography>{cameraFailureText(failure, l10n)}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Shows the scanner; `onCode` gets the text of the first code read, after the sheet closed. */
export async function showQrScannerModal(
  context: DialogContext,
  onCode: (text: string) => void,
): Promise<void> {
  // The sheet's result is dropped because the text has already gone to onCode. Closing without a
  // code therefore needs no branch here.
  await showAdaptiveBottomSheet<string>(context, (sheet) => (
    <QrScannerModal sheet={sheet} onCode={onCode} />
  ));
}
