// The confirmation before a chat is rewound to one of its messages.
import { DialogFrame } from '../ui/Modal';

const REWIND_PREVIEW = 400;

function rewindPreview(text: string): string {
  return text.length > REWIND_PREVIEW ? `${text.slice(0, REWIND_PREVIEW)}…` : text;
}

export function RewindDialog({ text, busy, onPick, onCancel }: { text: string; busy: boolean; onPick: (mode: 'chat' | 'files') => void; onCancel: () => void }) {
  return (
    <DialogFrame testId="rewind-dialog" className="modal rewind-dialog" label="Откат чата" backdropCloses={false} onClose={() => !busy && onCancel()}>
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
    </DialogFrame>
  );
}
