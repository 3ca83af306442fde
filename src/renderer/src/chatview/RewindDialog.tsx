// The confirmation before a chat is rewound to one of its messages.
import { useEffect, useRef } from 'react';
import { ModalBackdrop } from '../ui/Modal';

export const REWIND_PREVIEW = 400;

export function rewindPreview(text: string): string {
  return text.length > REWIND_PREVIEW ? `${text.slice(0, REWIND_PREVIEW)}…` : text;
}

export function RewindDialog({ text, busy, onPick, onCancel }: { text: string; busy: boolean; onPick: (mode: 'chat' | 'files') => void; onCancel: () => void }) {
  const ref = useRef({ busy, onCancel });
  ref.current = { busy, onCancel };
  useEffect(() => {
    // in the capture phase, so that the permission card's Escape sees the key as taken
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      if (!ref.current.busy) ref.current.onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <ModalBackdrop testId="rewind-dialog">
      <div className="modal rewind-dialog" role="dialog" aria-modal="true" aria-label="Откат чата">
        <div className="modal-title">↶ Откатить чат к этому сообщению?</div>
        <pre className="rewind-text">{rewindPreview(text)}</pre>
        <p className="rewind-explain">
          Это сообщение и всё после него будут удалены из чата, текст вернётся в поле ввода. Если идёт задача — она будет остановлена. «Разговор и файлы» дополнительно вернёт файлы, изменённые после этого сообщения, к состоянию до первой правки.
        </p>
        <div className="modal-actions">
          <button type="button" className="btn" disabled={busy} onClick={onCancel}>
            Отмена
          </button>
          <button type="button" className="btn" disabled={busy} onClick={() => onPick('files')}>
            {busy ? 'Откатываю…' : 'Разговор и файлы'}
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => onPick('chat')}>
            Только разговор
          </button>
        </div>
      </div>
    </ModalBackdrop>
  );
}
