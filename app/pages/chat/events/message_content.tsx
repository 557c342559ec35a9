// The inside of a message bubble: chosen by the event's type and message type, it shows text,
// a picture or sticker, a video, a file row, or a one-line text for calls, redactions and
// event types without a view of their own.
import CompressIcon from '@mui/icons-material/Compress';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import {
  stripReplyFallback,
  type Event,
  type FileSendingStatus,
  type Timeline,
} from '../../../../core/index';
import { AppSettings } from '../../../config/app_settings';
import { useL10n } from '../../../l10n/l10n_view';
import { fileNameForDisplay } from '../../../utils/bidi_text';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { EventVideoBubble } from '../../../widgets/event_video_player';
import { BlurHash } from '../../../widgets/blur_hash';
import type { BoxFit } from '../../../widgets/mxc_image';
import { useTheme } from '@mui/material/styles';
import { AudioPlayerWidget } from './audio_player_view';
import { blurhashOf, imageFallbackBlurhash, mediaCacheKey } from './media_rules';
import { useMatrix } from '../../../widgets/matrix_view';
import { MxcImage } from '../../../widgets/mxc_image';
import { eventFileActions } from '../../image_viewer/event_file_actions';
import { attachmentSizeText, fileTypeText, imageBox, parseGeoUri } from './content_rules';
import { CuteContent } from './cute_content';
import { cuteEventMsgtype } from './cute_events';
import { MapBubble } from './map_bubble';
import { PollWidget } from './poll_widget';
import { checkboxRelationType, escapeHtmlText, HtmlMessage } from './html_message';
import { useSenderUser } from './reply_content';
import { sp } from './message_layout';

/**
 * Shared by the views that MessageContent picks: some take all of it, the smaller ones only the
 * fields they name through Pick. A new field here has to be supplied wherever MessageContent is
 * drawn.
 */
export interface MessageContentProps {
  /** The version shown: the newest edit applied. */
  event: Event;
  /**
   * Besides being a plain colour, this is pasted into color-mix() strings for the redaction line
   * and the file icon's background, so it must be a CSS colour value; a theme path such as
   * text.primary would not resolve there.
   */
  textColor: string;
  linkColor: string;
  /**
   * Called with the event when a one-line text is tapped: a call, a redaction or an event type
   * without its own view.
   */
  onShowInfo: (event: Event) => void;
  /** The bubble's corner radii as CSS. */
  borderRadius: string;
  /**
   * Polls, the picture and video viewer and the lookup of checkbox events in a text message need
   * it.
   */
  timeline: Timeline;
  /**
   * Only has() is required, so a Set of strings fits. It is asked about the whole body at once,
   * not about single characters.
   */
  bigEmojis: { has(text: string): boolean };
}

/** A tappable one-line text with a leading sign. */
function ButtonContent({
  onPressed,
  label,
  icon,
  textColor,
  fontSize,
  testId,
}: {
  onPressed: () => void;
  label: string;
  /**
   * A character drawn in the same text run as the label, not an icon component, so it takes the
   * label's colour and size.
   */
  icon: string;
  textColor: string;
  fontSize: number;
  testId?: string;
}) {
  return (
    <ButtonBase
      focusRipple
      onClick={onPressed}
      data-testid={testId}
      sx={{
        display: 'block',
        textAlign: 'start',
        px: 2,
        py: 1,
        color: textColor,
        fontSize: sp(fontSize),
        overflowWrap: 'anywhere',
      }}
    >
      {`${icon}  ${label}`}
    </ButtonBase>
  );
}

/**
 * Serves two cases with one layout: a call invite gets the call text, and other types are named by
 * their raw event type. The test id differs along with the text.
 */
function SenderLine({
  event,
  textColor,
  onShowInfo,
}: Pick<MessageContentProps, 'event' | 'textColor' | 'onShowInfo'>) {
  const l10n = useL10n();
  const user = useSenderUser(event);
  const name = user.calcDisplayname({ i18n: matrixLocalsOf(l10n) });
  const call = event.type === 'm.call.invite';
  return (
    <ButtonContent
      testId={call ? 'call-content' : 'unknown-event-content'}
      onPressed={() => onShowInfo(event)}
      label={call ? name + l10n.startedACall : l10n.userSentAnEvent(name, event.type)}
      icon={call ? '📞' : 'ℹ️'}
      textColor={textColor}
      fontSize={16}
    />
  );
}

/** The line of a redacted message: who removed it and why. */
export function RedactionWidget({
  event,
  textColor,
  onShowInfo,
  fontSize = 16,
}: Pick<MessageContentProps, 'event' | 'textColor' | 'onShowInfo'> & { fontSize?: number }) {
  const l10n = useL10n();
  const redaction = event.redactedBecause;
  // A hook has to run on every render, so the event itself stands in when there is no redaction.
  // The user found that way is not used, because the name then stays the unknown-user text.
  const redactor = useSenderUser(redaction ?? event);
  let name = l10n.unknownUser;
  if (redaction !== undefined) {
    const shown = redactor.calcDisplayname({ i18n: matrixLocalsOf(l10n) });
    const localpart = redaction.senderId.replace(/^@/, '').split(':')[0] ?? '';
    name = shown !== '' ? shown : localpart !== '' ? localpart : l10n.unknownUser;
  }
  // Event content is untyped, so the reason counts only if it is a string. A missing reason or
  // another type gives the shorter text without one.
  const reason = redaction?.content['reason'];
  const label =
    typeof reason === 'string' ? l10n.redactedByBecause(name, reason) : l10n.redactedBy(name);
  return (
    <ButtonContent
      testId="redaction-content"
      onPressed={() => onShowInfo(event)}
      label={label}
      icon="🗑️"
      textColor={`color-mix(in srgb, ${textColor} 50%, transparent)`}
      fontSize={fontSize}
    />
  );
}

/** The sign of a file being sent: the stage's icon in a spinning ring. */
export function FileSendStatusIndicator({ status }: { status: FileSendingStatus }) {
  // Only two stages have an icon of their own; any other status gets the upload icon.
  const Icon =
    status.name === 'generatingThumbnail'
      ? CompressIcon
      : status.name === 'encrypting'
        ? LockOutlined
        : FileUploadOutlined;
  // Ring and icon share grid cell 1 / 1, which lays them over each other. The ring's thickness is
  // in units of CircularProgress's 44-unit drawing box, so 3 * 44 / 40 = 3.3 units come out 3
  // pixels wide at size 40.
  return (
    <Box
      data-testid="file-send-status"
      sx={{ position: 'relative', width: 40, height: 40, flexShrink: 0, display: 'grid' }}
    >
      <CircularProgress size={40} thickness={3 * (44 / 40)} sx={{ gridArea: '1 / 1' }} />
      <Icon sx={{ fontSize: 18, gridArea: '1 / 1', placeSelf: 'center' }} />
    </Box>
  );
}

/**
 * A file's caption, drawn as a plain body is: its links open through the app's link
 * handling (allowed schemes, Matrix links inside the app), never as bare anchors.
 */
function FileCaption({
  event,
  text,
  textColor,
  linkColor,
}: {
  event: Event;
  text: string;
  textColor: string;
  linkColor: string;
}) {
  const dialogs = useDialogContext();
  // HtmlMessage expects HTML while a caption is plain text, so it is escaped first; without that,
  // a caption holding < or & would be read as markup.
  return (
    <Box data-testid="message-text" sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}>
      <HtmlMessage
        html={escapeHtmlText(text)}
        room={event.room}
        textColor={textColor}
        fontSize={16}
        linkColor={linkColor}
        onOpen={(url, name) => dialogs.launchUrl(url, name)}
        eventId={event.eventId}
        senderId={event.senderId}
      />
    </Box>
  );
}

/** The row of a file message: its name, size and type; a tap saves it. */
export function MessageDownloadContent({
  event,
  textColor,
  linkColor,
}: Pick<MessageContentProps, 'event' | 'textColor' | 'linkColor'>) {
  const dialogs = useDialogContext();
  // A string filename wins over the body. The body serves as the name only when the field is
  // missing or not a string.
  const filenameValue = event.content['filename'];
  const rawName = typeof filenameValue === 'string' ? filenameValue : event.body;
  const fileName = fileNameForDisplay(rawName);
  // Sent by the other side and untyped. The null test below is needed because typeof null is also
  // 'object', and reading mimetype from null would throw.
  const info = event.content['info'];
  const mimeType =
    typeof info === 'object' && info !== null
      ? (info as Record<string, unknown>)['mimetype']
      : undefined;
  // Works on the raw name, not on the form prepared for display, so changes made for showing the
  // name cannot affect the type found.
  const typeText = fileTypeText(rawName, mimeType);
  // The size is optional in the event; without a usable one the row shows ?MB instead of leaving a
  // gap before the separator.
  const sizeText = attachmentSizeText(info) ?? '?MB';
  const sending = event.fileSendingStatus;
  const caption = event.fileDescription;
  // The caption sits outside the ButtonBase, so tapping it or a link in it does not save the file.
  // While a sending status is present, the stage sign takes the place of the download icon, in the
  // same 40 pixel square, so the row does not shift. The icon's background is the text colour at
  // 32 / 255, rounded to 13 percent.
  return (
    <Box>
      <ButtonBase
        focusRipple
        data-testid="file-content"
        onClick={() => void eventFileActions(dialogs).saveFile(event)}
        sx={{ borderRadius: '9px', display: 'block', textAlign: 'start', maxWidth: '100%' }}
      >
        <Box
          sx={{
            width: 400,
            maxWidth: '100%',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            color: textColor,
          }}
        >
          {sending !== undefined ? (
            <FileSendStatusIndicator status={sending} />
          ) : (
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: `color-mix(in srgb, ${textColor} ${Math.round((32 / 255) * 100)}%, transparent)`,
              }}
            >
              <FileDownloadOutlined sx={{ color: textColor }} />
            </Box>
          )}
          <Box sx={{ minWidth: 0 }}>
            <Box sx={twoLines({ fontWeight: 500 })}>{fileName}</Box>
            <Box sx={twoLines({ fontSize: sp(10) })}>{`${sizeText} | ${typeText}`}</Box>
          </Box>
        </Box>
      </ButtonBase>
      {caption !== undefined && (
        <Box sx={{ mt: 1 }}>
          <FileCaption event={event} text={caption} textColor={textColor} linkColor={linkColor} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Cuts text after two lines with an ellipsis. The clamp works only with the box display, the
 * vertical orientation and the hidden overflow together. The extra styles are spread last, so a
 * key given there replaces one of these.
 */
const twoLines = (extra: object) => ({
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  ...extra,
});

/** The blurred stand-in of a picture: its blurhash, or a fixed one. */
function ImageBubblePlaceholder({
  event,
  width,
  height,
  fit,
}: {
  event: Event;
  width: number;
  height: number;
  fit: BoxFit;
}) {
  // The outer box has the same fixed size as the picture, so swapping one for the other does not
  // move the timeline.
  return (
    <Box sx={{ width, height }} data-testid="image-placeholder">
      <BlurHash
        hash={blurhashOf(event, imageFallbackBlurhash)}
        width={width}
        height={height}
        fit={fit}
      />
    </Box>
  );
}

/** The picture of an image message or sticker, with the caption under it. */
function ImageContent({
  event,
  borderRadius,
  timeline,
  textColor,
  linkColor,
}: MessageContentProps) {
  const dialogs = useDialogContext();
  const matrix = useMatrix();
  const { m3 } = useTheme();
  // Decides several things below: the box size, the test id, the outline, which stickers do not
  // have, and the placeholder, which they do not get while MxcImage loads.
  const sticker = event.messageType === 'm.sticker';
  // The size comes from the event's info, not from the loaded picture, so the space is reserved
  // before any data arrives.
  const box = imageBox(event.content['info'], sticker);
  const caption = event.fileDescription;
  // With a caption under it, the picture's bottom corners are square.
  const radius = caption !== undefined ? squareBottom(borderRadius) : borderRadius;
  // When this is off, MxcImage is not mounted at all and the blurred placeholder stays, for
  // stickers too. A tap still opens the viewer.
  const thumbnails = matrix.settings.getBool(AppSettings.showThumbnailsInTimeline);
  // A function, because MxcImage takes a builder; the branch without thumbnails calls it directly.
  const placeholder = () => (
    <ImageBubblePlaceholder event={event} width={box.width} height={box.height} fit={box.fit} />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <ButtonBase
        focusRipple
        data-testid={sticker ? 'sticker-content' : 'image-content'}
        data-event-id={event.eventId}
        onClick={() => void showImageViewer(dialogs, event, timeline)}
        sx={{
          display: 'block',
          borderRadius: radius,
          overflow: 'hidden',
          boxShadow: sticker ? undefined : `inset 0 0 0 1px ${m3.outlineVariant ?? m3.outline}`,
        }}
      >
        <Box sx={{ width: box.width, height: box.height }} data-fit={box.fit}>
          {thumbnails ? (
            <MxcImage
              event={event}
              width={box.width}
              height={box.height}
              fit={box.fit}
              asThumbnail
              clipRadius={radius}
              placeholderBuilder={sticker ? undefined : placeholder}
              memoryCacheKey={mediaCacheKey(event)}
              memoryCacheGroup={event.room.id}
            />
          ) : (
            placeholder()
          )}
        </Box>
      </ButtonBase>
      {caption !== undefined && (
        <Box sx={{ width: box.width, maxWidth: '100%' }}>
          <FileCaption event={event} text={caption} textColor={textColor} linkColor={linkColor} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Taken from the viewer's own signature, so the two cannot drift apart. The import inside typeof
 * exists only for the type checker and does not load the module.
 */
type ImageViewerArgs = Parameters<
  (typeof import('../../image_viewer/image_viewer_view'))['showImageViewer']
>;

/** Opens the image viewer, whose code loads when a picture is first opened. */
function showImageViewer(...args: ImageViewerArgs): Promise<unknown> {
  // Later calls reuse the module that is already loaded. A static import of the viewer here would
  // pull its code into the first load.
  return import('../../image_viewer/image_viewer_view').then((viewer) =>
    viewer.showImageViewer(...args),
  );
}

/** The corner radii with the two bottom ones made square. */
function squareBottom(radius: string): string {
  // Reads the value like the CSS shorthand, where the second entry is the top right corner and a
  // single entry counts for both. So '18px' gives '18px 18px 0 0' and '4px 18px 18px 18px' gives
  // '4px 18px 0 0'. Entries are split at spaces, so a calc() with spaces or a form with a slash
  // must not be passed in.
  const parts = radius.trim().split(/\s+/);
  const [tl, tr = tl] = parts;
  return `${tl} ${tr} 0 0`;
}

/**
 * The caption is handed over as a ready element, leaving its place to the player; undefined means
 * there is none. Own messages are told apart by comparing the sender with the client's user ID.
 */
function AudioContent({ event, textColor, linkColor }: MessageContentProps) {
  const matrix = useMatrix();
  const caption = event.fileDescription;
  return (
    <AudioPlayerWidget
      event={event}
      color={textColor}
      own={event.senderId === matrix.client.userID}
      caption={
        caption === undefined ? undefined : (
          <FileCaption event={event} text={caption} textColor={textColor} linkColor={linkColor} />
        )
      }
    />
  );
}

/**
 * Opening goes through the same lazily loaded viewer as pictures, with the timeline passed along.
 */
function VideoContent({ event, timeline, textColor, linkColor }: MessageContentProps) {
  const dialogs = useDialogContext();
  const caption = event.fileDescription;
  return (
    <EventVideoBubble
      event={event}
      onOpen={() => void showImageViewer(dialogs, event, timeline)}
      caption={
        caption === undefined ? undefined : (
          <FileCaption event={event} text={caption} textColor={textColor} linkColor={linkColor} />
        )
      }
    />
  );
}

function TextContent({ event, textColor, linkColor, bigEmojis, timeline }: MessageContentProps) {
  const matrix = useMatrix();
  const dialogs = useDialogContext();
  // Both are needed: the setting that allows HTML and an event that carries it. With the setting
  // off, a formatted message is shown from its plain body.
  const rich = matrix.settings.getBool(AppSettings.renderHtml) && event.isRichMessage;
  // The answered event shows above a reply: the quote of it in the body is left out.
  const body = event.inReplyToEventId() === undefined ? event.body : stripReplyFallback(event.body);
  // Formatted text is passed on as HTML, while the plain body is escaped so that its characters
  // are not read as tags. The sign for an emote is added afterwards, so 'waves' becomes '* waves'
  // in both cases.
  let html = rich ? event.formattedText : escapeHtmlText(body);
  if (event.messageType === 'm.emote') html = '* ' + html;
  // Tests isRichMessage rather than rich, so switching HTML off does not enlarge a formatted
  // message. The body must match an entry as a whole; one emoji followed by a word stays at size
  // 16 instead of 80.
  const big = !event.isRichMessage && bigEmojis.has(event.body);
  // The || undefined drops the attribute for normal text; React would otherwise write
  // data-big-emoji="false", which a selector on the attribute's presence would still match.
  return (
    <div
      data-testid="message-text"
      data-big-emoji={big || undefined}
      style={{ padding: '8px 16px', overflowWrap: 'anywhere' }}
    >
      <HtmlMessage
        html={html}
        room={event.room}
        textColor={textColor}
        fontSize={big ? 80 : 16}
        linkColor={linkColor}
        onOpen={(url, name) => dialogs.launchUrl(url, name)}
        eventId={event.eventId}
        senderId={event.senderId}
        checkboxEvents={event.aggregatedEvents(timeline, checkboxRelationType)}
      />
    </div>
  );
}

/**
 * The map uses the parsed numbers, while a tap launches the URI as it came in the event, keeping
 * whatever else it holds.
 */
function LocationContent({
  geoUri,
  latitude,
  longitude,
}: {
  geoUri: string;
  latitude: number;
  longitude: number;
}) {
  const dialogs = useDialogContext();
  return (
    <MapBubble
      latitude={latitude}
      longitude={longitude}
      zoom={14}
      width={400}
      height={400}
      onTap={() => dialogs.launchUrl(geoUri)}
    />
  );
}

/**
 * The order of the checks matters. Polls come first, because the type filter after them would turn
 * them into a one-line text. Message types are looked at only once the event type is known to be a
 * message, an encrypted event or a sticker.
 */
export function MessageContent(props: MessageContentProps) {
  const { event, textColor, onShowInfo } = props;
  const redacted = event.redactedBecause !== undefined;
  const type = event.type;
  if (type === 'org.matrix.msc3381.poll.start') {
    if (redacted)
      return <RedactionWidget event={event} textColor={textColor} onShowInfo={onShowInfo} />;
    return (
      <PollWidget
        event={event}
        timeline={props.timeline}
        textColor={textColor}
        linkColor={props.linkColor}
      />
    );
  }
  // Other event types end here even when redacted, so the redaction line is reached only by polls
  // and the three types named in this test.
  if (type !== 'm.room.message' && type !== 'm.room.encrypted' && type !== 'm.sticker') {
    return <SenderLine event={event} textColor={textColor} onShowInfo={onShowInfo} />;
  }
  const messageType = event.messageType;
  if ((messageType === 'm.image' || messageType === 'm.sticker') && !redacted) {
    return <ImageContent {...props} />;
  }
  if (messageType === cuteEventMsgtype) return <CuteContent event={event} />;
  if (!redacted) {
    switch (messageType) {
      case 'm.location': {
        const geoUri = event.content['geo_uri'];
        const point = parseGeoUri(geoUri);
        // Leaves the switch, not the function: a location whose URI cannot be parsed goes on to
        // TextContent and shows its body.
        if (point === undefined) break;
        // The content field is untyped; the cast rests on parseGeoUri having returned a point for
        // this same value.
        return <LocationContent geoUri={geoUri as string} {...point} />;
      }
      case 'm.video':
        return <VideoContent {...props} />;
      case 'm.audio':
        return <AudioContent {...props} />;
      case 'm.file':
        return <MessageDownloadContent {...props} />;
    }
  }
  if (redacted)
    return <RedactionWidget event={event} textColor={textColor} onShowInfo={onShowInfo} />;
  // The fallback for everything left over: plain texts, emotes, message types not listed above,
  // and encrypted events whose message type matched no other view.
  return <TextContent {...props} />;
}
