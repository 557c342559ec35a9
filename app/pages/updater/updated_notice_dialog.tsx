// The greeting after an update: the banner, the installed version and the thanks, with the
// way to the changelog on the maker's web site.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppSettings } from '../../config/app_settings';
import { useL10n } from '../../l10n/l10n_view';
import {
  AdaptiveAlertDialog,
  alertContentWidth,
} from '../../widgets/adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from '../../widgets/adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from '../../widgets/adaptive_dialogs/dialog_host';

/**
 * The changelog action only launches the website setting, read at the moment of the tap, and does
 * not close the dialog, so the greeting is still there when the user comes back. The close action
 * ends it with null.
 */
function UpdatedNoticeDialog({
  versionName,
  controls,
  launchUrl,
}: {
  versionName: string;
  /**
   * The result type is unknown because the greeting asks nothing: closing it carries no answer.
   */
  controls: DialogControls<unknown>;
  launchUrl: (url: string) => void;
}) {
  const l10n = useL10n();
  // The banner takes the place of the title and has an empty alt text, which marks it as
  // decoration for screen readers. The version line in the content therefore has to carry the
  // message.
  return (
    <AdaptiveAlertDialog
      controls={controls}
      testId="updated-notice"
      title={
        <Box
          component="img"
          src="/assets/logo/mini/banner.svg"
          alt=""
          sx={{
            display: 'block',
            width: '100%',
            maxWidth: alertContentWidth,
            borderRadius: '12px',
          }}
        />
      }
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: alertContentWidth }}>
          <Typography variant="h6" component="p" data-testid="updated-notice-version">
            {l10n.updateInstalled(versionName)}
          </Typography>
          <Typography sx={{ textAlign: 'center' }}>{l10n.thanksForUsingApp}</Typography>
        </Box>
      }
      actions={
        <>
          <AdaptiveDialogAction
            testId="updated-notice-changelog"
            onPressed={() => launchUrl(AppSettings.getString(AppSettings.website))}
          >
            {l10n.changelog}
          </AdaptiveDialogAction>
          <AdaptiveDialogAction
            testId="updated-notice-close"
            onPressed={() => controls.close(null)}
          >
            {l10n.close}
          </AdaptiveDialogAction>
        </>
      }
    />
  );
}

export function showUpdatedNoticeDialog(
  context: DialogContext,
  versionName: string,
): Promise<unknown> {
  // `launchUrl` is wrapped in an arrow function so that it is called on the context; passed on as
  // a bare method it would lose its `this`.
  return context.dialogs.open<unknown>((controls) => (
    <UpdatedNoticeDialog
      versionName={versionName}
      controls={controls}
      launchUrl={(url) => context.launchUrl(url)}
    />
  ));
}
