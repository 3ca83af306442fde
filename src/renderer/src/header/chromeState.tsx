// " Агент в Chrome: …" while the agent of this chat works in the user's own browser.
import { PCH, PEV, type ChromeChatState } from '../../../shared/channels';
import { Icon } from '../ui';
import type { HeaderItemDef, PanelProps } from './registry';
import { usePushedState } from './pushedState';
import { chromePlace } from './statusCore';
import './status.css';

/**
 * Shows a pill with the number of the agent's tabs while the pushed Chrome state holds an entry
 * for the open chat. ChromeLabel hands entryOf to usePushedState, which applies it to the state
 * for this chat id, and a null result hides the pill.
 */
type Entry = { title: string; tabs: number } | null;
/**
 * A missing state, a chats value that is no object and a chat without an entry of its own all give
 * null.
 */
const entryOf = (s: ChromeChatState | undefined, chatId: string): Entry => {
  const e = s?.chats && typeof s.chats === 'object' ? s.chats[chatId] : undefined;
  return e && typeof e === 'object' ? e : null;
};

function ChromeLabel({ chat }: PanelProps) {
  const entry = usePushedState(PCH.chromeStateState, PEV.chromeState, chat.id, entryOf, null);
  if (!entry) return null;
  return (
    <div
      className="hs-pill hs-chrome"
      data-testid="chrome-label"
      title="Агент работает в вашем Chrome (через расширение): его вкладки собраны в группу «🤖 …», на странице видна плашка со «Стоп»."
    >
      <Icon name="chrome" size={14} />
      <span> Агент в Chrome: {chromePlace(Number(entry.tabs) || 0)}</span>
    </div>
  );
}

export const headerItem: HeaderItemDef = { id: 'chrome-state', order: 6, Component: ChromeLabel };
