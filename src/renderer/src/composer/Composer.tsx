// The message input at the foot of the chat view: text and attachments kept as the chat's draft,
// attach (picker, drop, paste), slash menu, /btw, dictation, send, queue, urgent send and stop.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { PCH } from '../../../shared/channels';
import { btwQuestion } from '../../../shared/btw';
import type { Attachment } from '../../../shared/types';
import { failureText } from '../../../preload/failureText';
import { draftStore } from '../chat/draftStore';
import { AttachmentList } from '../chat/AttachmentList';
import { pageApi } from '../chatview/api';
import { Icon, layoutViewport } from '../ui';
import { BtwCard, type BtwState } from './BtwCard';
import { DictationButton } from './DictationButton';
import { SlashMenuView, useSlashMenu } from './SlashMenu';
import {
  ATTACH_LIMIT,
  TOO_MANY,
  appendDictationText,
  insertAttachments,
  insertText as insertInto,
  keyAction,
  placeholderOf,
  sizeRefusal,
  textAfterSend,
  textAreaMaxHeight,
  urgentCombo,
} from './composerCore';

/**
 * Text and attachments handed to the composer from outside, merged into what is already typed.
 */
export interface ComposerInsert {
  text: string;
  attachments?: Attachment[];
  /**
   * Tells one insertion from the next: the same stamp is applied once, so giving back the same
   * text again needs a new stamp.
   */
  stamp: number;
}

export interface ComposerProps {
  chatId: string;
  running: boolean;
  canSend: boolean;
  /**
   * Resolving to true means the message was taken and the sent content may be cleared; false
   * leaves text and attachments in place.
   */
  onSend: (text: string, attachments: Attachment[], urgent: boolean) => Promise<boolean>;
  onStop: () => void;
  suggestion?: string;
  onDismissSuggestion?: () => void;
  chinLeft?: ReactNode;
  chinRight?: ReactNode;
  insertText?: ComposerInsert | null;
  notices?: ReactNode;
  noticesOffset?: number;
}

/**
 * Lowest height of the input in pixels, used even when the content is shorter.
 */
const MIN_H = 44;

/**
 * Text and attachments live in three places that move together: the `cur` ref for async code,
 * React state for rendering and the draft store for the chat. Change them through setText and
 * setAttachments, or one of the copies falls behind.
 */
export function Composer(p: ComposerProps) {
  const { chatId, running, canSend } = p;
  const api = pageApi();
  // useRef keeps the value from the first render, so later renders don't replace what the user has
  // typed with a stored draft.
  const initial = useRef(draftStore.load(chatId)).current;
  const [text, setTextState] = useState(initial.text);
  const [attachments, setAttachmentsState] = useState<Attachment[]>(initial.attachments);
  const [error, setError] = useState('');
  const [dictError, setDictError] = useState('');
  const [drag, setDrag] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [btw, setBtw] = useState<BtwState | null>(null);
  // A ref and not state, because two quick Enter presses can both run before `submitting` is
  // rendered; the ref blocks the second at once.
  const guard = useRef(false);
  // Numbers files that come without a name, so they become картинка-1.png, картинка-2.png and so
  // on while the composer is mounted.
  const nameless = useRef(0);
  // Ticket of the current side question. Asking, closing and leaving the chat each raise it, and
  // an answer with an older ticket is dropped.
  const btwSeq = useRef(0);
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLInputElement>(null);
  // the latest text and list, for code that runs after an await
  const cur = useRef({ text, attachments });

  const save = (t: string, a: Attachment[]) => draftStore.save(chatId, { text: t, attachments: a });
  // Updates the ref first, so code running in the same tick already sees the new text, then the
  // state, then the draft with the current attachments.
  const setText = useCallback(
    (t: string) => {
      cur.current.text = t;
      setTextState(t);
      save(t, cur.current.attachments);
    },
    [chatId], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // Takes a function so that the change applies to the list as it is now, not to the one a caller
  // captured before an await.
  const setAttachments = useCallback(
    (f: (a: Attachment[]) => Attachment[]) => {
      const next = f(cur.current.attachments);
      cur.current.attachments = next;
      setAttachmentsState(next);
      save(cur.current.text, next);
    },
    [chatId], // eslint-disable-line react-hooks/exhaustive-deps
  );

  // Writes what is on screen under the current chat id, on mount and whenever the id changes.
  useEffect(() => {
    save(cur.current.text, cur.current.attachments);
  }, [chatId]); // eslint-disable-line react-hooks/exhaustive-deps

  const slash = useSlashMenu(chatId, text, setText);
  const combo = urgentCombo(api.platform);
  const suggestion = p.suggestion ?? '';
  // A suggestion is offered only while the chat is idle; keyAction also learns whether the input
  // is empty.
  const suggestionActive = !running && suggestion !== '';

  // height follows the content
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // Without this reset scrollHeight would not fall below the height already set, and the input
    // could grow but never shrink.
    el.style.height = 'auto';
    // The upper limit is applied first and MIN_H last, so MIN_H wins if they conflict: a content
    // height of 30 gives 44px.
    el.style.height = `${Math.max(MIN_H, Math.min(el.scrollHeight, textAreaMaxHeight(layoutViewport().height)))}px`;
  }, [text]);

  // the side question closes with the chat
  useEffect(
    () => () => {
      // Raised so that an answer still on its way can't put its card into the next chat or into an
      // unmounted composer.
      btwSeq.current++;
      setBtw(null);
    },
    [chatId],
  );

  // text and attachments given back by the chat view
  const lastStamp = useRef<number | null>(null);
  useEffect(() => {
    const ins = p.insertText;
    // The effect can run again for an insertion already applied, for example when setText changes
    // with the chat; the stamp check stops the text from being added twice.
    if (!ins || ins.stamp === lastStamp.current) return;
    lastStamp.current = ins.stamp;
    // The ref gets the attachments before setText runs, because setText saves the draft from the
    // ref; one save then holds both parts.
    cur.current.attachments = insertAttachments(cur.current.attachments, ins.attachments);
    setAttachmentsState(cur.current.attachments);
    setText(insertInto(cur.current.text, ins.text));
    areaRef.current?.focus();
  }, [p.insertText, setText]);

  // Stores files one after another and keeps those that succeed. A refused or failed file adds its
  // message and the rest go on; only reaching the limit ends the loop.
  const addFiles = useCallback(
    async (files: File[]) => {
      if (!files.length) return;
      const errors: string[] = [];
      const added: Attachment[] = [];
      for (const f of files) {
        // Counts the files already stored in this batch too, as they join the list only after the
        // loop. With one place left, the second file is refused with a single message and the loop
        // stops.
        if (cur.current.attachments.length + added.length >= ATTACH_LIMIT) {
          errors.push(TOO_MANY);
          break;
        }
        const refusal = sizeRefusal(f);
        if (refusal) {
          errors.push(refusal);
          continue;
        }
        const name = f.name || `картинка-${++nameless.current}.png`;
        try {
          // the core takes the file's bytes, never a path on disk
          added.push(await api.invoke(PCH.attachmentsSave, { bytes: new Uint8Array(await f.arrayBuffer()), name, mime: f.type || '' }));
        } catch (e) {
          errors.push(failureText(e));
        }
      }
      // Appends to the list as it is after the awaits, so an attachment removed while the files
      // were being stored doesn't come back.
      if (added.length) setAttachments((a) => [...a, ...added]);
      // Replaces the earlier message; a batch without errors clears it.
      setError(errors.join(' '));
    },
    [api, setAttachments],
  );
  // The window listeners below are added once, on mount; through this ref they call the newest
  // addFiles and not the one from the first render.
  const addFilesRef = useRef(addFiles);
  addFilesRef.current = addFiles;

  // files dragged over the whole window
  useEffect(() => {
    // dragenter and dragleave also fire for nested elements. Moving from the page into a child
    // goes 1, 2, 1, and the highlight goes off only at 0, so it doesn't flicker on the way.
    let depth = 0;
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files');
    const over = (e: DragEvent) => {
      // A browser fires `drop` only where dragover was cancelled. Drags without files, such as
      // selected text, keep their normal behaviour.
      if (hasFiles(e)) e.preventDefault();
    };
    const enter = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      depth++;
      setDrag(true);
    };
    const leave = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDrag(false);
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      // A drop ends the drag without a dragleave, so the count must be cleared by hand or the next
      // drag would start too high.
      depth = 0;
      setDrag(false);
      void addFilesRef.current(Array.from(e.dataTransfer?.files ?? []));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, []);

  // Attachments are told apart by path. The list changes at once, and a failure to remove the
  // stored file is ignored.
  const remove = (a: Attachment) => {
    setAttachments((list) => list.filter((x) => x.path !== a.path));
    setError('');
    api.invoke(PCH.attachmentsRemove, a.path).catch(() => {});
  };

  // `raw` is the untrimmed text the question was read from, needed to tell whether the input still
  // holds it. Attachments are not sent with a side question and stay in the composer.
  const askBtw = (question: string, raw: string) => {
    if (!question) {
      setError('После /btw напишите вопрос');
      return;
    }
    draftStore.clear(chatId);
    // Clears the input only if it still holds the question. Either branch writes the draft again
    // after the clear above, so remaining attachments are kept in it.
    if (cur.current.text === raw) setText('');
    else save(cur.current.text, cur.current.attachments);
    setError('');
    const n = ++btwSeq.current;
    setBtw({ question, status: 'loading', answer: '' });
    api
      .invoke(PCH.btwAsk, chatId, question)
      .then((r) => {
        // Shows the answer only if no newer question, close or chat change has raised the ticket
        // since; otherwise a late reply would overwrite another card.
        if (btwSeq.current === n) setBtw({ question, status: 'done', answer: (r as { answer?: string })?.answer || '(пустой ответ модели)' });
      })
      .catch((e) => {
        if (btwSeq.current === n) setBtw({ question, status: 'error', answer: failureText(e) });
      });
  };

  const closeBtw = () => {
    // Raised before the cancel goes out, so that the pending question, however it settles, can't
    // reopen the closed card.
    btwSeq.current++;
    setBtw(null);
    api.invoke(PCH.btwCancel, chatId).catch(() => {});
  };

  // The one way out for Enter, the send button and the urgent button. It reads the text and list
  // from `cur`, and returns quietly when a send is under way, there is nothing to send or sending
  // isn't allowed.
  const submitWith = async (urgent: boolean) => {
    if (guard.current) return;
    const raw = cur.current.text;
    const trimmed = raw.trim();
    const list = cur.current.attachments;
    if ((trimmed === '' && list.length === 0) || !canSend) return;
    // Checked before the guard is taken: a side question goes to its own card, never reaches
    // onSend and doesn't block a normal message while it waits.
    const side = btwQuestion(trimmed);
    if (side.hit) {
      askBtw(side.question, raw);
      return;
    }
    // Remembers what goes out by path, so attachments added while onSend is pending survive the
    // cleanup below.
    const sent = new Set(list.map((a) => a.path));
    guard.current = true;
    setSubmitting(true);
    try {
      const ok = await p.onSend(trimmed, list, urgent);
      if (ok) {
        draftStore.clear(chatId);
        // The input stays editable during the await, so the current text is compared with the one
        // sent instead of simply being emptied.
        const after = textAfterSend(cur.current.text, raw);
        // Set in the ref before setText, whose save then stores the remaining attachments together
        // with the remaining text.
        cur.current.attachments = cur.current.attachments.filter((a) => !sent.has(a.path));
        setAttachmentsState(cur.current.attachments);
        setText(after);
        setError('');
      }
    } finally {
      // Released on refusal and on an exception as well; otherwise a single failed send would lock
      // the composer.
      guard.current = false;
      setSubmitting(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // An open slash menu gets the key first, so a key it handles can't also send the message or
    // take the suggestion.
    if (slash.onKey(e)) return;
    const act = keyAction(
      { key: e.key, shift: e.shiftKey, ctrl: e.ctrlKey, meta: e.metaKey },
      { suggestionActive, textEmpty: text === '' },
    );
    switch (act) {
      case 'take-suggestion':
        e.preventDefault();
        // Only puts the suggestion into the input; sending it takes another key press.
        setText(suggestion);
        p.onDismissSuggestion?.();
        break;
      case 'dismiss-suggestion':
        e.preventDefault();
        p.onDismissSuggestion?.();
        break;
      case 'submit-running':
        e.preventDefault();
        // The urgent combination means urgent only while the chat is running; when idle it is an
        // ordinary send.
        void submitWith(running);
        break;
      case 'submit':
        e.preventDefault();
        void submitWith(false);
        break;
      default:
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text and triggers onChange
    // as usual.
    if (files.length === 0) return;
    e.preventDefault();
    void addFiles(files);
  };

  const empty = text.trim() === '' && attachments.length === 0;
  // Mirrors the checks in submitWith for the buttons; Enter doesn't pass through them, so
  // submitWith must keep its own.
  const sendDisabled = submitting || empty || !canSend;

  return (
    <div className={`composer${drag ? ' drop-target' : ''}`} data-testid="composer">
      {p.notices ? (
        <div className="composer-notices" style={{ bottom: `calc(100% + ${6 + (p.noticesOffset ?? 0)}px)` }} data-testid="composer-notices">
          {p.notices}
        </div>
      ) : null}
      {btw ? <BtwCard {...btw} onClose={closeBtw} /> : null}
      {attachments.length ? <AttachmentList items={attachments} onRemove={remove} /> : null}
      <SlashMenuView state={slash} />
      <textarea
        ref={areaRef}
        className="composer-input"
        rows={1}
        value={text}
        placeholder={placeholderOf(running, suggestionActive ? suggestion : '', combo)}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        data-testid="composer-input"
      />
      {error ? <div className="composer-error" data-testid="composer-error">{error}</div> : null}
      {dictError ? <div className="composer-error" data-testid="dictation-error">{dictError}</div> : null}
      <div className="composer-controls">
        <div className="composer-left">
          <input
            ref={pickerRef}
            type="file"
            multiple
            hidden
            data-testid="file-picker"
            onChange={(e) => {
              // Copied into an array before the reset, because clearing the input also empties its
              // file list.
              const files = Array.from(e.target.files ?? []);
              // Without the reset, choosing the same file again would fire no change event, for
              // instance after it was removed from the list.
              e.target.value = '';
              void addFiles(files);
            }}
          />
          <button type="button" className="icon-btn" title="Прикрепить файл или картинку" aria-label="Прикрепить файл" onClick={() => pickerRef.current?.click()}>
            <Icon name="paperclip" size={16} />
          </button>
          <DictationButton
            chatId={chatId}
            onText={(t) => {
              // Appends to the text as it is when the dictation arrives, so words typed in the
              // meantime are kept.
              setText(appendDictationText(cur.current.text, t));
              setDictError('');
              areaRef.current?.focus();
            }}
            onError={setDictError}
          />
        </div>
        <div className="composer-right">
          {running ? (
            <>
              <button type="button" className="btn btn-small" title={`Отправить без очереди (${combo})`} disabled={sendDisabled} onClick={() => void submitWith(true)} data-testid="urgent-btn">
                <Icon name="zap" size={14} /> Сразу
              </button>
              <button type="button" className="btn btn-small btn-danger" title="Остановить выполнение" aria-label="Стоп" onClick={p.onStop} data-testid="stop-btn">
                <Icon name="stop" size={14} />
                <span className="sr-only">⏹ Стоп</span>
              </button>
            </>
          ) : null}
          <button
            type="button"
            className="btn btn-small btn-primary composer-send"
            title={running ? 'Поставить сообщение в очередь (Enter)' : 'Отправить сообщение (Enter)'}
            aria-label="Отправить"
            disabled={sendDisabled}
            onClick={() => void submitWith(false)}
            data-testid="send-btn"
          >
            <Icon name="arrow-up" size={15} />
            <span className="sr-only">Отправить</span>
          </button>
        </div>
      </div>
      <div className={`composer-hint${running ? '' : ' invisible'}`}>Enter — в очередь, {combo} — сразу</div>
      {p.chinLeft || p.chinRight ? (
        <div className="composer-chin">
          <div className="chin-left">{p.chinLeft}</div>
          <div className="chin-right">{p.chinRight}</div>
        </div>
      ) : null}
    </div>
  );
}
