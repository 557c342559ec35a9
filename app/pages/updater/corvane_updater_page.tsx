// The updater page: it checks the current channel by itself, offers a found release, follows
// its download and install and says how that ended. It opens above the page that asked for
// it (the whole window on a phone) and closes back to it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GppGoodIcon from '@mui/icons-material/GppGood';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReportOutlinedIcon from '@mui/icons-material/ReportOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_view';
import { pageLifecycle } from '../../utils/app_lifecycle';
import { CorvaneUpdater, type UpdateManifest } from '../../utils/updater/corvane_updater';
import type { UpdaterPageOptions } from '../../utils/updater/update_checks';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showScaffoldDialog } from '../../widgets/adaptive_dialogs/show_scaffold_dialog';
import {
  CorvaneUpdaterPageController,
  stagesWithManifest,
  type UpdaterPageState,
} from './corvane_updater_page_controller';
import { formatSize } from './format_size';

/**
 * Renders the updater page from the snapshot of one controller. CorvaneUpdaterPage creates that
 * controller, starts its check after mounting and subscribes to it; StageView turns the current
 * stage into an Info, an UpdateCard or a Downloading view. Button clicks go to the controller, to
 * the close callback or straight to the platform, and a changed snapshot renders the page again.
 * The views keep no stage of their own, so what is on screen follows from the snapshot.
 * showUpdaterPage wraps the page in a scaffold dialog and ends when that closes.
 */
interface InfoAction {
  label: string;
  icon?: ReactNode;
  variant?: 'contained' | 'text';
  onClick: () => void;
  /**
   * Also serves as the React key of the button, so it must be unique among the actions of one
   * Info.
   */
  testId: string;
}

/** The common layout of most stages: icon or spinner, title, body and the actions. */
function Info({
  icon,
  title,
  body,
  actions = [],
}: {
  /**
   * The string 'spinner' is a marker and is not rendered as text; it selects the progress circle,
   * and other values are drawn as the icon.
   */
  icon: ReactNode | 'spinner';
  title: string;
  /**
   * Left undefined, the body element is absent; an empty string would still render an empty
   * paragraph.
   */
  body?: string;
  actions?: InfoAction[];
}) {
  const { m3 } = useTheme();
  // The icon's size is set through the svg selector on the wrapping box, so callers pass plain
  // icons and get the same 56 px and primary colour.
  return (
    <Box
      data-testid="updater-info"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      {icon === 'spinner' ? (
        <CircularProgress size={48} />
      ) : (
        <Box sx={{ color: m3.primary, '& svg': { fontSize: 56 } }}>{icon}</Box>
      )}
      <Typography
        variant="h6"
        component="p"
        data-testid="updater-title"
        sx={{ textAlign: 'center' }}
      >
        {title}
      </Typography>
      {body !== undefined && (
        <Typography
          data-testid="updater-body"
          sx={{ textAlign: 'center', color: m3.onSurfaceVariant }}
        >
          {body}
        </Typography>
      )}
      {actions.map((a) => (
        <Button
          key={a.testId}
          fullWidth
          disableElevation
          variant={a.variant ?? 'contained'}
          startIcon={a.icon}
          data-testid={a.testId}
          onClick={a.onClick}
        >
          {a.label}
        </Button>
      ))}
    </Box>
  );
}

/** The offer of a release, with the button that installs it. */
function UpdateCard({ manifest, action }: { manifest: UpdateManifest; action: () => void }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The heading joins name and build: versionName "2.12.1" and versionCode 47 with the prefix
  // "build " give "2.12.1 (build 47)". In the notes, pre-wrap keeps the line breaks of the text,
  // and overflowWrap breaks long unspaced strings that would otherwise widen the card.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        data-testid="updater-card"
        sx={{
          border: `1px solid ${m3.outlineVariant}`,
          borderRadius: '12px',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <SystemUpdateIcon sx={{ color: m3.primary }} />
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
            {l10n.updateAvailable(
              `${manifest.versionName} (${l10n.buildPrefix}${manifest.versionCode})`,
            )}
          </Typography>
        </Box>
        {manifest.notes !== '' && (
          <Typography
            data-testid="updater-notes"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {manifest.notes}
          </Typography>
        )}
        <Typography data-testid="updater-size" sx={{ color: m3.onSurfaceVariant }}>
          {formatSize(manifest.size, l10n)}
        </Typography>
      </Box>
      <Button
        fullWidth
        disableElevation
        variant="contained"
        startIcon={<DownloadIcon />}
        data-testid="updater-install"
        onClick={action}
      >
        {l10n.downloadAndInstall}
      </Button>
    </Box>
  );
}

/** The download's progress and its cancel. */
function Downloading({ progress, cancel }: { progress: number | undefined; cancel: () => void }) {
  const l10n = useL10n();
  // An undefined progress gives the moving, indeterminate bar and an empty percent text; 0.25
  // gives a bar value of 25 and "25 %". Rounding means that 0.996 already reads "100 %" while the
  // download is still running. The minimum height holds the text's place, so the cancel button
  // does not jump when the first percentage arrives.
  return (
    <Box
      data-testid="updater-downloading"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
    >
      <Typography variant="h6" component="p" sx={{ textAlign: 'center' }}>
        {l10n.downloadingUpdate}
      </Typography>
      <LinearProgress
        variant={progress === undefined ? 'indeterminate' : 'determinate'}
        value={progress === undefined ? undefined : progress * 100}
      />
      <Typography data-testid="updater-percent" sx={{ textAlign: 'center', minHeight: '1.5em' }}>
        {progress === undefined ? '' : `${Math.round(progress * 100)} %`}
      </Typography>
      <Button data-testid="updater-cancel" onClick={cancel} sx={{ alignSelf: 'center' }}>
        {l10n.cancel}
      </Button>
    </Box>
  );
}

/**
 * Maps each stage to its view and holds no state. There is no default case, so a stage added to
 * UpdaterStage needs a case here as well, and an entry in stagesWithManifest if its view depends
 * on a release.
 */
function StageView({
  controller,
  state,
  close,
}: {
  controller: CorvaneUpdaterPageController;
  state: UpdaterPageState;
  close: () => void;
}) {
  const l10n = useL10n();
  // Builds the shared "Try again" button; the caller picks what is repeated. A failed check runs
  // check again, while a failed download or verification calls startFlow with the release already
  // in the snapshot.
  const retry = (onClick: () => void): InfoAction => ({
    label: l10n.tryAgain,
    icon: <RefreshIcon />,
    onClick,
    testId: 'updater-retry',
  });
  const { stage, manifest } = state;
  // Catches a release stage that has no release before the switch is reached. The non-null
  // assertion on the manifest further down relies on this test.
  if (stagesWithManifest.has(stage) && manifest === undefined) {
    return (
      <Info
        icon={<ErrorOutlineIcon />}
        title={l10n.updateCheckFailed}
        actions={[retry(() => void controller.check())]}
      />
    );
  }
  switch (stage) {
    case 'checking':
      return <Info icon="spinner" title={l10n.checkingForUpdates} />;
    // The controller stores the installed name and code in the same update as this stage and
    // 'waitingForStable', so versionText is not built from the initial empty name and -1 here.
    case 'upToDate':
      return (
        <Info
          icon={<CheckCircleOutlinedIcon />}
          title={l10n.noUpdatesAvailable}
          body={l10n.alreadyLatestVersion(controller.versionText(l10n.buildPrefix))}
        />
      );
    // Reached from a failed check and also from an install attempt that ended without an outcome.
    // The retry goes through check, which fetches a manifest unless the page was given one.
    case 'checkFailed':
      return (
        <Info
          icon={<WifiOffIcon />}
          title={l10n.updateCheckFailed}
          actions={[retry(() => void controller.check())]}
        />
      );
    // Offers no action, as repeating the check is not part of this view; the back button in the
    // app bar is the way out.
    case 'armv7Only':
      return <Info icon={<PhoneAndroidIcon />} title={l10n.updaterArmv7Notice} />;
    case 'waitingForStable':
      return (
        <Info
          icon={<HourglassEmptyIcon />}
          title={l10n.devBuildWaitingForStable}
          body={l10n.alreadyLatestVersion(controller.versionText(l10n.buildPrefix))}
        />
      );
    case 'available':
      // The assertion holds because 'available' is in stagesWithManifest, so an undefined manifest
      // has already returned above.
      return <UpdateCard manifest={manifest!} action={() => controller.startFlow()} />;
    case 'needsPermission':
      return (
        <Info
          icon={<GppGoodIcon />}
          title={l10n.allowAppInstallation}
          body={l10n.allowInstallationInstructions}
          actions={[
            {
              label: l10n.openSettings,
              icon: <SettingsIcon />,
              // Opening the settings does not change the stage. When the app reports 'resumed',
              // the controller asks for the permission again and starts the flow by itself if it
              // has been granted, which is why there is no "continue" button.
              onClick: () => void CorvaneUpdater.openUnknownSourcesSettings(),
              testId: 'updater-open-settings',
            },
          ]}
        />
      );
    case 'downloading':
      // Cancel only sets a flag that the running install reads. The view therefore stays on
      // 'downloading' until the install settles as canceled, and then the offer comes back.
      return <Downloading progress={state.progress} cancel={() => controller.cancel()} />;
    case 'installerOpened':
      return (
        <Info
          icon={<DownloadDoneIcon />}
          title={l10n.continueInSystemInstaller}
          actions={[
            { label: l10n.close, variant: 'text', onClick: close, testId: 'updater-close' },
          ]}
        />
      );
    // Assigning the location loads a new document, so the page's in-memory state, including the
    // controller, ends with it.
    case 'newBuildReady':
      return (
        <Info
          icon={<DownloadDoneIcon />}
          title={l10n.newBuildReady}
          actions={[
            {
              label: l10n.reloadApp,
              icon: <RefreshIcon />,
              // The new build starts as the app does, from its first page.
              onClick: () => window.location.assign('/'),
              testId: 'updater-reload',
            },
          ]}
        />
      );
    // Both failures share one text and one retry. startFlow takes the manifest from the snapshot,
    // which may be the one the last attempt returned and not the one first offered.
    case 'downloadFailed':
    case 'installFailed':
      return (
        <Info
          icon={<ErrorOutlineIcon />}
          title={l10n.updateDownloadFailed}
          actions={[retry(() => controller.startFlow())]}
        />
      );
    // Kept apart from the other failures only for its icon and its checksum text; the retry is the
    // same and downloads through startFlow again.
    case 'verifyFailed':
      return (
        <Info
          icon={<ReportOutlinedIcon />}
          title={l10n.updateChecksumMismatch}
          actions={[retry(() => controller.startFlow())]}
        />
      );
  }
}

/**
 * The manifest and autoStart are read once, when the controller is created; changing these props
 * on a mounted page has no effect.
 */
export function CorvaneUpdaterPage({
  manifest,
  autoStart,
  close,
}: UpdaterPageOptions & { close: () => void }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // The initialiser function makes React create the controller for the first render and keep it.
  // Constructing it directly in the body would add another controller, with its own lifecycle
  // listener, on each render.
  const [controller] = useState(
    () => new CorvaneUpdaterPageController({ manifest, autoStart, lifecycle: pageLifecycle() }),
  );
  // Disposing on unmount removes the lifecycle listener and lets checks and installs that are
  // still pending see that the page is gone, so they stop updating the snapshot.
  useEffect(() => () => controller.dispose(), [controller]);
  // The check starts once the page has been drawn.
  useEffect(() => {
    // Needed for the automatic install too: with a manifest and autoStart the first snapshot
    // already says 'downloading', but the install itself begins only when check calls startFlow.
    void controller.check();
  }, [controller]);
  // React compares snapshots by identity, so the controller has to hand out the same object until
  // something changes; its updates build a new object for each change. Both functions are passed
  // without their receiver and must work that way.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The zero minimum height lets the content area shrink below its content, so long release notes
  // scroll inside it and the app bar stays in place.
  return (
    <Box
      data-testid="updater-page"
      data-stage={state.stage}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: m3.surface }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={l10n.previous}>
            <IconButton
              edge="start"
              aria-label={l10n.previous}
              data-testid="updater-back"
              onClick={close}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.checkForUpdates}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', p: 3 }}>
          <StageView controller={controller} state={state} close={close} />
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the updater page above the calling view; completes when it is closed. */
export async function showUpdaterPage(
  context: DialogContext,
  options: UpdaterPageOptions,
): Promise<void> {
  // Both the back button and the "Close" action end here through sheet.close(null). The result
  // carries nothing, so callers learn only that the page has closed.
  await showScaffoldDialog<void>(context, (sheet) => (
    <CorvaneUpdaterPage {...options} close={() => sheet.close(null)} />
  ));
}
