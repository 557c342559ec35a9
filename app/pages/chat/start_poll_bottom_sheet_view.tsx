// The poll form as a bottom sheet (a dialog on wide windows): question, answers, the two
// switches and "Start poll". The state and the sending live in its controller.
import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PollKind, type Room } from '../../../core/index';
import { useL10n } from '../../l10n/l10n_view';
import type { DialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_dialogs/show_adaptive_bottom_sheet';
import type { SnackBarController } from '../../widgets/snack_bars';
import { confirmUnverifiedRecipients } from './input/unverified_recipients_dialog';
import {
  maxPollAnswerLength,
  maxPollQuestionLength,
  StartPollSheetController,
} from './start_poll_bottom_sheet';

/**
 * One labelled switch of the form. It holds no state: `checked` comes from the controller's
 * snapshot and `onChange` passes on just the new value, so the switch moves only after the
 * controller has published a changed state.
 */
function SwitchRow(props: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  return (
    <FormControlLabel
      sx={{ justifyContent: 'space-between', ml: 0 }}
      labelPlacement="start"
      label={props.label}
      control={
        <Switch
          checked={props.checked}
          onChange={(_, v) => props.onChange(v)}
          slotProps={{ input: { 'data-testid': props.testId } as object }}
        />
      }
    />
  );
}

/**
 * Renders the snapshot of a StartPollSheetController made for this mount and hands each input back
 * to it. A keystroke goes to the controller, which cuts the text to its maximum length, recomputes
 * `canCreate` and publishes a new state; that state fills the fields and enables the start button.
 * Answers are addressed by key, not position, so removing the second of three leaves the third's
 * text in its own field.
 */
function StartPollBottomSheet({
  context,
  room,
  snackBars,
  close,
}: {
  context: DialogContext;
  room: Room;
  snackBars: SnackBarController;
  close: () => void;
}) {
  const l10n = useL10n();
  // The initializer runs for the first render and the controller is kept in state, so typed text
  // and the transaction ID for a retry survive re-rendering. The controller therefore works with
  // the room, context, snack bars and l10n of that first render.
  const [controller] = useState(() => {
    let shown = true;
    // The type is written out because the `mounted` getter refers to `c` inside its own
    // initializer, where TypeScript could not infer it. The getter must not be read during
    // construction, when `c` is not yet assigned.
    const c: StartPollSheetController = new StartPollSheetController(room, {
      l10n,
      // A getter, since createPoll asks again after each wait: after the confirmation, after
      // sending and after a failure. `shown` turns false when the controller closes the sheet, and
      // `isDisposed` covers the sheet going away by other means, such as the close button during
      // sending.
      get mounted(): boolean {
        return shown && !c.isDisposed;
      },
      confirmUnverifiedRecipients: (r) => confirmUnverifiedRecipients(context, r),
      showSnackBar: (text, ms) => snackBars.show(text, ms),
      close: () => {
        shown = false;
        close();
      },
    });
    return c;
  });
  // Disposes on unmount, which makes `mounted` false: a poll still waiting for confirmation is
  // then not sent, and a failure that arrives later shows no snack bar.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both functions are handed over without their object, so they must work when called unbound,
  // and getSnapshot has to return the same object until the state changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Box data-testid="start-poll-sheet" sx={{ display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.close} onClick={close}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h2">
            {l10n.startPoll}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The top padding leaves room for the question's floating label, which the scrolling box
          would otherwise clip. */}
      <Box
        sx={{ overflowY: 'auto', px: 2, pt: 1, pb: 2, display: 'flex', flexDirection: 'column' }}
      >
        <TextField
          label={l10n.pollQuestion}
          value={state.question}
          onChange={(e) => controller.setQuestion(e.target.value)}
          multiline
          minRows={2}
          maxRows={4}
          margin="dense"
          autoFocus
          slotProps={{
            htmlInput: { maxLength: maxPollQuestionLength, 'data-testid': 'poll-question' },
          }}
        />
        <Divider sx={{ my: 1 }} />
        {state.answers.map((answer, i) => (
          <TextField
            key={answer.key}
            label={l10n.answerOption}
            value={answer.text}
            onChange={(e) => controller.setAnswer(answer.key, e.target.value)}
            margin="dense"
            slotProps={{
              htmlInput: { maxLength: maxPollAnswerLength, 'data-testid': `poll-answer-${i}` },
              input: {
                endAdornment: controller.canRemoveAnswer ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={l10n.remove}
                      data-testid={`poll-remove-answer-${i}`}
                      onClick={() => controller.removeAnswer(answer.key)}
                      edge="end"
                    >
                      <CancelIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        ))}
        <Button
          startIcon={<AddIcon />}
          onClick={() => controller.addAnswer()}
          disabled={!controller.canAddAnswer}
          data-testid="poll-add-answer"
          sx={{ alignSelf: 'flex-start', my: 1 }}
        >
          {l10n.addAnswerOption}
        </Button>
        <Divider sx={{ mb: 1 }} />
        <SwitchRow
          label={l10n.answersVisible}
          checked={state.kind === PollKind.disclosed}
          onChange={(v) => controller.setAnswersVisible(v)}
          testId="poll-answers-visible"
        />
        <SwitchRow
          label={l10n.allowMultipleAnswers}
          checked={state.allowMultipleAnswers}
          onChange={(v) => controller.setAllowMultipleAnswers(v)}
          testId="poll-allow-multiple"
        />
        <Button
          variant="contained"
          disabled={!state.canCreate || state.creating}
          onClick={() => void controller.createPoll()}
          data-testid="poll-start"
          sx={{ mt: 2 }}
        >
          {l10n.startPoll}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the poll form for the room; completes when it closes. */
export async function showStartPollBottomSheet(
  context: DialogContext,
  room: Room,
  snackBars: SnackBarController,
): Promise<void> {
  // Both ways of closing from within the form pass `true`, and the value is dropped here, so a
  // caller learns that the form has closed but not whether a poll was sent.
  await showAdaptiveBottomSheet<true>(context, (sheet) => (
    <StartPollBottomSheet
      context={context}
      room={room}
      snackBars={snackBars}
      close={() => sheet.close(true)}
    />
  ));
}
