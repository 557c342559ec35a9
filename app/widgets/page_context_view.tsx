// Hands a page's controller what it may ask of the views: the shared dialogs, the loading
// dialog, snack bars, navigation and the URL launcher. The context stays the same object for
// the life of the page; its members read the page's latest state, and `mounted` reads false
// once the page is gone.
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useL10n } from '../l10n/l10n_view';
import type { ActionChoiceIcon, PageContext, PageDialogs } from '../utils/page_context';
import { useDialogContext, type DialogContext } from './adaptive_dialogs/dialog_host';
import { useOptionalAppLock } from './app_lock_widget';
import { showModalActionPopup } from './adaptive_dialogs/show_modal_action_popup';
import {
  showOkAlertDialog,
  showOkCancelAlertDialog,
} from './adaptive_dialogs/show_ok_cancel_alert_dialog';
import { showTextInputDialog } from './adaptive_dialogs/show_text_input_dialog';
import { showFutureLoadingDialog } from './future_loading_dialog';
import { useSnackBars } from './snack_bar_context';

/**
 * Builds a page's context once and lets it read through a ref, so its identity can stay fixed
 * while the values behind it change. The hook gathers the results of the other hooks, copies them
 * into the ref after each render, and returns getters and functions that look into the ref when
 * used. The dialog adapter receives a context made of the same kind of getters, so a dialog opened
 * later gets the current language and dialog host.
 */
const choiceIcons: Record<ActionChoiceIcon, () => ReactNode> = {
  // The `Record` type makes the compiler demand an entry for each `ActionChoiceIcon`. Controllers
  // name an icon by its key and need no JSX.
  camera: () => <CameraAltOutlinedIcon />,
  picture: () => <PhotoOutlinedIcon />,
  delete: () => <DeleteOutlinedIcon />,
  pin: () => <PushPinOutlinedIcon />,
};

/** The shared dialogs behind the plain interface that controllers use. */
export function pageDialogsOf(context: DialogContext): PageDialogs {
  return {
    okCancel: (title, question) => showOkCancelAlertDialog(context, title, question),
    // Any answer other than 'ok' becomes null, so the controller has just two cases to handle.
    okAlert: async (title, options) =>
      (await showOkAlertDialog(context, title, options)) === 'ok' ? 'ok' : null,
    textInput: (title, question) => showTextInputDialog(context, title, question),
    // Only the icon is replaced: 'pin' becomes the push-pin element, an action without an icon
    // keeps undefined, and the other fields pass through.
    actionPopup: (choice) =>
      showModalActionPopup(context, {
        ...choice,
        actions: choice.actions.map(({ icon, ...action }) => ({
          ...action,
          icon: icon === undefined ? undefined : choiceIcons[icon](),
        })),
      }),
    loading: (operation, options) =>
      showFutureLoadingDialog(context, { future: operation, delay: options?.delay }),
    loadingWithProgress: (operation) =>
      showFutureLoadingDialog(context, { futureWithProgress: (progress) => operation(progress) }),
  };
}

export function usePageContext(): PageContext {
  const dialogContext = useDialogContext();
  const navigate = useNavigate();
  const location = useLocation();
  const snackBars = useSnackBars();
  const l10n = useL10n();
  const appLock = useOptionalAppLock();
  // The initial values let the getters work before the first effect has run; `mounted` still reads
  // false at that point.
  const latest = useRef({ dialogContext, navigate, location, snackBars, l10n, mounted: false });
  // There is no dependency list, so this runs after each render is committed. The spread keeps
  // `mounted`, which the effect below owns.
  useEffect(() => {
    latest.current = { ...latest.current, dialogContext, navigate, location, snackBars, l10n };
  });
  useEffect(() => {
    // Set in the effect and not once in the ref, so that a strict-mode remount, which runs the
    // cleanup and then the effect again, ends with true.
    latest.current.mounted = true;
    return () => {
      latest.current.mounted = false;
    };
  }, []);
  return useMemo<PageContext>(() => {
    // Pass this object on whole: spreading it would run the getters once and freeze their values.
    const dialogs = pageDialogsOf({
      get dialogs() {
        return latest.current.dialogContext.dialogs;
      },
      get l10n() {
        return latest.current.l10n;
      },
      get mounted() {
        return latest.current.mounted;
      },
      get columnMode() {
        return latest.current.dialogContext.columnMode;
      },
      launchUrl: (url, name) => latest.current.dialogContext.launchUrl(url, name),
    });
    return {
      get l10n() {
        return latest.current.l10n;
      },
      get mounted() {
        return latest.current.mounted;
      },
      get location() {
        return latest.current.location.pathname;
      },
      dialogs,
      // Without `options`, `replace` is undefined and the navigation adds a history entry.
      navigate: (to, options) => void latest.current.navigate(to, { replace: options?.replace }),
      goBack: () => void latest.current.navigate(-1),
      showSnackBar: (text, durationMs) => latest.current.snackBars.show(text, durationMs),
      launchUrl: (url, name) => latest.current.dialogContext.launchUrl(url, name),
      appLock,
    };
    // The lock is the app's one, the same for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
