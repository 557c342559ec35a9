// One picture of an mxc URI at full resolution over the current page: zoomable, closed by
// its button, a tap beside the picture or a fast downward swipe.
import type { Client } from '../../core/index';
import { useL10n } from '../l10n/l10n_view';
import type { DialogContext } from './adaptive_dialogs/dialog_host';
import { FullScreenViewerDialog, ViewerAppBar, isOnPicture } from './full_screen_viewer';
import { MxcImage } from './mxc_image';
import { ZoomPanArea } from './zoom_pan_area';

export function MxcImageViewer({
  uri,
  onClose,
  client,
}: {
  uri: string | URL;
  onClose: () => void;
  /** The account whose server holds the picture; the active one when none is given. */
  client?: Client;
}) {
  const l10n = useL10n();
  const text = uri.toString();
  return (
    <div
      data-testid="mxc_image_viewer"
      style={{ position: 'fixed', inset: 0 }}
      onClick={() => onClose()}
    >
      <ZoomPanArea
        maxScale={10}
        onInteractionEnd={(velocityY) => {
          if (velocityY > 1.5 * window.innerHeight) onClose();
        }}
      >
        <div
          data-testid="viewer_picture"
          onClick={(e) => {
            if (isOnPicture(e)) e.stopPropagation();
          }}
          style={{ width: '100%', height: '100%' }}
        >
          <MxcImage key={text} uri={text} animated fit="contain" client={client} />
        </div>
      </ZoomPanArea>
      <ViewerAppBar closeTitle={l10n.close} onClose={onClose} />
    </div>
  );
}

/** Shows the picture of `uri` full screen; completes when it closes. */
export function showMxcImageViewer(
  context: DialogContext,
  uri: string | URL,
  client?: Client,
): Promise<void> {
  return context.dialogs
    .open((controls) => (
      <FullScreenViewerDialog controls={controls} label={context.l10n.close}>
        <MxcImageViewer uri={uri} client={client} onClose={() => controls.close(null)} />
      </FullScreenViewerDialog>
    ))
    .then(() => undefined);
}
