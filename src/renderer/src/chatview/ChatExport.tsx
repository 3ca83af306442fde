// The export menu of the chat header: the whole chat as Markdown or JSON through the core.
import { useEffect, useRef, useState } from 'react';
import { PCH } from '../../../shared/channels';
import { OPEN_CHAT_EXPORT_EVENT } from '../chat/MessageActions';
import { Icon } from '../ui';
import { pageApi } from './api';
import { bridgeMessage } from './useChatView';
import { exportDoneText } from './texts';

/**
 * The const assertions keep the formats as the literals that run accepts instead of plain strings.
 */
const FORMATS = [
  { label: 'Markdown (.md)', format: 'md' as const },
  { label: 'Полный JSON (.json)', format: 'json' as const },
];

export function ChatExport({ chatId }: { chatId: string }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    // The event opens the card and does not toggle it, so a second event leaves an open card open.
    const on = () => setOpen(true);
    window.addEventListener(OPEN_CHAT_EXPORT_EVENT, on);
    return () => {
      alive.current = false;
      window.removeEventListener(OPEN_CHAT_EXPORT_EVENT, on);
    };
  }, []);
  // Runs one export at a time, as busy disables both buttons. The card stays open afterwards, so
  // the outcome can be read in it. A cancelled export is a normal answer and not an error.
  const run = async (format: 'md' | 'json') => {
    setBusy(true);
    setMessage('');
    try {
      const r = await pageApi().invoke(PCH.exportChat, chatId, format);
      // The export may finish after the header is gone, so state is set only while the component
      // is mounted.
      if (alive.current) setMessage(r.canceled ? 'Отменено' : exportDoneText(r.path, r.messages, r.hidden ?? 0));
    } catch (e) {
      if (alive.current) setMessage(bridgeMessage(e));
    } finally {
      // Placed in finally so that the buttons come back after a failure too.
      if (alive.current) setBusy(false);
    }
  };
  return (
    <div className="chat-export">
      <button type="button" className={`icon-btn${open ? ' active' : ''}`} title="Экспорт чата" aria-expanded={open} onClick={() => setOpen((o) => !o)} data-testid="export-btn">
        <Icon name="download" size={16} />
      </button>
      {open ? (
        <div className="chat-export-card" data-testid="export-card">
          {FORMATS.map((f) => (
            <button key={f.format} type="button" className="btn btn-small" disabled={busy} onClick={() => void run(f.format)}>
              {f.label}
            </button>
          ))}
          {message ? <div className="chat-export-msg" data-testid="export-msg">{message}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
