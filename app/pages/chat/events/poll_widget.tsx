// A poll in its bubble: the question, one row per answer with a checkbox and, once results
// may show, the count, the voters and a bar. Nothing is kept here: every draw reads the
// votes and the end from the timeline, so a vote shows when its event arrives.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { memo } from 'react';
import {
  asUser,
  localpart,
  Logs,
  pollResponseEventType,
  type Client,
  type Event,
  type PollEventContent,
  type Timeline,
} from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { linkifiedParts } from '../../../widgets/adaptive_dialogs/linkified_text';
import { Avatar } from '../../../widgets/avatar';
import { showFutureLoadingDialog } from '../../../widgets/future_loading_dialog';
import { sp } from './message_layout';
import { nextPollSelection, pollBarFraction, pollViewState, votersOf } from './poll_rules';

/**
 * Takes the opacity on a scale of 0 to 255 and turns it into a whole percentage: 64 gives 25%, 128
 * gives 50% and 48 gives 19%. The browser does the mixing, so the colour may be any CSS colour and
 * needs no parsing here.
 */
function alpha(color: string, value: number): string {
  return `color-mix(in srgb, ${color} ${Math.round((value / 255) * 100)}%, transparent)`;
}

/**
 * Reading the parsed content can throw on a malformed event. Catching it here keeps one bad event
 * from breaking the render; the undefined result makes PollWidget draw a short notice instead. It
 * runs on every draw, so the warning is logged again each time.
 */
function parsePoll(event: Event): PollEventContent | undefined {
  try {
    return event.parsedPollEventContent;
  } catch (e) {
    // JavaScript can throw any value, so the stack is read only from a real Error.
    Logs().warning('Invalid poll event', e, e instanceof Error ? e.stack : undefined);
    return undefined;
  }
}

/**
 * One small avatar in an answer's row, with the name as its tooltip. Because of memo, a redraw of
 * the poll skips a voter whose event object and user id are unchanged.
 */
const Voter = memo(function Voter({ event, userId }: { event: Event; userId: string }) {
  const l10n = useL10n();
  const state = event.room.getState('m.room.member', userId);
  const user = state === undefined ? undefined : asUser(state, event.room);
  // A voter may have no member state in the room. The name then falls back to the local part of
  // the user id, and to the whole id if there is none, so the tooltip and the avatar always get a
  // string.
  const name = user?.calcDisplayname({ i18n: matrixLocalsOf(l10n) }) ?? localpart(userId) ?? userId;
  return (
    <Box component="span" title={name} sx={{ display: 'inline-flex', flexShrink: 0 }}>
      <Avatar
        size={12}
        pictureUri={user?.avatarUrl}
        name={name}
        client={event.room.client as Client}
      />
    </Box>
  );
});

export function PollWidget({
  event,
  timeline,
  textColor,
  linkColor,
}: {
  event: Event;
  timeline: Timeline;
  textColor: string;
  linkColor: string;
}) {
  // Both hooks stand before the early return for an invalid poll, because React needs the same
  // hooks in the same order on every render. A new hook belongs up here too.
  const l10n = useL10n();
  const dialogs = useDialogContext();
  const poll = parsePoll(event);
  if (poll === undefined) {
    return (
      <Box data-testid="poll-invalid" sx={{ px: 2, py: 1, color: textColor, fontSize: sp(16) }}>
        {l10n.unableToParsePollEvent}
      </Box>
    );
  }
  const room = event.room;
  // The same map feeds pollViewState and votersOf, so the counts, the bars and the own checkmarks
  // of one draw agree with each other.
  const responses = event.getPollResponses(timeline);
  const ended = event.isPollEnded(timeline);
  // Everything that depends on the viewer or on the state of the poll is decided in this one call;
  // the markup below only follows its result.
  const view = pollViewState({
    poll,
    responses,
    ended,
    ownUserId: room.client.userID,
    senderId: event.senderId,
    mayRespond: room.canSendEvent(pollResponseEventType),
    sent: event.status.isSent,
  });
  const start = poll.pollStartContent;
  // Sends the complete new selection and not just the change. With '1' chosen and a limit of one,
  // a tap on '2' sends ['2'], while a tap on '1' sends an empty list, which takes the vote back.
  // The guard repeats the disabled state of the checkbox, so nothing is sent even if a change
  // event gets through.
  const vote = (answerId: string) => {
    if (!view.canVote) return;
    const answers = nextPollSelection(view.ownAnswers, answerId, start.maxSelections);
    void showFutureLoadingDialog(dialogs, { future: () => event.answerPoll(answers) });
  };
  // Has no check of its own: it relies on the button being drawn only for the 'endButton' footer,
  // which means a sent poll that is still open and belongs to the viewer.
  const endPoll = () => void showFutureLoadingDialog(dialogs, { future: () => event.endPoll() });
  return (
    <Box
      data-testid="poll"
      data-poll-ended={ended || undefined}
      sx={{ px: 2, py: 1, color: textColor, width: 320, maxWidth: '100%' }}
    >
      <Box
        data-testid="poll-question-text"
        sx={{ fontSize: sp(16), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
      >
        {linkifiedParts(start.question.text, (url) => dialogs.launchUrl(url), {
          color: linkColor,
          underline: 'always',
        })}
      </Box>
      <Box sx={{ height: '1px', bgcolor: alpha(linkColor, 64), my: 1 }} />
      {start.answers.map((answer) => {
        // The bar divides these voters by all responders, not by the sum of votes. With several
        // selections the bars can therefore add up to more than 100%: if two users both choose the
        // same two answers, each bar is full. A user who chose nothing still counts below the
        // line, so one voter out of two responders fills half.
        const voters = votersOf(responses, answer.id);
        // The checkbox is controlled by the timeline's votes, so a tap alone does not flip it. The
        // own choice stays checked while results are hidden and after the poll has ended, when the
        // box is disabled.
        const checked = view.ownAnswers.has(answer.id);
        return (
          <Box key={answer.id} data-testid={`poll-answer-row-${answer.id}`} sx={{ py: 0.25 }}>
            <Box
              component="label"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                cursor: view.canVote ? 'pointer' : 'default',
              }}
            >
              <Checkbox
                size="small"
                checked={checked}
                disabled={!view.canVote}
                onChange={() => vote(answer.id)}
                sx={{
                  p: 0.5,
                  color: textColor,
                  '&.Mui-checked': { color: linkColor },
                  '&.Mui-disabled': { color: alpha(textColor, 128) },
                }}
                slotProps={{ input: { 'data-testid': `poll-vote-${answer.id}` } as object }}
              />
              <Box
                component="span"
                sx={{
                  fontSize: sp(16),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  minWidth: 0,
                }}
              >
                {answer.text}
              </Box>
            </Box>
            {view.showResults && (
              <Box sx={{ pl: 4 }}>
                <Box
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 0.5,
                    overflowX: 'auto',
                    scrollbarWidth: 'none',
                  }}
                >
                  <Box
                    component="span"
                    data-testid={`poll-votes-${answer.id}`}
                    sx={{ fontSize: sp(12), color: linkColor, whiteSpace: 'nowrap', mr: 0.5 }}
                  >
                    {l10n.countVotes(voters.length)}
                  </Box>
                  {voters.map((userId) => (
                    <Voter key={userId} event={event} userId={userId} />
                  ))}
                </Box>
                <Box
                  sx={{
                    mt: 0.5,
                    height: 6,
                    borderRadius: '18px',
                    bgcolor: alpha(linkColor, 48),
                    overflow: 'hidden',
                  }}
                >
                  <Box
                    data-testid={`poll-bar-${answer.id}`}
                    sx={{
                      height: '100%',
                      borderRadius: '18px',
                      bgcolor: linkColor,
                      width: `${pollBarFraction(voters.length, view.responders) * 100}%`,
                    }}
                  />
                </Box>
              </Box>
            )}
          </Box>
        );
      })}
      {view.footer === 'endButton' && (
        <Button
          variant="outlined"
          onClick={endPoll}
          data-testid="poll-end"
          sx={{
            mt: 1,
            width: '100%',
            color: linkColor,
            borderColor: alpha(linkColor, 64),
            '&:hover': { borderColor: linkColor },
          }}
        >
          {l10n.endPoll}
        </Button>
      )}
      {view.footer === 'hiddenUntilEnd' && (
        <Box
          data-testid="poll-note"
          sx={{ mt: 1, fontSize: sp(12), fontStyle: 'italic', color: linkColor }}
        >
          {l10n.answersWillBeVisibleWhenPollHasEnded}
        </Box>
      )}
      {view.footer === 'ended' && (
        <Box data-testid="poll-note" sx={{ mt: 1, fontSize: sp(12), fontStyle: 'italic' }}>
          {l10n.pollHasBeenEnded}
        </Box>
      )}
    </Box>
  );
}
