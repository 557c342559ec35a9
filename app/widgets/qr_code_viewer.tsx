// A Matrix identifier as the QR code of its permalink, over the current page, with the
// identifier below it; the permalink can be shared and the code saved as a PNG file.
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { Logs } from '../../core/index';
import { useL10n } from '../l10n/l10n_view';
import { mediaWork } from '../utils/media_work';
import { permalinkOf, qrCodeMatrix, type QrMatrix } from '../utils/qr_code';
import { useReducedMotion } from '../utils/reduced_motion';
import { saveAsDownload } from '../utils/save_download';
import { useDialogContext, type DialogContext } from './adaptive_dialogs/dialog_host';
import { FullScreenViewerDialog, ViewerAppBar, ViewerButton } from './full_screen_viewer';
import { showFutureLoadingDialog } from './future_loading_dialog';
import { ParticleBackground } from './particle_background';

/** What the QR viewer hands to the browser; tests give their own. */
export interface QrCodeViewerPlatform {
  /** Saves the bytes where the user chooses (the browser: its download folder). */
  save(name: string, bytes: Uint8Array, mimeType: string): void;
  /** The share sheet for a text, or the clipboard where there is none. */
  shareText(text: string): Promise<void>;
  /** The PNG of the QR code of the text, drawn off the page's thread. */
  qrCodePng(text: string): Promise<Uint8Array>;
}

export const browserQrCodeViewerPlatform: QrCodeViewerPlatform = {
  save: saveAsDownload,
  async shareText(text) {
    if (typeof navigator.share === 'function' && navigator.canShare?.({ text }) === true) {
      try {
        await navigator.share({ text });
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
      return;
    }
    await navigator.clipboard.writeText(text);
  },
  qrCodePng: (text) => mediaWork().qrCodePng(text),
};

/**
 * The modules as one path: each dark module a rounded square, joined to its dark right and
 * lower neighbours by a bridge, so that runs of modules read as rounded strokes.
 */
export function qrPath(matrix: QrMatrix, margin: number): string {
  const r = 0.5;
  const parts: string[] = [];
  const rounded = (x: number, y: number) =>
    `M${x + r} ${y}h${1 - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${1 - 2 * r}a${r} ${r} 0 0 1 -${r} ${r}h-${1 - 2 * r}a${r} ${r} 0 0 1 -${r} -${r}v-${1 - 2 * r}a${r} ${r} 0 0 1 ${r} -${r}z`;
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.dark(row, column)) continue;
      const x = column + margin;
      const y = row + margin;
      parts.push(rounded(x, y));
      if (column + 1 < matrix.size && matrix.dark(row, column + 1))
        parts.push(`M${x + 0.5} ${y}h1v1h-1z`);
      if (row + 1 < matrix.size && matrix.dark(row + 1, column))
        parts.push(`M${x} ${y + 0.5}h1v1h-1z`);
    }
  }
  return parts.join('');
}

/** The QR code of a text as rounded modules; `width` is a CSS width (the viewer's by default). */
export function QrCode({
  text,
  color,
  width = 'min(380px, 80vw)',
}: {
  text: string;
  color: string;
  width?: string;
}) {
  const matrix = useMemo(() => {
    try {
      return qrCodeMatrix(text);
    } catch (e) {
      // Too long for any QR code: the identifier below still shows; saving reports it.
      Logs().debug('Unable to build the QR code', e);
      return undefined;
    }
  }, [text]);
  if (!matrix) return null;
  const side = matrix.size + 2;
  return (
    <svg
      data-testid="qr_code"
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={text}
      style={{ width, maxWidth: '100%', display: 'block' }}
    >
      <path d={qrPath(matrix, 1)} fill={color} shapeRendering="geometricPrecision" />
    </svg>
  );
}

export function QrCodeViewer({
  content,
  onClose,
  platform = browserQrCodeViewerPlatform,
}: {
  content: string;
  onClose: () => void;
  platform?: QrCodeViewerPlatform;
}) {
  const l10n = useL10n();
  const context = useDialogContext();
  const theme = useTheme();
  const m3 = theme.m3;
  const reducedMotion = useReducedMotion();
  const permalink = permalinkOf(content);
  const colors = useMemo<[string, string]>(() => [m3.primary, m3.tertiary], [m3]);

  const download = async () => {
    const result = await showFutureLoadingDialog(context, {
      future: () => platform.qrCodePng(permalink),
    });
    const bytes = result.result;
    if (!bytes || !context.mounted) return;
    // The saving action maps the name to safe characters.
    platform.save(`QR_Code_${content}.png`, bytes, 'image/png');
  };

  return (
    <div
      data-testid="qr_code_viewer"
      style={{ position: 'fixed', inset: 0 }}
      onClick={() => onClose()}
    >
      {reducedMotion ? null : <ParticleBackground colors={colors} />}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 16,
          pointerEvents: 'none',
        }}
      >
        <div
          onClick={(e) => e.stopPropagation()}
          style={{
            pointerEvents: 'auto',
            background: m3.surface,
            border: `8px solid ${m3.onSurface}`,
            borderRadius: 24,
            padding: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            maxWidth: '100%',
          }}
        >
          <QrCode text={permalink} color={m3.onSurface} />
          <div style={{ height: 8 }} />
          <div
            data-testid="qr_code_content"
            style={{
              fontSize: 12,
              textAlign: 'center',
              color: m3.onSurface,
              userSelect: 'text',
              wordBreak: 'break-all',
            }}
          >
            {content}
          </div>
        </div>
      </div>
      <ViewerAppBar
        closeTitle={l10n.close}
        onClose={onClose}
        alpha={128}
        actions={
          <>
            <ViewerButton
              title={l10n.share}
              alpha={128}
              onClick={() =>
                void platform.shareText(permalink).catch((e: unknown) => {
                  Logs().warning('Unable to share the permalink', e);
                })
              }
            >
              <ShareOutlined />
            </ViewerButton>
            <ViewerButton title={l10n.downloadFile} alpha={128} onClick={() => void download()}>
              <DownloadOutlined />
            </ViewerButton>
          </>
        }
      />
    </div>
  );
}

/** Shows the QR code of a user id, room alias or room id; completes when it closes. */
export function showQrCodeViewer(
  context: DialogContext,
  content: string,
  platform?: QrCodeViewerPlatform,
): Promise<void> {
  return context.dialogs
    .open((controls) => (
      <FullScreenViewerDialog controls={controls} label={context.l10n.close}>
        <QrCodeViewer content={content} onClose={() => controls.close(null)} platform={platform} />
      </FullScreenViewerDialog>
    ))
    .then(() => undefined);
}
