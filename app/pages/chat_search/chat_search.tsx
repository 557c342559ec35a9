// The search page of a room: the text field, the tabs of messages, pictures and files, and
// below each tab's results how far back the history was searched, with the way further back.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Client, Event, Room } from '../../../core/index';
import { useThreeColumnMode } from '../../config/column_mode';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/l10n_view';
import {
  localizedTime,
  localizedTimeShort,
  sameEnvironment,
} from '../../utils/date_time_extension';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { matrixLocalsOf } from '../../utils/matrix_sdk_extensions/matrix_locals';
import { suppliedLink } from '../../utils/url_launcher';
import { useDialogContext } from '../../widgets/adaptive_dialogs/dialog_host';
import { linkifiedParts } from '../../widgets/adaptive_dialogs/linkified_text';
import { Avatar } from '../../widgets/avatar';
import { EventVideoPlayer } from '../../widgets/event_video_player';
import { RoomPageScaffold } from '../../widgets/layouts/room_page_scaffold';
import { useMatrix } from '../../widgets/matrix_view';
import { MxcImage } from '../../widgets/mxc_image';
import { PillSearchField } from '../../widgets/pill_search_field';
import { usePageContext } from '../../widgets/page_context_view';
import { attachmentSizeText } from '../chat/events/content_rules';
import { eventFileActions } from '../image_viewer/event_file_actions';
import { showImageViewer } from '../image_viewer/image_viewer_view';
import {
  ChatSearchController,
  SearchTab,
  fileNameOf,
  fileTypeOf,
  groupByMonth,
  type TabResults,
} from './chat_search_controller';

/**
 * Holds the search controller while the page is mounted and disposes it afterwards. It is made
 * once, for the first roomId, so a search in another room needs a new mount.
 */
export function ChatSearchPage({ roomId }: { roomId: string }) {
  const matrix = useMatrix();
  const [controller] = useState(() => new ChatSearchController(() => matrix.client, roomId));
  useEffect(() => () => controller.dispose(), [controller]);
  return <ChatSearchView controller={controller} />;
}

/**
 * Closes a tab's results, either with the note that nothing more will come or with the button that
 * searches further. An error, the date reached and the button can all appear together, so a failed
 * search keeps what it had found and can be tried again.
 */
export function SearchFooter({
  results,
  searchedUntil,
  onMore,
}: {
  results: TabResults;
  /**
   * When undefined, the line with the date is left out.
   */
  searchedUntil: Date | undefined;
  onMore: () => void;
}) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  // Checked first, so once the end is reached there is neither a button nor an error text,
  // whatever else the results hold.
  if (results.endReached) {
    return (
      <Typography align="center" sx={{ p: 2 }} data-testid="search-end">
        {l10n.noMoreResultsFound}
      </Typography>
    );
  }
  // The button is disabled while loading, so a second press cannot start another search alongside
  // the first. Trying again and searching further call the same onMore; only the label differs.
  return (
    <Box
      data-testid="search-footer"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}
    >
      {results.error !== null && (
        <Typography
          data-testid="search-error"
          align="center"
          sx={{ color: m3.error, display: 'flex', gap: 1, alignItems: 'center' }}
        >
          <ErrorOutlineIcon fontSize="small" />
          {toLocalizedString(results.error, l10n)}
        </Typography>
      )}
      {searchedUntil !== undefined && (
        <Typography data-testid="searched-until" sx={{ fontSize: 10.5 }}>
          {`${l10n.chatSearchedUntil}${localizedTime(searchedUntil, l10n)}`}
        </Typography>
      )}
      <Button
        variant="contained"
        color="secondary"
        disableElevation
        data-testid="search-more"
        disabled={results.loading}
        onClick={onMore}
        startIcon={results.loading ? <CircularProgress size={18} /> : <KeyboardArrowDownIcon />}
      >
        {results.error !== null ? l10n.tryAgain : l10n.searchMore}
      </Button>
    </Box>
  );
}

/**
 * One found message: sender and time above, the text below, and an arrow that opens the room at
 * that message. The row itself is not a button, so its text can be selected and its links tapped.
 */
function MessageSearchResultListTile({ event, room }: { event: Event; room: Room }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const page = usePageContext();
  const dialogs = useDialogContext();
  // The sender comes back directly and not as a promise, so the row can be drawn in the same
  // render.
  const sender = room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  const name = sender.calcDisplayname({ i18n: matrixLocalsOf(l10n) });
  // Trimming matters because the text is drawn with its line breaks kept: blank lines at the start
  // would use up some of the seven visible ones.
  const text = event
    .calcLocalizedBodyFallback(matrixLocalsOf(l10n), { plaintextBody: true, removeMarkdown: true })
    .trim();
  // Both ids are encoded, one as a path segment and the other as a query value; the '$' in front
  // of an event id becomes %24.
  const target = `/rooms/${encodeURIComponent(room.id)}?event=${encodeURIComponent(event.eventId)}`;
  // The limit of seven lines works only with the -webkit-box display, the vertical orientation and
  // the hidden overflow together; without one of them a long message would not be cut properly.
  // The minWidth of 0 lets the text column shrink so that the arrow keeps its place.
  return (
    <Box data-testid="message-result" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Avatar
            size={16}
            name={name}
            pictureUri={sender.avatarUrl}
            client={room.client as Client}
          />
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, minWidth: 0 }}>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: m3.onSurfaceVariant, flexShrink: 0 }}>
            {` | ${localizedTimeShort(event.originServerTs, l10n)}`}
          </Typography>
        </Box>
        <Typography
          sx={{
            fontSize: 14,
            userSelect: 'text',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 7,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {linkifiedParts(text, (url) => dialogs.launchUrl(suppliedLink(url)))}
        </Typography>
      </Box>
      <IconButton
        aria-label={l10n.open}
        data-testid="message-result-open"
        onClick={() => page.navigate(target)}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

/**
 * A text between two rules that share the remaining width equally and so keep it in the middle.
 * The gallery puts a month into it, the files tab a date.
 */
function MonthLine({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 12 }}>{children}</Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

/**
 * Writes month and year in the app's language, in English for example 'March 2024'. The locale
 * name must be a tag Intl accepts: 'pt-BR' works, while 'pt_BR' would throw a RangeError.
 * Formatting uses the local time zone, so the date has to lie within its month there; midnight UTC
 * on 1 March would read as February west of Greenwich.
 */
function monthText(month: Date, l10n: L10n): string {
  return new Intl.DateTimeFormat(l10n.localeName, { year: 'numeric', month: 'long' }).format(month);
}

/**
 * Shows pictures and videos in a block per month. An event of type m.video gets a player in its
 * cell; anything else is drawn as a picture that opens in the viewer.
 */
function ImagesTab({
  room,
  results,
  footer,
}: {
  room: Room;
  results: TabResults;
  /**
   * Comes ready made from the view and is placed after the last block, so it scrolls along with
   * the results and is there even when there are none.
   */
  footer: ReactNode;
}) {
  const l10n = useL10n();
  const dialogs = useDialogContext();
  // Three equal columns per month. A picture's cell is kept square by its aspect ratio and the
  // image crops to fill it, so pictures of different shapes still form an even grid. The month
  // serves as the React key through toISOString, which relies on one group per month and on a
  // valid date.
  return (
    <Box data-testid="gallery-results">
      {groupByMonth(results.events).map((group) => (
        <Box key={group.month.toISOString()} data-testid="month-block" sx={{ pt: 0.5 }}>
          <MonthLine>{monthText(group.month, l10n)}</MonthLine>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, p: 1 }}>
            {group.events.map((event) =>
              event.messageType === 'm.video' ? (
                <Box key={event.eventId} sx={{ borderRadius: '9px', overflow: 'hidden' }}>
                  <EventVideoPlayer event={event} />
                </Box>
              ) : (
                <ButtonBase
                  focusRipple
                  key={event.eventId}
                  data-testid="gallery-image"
                  aria-label={event.body}
                  onClick={() => void showImageViewer(dialogs, event)}
                  sx={{ aspectRatio: '1', borderRadius: '9px', overflow: 'hidden' }}
                >
                  <MxcImage
                    event={event}
                    client={room.client as Client}
                    width={128}
                    height={128}
                    fit="cover"
                    asThumbnail
                  />
                </ButtonBase>
              ),
            )}
          </Box>
        </Box>
      ))}
      {footer}
    </Box>
  );
}

/**
 * Lists files in the order of the results, with a date line wherever the time jumps; tapping a row
 * saves the file.
 */
function FilesTab({ results, footer }: { results: TabResults; footer: ReactNode }) {
  const l10n = useL10n();
  const { m3 } = useTheme();
  const dialogs = useDialogContext();
  // One set of actions serves all rows and uses this page's dialogs.
  const files = eventFileActions(dialogs);
  return (
    <Box data-testid="file-results" sx={{ p: 1 }}>
      {results.events.map((event, i) => {
        // For the first row the index is -1, which gives undefined and not an error.
        const above = results.events[i - 1];
        // The first row gets a date line in any case, a later one only when sameEnvironment does
        // not put its time together with that of the row above. Since just neighbours are
        // compared, the lines make sense only while the events are ordered by time.
        const dateLine =
          above === undefined || !sameEnvironment(above.originServerTs, event.originServerTs);
        // Worked out once and used twice: as the title, and by fileTypeOf for the type shown next
        // to the size.
        const name = fileNameOf(event, l10n.unknownEventFile);
        // The info of an event may be missing; when no size can be told, the dash keeps the 'size
        // | type' line in shape.
        const size = attachmentSizeText(event.content['info']) ?? '—';
        return (
          <Box key={event.eventId}>
            {dateLine && (
              <Box sx={{ pt: 0.5 }} data-testid="file-date-line">
                <MonthLine>{localizedTime(event.originServerTs, l10n)}</MonthLine>
              </Box>
            )}
            <ButtonBase
              focusRipple
              data-testid="file-result"
              onClick={() => void files.saveFile(event)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 2,
                p: 1.5,
                my: 0.5,
                borderRadius: '18px',
                bgcolor: m3.surfaceContainer,
                textAlign: 'left',
              }}
            >
              <InsertDriveFileOutlinedIcon />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 14 }}>
                  {name}
                </Typography>
                <Typography sx={{ fontSize: 12, color: m3.onSurfaceVariant }}>
                  {`${size} | ${fileTypeOf(event, name)}`}
                </Typography>
              </Box>
            </ButtonBase>
          </Box>
        );
      })}
      {footer}
    </Box>
  );
}

/**
 * Puts the search field, the tabs and the results of the chosen tab together. Text and tab live in
 * the controller's snapshot, so each input goes to the controller and comes back as a new state.
 * All hooks are called before the return for a missing room, as React needs the same order on each
 * render.
 */
export function ChatSearchView({ controller }: { controller: ChatSearchController }) {
  const l10n = useL10n();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const threeColumns = useThreeColumnMode();
  const room = controller.room;
  const back = `/rooms/${encodeURIComponent(controller.roomId)}`;
  if (room === undefined) {
    return <RoomPageScaffold title="" back={back} roomMissing testId="chat-search" />;
  }
  const title = l10n.searchInChat(room.getLocalizedDisplayName(matrixLocalsOf(l10n)));
  // Each tab has its own results, with their own loading, error and end, so an error in the files
  // tab does not show under the messages.
  const results = state.tabs[state.tab];
  // Built once for the chosen tab and handed to whichever body is drawn. Results belong to the
  // tab, whereas the date searched back to is a single value for the whole page.
  const footer = (
    <SearchFooter
      results={results}
      searchedUntil={state.searchedUntil}
      onMore={() => void controller.startSearch()}
    />
  );
  let body: ReactNode;
  // The placeholder needs both an empty field and no results. With text typed but nothing found,
  // the empty list is drawn instead, because its footer carries the error, the end note and the
  // button to search further, none of which the placeholder has.
  if (state.tab === SearchTab.messages) {
    body =
      results.events.length === 0 && state.searchText === '' ? (
        <Box
          data-testid="search-placeholder"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}
        >
          <SearchIcon sx={{ fontSize: 64 }} />
          <Typography align="center">{title}</Typography>
        </Box>
      ) : (
        <Box data-testid="message-results">
          {results.events.map((event) => (
            <Box key={event.eventId}>
              <MessageSearchResultListTile event={event} room={room} />
              <Divider />
            </Box>
          ))}
          {footer}
        </Box>
      );
  } else if (state.tab === SearchTab.gallery) {
    body = <ImagesTab room={room} results={results} footer={footer} />;
  } else {
    // Whatever is neither messages nor gallery is drawn as files, so a fourth tab would need a
    // branch of its own above.
    body = <FilesTab results={results} footer={footer} />;
  }
  // The scaffold is told not to scroll; field and tabs stay in place and only the last box moves,
  // which needs the full height here and the minHeight of 0 there. The tabs carry no values, so
  // MUI numbers them 0, 1, 2 by position, and SearchTab has to count messages, gallery and files
  // in that same order. Outside the messages tab the field is disabled but keeps its text.
  return (
    <RoomPageScaffold title={title} back={back} testId="chat-search" scrolls={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {threeColumns && <Box sx={{ height: 16 }} />}
        <Box
          component="form"
          sx={{ px: 2, pt: 1 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter
            // goes to restartSearch, whereas the footer's button calls startSearch.
            e.preventDefault();
            void controller.restartSearch();
          }}
        >
          <PillSearchField
            value={state.searchText}
            onChange={(text) => controller.setSearchText(text)}
            placeholder={l10n.search}
            autoFocus
            disabled={state.tab !== SearchTab.messages}
            testId="search-field"
          />
        </Box>
        <Tabs
          value={state.tab}
          onChange={(_e, tab: SearchTab) => controller.setTab(tab)}
          variant="fullWidth"
        >
          <Tab label={l10n.messages} data-testid="tab-messages" />
          <Tab label={l10n.gallery} data-testid="tab-gallery" />
          <Tab label={l10n.files} data-testid="tab-files" />
        </Tabs>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Box>
    </RoomPageScaffold>
  );
}
