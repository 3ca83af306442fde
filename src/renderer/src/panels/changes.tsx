// The changes panel: the files this chat's tools wrote or edited, each one's diff against its state
// before the chat's first change, and a two-step revert of one file.
import { useCallback, useEffect, useRef, useState } from 'react';
import { EDITS_CHANNELS, type ChangedFile, type FileDiffAnswer } from '../../../shared/editsChannels';
import type { AgentEvent } from '../../../shared/types';
import { PEV } from '../../../shared/channels';
import { ask, cleanError, useMounted } from '../settings/api';
import type { PanelDef, PanelProps } from './host';
import { canRevert, diffLineKind, fileTag, fileTagKind, isDiffAnswer, isOwnToolEvent, revertMessage, revertQuestion, timesTag } from './workCore';
import './work.css';

/**
 * Splits on newlines and gives each line a class by its kind. A text that ends in a newline gives
 * one more blank row: "a\n" splits into "a" and "". The index can serve as key because the rows
 * hold no state.
 */
function DiffView({ text }: { text: string }) {
  return (
    <div className="wk-diff" data-testid="diff-view">
      {text.split('\n').map((line, i) => (
        <div key={i} className={`wk-diff-line wk-diff-${diffLineKind(line)}`}>
          {line === '' ? ' ' : line}
        </div>
      ))}
    </div>
  );
}

/**
 * One value serves the whole panel, since a single file can be open at a time. The answer exists
 * only in the 'ok' case, so the render has to rule out the other two before it reads binary or
 * diff.
 */
type DiffState = { kind: 'loading' } | { kind: 'ok'; answer: FileDiffAnswer } | { kind: 'failed'; message: string };

export function ChangesPanel({ chat }: PanelProps) {
  const chatId = chat.id;
  const [files, setFiles] = useState<ChangedFile[]>([]);
  const [openReal, setOpenReal] = useState<string | null>(null);
  const [diff, setDiff] = useState<DiffState>({ kind: 'loading' });
  // Holds the path of the file being asked about, not a flag, so the question appears in that
  // file's row.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [reverting, setReverting] = useState(false);
  // Rewritten on each render so that a late promise callback can compare the chat it asked for
  // with the one now on screen. The chatId it closed over would still be the old one.
  const current = useRef(chatId);
  current.current = chatId;
  // Mirrors openReal for callbacks. The places that call setOpenReal also write this ref by hand,
  // because the state changes only with the next render and an event or answer may come before it.
  const openRef = useRef(openReal);
  openRef.current = openReal;
  const alive = useMounted();
  // Reads only refs and setters, so the empty dependency list is enough and the effect below does
  // not rerun on its account. A failure is swallowed and leaves the old list in place; the promise
  // still fulfils, which lets revert await it and carry on.
  const loadFiles = useCallback((forChat: string): Promise<void> => {
    return ask((a) => a.invoke(EDITS_CHANNELS.list, forChat)).then(
      (list) => {
        if (alive.current && current.current === forChat && Array.isArray(list)) setFiles(list);
      },
      () => {},
    );
  }, []);

  /** `refresh`: the open file is read again after a change; its diff stays until the new one comes. */
  const loadDiff = useCallback((forChat: string, real: string, refresh = false) => {
    if (!refresh) setDiff({ kind: 'loading' });
    ask((a) => a.invoke(EDITS_CHANNELS.diff, forChat, real)).then(
      (answer) => {
        // The answer counts only if the panel is mounted, the chat is the same and this file is
        // still open. Click A, then B: the late answer for A finds B in openRef and is dropped.
        if (alive.current && current.current === forChat && openRef.current === real) setDiff(isDiffAnswer(answer) ? { kind: 'ok', answer } : { kind: 'failed', message: 'не удалось прочитать дифф' });
      },
      (err) => {
        // A failed refresh replaces the diff that was kept on screen with the error.
        if (alive.current && current.current === forChat && openRef.current === real) setDiff({ kind: 'failed', message: cleanError(err) });
      },
    );
  }, []);

  // Runs on mount and on a change of chat, and drops what belonged to the previous one. The diff
  // itself can stay: with no file open it is not drawn, and clickRow sets it to loading before it
  // is seen again.
  useEffect(() => {
    setOpenReal(null);
    openRef.current = null;
    setConfirming(null);
    setMessage('');
    setFiles([]);
    void loadFiles(chatId);
    // a new edit, a rewind and a revert change what the list and the open diff say
    const refresh = () => {
      void loadFiles(chatId);
      // The open file is taken from the ref at the time of the event, since this closure lives as
      // long as the chat and would otherwise keep the value from its first run.
      if (openRef.current) loadDiff(chatId, openRef.current, true);
    };
    const offs = [
      ask(async (a) =>
        a.onAgentEvent((e: AgentEvent) => {
          if (isOwnToolEvent(e, chatId)) refresh();
        }),
      ),
      ask(async (a) =>
        a.on(PEV.rewindDone, (p) => {
          if (p?.chatId === chatId) refresh();
        }),
      ),
    ];
    // The subscriptions are promises of their unsubscribe functions. Waiting on them here removes
    // a listener even when the cleanup runs before the subscription is ready; one that failed has
    // nothing to remove.
    return () => offs.forEach((off) => void off.then((f) => f(), () => {}));
  }, [chatId, loadFiles, loadDiff]);

  const clickRow = (real: string) => {
    setConfirming(null);
    setMessage('');
    // A click on the open row closes it, and clearing the ref makes a diff still on its way be
    // ignored.
    if (openRef.current === real) {
      setOpenReal(null);
      openRef.current = null;
      return;
    }
    setOpenReal(real);
    openRef.current = real;
    loadDiff(chatId, real);
  };

  // Both outcomes become a text first, so the following step runs after a failure too and reloads
  // the list and the diff either way.
  const revert = (real: string) => {
    const forChat = chatId;
    setReverting(true);
    ask((a) => a.invoke(EDITS_CHANNELS.revert, forChat, real))
      .then(
        (r) => revertMessage(r),
        (err) => `Не удалось откатить: ${cleanError(err)}`,
      )
      .then(async (text) => {
        // Another chat has taken over: its own effect has loaded its list, so nothing is touched
        // here. The finally below still releases the button.
        if (!alive.current || current.current !== forChat) return;
        // the message belongs to the file's own action row: another row clicked meanwhile gets none
        if (openRef.current === real) {
          setMessage(text);
          setConfirming(null);
        }
        await loadFiles(forChat);
        // Checked again because the list reload took time and another row or chat may have been
        // chosen. Without the refresh flag the old diff gives way to the loading note.
        if (alive.current && current.current === forChat && openRef.current === real) loadDiff(forChat, real);
      })
      .finally(() => alive.current && setReverting(false));
  };

  return (
    <div className="wk-panel wk-changes" data-testid="changes-panel">
      <h3 className="wk-heading">Изменения в этом чате ({files.length})</h3>
      {files.length === 0 && <div className="wk-note">Пока ни один файл не менялся.</div>}
      {files.map((f) => {
        const open = f.real === openReal;
        const times = timesTag(f.times);
        return (
          <div key={f.real} className={`wk-file${open ? ' open' : ''}`} data-testid="changed-file">
            <button type="button" className="wk-file-row" title={f.real} aria-expanded={open} onClick={() => clickRow(f.real)}>
              <span className={`wk-tag wk-tag-${fileTagKind(f)}`}>{fileTag(f)}</span>
              <b className="wk-file-rel">{f.rel}</b>
              {times && <span className="wk-tag wk-tag-times">{times}</span>}
            </button>
            {open && (
              <div className="wk-file-body">
                {diff.kind === 'loading' ? (
                  <div className="wk-note">Загрузка…</div>
                ) : diff.kind === 'failed' ? (
                  <div className="wk-note wk-bad">Ошибка: {diff.message}</div>
                ) : diff.answer.binary ? (
                  <div className="wk-note">Двоичный файл — дифф не показывается.</div>
                ) : (
                  <DiffView text={diff.answer.diff} />
                )}
                <div className="wk-actions">
                  {confirming === f.real ? (
                    <>
                      <span className="wk-confirm">{revertQuestion(f)}</span>
                      <button type="button" className="btn btn-danger btn-small" disabled={reverting} onClick={() => revert(f.real)}>
                        Да, откатить
                      </button>
                      <button type="button" className="btn btn-small" onClick={() => setConfirming(null)}>
                        Отмена
                      </button>
                    </>
                  ) : (
                    <button type="button" className="btn btn-small" disabled={!canRevert(f)} onClick={() => setConfirming(f.real)}>
                      Откатить файл
                    </button>
                  )}
                  {message && <span className="wk-message" data-testid="revert-message">{message}</span>}
                </div>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}

export const panel: PanelDef = { id: 'changes', label: 'Изменения', icon: 'file-diff', order: 90, Component: ChangesPanel };
