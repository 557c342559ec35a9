// The composing part of the chat page's bottom area: the reply or edit preview, the input
// row and the emoji panel under it. It follows the composer's own snapshot, so typing draws
// only this part, and hands the composer the page's dialogs and texts.
import { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import type { Event } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { pageDialogsOf } from '../../../widgets/page_context_view';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { useSnackBars } from '../../../widgets/snack_bar_context';
import type { ChatController } from '../chat_controller';
import { AppSettings } from '../../../config/app_settings';
import { useMatrixState } from '../../../widgets/matrix_view';
import { ChatAccountPicker } from './chat_account_picker';
import { ChatEmojiPicker } from './chat_emoji_picker';
import { ChatInputRow } from './chat_input_row';
import { ReplyDisplay } from './reply_display';
import { loadSuggestionEmojis } from './emoji_data';
import type { SuggestionEmoji } from './input_suggestions';
import type { TextQuestion } from '../../../utils/page_context';
import { confirmUnverifiedRecipients } from './unverified_recipients_dialog';
import { browserAudioRecorder } from '../../../utils/audio_recorder';
import { pickedFileOf } from '../../../utils/file_selector';
import { AddPopupMenuActions, type ChatAttachments } from '../chat_attachments';
import { RecordingViewModel } from './recording_view_model';

/**
 * These entries are shown only where the primary pointer is coarse. An action missing from this
 * set is offered on every device that has a handler for it.
 */
const cameraActions: ReadonlySet<AddPopupMenuActions> = new Set([
  AddPopupMenuActions.photoCamera,
  AddPopupMenuActions.videoCamera,
]);

/**
 * The attach menu's entries that act here. The camera entries need a browser that opens the
 * camera from its file picker, which is what phones' browsers do.
 */
function availableAttachActions(attachments: ChatAttachments): ReadonlySet<AddPopupMenuActions> {
  // Optional chaining gives undefined where matchMedia is missing, and the comparison with true
  // turns that into false, so without a browser window the camera entries stay hidden. The query
  // is asked anew on each drawing; a change of pointer alone triggers none.
  const camera =
    typeof window !== 'undefined' && window.matchMedia?.('(pointer: coarse)').matches === true;
  // The handlers' keys decide what can appear, and the filter only removes. With a mouse as the
  // primary pointer, keys of photoCamera and one non-camera action leave just the latter; with a
  // touch screen both stay.
  return new Set([...attachments.actions.keys()].filter((a) => camera || !cameraActions.has(a)));
}

export function ChatComposerArea({
  controller,
  selectedEvents,
}: {
  controller: ChatController;
  selectedEvents: readonly Event[];
}) {
  const composer = controller.composer;
  // React calls both functions without their object, so they must work detached. The snapshot must
  // also stay the same object until something changes, or React would keep drawing; the composer
  // meets this by replacing its state object on each update.
  const state = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  const dialogContext = useDialogContext();
  const l10n = useL10n();
  const snackBars = useSnackBars();
  const matrix = useMatrixState();
  // The page draws again only for its own fields: a choice in the picker draws this part.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const bundle = matrix.currentBundle;
  // All three conditions must hold. Two accounts that each sit alone in a bundle give a bundle
  // length of 1, so the row gets no picker.
  const accountPicker =
    matrix.clients.length >= 2 && matrix.hasComplexBundles && bundle.length > 1 ? (
      <ChatAccountPicker
        sendingClient={controller.sendingClient}
        roomBundle={controller.currentRoomBundle}
        bundle={bundle}
        label={l10n.account}
        onSetSendingClient={(client) => {
          controller.setSendingClient(client);
          redraw();
        }}
      />
    ) : undefined;
  const chosenLanguage = matrix.settings.getString(AppSettings.emojiSuggestionLocale);
  // A language chosen in the settings wins over the app's locale. The resulting string is the
  // loading effect's only dependency, so typing or other redraws never reload the list.
  const emojiLanguage = chosenLanguage !== '' ? chosenLanguage : l10n.localeName;
  const [suggestionEmojis, setSuggestionEmojis] = useState<readonly SuggestionEmoji[]>([]);
  useEffect(() => {
    // Each run has its own flag. If the language changes while a list is still loading, the
    // cleanup clears the old run's flag and its late result is dropped instead of overwriting the
    // newer one. Until the new list arrives, the previous one stays in use.
    let live = true;
    void loadSuggestionEmojis(emojiLanguage).then((list) => {
      if (live) setSuggestionEmojis(list);
    });
    return () => {
      live = false;
    };
  }, [emojiLanguage]);

  // Until this has run, the composer's send, sticker and edit methods return without doing
  // anything, since they need the page. When a dependency changes, React runs the cleanup first
  // and then attaches afresh, so dialogs use the current texts and a replaced composer loses its
  // page.
  useEffect(() => {
    const dialogs = pageDialogsOf(dialogContext);
    composer.attachPage({
      l10n,
      okCancel: (title, question) => dialogs.okCancel(title, question),
      confirmUnverifiedRecipients: (room) => confirmUnverifiedRecipients(dialogContext, room),
      showSnackBar: (text) => snackBars.show(text),
    });
    return () => composer.attachPage(undefined);
  }, [composer, dialogContext, l10n, snackBars]);

  // The initializer runs on mount only, so one recorder survives all redraws; it keeps the
  // settings object it was given then.
  const [recorder] = useState(() => new RecordingViewModel(browserAudioRecorder, matrix.settings));
  const recording = useSyncExternalStore(recorder.subscribe, recorder.getSnapshot);
  useEffect(() => {
    const dialogs = pageDialogsOf(dialogContext);
    recorder.attachPage({
      l10n,
      // The dialog's answer is discarded: the recorder can wait for the alert to close but learns
      // nothing else from it.
      okAlert: async (title, message) => {
        await dialogs.okAlert(title, { message, okLabel: l10n.close });
      },
      showSnackBar: (text) => snackBars.show(text),
    });
    return () => recorder.attachPage(undefined);
  }, [recorder, dialogContext, l10n, snackBars]);
  // The recording belongs to the row: it ends (unsent) with it.
  useEffect(() => () => recorder.dispose(), [recorder]);
  const attachments = controller.attachments;
  // Kept from one drawing to the next, so that the input field is not drawn again with them.
  const onPasteFiles = useCallback(
    (files: File[]) => void attachments.sendImageFromClipBoard(files.map(pickedFileOf)),
    [attachments],
  );
  const askText = useCallback(
    (title: string, question: TextQuestion) =>
      pageDialogsOf(dialogContext).textInput(title, question),
    [dialogContext],
  );

  // This may be undefined. The isSent check below then judges the event itself; otherwise it takes
  // the status of the version on display, so an edited message counts as sent only once that
  // version is.
  const timeline = controller.timeline;
  return (
    <>
      <ReplyDisplay composer={composer} state={state} timeline={timeline} />
      <ChatInputRow
        room={controller.room}
        composer={composer}
        state={state}
        selectedEvents={selectedEvents}
        attachActions={availableAttachActions(attachments)}
        onAddPopupMenuButtonSelected={(action) =>
          void attachments.onAddPopupMenuButtonSelected(action)
        }
        onPasteFiles={onPasteFiles}
        onStartRecording={() => void recorder.startRecording(controller.room)}
        recording={{
          model: recorder,
          state: recording,
          // The result goes back to the caller here, whereas the neighbouring actions marked void
          // drop theirs.
          onSend: (voice) => attachments.onVoiceMessageSend(voice),
        }}
        suggestionEmojis={suggestionEmojis}
        askText={askText}
        accountPicker={accountPicker}
        isSent={(event) =>
          (timeline === undefined ? event : event.getDisplayEvent(timeline)).status.isSent
        }
        selection={{
          onDelete: () => void controller.deleteErrorEventsAction(),
          onForward: () => void controller.forwardEventsAction(),
          onSendAgain: () => controller.sendAgainAction(),
        }}
      />
      <ChatEmojiPicker composer={composer} room={controller.room} show={state.showEmojiPicker} />
    </>
  );
}
