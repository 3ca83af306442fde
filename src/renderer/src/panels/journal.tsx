// The journal panel: every tool call of the chat with its permission decision, duration,
// arguments and result, oldest first.
import { useEffect, useRef, useState } from 'react';
import type { AgentEvent, JournalEntry } from '../../../shared/types';
import { decisionLabel } from '../chat/toolImages';
import { ask, useMounted } from '../settings/api';
import type { PanelDef, PanelProps } from './host';
import { fmtHourMinuteSecond } from '../chatOps';
import { isOwnToolEvent, serviceRowLabel } from './workCore';
import './work.css';

/**
 * Each load replaces the whole list instead of patching it, and a failed one leaves the entries
 * already shown in place.
 */
export function JournalPanel({ chat }: PanelProps) {
  const chatId = chat.id;
  const [entries, setEntries] = useState<JournalEntry[]>([]);
  // arguments and results can be large: only the open entries carry them in the page
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set());
  const current = useRef(chatId);
  // Lets an answer that arrives late compare the chat it was asked for with the one shown now.
  current.current = chatId;
  const alive = useMounted();
  useEffect(() => {
    setEntries([]);
    setOpen(new Set());
    const load = () =>
      ask((a) => a.getJournal(chatId)).then(
        (list) => {
          // Drops answers that come after unmounting or a chat switch, and anything that is not a
          // list, since the render maps over entries.
          if (alive.current && current.current === chatId && Array.isArray(list)) setEntries(list);
        },
        () => {},
      );
    load();
    const off = ask(async (a) =>
      a.onAgentEvent((e: AgentEvent) => {
        if (isOwnToolEvent(e, chatId)) load();
      }),
    );
    // Subscribing is asynchronous, so the cleanup waits for the unsubscribe function; even a panel
    // closed before the subscription is ready gets detached.
    return () => void off.then((f) => f(), () => {});
  }, [chatId]);

  return (
    <div className="wk-panel wk-journal" data-testid="journal-panel">
      <h3 className="wk-heading">Журнал вызовов ({entries.length})</h3>
      {entries.map((e) => (
        <details
          key={e.id}
          className="wk-entry"
          data-testid="journal-entry"
          data-ok={e.ok ? 'true' : 'false'}
          open={open.has(e.id)}
          onToggle={(ev) => {
            // Read before the updater, which may run after the event is over, when currentTarget
            // is no longer set.
            const isOpen = ev.currentTarget.open;
            setOpen((was) => {
              // Setting the open attribute from state fires a toggle event as well. Returning the
              // same set makes that echo a no-op instead of another state change.
              if (was.has(e.id) === isOpen) return was;
              const next = new Set(was);
              if (isOpen) next.add(e.id);
              else next.delete(e.id);
              return next;
            });
          }}
        >
          <EntrySummary e={e} />
          {open.has(e.id) && (
            <>
              <pre className="wk-pre">{e.args}</pre>
              <pre className="wk-pre">{e.result}</pre>
            </>
          )}
        </details>
      ))}
    </div>
  );
}

/** A tool call's line, or a service row's: its words and "служебная запись", without a decision or a time taken. */
function EntrySummary({ e }: { e: JournalEntry }) {
  // Set only for service rows; otherwise the tool's own name is shown, with its decision and time.
  // A failed row is styled as bad even if it is a service row.
  const service = serviceRowLabel(e.tool);
  return (
    <summary className={e.ok ? (service ? 'wk-service' : undefined) : 'wk-bad'}>
      {fmtHourMinuteSecond(e.ts)} · <b>{service ?? e.tool}</b> · {service ? 'служебная запись' : `${decisionLabel(e.decision)} · ${e.durationMs} мс`}
    </summary>
  );
}

export const panel: PanelDef = { id: 'journal', label: 'Журнал', icon: 'journal', order: 100, Component: JournalPanel };
