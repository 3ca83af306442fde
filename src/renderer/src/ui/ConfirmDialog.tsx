import { useEffect, useRef, useState } from 'react';
import { failureText } from '../../../preload/failureText';
import { COVERS } from './Modal';

export interface ConfirmOptions {
  title?: string;
  body: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  alertOnly?: boolean;
}

interface DialogRequest extends ConfirmOptions {
  id: number;
  settle: (answer: boolean) => void;
}

// One queue per page: the host's enqueue function, requests made before it, the id counter.
const queue: { enqueue: ((r: DialogRequest) => void) | null; early: DialogRequest[]; counter: number } = {
  enqueue: null,
  early: [],
  counter: 0,
};

const HOST_MARKER = 'data-dialog-host';

export function confirmAsync(options: ConfirmOptions | string): Promise<boolean> {
  const opts: ConfirmOptions = typeof options === 'string' ? { body: options } : options;
  return new Promise<boolean>((resolve) => {
    const req: DialogRequest = { ...opts, id: ++queue.counter, settle: resolve };
    if (queue.enqueue) return queue.enqueue(req);
    if (typeof document === 'undefined' || !document.querySelector(`[${HOST_MARKER}]`)) {
      // the window is still starting: the platform's own blocking dialogs answer
      if (opts.alertOnly) {
        window.alert(opts.body);
        return resolve(true);
      }
      return resolve(window.confirm(opts.body));
    }
    queue.early.push(req);
  });
}

export async function alertAsync(options: ConfirmOptions | string): Promise<void> {
  const opts: ConfirmOptions = typeof options === 'string' ? { body: options } : options;
  await confirmAsync({ ...opts, alertOnly: true });
}

/** A user's action the core refused: a handler that tells the user why, under the given title. */
export function actionFailed(title: string): (e: unknown) => Promise<void> {
  return (e) => alertAsync({ title, body: failureText(e) });
}

export function DialogHost() {
  const [items, setItems] = useState<DialogRequest[]>([]);
  useEffect(() => {
    const enqueue = (r: DialogRequest) => setItems((list) => [...list, r]);
    queue.enqueue = enqueue;
    const early = queue.early.splice(0);
    if (early.length) setItems((list) => [...list, ...early]);
    return () => {
      if (queue.enqueue === enqueue) queue.enqueue = null;
    };
  }, []);
  const first = items[0];
  return (
    <div {...{ [HOST_MARKER]: '' }} className="dialog-host">
      {first ? (
        <ConfirmDialog
          key={first.id}
          dialogId={first.id}
          title={first.title}
          body={first.body}
          okText={first.okText}
          cancelText={first.cancelText}
          danger={first.danger}
          alertOnly={first.alertOnly}
          onDone={(answer) => {
            first.settle(answer);
            setItems((list) => list.filter((r) => r.id !== first.id));
          }}
        />
      ) : null}
    </div>
  );
}

export interface ConfirmDialogProps extends ConfirmOptions {
  onDone: (answer: boolean) => void;
  dialogId?: number;
}

export function ConfirmDialog({ title, body, okText, cancelText, danger, alertOnly, onDone, dialogId }: ConfirmDialogProps) {
  const okRef = useRef<HTMLButtonElement>(null);
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    okRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      doneRef.current(!!alertOnly);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (before && before !== document.body && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [alertOnly]);
  const titleId = `dialog-title-${dialogId ?? 0}`;
  return (
    <div
      className="dialog-backdrop"
      {...COVERS}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onDone(!!alertOnly);
      }}
    >
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby={title ? titleId : undefined}>
        {title ? (
          <div className="dialog-title" id={titleId}>
            {title}
          </div>
        ) : null}
        <div className="dialog-body">{body}</div>
        <div className="dialog-actions">
          {alertOnly ? null : (
            <button type="button" className="btn" onClick={() => onDone(false)}>
              {cancelText || 'Отмена'}
            </button>
          )}
          <button
            type="button"
            ref={okRef}
            className={danger ? 'btn btn-danger-solid' : 'btn btn-primary'}
            onClick={() => onDone(true)}
          >
            {okText || 'ОК'}
          </button>
        </div>
      </div>
    </div>
  );
}
