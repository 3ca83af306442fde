/*
 * Asks questions and shows messages in dialogs drawn by the page, handing the answer back through
 * a promise. A call wraps its promise's resolver in a request and passes it to the mounted host,
 * which keeps a list in its state, draws the oldest request, and on an answer resolves it and
 * moves on to the next. Requests made once the host is drawn but before its effect has run wait in
 * `early`. With no host in the document, the platform's own dialogs answer instead.
 */
import { useEffect, useRef, useState } from 'react';
import { failureText } from '../../../preload/failureText';
import { DialogFrame } from './Modal';

export interface ConfirmOptions {
  title?: string;
  body: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  /**
   * Leaves out the cancel button and makes Escape or a press on the backdrop count as true instead
   * of false.
   */
  alertOnly?: boolean;
  /**
   * The dialog opens with the focus on the cancel button, so that Enter does not say yes: for a
   * question whose yes lets the agent do more than before.
   */
  focusCancel?: boolean;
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
  // The returned promise settles when the message is closed, so a chain ending in this handler can
  // wait for the user.
  return (e) => alertAsync({ title, body: failureText(e) });
}

export function DialogHost() {
  const [items, setItems] = useState<DialogRequest[]>([]);
  useEffect(() => {
    const enqueue = (r: DialogRequest) => setItems((list) => [...list, r]);
    queue.enqueue = enqueue;
    // `splice(0)` empties the shared array as it reads it, so a host mounted again later does not
    // show the same requests twice.
    const early = queue.early.splice(0);
    if (early.length) setItems((list) => [...list, ...early]);
    return () => {
      // Clears the slot only while it still holds this host's function, so a late cleanup cannot
      // disconnect a newer host.
      if (queue.enqueue === enqueue) queue.enqueue = null;
    };
  }, []);
  // The request id serves as the `key` below, so the next question mounts a fresh dialog. The
  // frame places the focus only when it mounts; a reused one would leave it where the previous
  // question had it.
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
          focusCancel={first.focusCancel}
          onDone={(answer) => {
            first.settle(answer);
            // Filtering by id, not dropping the first item, means a repeated call for one request
            // cannot remove the question after it.
            setItems((list) => list.filter((r) => r.id !== first.id));
          }}
        />
      ) : null}
    </div>
  );
}

interface ConfirmDialogProps extends ConfirmOptions {
  onDone: (answer: boolean) => void;
  dialogId?: number;
}

function ConfirmDialog({ title, body, okText, cancelText, danger, alertOnly, focusCancel, onDone, dialogId }: ConfirmDialogProps) {
  const okRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Passed to the frame only when there is a title, since otherwise no element carries this id.
  const titleId = `dialog-title-${dialogId ?? 0}`;
  return (
    <DialogFrame
      role="alertdialog"
      className="dialog"
      backdropClassName="dialog-backdrop"
      labelledBy={title ? titleId : undefined}
      initialFocus={focusCancel && !alertOnly ? cancelRef : okRef}
      onClose={() => onDone(!!alertOnly)}
    >
      {title ? (
        <div className="dialog-title" id={titleId}>
          {title}
        </div>
      ) : null}
      <div className="dialog-body">{body}</div>
      <div className="dialog-actions">
        {alertOnly ? null : (
          <button type="button" ref={cancelRef} className="btn" onClick={() => onDone(false)}>
            {cancelText || 'Отмена'}
          </button>
        )}
        <button type="button" ref={okRef} className={danger ? 'btn btn-danger-solid' : 'btn btn-primary'} onClick={() => onDone(true)}>
          {okText || 'ОК'}
        </button>
      </div>
    </DialogFrame>
  );
}
