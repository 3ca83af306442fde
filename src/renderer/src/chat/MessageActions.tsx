// The quiet row of actions under a timeline entry.
import { useEffect, useState } from 'react';
import { Icon } from '../ui';

/**
 * Dispatched on window by the export button with no detail, so a listener has to know by itself
 * which chat is on screen.
 */
export const OPEN_CHAT_EXPORT_EVENT = 'agent:open-chat-export';

/**
 * Each handler decides whether its button exists: an omitted one leaves the button out instead of
 * drawing it disabled. Copy depends on a non-empty text in the same way, while export is drawn in
 * every row.
 */
export interface MessageActionsProps {
  text?: string;
  onRewind?: () => void;
  onEdit?: () => void;
  onRetry?: () => void;
  onBranch?: () => void;
  /** Puts the row under the right-hand side (user messages). */
  alignRight?: boolean;
}

function Btn({ icon, label, title, onClick }: { icon: string; label: string; title: string; onClick: () => void }) {
  return (
    <button type="button" className="msg-action" title={title} onClick={onClick}>
      <Icon name={icon} size={12} />
      <span>{label}</span>
    </button>
  );
}

export function MessageActions({ text = '', onRewind, onEdit, onRetry, onBranch, alignRight }: MessageActionsProps) {
  // Both flags are set from one result, so at most one of them is true; with both false the button
  // shows its resting label.
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState(false);
  // Time of the last copy attempt, 0 before the first. It is the effect's key because a second
  // successful copy leaves the flags unchanged and would not restart the timer: with clicks at 0
  // and 1000 ms the label resets at 2500 ms, not 1500.
  const [stamp, setStamp] = useState(0);
  useEffect(() => {
    if (!stamp) return;
    const t = setTimeout(() => {
      setCopied(false);
      setCopyError(false);
    }, 1500);
    // Drops the pending reset when a newer attempt starts or the row unmounts.
    return () => clearTimeout(t);
  }, [stamp]);
  const copy = async () => {
    let ok = false;
    try {
      // Without a clipboard API the test fails quietly and ok stays false, which gives the same
      // failure label as a rejected write.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        ok = true;
      }
    } catch {
      ok = false;
    }
    setCopied(ok);
    setCopyError(!ok);
    setStamp(Date.now());
  };
  // Clicks stop bubbling at this row, so pressing an action does not also trigger a click handler
  // on an enclosing element.
  return (
    <div className={alignRight ? 'msg-actions right' : 'msg-actions'} onClick={(e) => e.stopPropagation()}>
      {text ? (
        <Btn
          icon={copied ? 'check' : copyError ? 'alert' : 'copy'}
          label={copied ? 'Скопировано' : copyError ? 'Не скопировано' : 'Копировать'}
          title={copyError ? 'Буфер обмена недоступен — текст не скопирован' : 'Скопировать текст сообщения'}
          onClick={copy}
        />
      ) : null}
      {onRewind ? <Btn icon="undo" label="Откат" title="Откатить чат к этому сообщению: оно и всё после него будут удалены" onClick={onRewind} /> : null}
      {onEdit ? (
        <Btn
          icon="pencil"
          label="Изменить"
          title="Вернуть это сообщение и вложения в поле ввода; последующий разговор будет удалён после подтверждения"
          onClick={onEdit}
        />
      ) : null}
      {onRetry ? (
        <Btn
          icon="refresh"
          label="Повторить"
          title="Заново ответить на предыдущую просьбу; этот ответ и последующий разговор будут заменены после подтверждения"
          onClick={onRetry}
        />
      ) : null}
      {onBranch ? <Btn icon="git" label="Ветка" title="Создать независимую ветку чата с историей до этого сообщения" onClick={onBranch} /> : null}
      <Btn
        icon="download"
        label="Экспорт"
        title="Экспортировать этот чат в Markdown или JSON"
        onClick={() => window.dispatchEvent(new CustomEvent(OPEN_CHAT_EXPORT_EVENT))}
      />
    </div>
  );
}
