// The formatted body of a text message as selectable rich text: the spans of the parsed,
// allow-listed HTML drawn as React elements. Nothing of the message is ever handed to the page
// as markup, no element carries an attribute taken from the message, and every link opens
// through the app's launcher, which refuses schemes it does not allow.
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { Logs, type Client, type Event, type Room } from '../../../../core/index';
import './html_message.css';
import { AppSettings } from '../../../config/app_settings';
import { useL10n } from '../../../l10n/l10n_view';
import { matrixLocalsOf } from '../../../utils/matrix_sdk_extensions/matrix_locals';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { Avatar } from '../../../widgets/avatar';
import { showFutureLoadingDialog } from '../../../widgets/future_loading_dialog';
import { MxcImage } from '../../../widgets/mxc_image';
import {
  codeBackground,
  codeForeground,
  highlightCode,
  highlighterLoaded,
  loadHighlighter,
  type CodeRun,
} from './code_highlight';
import {
  buildHtmlSpans,
  checkboxRelationType,
  shouldCollapse,
  type CheckboxState,
  type HtmlSpan,
  type HtmlSpanContext,
  type SpanStyle,
} from './html_message_spans';

export { checkboxRelationType, escapeHtmlText } from './html_message_spans';

export interface HtmlMessageProps {
  /** The formatted body, or the plain body passed through `escapeHtmlText`. */
  html: string;
  /**
   * Supplies the names and avatars of pills, the right to tick, the client that loads pictures,
   * and the target of tick events.
   */
  room: Room;
  /** Any CSS colour. */
  textColor: string;
  /** 16, or 80 for a body of big emojis. */
  fontSize: number;
  /** Colour of links and pills; they are underlined in it. */
  linkColor: string;
  /** Opens a tapped link (the app's launcher); `visibleText` is the text the link showed. */
  onOpen: (url: string, visibleText?: string) => void;
  /** The message whose body this is: the target of task-list ticks. */
  eventId: string;
  /** The message's sender: only their ticks count. */
  senderId: string;
  /** Events relating to the message with `checkboxRelationType`. */
  checkboxEvents?: Iterable<Event>;
}

/**
 * Reads the number as alpha, red, green, blue from the top byte down, and scales alpha to 0..1
 * with at most three decimals: 0x80ff0000 becomes rgba(255, 0, 0, 0.502). The unary plus drops
 * trailing zeros, so full alpha reads 1, not 1.000.
 */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** The colour at an alpha out of 255, whatever CSS colour it is. */
function withAlpha(color: string, alpha: number): string {
  // The browser does the mixing, so the colour need not be parsed here and may be a name, a
  // variable or rgba(). An alpha of 128 gives 50.2%, 100 gives 39.2%.
  return `color-mix(in srgb, ${color} ${+((alpha / 255) * 100).toFixed(1)}%, transparent)`;
}

/**
 * What drawing needs beyond the span itself. HtmlMessage builds it once and it goes down unchanged
 * through every level of nesting, so a span at any depth opens links and sends ticks the same way.
 */
interface DrawContext {
  textColor: string;
  fontSize: number;
  linkColor: string;
  onOpen: (url: string, visibleText?: string) => void;
  room: Room;
  toggleCheckbox(box: CheckboxState): void;
}

/**
 * Gives a span a line to itself while it stays inline content, so it can sit inside other spans.
 * With border-box, the padding and borders that quotes, items and code blocks add count within the
 * 100% and do not push the box past its bubble.
 */
const fullLine: CSSProperties = { display: 'inline-block', width: '100%', boxSizing: 'border-box' };

/**
 * Turns a parsed style into CSS property by property. Order matters: later assignments win, so a
 * raised or lowered position overrides a font scale, and a link overrides the colour, decoration
 * and size set before it.
 */
function cssOf(style: SpanStyle, draw: DrawContext): CSSProperties {
  const css: CSSProperties = {};
  if (style.color === 'text') css.color = draw.textColor;
  else if (style.color !== undefined) css.color = argbToCss(style.color);
  if (style.background !== undefined) css.backgroundColor = argbToCss(style.background);
  if (style.bold) css.fontWeight = 700;
  if (style.italic) css.fontStyle = 'italic';
  // Both lines must go into one textDecoration value, because a second assignment would replace
  // the first: struck and underlined text gets "line-through underline".
  const lines = [style.lineThrough && 'line-through', style.underline && 'underline'];
  if (lines.some(Boolean)) css.textDecoration = lines.filter(Boolean).join(' ');
  // Scales from the message's font size, not the parent's, so nested scaled spans do not multiply:
  // at 16, a scale of 1.5 is 24 px at any depth.
  if (style.fontScale !== undefined) css.fontSize = draw.fontSize * style.fontScale;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.position !== undefined) {
    css.verticalAlign = style.position;
    css.fontSize = '0.75em';
  }
  if (style.link) Object.assign(css, linkCss(draw));
  return css;
}

function linkCss(draw: DrawContext): CSSProperties {
  return {
    color: draw.linkColor,
    textDecoration: 'underline',
    textDecorationColor: draw.linkColor,
    fontSize: 16,
  };
}

/** Text of spans as the user sees it, handed to the launcher beside a link's target. */
function visibleText(spans: readonly HtmlSpan[]): string {
  // Walks the spans in reading order: text and autolinks give their text, pills their name, and
  // containers whatever their children give. A kind with none of these adds nothing. A link around
  // "see " and a bold "docs" yields "see docs".
  return spans
    .map((s) =>
      s.kind === 'text' || s.kind === 'autolink'
        ? s.text
        : s.kind === 'pill'
          ? s.name
          : 'children' in s
            ? visibleText(s.children)
            : '',
    )
    .join('');
}

/**
 * A tappable run without an address of its own: the page has nothing to follow, so a link
 * opens only through `open`, never by the browser's own handling.
 */
function Tappable({
  label,
  open,
  style,
  children,
  testId,
}: {
  label: string;
  open: () => void;
  style: CSSProperties;
  children: ReactNode;
  testId?: string;
}) {
  // Shared by mouse and keyboard. Stopping propagation keeps a tap on a link inside a spoiler or
  // details from toggling that parent as well.
  const activate = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    open();
  };
  // A bare span is neither focusable nor announced as a link, hence the role and the tab index.
  // The tooltip shows the real target, which may differ from the text on screen.
  return (
    <Tooltip title={label} disableInteractive>
      <span
        role="link"
        tabIndex={0}
        data-testid={testId}
        data-link={label}
        style={{ cursor: 'pointer', ...style }}
        onClick={activate}
        onKeyDown={(e) => {
          // The browser turns Enter into a click only for native controls, so without this the
          // link could be focused but not opened from the keyboard.
          if (e.key === 'Enter') activate(e);
        }}
      >
        {children}
      </span>
    </Tooltip>
  );
}

export interface MatrixPillProps {
  name: string;
  avatar?: string;
  uri: string;
  fontSize: number;
  color: string;
  room: Room;
  onOpen: (url: string, visibleText?: string) => void;
  testId?: string;
}

/** A user or room named in a message: its avatar and name, opening the link when tapped. */
export function MatrixPill({
  name,
  avatar,
  uri,
  fontSize,
  color,
  room,
  onOpen,
  testId,
}: MatrixPillProps) {
  // The pill displays only a name, so the address goes to the tooltip and the name goes to the
  // launcher as the visible text.
  return (
    <Tappable
      label={uri}
      open={() => onOpen(uri, name)}
      testId={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        verticalAlign: 'bottom',
        color,
        fontSize,
        lineHeight: 1.25,
        textDecoration: 'underline',
        textDecorationColor: color,
      }}
    >
      <Avatar pictureUri={avatar} name={name} size={16} client={room.client as unknown as Client} />
      <span>{name}</span>
    </Tappable>
  );
}

/**
 * Draws nested runs recursively: a run with text is a leaf, any other wraps its children in a
 * styled span. The colour is compared with undefined because 0 is a valid ARGB value that a
 * truthiness test would drop.
 */
function CodeRuns({ runs }: { runs: readonly CodeRun[] }) {
  return runs.map((run, i) =>
    'text' in run ? (
      run.text
    ) : (
      <span
        key={i}
        style={{
          color: run.style.color !== undefined ? argbToCss(run.style.color) : undefined,
          fontStyle: run.style.italic ? 'italic' : undefined,
          fontWeight: run.style.bold ? 700 : undefined,
        }}
      >
        <CodeRuns runs={run.children} />
      </span>
    ),
  );
}

/** The runs of a code span, highlighted again once the highlighter has loaded. */
function useCodeRuns(span: Extract<HtmlSpan, { kind: 'code' }>) {
  // If the highlighter is already there at mount, the state starts out true, the effect returns at
  // once and the first render is highlighted.
  const [loaded, setLoaded] = useState(highlighterLoaded);
  useEffect(() => {
    if (loaded) return;
    // Cleared on unmount, so that a load finishing later does not set state on a component that is
    // gone. If loading fails, the error is logged, loaded stays false and the parser's own runs
    // remain on screen.
    let live = true;
    loadHighlighter().then(
      () => live && setLoaded(true),
      (e: unknown) => Logs().warning('The code highlighter could not be loaded', e),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  // Highlighting is repeated only when the span object changes or the highlighter arrives. Until
  // then span.runs is used as it is; it may be undefined, which Code shows as an error text.
  return useMemo(
    () => (loaded ? highlightCode(span.code, span.language) : span.runs),
    [loaded, span],
  );
}

/**
 * Code keeps its own fixed colours whatever the bubble's text colour, and resets the italics it
 * would inherit from a quote. A block takes a full line and scrolls sideways when too wide; inline
 * code only gets side padding.
 */
function Code({ span }: { span: Extract<HtmlSpan, { kind: 'code' }> }) {
  const runs = useCodeRuns(span);
  return (
    <Box
      component="code"
      data-language={span.language}
      sx={{
        ...(span.block ? { ...fullLine, px: '8px', py: '4px' } : { px: '4px' }),
        bgcolor: argbToCss(codeBackground),
        color: argbToCss(codeForeground),
        borderRadius: '4px',
        boxShadow: `inset 0 0 0 1px ${argbToCss(codeForeground)}`,
        fontFamily: 'monospace',
        fontSize: '0.9em',
        fontStyle: 'normal',
        overflowX: span.block ? 'auto' : undefined,
        '& ::selection, &::selection': {
          backgroundColor: withAlpha(argbToCss(codeForeground), 128),
        },
      }}
    >
      {runs === undefined ? 'Unable to render code block!' : <CodeRuns runs={runs} />}
    </Box>
  );
}

/**
 * Hides its content by painting the background in the text colour. The children are rendered in
 * both states, so toggling leaves anything opened inside them as it was.
 */
function Spoiler({ children, draw }: { children: ReactNode; draw: DrawContext }) {
  const [hidden, setHidden] = useState(true);
  return (
    <span
      data-testid="spoiler"
      data-hidden={hidden}
      style={{
        color: draw.textColor,
        fontSize: draw.fontSize,
        backgroundColor: hidden ? draw.textColor : undefined,
        cursor: 'pointer',
        borderRadius: 2,
      }}
      onClick={(e) => {
        e.stopPropagation();
        setHidden((h) => !h);
      }}
    >
      {children}
    </span>
  );
}

/**
 * Draws one list at a time: the summary while closed, the body in its place while open. Starts
 * closed.
 */
function Details({
  span,
  draw,
}: {
  span: Extract<HtmlSpan, { kind: 'details' }>;
  draw: DrawContext;
}) {
  const [expanded, setExpanded] = useState(false);
  const Icon = expanded ? ArrowDropDownIcon : ArrowRightIcon;
  return (
    <span
      data-testid="details"
      data-expanded={expanded}
      style={{ ...fullLine, cursor: 'pointer' }}
      onClick={(e) => {
        // Without this a click in nested details would toggle the outer ones too, and an enclosing
        // spoiler with them.
        e.stopPropagation();
        setExpanded((x) => !x);
      }}
    >
      <Icon
        style={{ fontSize: draw.fontSize * 1.2, color: draw.textColor, verticalAlign: 'middle' }}
      />
      <Spans spans={expanded ? span.body : span.summary} draw={draw} />
    </span>
  );
}

/**
 * The box is controlled by the parsed state: clicking only asks for the change, and the tick moves
 * when the tree is rebuilt with a new box.checked. The click is stopped so that ticking a task
 * inside details does not fold them.
 */
function Checkbox({ box, draw }: { box: CheckboxState; draw: DrawContext }) {
  const size = draw.fontSize + 2;
  return (
    <input
      type="checkbox"
      data-testid="task-checkbox"
      data-checkbox-id={box.id}
      checked={box.checked}
      disabled={!box.enabled}
      onChange={() => draw.toggleCheckbox(box)}
      onClick={(e) => e.stopPropagation()}
      style={{
        width: size,
        height: size,
        margin: '0 8px',
        verticalAlign: 'middle',
        accentColor: draw.textColor,
      }}
    />
  );
}

/**
 * The wrapper is limited to the message's width and scrolls sideways, so a wide table does not
 * stretch the bubble. Cells hold spans of their own and may contain links, code or pictures.
 */
function Table({ span, draw }: { span: Extract<HtmlSpan, { kind: 'table' }>; draw: DrawContext }) {
  const border = `1px solid ${withAlpha(draw.textColor, 100)}`;
  return (
    <span style={{ display: 'inline-block', maxWidth: '100%', overflowX: 'auto' }}>
      <table style={{ borderCollapse: 'collapse', border }}>
        <tbody>
          {span.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, c) => (
                <td
                  key={c}
                  data-header={cell.header || undefined}
                  style={{
                    border,
                    padding: '3px 6px',
                    color: draw.textColor,
                    fontSize: draw.fontSize,
                    fontWeight: cell.header ? 700 : undefined,
                    verticalAlign: 'top',
                  }}
                >
                  <Spans spans={cell.children} draw={draw} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </span>
  );
}

/**
 * Maps each kind of span to its element; containers recurse through Spans, which calls back here.
 * There is no default case: a kind added to HtmlSpan without a case here would return undefined
 * and draw nothing.
 */
function Span({ span, draw }: { span: HtmlSpan; draw: DrawContext }): ReactNode {
  switch (span.kind) {
    case 'text':
      return span.text;
    case 'style':
      return (
        <span data-tag={span.tag} style={cssOf(span.style, draw)}>
          <Spans spans={span.children} draw={draw} />
        </span>
      );
    // The launcher gets no visible text here, unlike for a link, whose shown text the sender chose
    // apart from its target.
    case 'autolink':
      return (
        <Tappable label={span.url} open={() => draw.onOpen(span.url)} style={linkCss(draw)}>
          {span.text}
        </Tappable>
      );
    case 'link':
      return (
        <Tappable
          label={span.href}
          open={() => draw.onOpen(span.href, visibleText(span.children))}
          style={{ ...linkCss(draw), lineHeight: 1.25 }}
        >
          <Spans spans={span.children} draw={draw} />
        </Tappable>
      );
    case 'pill':
      return (
        <MatrixPill
          name={span.name}
          avatar={span.avatar}
          uri={span.href}
          fontSize={draw.fontSize}
          color={draw.linkColor}
          room={draw.room}
          onOpen={draw.onOpen}
          testId={span.sigil === '@' ? `user_pill_${span.id}` : 'room_pill'}
        />
      );
    case 'quote':
      return (
        <span
          style={{
            ...fullLine,
            borderInlineStart: `5px solid ${draw.textColor}`,
            paddingInlineStart: 8,
            color: draw.textColor,
            fontSize: draw.fontSize,
            fontStyle: 'italic',
          }}
        >
          <Spans spans={span.children} draw={draw} />
        </span>
      );
    // A task's checkbox takes the place of the bullet or number. The indent is set on the inline
    // start, so it moves to the right side in right-to-left text.
    case 'item':
      return (
        <span
          data-testid="list-item"
          style={{
            ...fullLine,
            paddingInlineStart: draw.fontSize,
            color: draw.textColor,
            fontSize: draw.fontSize,
          }}
        >
          {span.checkbox ? <Checkbox box={span.checkbox} draw={draw} /> : span.marker}
          <Spans spans={span.children} draw={draw} />
        </span>
      );
    case 'code':
      return <Code span={span} />;
    case 'image':
      return (
        <span style={{ display: 'inline-block', verticalAlign: 'bottom' }}>
          <MxcImage
            uri={span.uri}
            width={span.width}
            height={span.height}
            asThumbnail={span.thumbnail}
            animated={false}
            fit="cover"
            client={draw.room.client as unknown as Client}
            testId="html_image"
          />
        </span>
      );
    case 'table':
      return <Table span={span} draw={draw} />;
    // A box of no height whose top border is the line, in the text colour at 80 of 255, about 31%.
    case 'rule':
      return (
        <span
          role="separator"
          style={{
            ...fullLine,
            verticalAlign: 'bottom',
            height: 0,
            borderTop: `1px solid ${withAlpha(draw.textColor, 80)}`,
          }}
        />
      );
    case 'details':
      return <Details span={span} draw={draw} />;
    case 'spoiler':
      return (
        <Spoiler draw={draw}>
          <Spans spans={span.children} draw={draw} />
        </Spoiler>
      );
  }
}

/**
 * Spans have no ids, so the index is the key and React ties the state of a spoiler or details to
 * its position. That holds only because HtmlMessage remounts the whole tree when the HTML changes.
 */
function Spans({ spans, draw }: { spans: readonly HtmlSpan[]; draw: DrawContext }) {
  return spans.map((span, i) => <Span key={i} span={span} draw={draw} />);
}

/** Folds a long message to `maxLines` lines with a button that shows the rest. */
function CollapsibleText({
  children,
  maxLines,
  linkColor,
}: {
  children: ReactNode;
  maxLines: number;
  linkColor: string;
}) {
  const l10n = useL10n();
  const [expanded, setExpanded] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The height measured at the last toggle. A ref rather than state, since storing it must not
  // cause another render.
  const lastHeight = useRef<number | undefined>(undefined);
  // The height moves from where it was to where it is now, anchored at the top.
  useLayoutEffect(() => {
    // Runs after the DOM has its new height but before the browser paints, so the reader sees the
    // animation and not a jump. The first run only records the height. Going from 240 to 600 px,
    // the box then grows over 250 ms, while an unchanged height or a DOM without element.animate
    // skips the animation.
    const el = box.current;
    if (el === null) return;
    const to = el.getBoundingClientRect().height;
    const from = lastHeight.current;
    lastHeight.current = to;
    if (from === undefined || from === to || typeof el.animate !== 'function') return;
    el.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: 250,
      easing: 'ease-in-out',
    });
  }, [expanded]);
  // The line clamp alone would count a tall code block or quote as a single line, since each is an
  // inline-block. The maxHeight in lh units bounds the folded box anyway: with maxLines 10 it is
  // at most ten line heights.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={box}
        data-testid="collapsible-text"
        data-expanded={expanded}
        sx={{
          overflow: 'hidden',
          ...(!expanded && {
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: String(maxLines),
            maxHeight: `${maxLines}lh`,
          }),
        }}
      >
        {children}
      </Box>
      <Button
        size="small"
        data-testid="show-more"
        onClick={() => setExpanded((x) => !x)}
        startIcon={expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        sx={{ alignSelf: 'center', color: linkColor, textTransform: 'none' }}
      >
        {expanded ? l10n.showLess : l10n.showMore}
      </Button>
    </Box>
  );
}

/** The room's side of the renderer: names of pills, the right to tick, the author's ticks. */
export function spanContextOf(
  room: Room,
  senderId: string,
  checkboxEvents: Iterable<Event>,
  i18n?: Parameters<Room['getLocalizedDisplayName']>[0],
): HtmlSpanContext {
  // A room of the app always belongs to a full client.
  const client = room.client as unknown as Client;
  // Permission and user id are read when this object is made, so it reflects the room at that
  // moment; HtmlMessage makes a new one for each render.
  return {
    // Always has an answer, because a user not in memory gets a fallback, whereas room below may
    // return undefined.
    user(id) {
      const user = room.unsafeGetUserFromMemoryOrFallback(id);
      return { name: user.calcDisplayname({ i18n }), avatar: user.avatarUrl?.toString() };
    },
    // Accepts both forms of reference: one starting with # is looked up as an alias, anything else
    // as a room id. A room the client does not have gives undefined, so the parser has to cope
    // without a name.
    room(idOrAlias) {
      const found = idOrAlias.startsWith('#')
        ? client.getRoomByAlias(idOrAlias)
        : client.getRoomById(idOrAlias);
      if (found === undefined) return undefined;
      return { name: found.getLocalizedDisplayName(i18n), avatar: found.avatar?.toString() };
    },
    authorId: senderId,
    ownUserId: client.userID ?? '',
    canSendMessages: room.canSendDefaultMessages,
    checkboxEvents,
  };
}

/**
 * One shared empty list as the default, so that messages without ticks do not get a new array at
 * each render.
 */
const noEvents: Iterable<Event> = [];

/**
 * Parses the HTML into a tree of spans, then draws that tree, folded if it is long. Taps and ticks
 * come back through the draw context.
 */
export function HtmlMessage({
  html,
  room,
  textColor,
  fontSize,
  linkColor,
  onOpen,
  eventId,
  senderId,
  checkboxEvents = noEvents,
}: HtmlMessageProps) {
  const l10n = useL10n();
  const dialogContext = useDialogContext();
  const maxLines = AppSettings.getInt(AppSettings.messagePreviewMaxLines);
  // Called at each render without a memo: names, permissions and ticks are read from the room and
  // the events while the tree is built, and html staying the same does not mean they have.
  const tree = buildHtmlSpans(
    html,
    spanContextOf(room, senderId, checkboxEvents, matrixLocalsOf(l10n)),
  );
  // Keeps its identity while the inputs do. A caller that passes a new onOpen function at each
  // render gets a new context each time.
  const draw = useMemo<DrawContext>(
    () => ({
      textColor,
      fontSize,
      linkColor,
      onOpen,
      room,
      // Toggles by event: a box that already has a tick event loses it by redaction, and one
      // without gets a new event relating box.id to this message. The loading dialog covers the
      // request in both cases.
      toggleCheckbox(box) {
        void showFutureLoadingDialog(dialogContext, {
          future: () =>
            box.relationEventId !== undefined
              ? room.redactEvent(box.relationEventId)
              : room.sendEvent(
                  {
                    'm.relates_to': {
                      rel_type: checkboxRelationType,
                      event_id: eventId,
                      checkbox_id: box.id,
                    },
                  },
                  { type: 'm.reaction' },
                ),
        });
      },
    }),
    [textColor, fontSize, linkColor, onOpen, room, dialogContext, eventId],
  );
  const text = <Spans spans={tree.spans} draw={draw} />;
  // Whether to fold is decided from the text content, not the markup. If that decision flips while
  // the message is shown, the spans get a different parent and mount afresh, so opened spoilers
  // and details close.
  return (
    <div
      // Spoilers and details start over when the message changes.
      key={html}
      data-testid="html-message"
      className="html-message"
      style={
        {
          color: textColor,
          fontSize,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          '--html-message-selection': withAlpha(textColor, 128),
        } as CSSProperties
      }
    >
      {shouldCollapse(tree.textContent, maxLines) ? (
        <CollapsibleText maxLines={maxLines} linkColor={linkColor}>
          {text}
        </CollapsibleText>
      ) : (
        text
      )}
    </div>
  );
}
