// The message field of the chat page: a multi-line text area whose text, cursor and focus live
// in the composer. It forwards every change and key to the composer and applies the cursor
// and focus the composer sets; the suggestion list stands above it.
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Client, Room } from '../../../../core/index';
import type { ChatComposer, ComposerState } from './chat_composer';
import { InputSuggestionList } from './input_suggestion_list';
import { MarkdownContextMenu, type MarkdownMenuPosition } from './markdown_context_menu';
import type { TextQuestion } from '../../../utils/page_context';
import { getSuggestions, insertSuggestion, type SuggestionEmoji } from './input_suggestions';

/** Longer texts are cut by the field whatever the setting says. */
export const hardTextLimit = 20_000;

/**
 * A desktop's mouse and no touch screen: there the field takes the focus when it comes with
 * an opened chat, so that typing goes into it at once. On a touch screen the keyboard that
 * the focus brings up would cover the chat the user came to read.
 */
function focusesWhenShown(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return (
    window.matchMedia('(hover: hover) and (pointer: fine)').matches &&
    !window.matchMedia('(any-pointer: coarse)').matches &&
    navigator.maxTouchPoints === 0
  );
}

/** The composers whose field has shown at least once. */
const shownComposers = new WeakSet<ChatComposer>();

export interface InputBarProps {
  room: Room;
  /** The app's active client, which loads the pictures of the suggestions. */
  client: Client;
  composer: ChatComposer;
  state: ComposerState;
  suggestionEmojis: readonly SuggestionEmoji[];
  hintText: string;
  /** The most characters the field takes (the "textMessageMaxLength" setting). */
  maxLength: number;
  fontSizeFactor: number;
  /** Files or pictures pasted into the field; without a handler they are not taken. */
  onPasteFiles?: (files: File[]) => void;
  inputRef?: React.RefObject<HTMLTextAreaElement | null>;
  /** The one-field text dialog, for the address of a link. */
  askText: (title: string, question: TextQuestion) => Promise<string | null>;
}

/**
 * Drawn again only when its own props change: the chat page redraws on every change of the
 * timeline (a history page, a new message), and the field's growing measures its text anew on
 * each drawing, which makes the browser lay out the whole page at once.
 */
export const InputBar = memo(function InputBar({
  room,
  client,
  composer,
  state,
  suggestionEmojis,
  hintText,
  maxLength,
  fontSizeFactor,
  onPasteFiles,
  inputRef,
  askText,
}: InputBarProps) {
  const { m3, palette } = useTheme();
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  const field = inputRef ?? ownRef;
  const limit = Math.min(maxLength > 0 ? maxLength : hardTextLimit, hardTextLimit);
  const [focused, setFocused] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<MarkdownMenuPosition | undefined>(undefined);
  const { text, start, end } = state;
  // The room's members, packs and rooms as they are at the moment of typing.
  const suggestions = useMemo(
    () => (focused ? getSuggestions({ text, start, end }, room, suggestionEmojis) : []),
    [focused, text, start, end, room, suggestionEmojis],
  );

  // The composer moved the cursor (a draft, a list item, an emoji): the field follows.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null || state.selectionVersion === 0) return;
    if (el.value !== state.text) el.value = state.text;
    if (state.start >= 0) el.setSelectionRange(state.start, state.end);
    // Only a new version moves the cursor; typing keeps the field's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.selectionVersion]);

  useEffect(() => {
    const el = field.current;
    // The field of a chat shows anew after a choice of messages, which gives the focus back
    // to a message: only its first showing comes with the chat's opening.
    if (el === null || shownComposers.has(composer)) return;
    shownComposers.add(composer);
    if (!focusesWhenShown()) return;
    // A dialog that opened with the page (content shared into the chat) keeps the focus.
    if (document.activeElement?.closest('[role="dialog"], [role="alertdialog"]')) return;
    el.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [composer]);

  useEffect(() => {
    const el = field.current;
    if (el === null || state.focusRequest.version === 0) return;
    if (state.focusRequest.focus) el.focus();
    else el.blur();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.focusRequest.version]);

  const readValue = (el: HTMLTextAreaElement) => ({
    text: el.value,
    start: el.selectionStart,
    end: el.selectionEnd,
  });

  return (
    <div
      ref={wrapper}
      style={{ position: 'relative', flex: 1, minWidth: 0 }}
      data-testid="chat_input_field"
    >
      <InputSuggestionList
        suggestions={suggestions}
        anchor={wrapper.current}
        client={client}
        onPick={(suggestion) => composer.replaceText(insertSuggestion(state, suggestion, room))}
      />
      <MarkdownContextMenu
        composer={composer}
        state={state}
        position={menu}
        field={field.current}
        askText={askText}
        onClose={() => setMenu(undefined)}
      />
      {state.text === '' && (
        <Box
          aria-hidden
          data-testid="chat-input-hint"
          sx={{
            position: 'absolute',
            top: 12,
            left: 8,
            right: 8,
            pointerEvents: 'none',
            color: m3.onSurface,
            opacity: palette.mode === 'dark' ? 0.5 : 0.42,
            fontSize: `${fontSizeFactor}rem`,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {hintText}
        </Box>
      )}
      <InputBase
        fullWidth
        multiline
        minRows={1}
        maxRows={8}
        value={state.text}
        placeholder={hintText}
        inputRef={field}
        inputProps={{
          'data-testid': 'chat-input',
          'aria-label': hintText,
          maxLength: limit,
          autoCapitalize: 'sentences',
        }}
        onChange={(e) => composer.setValue(readValue(e.target as HTMLTextAreaElement))}
        onSelect={(e) => {
          // Only the cursor moved: the composer's text of now, not of this drawing, decides
          // (a key may have changed it just before, as the up arrow starting an edit does).
          const el = e.target as HTMLTextAreaElement;
          if (el.value === composer.state.text) composer.setValue(readValue(el));
        }}
        onFocus={() => {
          setFocused(true);
          composer.onInputFocused();
        }}
        onBlur={() => setFocused(false)}
        onContextMenu={(e) => {
          // With text selected the menu adds the markdown entries; a cursor keeps the browser's.
          const el = e.target as HTMLTextAreaElement;
          if (el.selectionStart === el.selectionEnd) return;
          e.preventDefault();
          setMenu({
            top: e.clientY,
            left: e.clientX,
            start: el.selectionStart,
            end: el.selectionEnd,
          });
        }}
        onKeyDown={(e) => {
          if (e.nativeEvent.isComposing) return;
          const handled = composer.onKey({
            key: e.key,
            type: e.repeat ? 'repeat' : 'down',
            shiftKey: e.shiftKey,
          });
          if (handled) e.preventDefault();
        }}
        onKeyUp={(e) => {
          if (composer.onKey({ key: e.key, type: 'up', shiftKey: e.shiftKey })) e.preventDefault();
        }}
        onPaste={(e) => {
          const files = [...e.clipboardData.files];
          if (files.length === 0 || onPasteFiles === undefined) return;
          e.preventDefault();
          onPasteFiles(files);
        }}
        sx={{
          px: 1,
          py: 1.5,
          color: m3.onSurface,
          fontSize: `${fontSizeFactor}rem`,
          '& textarea': { lineHeight: 1.4 },
          // The hint stays on one line: while the field is empty its textareas do not wrap,
          // so the one that measures the height (it holds the hint then) gives one line too.
          // A textarea cannot end its hint with an ellipsis, so the hint drawn over it does.
          ...(state.text === '' && {
            '& textarea': { lineHeight: 1.4, whiteSpace: 'nowrap', overflow: 'hidden' },
            '& textarea::placeholder': { color: 'transparent' },
          }),
        }}
      />
    </div>
  );
});
