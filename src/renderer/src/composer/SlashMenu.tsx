// The slash-command menu above the composer's text area.
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { PCH, type SlashCommand } from '../../../shared/channels';
import { pageApi } from '../chatview/api';
import { filterCommands } from './composerCore';

/**
 * Made by `useSlashMenu` and drawn by `SlashMenuView`; the owner of the text area passes its key
 * events to `onKey`.
 */
export interface SlashMenuState {
  open: boolean;
  items: SlashCommand[];
  active: number;
  pick(c: SlashCommand): void;
  /** True when the menu took the key. */
  onKey(e: KeyboardEvent): boolean;
}

export function useSlashMenu(chatId: string, text: string, setText: (t: string) => void): SlashMenuState {
  const [commands, setCommands] = useState<SlashCommand[]>([]);
  const [active, setActive] = useState(0);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    let alive = true;
    // Emptied at once so the former chat's commands are not offered while the new list loads;
    // `alive` drops a list that arrives after another change.
    setCommands([]);
    pageApi()
      .invoke(PCH.slashCommands, chatId)
      .then((list) => alive && setCommands(Array.isArray(list) ? list : []))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [chatId]);

  useEffect(() => {
    // Any edit moves the highlight to the top and reopens a menu closed with Escape.
    setActive(0);
    setDismissed(false);
  }, [text]);

  // Null, for text that is no slash command, becomes an empty list, which keeps the menu closed.
  const items = useMemo(() => filterCommands(text, commands) ?? [], [text, commands]);
  const open = items.length > 0 && !dismissed;
  // The trailing blank also closes the menu: '/goal ' no longer matches the pattern in
  // `filterCommands`.
  const pick = (c: SlashCommand) => setText(`/${c.name} `);

  const onKey = (e: KeyboardEvent): boolean => {
    if (!open) return false;
    const n = items.length;
    switch (e.key) {
      case 'ArrowDown':
        setActive((a) => (a + 1) % n);
        break;
      case 'ArrowUp':
        // Adding `n` avoids a negative remainder: with 4 items, up from 0 gives (0 - 1 + 4) % 4 =
        // 3.
        setActive((a) => (a - 1 + n) % n);
        break;
      case 'Enter':
      case 'Tab':
        // The list can shrink before the effect resets `active`: with index 3 and 2 items left,
        // the first item is taken.
        pick(items[active < n ? active : 0]);
        break;
      case 'Escape':
        setDismissed(true);
        break;
      default:
        // Returns before `preventDefault`, so typing and the caller's other key rules go on as
        // usual.
        return false;
    }
    e.preventDefault();
    return true;
  };

  return { open, items, active, pick, onKey };
}

export function SlashMenuView({ state }: { state: SlashMenuState }) {
  if (!state.open) return null;
  return (
    <div className="slash-menu" role="listbox" data-testid="slash-menu">
      {state.items.map((c, i) => (
        <button
          key={c.name}
          type="button"
          role="option"
          aria-selected={i === state.active}
          className={`slash-item${i === state.active ? ' active' : ''}`}
          onMouseDown={(e) => {
            // Keeps the focus in the text area, which a press on a button would otherwise take.
            e.preventDefault();
            state.pick(c);
          }}
        >
          <b>/{c.name}</b> <small className="slash-desc">{c.kind === 'skill' ? 'скилл · ' : ''}{c.description}</small>
        </button>
      ))}
    </div>
  );
}
