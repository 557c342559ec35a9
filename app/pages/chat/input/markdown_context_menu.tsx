// The selection menu of the message field while text is selected: cut, copy, paste and select
// all, then the markdown entries that wrap the selection. With a cursor only, the browser's
// own menu stays.
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Divider from '@mui/material/Divider';
import { Logs } from '../../../../core/index';
import { useL10n } from '../../../l10n/l10n_view';
import {
  boldText,
  checkListText,
  italicText,
  linkProblem,
  linkText,
  linkUrl,
  strikethroughText,
} from '../../../utils/markdown_context_builder';
import type { TextQuestion } from '../../../utils/page_context';
import type { ChatComposer, ComposerState } from './chat_composer';

/**
 * Screen point and selection are kept together from the moment the menu opens, because the field
 * may lose its selection while the menu or a dialog has the focus.
 */
export interface MarkdownMenuPosition {
  readonly top: number;
  readonly left: number;
  /** The selection when the menu was built. */
  readonly start: number;
  readonly end: number;
}

export function MarkdownContextMenu({
  composer,
  state,
  position,
  field,
  askText,
  onClose,
}: {
  composer: ChatComposer;
  state: ComposerState;
  /**
   * Undefined means the menu is closed.
   */
  position: MarkdownMenuPosition | undefined;
  field: HTMLTextAreaElement | null;
  askText: (title: string, question: TextQuestion) => Promise<string | null>;
  onClose: () => void;
}) {
  // Stands before the early return because React needs the same hooks to run on each render, open
  // or closed.
  const l10n = useL10n();
  if (position === undefined) return null;
  const { start, end } = position;
  const text = state.text;
  // The text comes from the current state, the range from the moment the menu was built, so the
  // offsets fit as long as the text does not change while the menu is open.
  const selected = text.slice(start, end);
  // For the entries that finish at once. The link entry closes the menu by itself, since a dialog
  // follows.
  const apply = (next: string) => {
    composer.applyMarkdown(next);
    onClose();
  };
  // Passed as the second argument of then, so it handles a refused clipboard and not an error from
  // the paste that follows.
  const clipboardFailed = (e: unknown) => Logs().warning('The clipboard is not available', e);
  const entries: { label: string; testId: string; run: () => void }[] = [
    {
      label: l10n.cut,
      testId: 'md-cut',
      // The selection is replaced by nothing only after the clipboard took the text. If writing
      // fails, the text stays and the failure is logged.
      run: () => {
        onClose();
        navigator.clipboard
          .writeText(selected)
          .then(() => composer.pasteTextAt('', start, end), clipboardFailed);
      },
    },
    {
      label: l10n.copy,
      testId: 'md-copy',
      run: () => {
        onClose();
        navigator.clipboard.writeText(selected).catch(clipboardFailed);
      },
    },
    {
      label: l10n.paste,
      testId: 'md-paste',
      // Reading the clipboard is asynchronous and the browser may refuse it. The range is the one
      // of the menu, so the text lands there even if the field's selection has changed meanwhile.
      run: () => {
        onClose();
        navigator.clipboard
          .readText()
          .then((pasted) => composer.pasteTextAt(pasted, start, end), clipboardFailed);
      },
    },
    {
      label: l10n.selectAll,
      testId: 'md-select-all',
      // The field may be null, in which case the menu just closes.
      run: () => {
        onClose();
        field?.focus();
        field?.select();
      },
    },
  ];
  const markdown: { label: string; testId: string; run: () => void }[] = [
    {
      label: l10n.link,
      testId: 'md-link',
      run: () => {
        onClose();
        void askText(l10n.addLink, {
          hintText: 'www...',
          keyboardType: 'url',
          okLabel: l10n.ok,
          cancelLabel: l10n.cancel,
          // Returns the message to show, or undefined for an address that can be used.
          validator: (typed) => {
            const problem = linkProblem(typed);
            return problem === 'empty'
              ? l10n.pleaseFillOut
              : problem === 'invalid'
                ? l10n.invalidUrl
                : undefined;
          },
        }).then((typed) => {
          // Null ends it without a change. The address is checked again here, so linkUrl is not
          // called with text that linkProblem objects to.
          if (typed === null || linkProblem(typed) !== undefined) return;
          // The selection of the moment the dialog closes gets the text of the menu's moment.
          const now = composer.state;
          // A start of -1 means that the field has no selection now, so the menu's range serves
          // instead. Otherwise min and max put the two ends in order.
          const from = now.start < 0 ? start : Math.min(now.start, now.end);
          const to = now.start < 0 ? end : Math.max(now.start, now.end);
          composer.applyMarkdown(linkText(now.text, from, to, selected, linkUrl(typed)));
        });
      },
    },
    {
      label: l10n.checkList,
      testId: 'md-check-list',
      // Like the three entries after it, this computes the new text from the whole text and the
      // range, and apply hands it to the composer.
      run: () => apply(checkListText(text, start, end)),
    },
    { label: l10n.boldText, testId: 'md-bold', run: () => apply(boldText(text, start, end)) },
    { label: l10n.italicText, testId: 'md-italic', run: () => apply(italicText(text, start, end)) },
    {
      label: l10n.strikeThrough,
      testId: 'md-strikethrough',
      run: () => apply(strikethroughText(text, start, end)),
    },
  ];
  return (
    <Menu
      open
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={{ top: position.top, left: position.left }}
      data-testid="markdown-menu"
    >
      {entries.map((e) => (
        <MenuItem key={e.testId} data-testid={e.testId} onClick={e.run}>
          <ListItemText>{e.label}</ListItemText>
        </MenuItem>
      ))}
      <Divider />
      {markdown.map((e) => (
        <MenuItem key={e.testId} data-testid={e.testId} onClick={e.run}>
          <ListItemText>{e.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
