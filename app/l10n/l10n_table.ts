// The one table of all texts of the app, merged from the groups of the parts of the app that
// show them first. A name may stand in one group only.
import type { TextRow } from './l10n_entries';
import { chatTexts } from './texts/chat';
import { composerTexts } from './texts/composer';
import { chatListTexts } from './texts/chat_list';
import { eventTexts } from './texts/events';
import { messageTexts } from './texts/messages';
import { accountStoreTexts, furtherTexts, shellTexts } from './texts/shell';
import { roomDetailsTexts } from './texts/room_details';
import { callTexts, pushTexts, updaterTexts } from './texts/services';
import { settingsTexts } from './texts/settings';
import { signInTexts } from './texts/sign_in';

function merge<G extends Record<string, TextRow>[]>(...groups: G): UnionToIntersection<G[number]> {
  const table: Record<string, TextRow> = {};
  for (const group of groups) {
    for (const [name, row] of Object.entries(group)) {
      if (name in table) throw new Error(`The text ${name} stands in two groups`);
      table[name] = row;
    }
  }
  return table as UnionToIntersection<G[number]>;
}

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (
  i: infer I,
) => void
  ? I
  : never;

export const l10nTable = merge(
  eventTexts,
  shellTexts,
  signInTexts,
  chatListTexts,
  chatTexts,
  composerTexts,
  roomDetailsTexts,
  settingsTexts,
  pushTexts,
  callTexts,
  updaterTexts,
  furtherTexts,
  accountStoreTexts,
  messageTexts,
);

export type L10nTable = typeof l10nTable;
