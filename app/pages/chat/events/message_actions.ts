// What the views of one message may ask of the chat they stand in: reacting, taking a
// reaction back and redacting go to the chat page's room actions (behind the loading dialog,
// which shows a failure). Outside a chat page (a preview) they do nothing.
import { createContext, useContext } from 'react';
import type { Event } from '../../../../core/index';

export interface MessageActions {
  /** Reacts with the key, or takes the own reaction with that key back. */
  toggleReaction(event: Event, key: string): void;
  /** Reacts with the key unless the own reaction with it is there already. */
  react(event: Event, key: string): void;
  /** Redacts an event (an own reaction); true when it succeeded. */
  redact(event: Event): Promise<boolean>;
}

const none: MessageActions = {
  toggleReaction: () => undefined,
  react: () => undefined,
  redact: () => Promise.resolve(false),
};

export const MessageActionsContext = createContext<MessageActions>(none);

export function useMessageActions(): MessageActions {
  return useContext(MessageActionsContext);
}
