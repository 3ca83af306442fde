// The journal panel: every tool call of the chat with its permission decision, duration,
// arguments and result, oldest first.
import { useEffect, useRef, useState } from 'react';
import type { AgentEvent, JournalEntry } from '../../../shared/types';
import { decisionLabel } from '../chat/toolImages';
import { ask, useMounted } from '../settings/api';
import type { PanelDef, PanelProps } from './host';
import { isOwnToolEvent, journalTime } from './workCore';
import './work.css';

export function JournalPanel({ chat }: PanelProps) {
  const chatId = chat.id;
  const [entries, setEntries] = useState<JournalEntry[]>([]);
  const current = useRef(chatId);
  current.current = chatId;
  const alive = useMounted();
  useEffect(() => {
    setEntries([]);
    const load = () =>
      ask((a) => a.getJournal(chatId)).then(
        (list) => {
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
    return () => void off.then((f) => f(), () => {});
  }, [chatId]);

  return (
    <div className="wk-panel wk-journal" data-testid="journal-panel">
      <h3 className="wk-heading">Журнал вызовов ({entries.length})</h3>
      {entries.map((e) => (
        <details key={e.id} className="wk-entry" data-testid="journal-entry" data-ok={e.ok ? 'true' : 'false'}>
          <summary className={e.ok ? undefined : 'wk-bad'}>
            {journalTime(e.ts)} · <b>{e.tool}</b> · {decisionLabel(e.decision)} · {e.durationMs} мс
          </summary>
          <pre className="wk-pre">{e.args}</pre>
          <pre className="wk-pre">{e.result}</pre>
        </details>
      ))}
    </div>
  );
}

export const panel: PanelDef = { id: 'journal', label: 'Журнал', icon: 'journal', order: 100, Component: JournalPanel };
