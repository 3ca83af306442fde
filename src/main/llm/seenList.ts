// A long history is sent again on every step, mostly as the same message objects: a list remembered
// from the step before tells which messages need no second look.
import type { ApiMessage } from '../../shared/types';

/** A list of messages as it was once gone through; loose[i] is 1 when message i could still change then. */
export interface SeenList {
  list: readonly ApiMessage[];
  loose: Uint8Array;
}

/**
 * What a history's remembered list is found by: its first frozen message (the system prompt before
 * it is built afresh on every step). The list lives as long as that message does.
 */
export function historyKey(messages: readonly ApiMessage[]): ApiMessage | undefined {
  for (let i = 0; i < messages.length && i < 4; i++) if (Object.isFrozen(messages[i])) return messages[i];
  return undefined;
}

/** Whether message i is the very object seen then in that place, frozen already: nothing to look at. */
export function seenAsIs(seen: SeenList | undefined, messages: readonly ApiMessage[], i: number): boolean {
  return seen !== undefined && i < seen.list.length && messages[i] === seen.list[i] && seen.loose[i] === 0;
}
