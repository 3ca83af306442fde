// The context ring in the composer's chin (with manual compaction and the handover button) and the
// context notices above the composer.
import { useEffect, useRef, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { AgentEvent, Chat } from '../../../shared/types';
import { shouldShowBigContext } from '../chat/contextNotice';
import { Icon, actionFailed } from '../ui';
import { pageApi } from './api';
import { bridgeMessage } from './useChatView';
import { HANDOVER_WARN_PROMPT, pctOf, ringLine, ringState, ringTooltip, showWarning } from './texts';

const R = 8;
/**
 * Circumference of the arc's circle, about 50.27 for radius 8. The arc is one dash of pct/100 of
 * this length followed by a gap of the full length, so 25% draws about 12.57 and the dash pattern
 * cannot repeat within the circle.
 */
const CIRC = 2 * Math.PI * R;

/** Why the chat's automatic compaction is skipped now (the core says it), or null. */
export function useCompactionSkipped(chatId: string): string | null {
  const api = pageApi();
  const [skipped, setSkipped] = useState<string | null>(null);
  // The reason has two sources: one request for the current value, then plugin events for later
  // changes. Both are bound to chatId, so a switch of chat tears them down and starts again.
  useEffect(() => {
    let on = true;
    // Clears the previous chat's reason at once; otherwise it would stay on screen until the new
    // chat's reply came, or for good if that request failed, since a rejection is swallowed.
    setSkipped(null);
    api.invoke(PCH.compactionChatInfo, chatId).then(
      (info) => on && setSkipped(typeof info?.skipped === 'string' ? info.skipped : null),
      () => {},
    );
    const off = api.onAgentEvent((e: AgentEvent) => {
      if (e.type !== 'plugin' || e.chatId !== chatId || e.name !== 'compaction') return;
      const d = e.data as { skipped?: unknown } | null;
      // The key's presence matters, not only its value: an event without "skipped" leaves the
      // reason as it is, while one carrying null or any other non-string clears it.
      if (d && typeof d === 'object' && 'skipped' in d) setSkipped(typeof d.skipped === 'string' ? d.skipped : null);
    });
    return () => {
      // A reply that arrives after the chat changed or the component went away is dropped here, as
      // unsubscribing does not stop a request already sent.
      on = false;
      off();
    };
  }, [api, chatId]);
  return skipped;
}

/**
 * The ring button shows the share of context used and toggles a popover with compaction and
 * handover. Usage and the skip reason come in as props; the popover, compaction count, progress
 * and last result are local state. A null percentage draws only the track and a dash.
 */
export function ContextRing({
  used,
  max,
  warnPct,
  chat,
  skipped,
  onHandover,
}: {
  used: number | null;
  max: number | null;
  warnPct: number;
  chat: Chat;
  skipped: string | null;
  onHandover: () => void;
}) {
  const api = pageApi();
  const pct = pctOf(used, max);
  const state = ringState(pct, warnPct);
  const [open, setOpen] = useState(false);
  const [count, setCount] = useState(0);
  const [busy, setBusy] = useState(false);
  const [stage, setStage] = useState('');
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // A compaction may outlast this component, so compactNow reads this ref after its await before
  // touching state. It has to be a ref: a state value would be frozen in the closure of the render
  // that started the call.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Counting and listening happen only while the popover is open. Closing it does not stop a
  // running compaction: busy, stage and note live outside this effect and are still there when it
  // reopens.
  useEffect(() => {
    if (!open) return;
    let on = true;
    // A failed or non-numeric answer keeps the last known count.
    const ask = () =>
      api
        .countCompactions(chat.id)
        .then((n) => on && typeof n === 'number' && setCount(n))
        .catch(() => {});
    ask();
    const offEv = api.onAgentEvent((e: AgentEvent) => {
      // A message whose meta has a "compaction" key signals that this chat's count may have
      // changed, so it is asked for again rather than incremented locally.
      if (e.type === 'message' && e.chatId === chat.id && e.message.meta && 'compaction' in e.message.meta) ask();
    });
    const offProgress = api.on(PEV.compactionProgress, (p) => {
      const d = p as { chatId?: string; text?: string } | undefined;
      // Progress of other chats is ignored, and an event without text keeps the stage already
      // shown.
      if (d?.chatId === chat.id && d.text) setStage(d.text);
    });
    const onDown = (e: MouseEvent) => {
      // The ref wraps the ring button as well as the popover. Were the button left out, pressing
      // it would close the popover on mousedown and the click after it would toggle it open again.
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => {
      on = false;
      offEv();
      offProgress();
      document.removeEventListener('mousedown', onDown);
    };
  }, [open, api, chat.id]);

  const compactNow = async () => {
    setBusy(true);
    setNote(null);
    setStage('сжимаю…');
    try {
      const r = await api.invoke(PCH.compactNow, chat.id);
      // A refusal can come as a normal reply with ok false, apart from a rejected call; both end
      // up in the same note. A missing reply counts as not ok.
      if (alive.current) setNote({ ok: !!r?.ok, text: String(r?.message ?? '') });
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: bridgeMessage(e) });
    } finally {
      // Runs after success and failure alike. The cancel button does not reset busy itself, so the
      // buttons stay disabled until the compaction call settles.
      if (alive.current) {
        setBusy(false);
        setStage('');
      }
    }
  };

  return (
    <div className="ctx-ring-wrap" ref={rootRef}>
      <button
        type="button"
        className={`ctx-ring ring-${state}`}
        title={skipped ? `${ringTooltip(used, max, pct)}\n${skipped}` : ringTooltip(used, max, pct)}
        onClick={() => setOpen((o) => !o)}
        data-testid="ctx-ring"
        data-state={state}
      >
        <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
          <circle cx="10" cy="10" r={R} className="ring-track" />
          {pct !== null ? (
            <circle cx="10" cy="10" r={R} className="ring-arc" strokeDasharray={`${(pct / 100) * CIRC} ${CIRC}`} transform="rotate(-90 10 10)" />
          ) : null}
        </svg>
        <span className="ring-text">{pct !== null ? `${pct}%` : '—'}</span>
      </button>
      {open ? (
        <div className="ctx-pop" data-testid="ctx-pop">
          <div>{ringLine(used, max, pct)}</div>
          {skipped ? (
            <div className="ctx-note text-warn" data-testid="ctx-skipped">
              {skipped}
            </div>
          ) : null}
          {count > 0 ? (
            <div className="muted" title="Старая часть переписки заменена сводкой (свёрнутый блок в чате)">
              сжато: {count} раз
            </div>
          ) : null}
          <div className="ctx-pop-actions">
            <button
              type="button"
              className="btn btn-small"
              disabled={busy}
              onClick={() => void compactNow()}
              title="Пересказать старую часть переписки, чтобы освободить место в контексте модели. Старые сообщения останутся в окне, но модель их больше не получит."
            >
              {busy ? <span className="spinner small" /> : <Icon name="layers" size={14} />} {busy ? stage || 'сжимаю…' : 'Сжать сейчас'}
            </button>
            {busy ? (
              <button type="button" className="btn btn-small" title="Прервать сжатие" onClick={() => void api.invoke(PCH.compactCancel, chat.id).catch(actionFailed('Не удалось прервать сжатие'))}>
                Отмена
              </button>
            ) : null}
          </div>
          {note ? <div className={note.ok ? 'ctx-note' : 'ctx-note text-error'}>{note.text}</div> : null}
          <button
            type="button"
            className="btn btn-small"
            disabled={busy}
            onClick={onHandover}
            title="Записать хендовер этого чата — модель продолжит работу после сжатия или в новом чате"
          >
            Записать хендовер
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The first sentence of a reason: the warning stays one line, the ring keeps the whole. */
function firstSentence(text: string): string {
  // Looks for a full stop followed by a space: "Off. Too short." finds index 3 and gives "Off.",
  // stop included. A single sentence that merely ends in a stop has no match and is returned
  // whole.
  const end = text.indexOf('. ');
  return end < 0 ? text : text.slice(0, end + 1);
}

/** The notices above the composer: context warning, big-context hint, rewind account, refusals. */
export function useContextNotices(p: {
  running: boolean;
  pct: number | null;
  promptTokens: number | null;
  warnPct: number;
  /** Why the automatic compaction is skipped: the warning then does not promise one. */
  skipped: string | null;
  rewindNotice: string;
  /**
   * The text serves as the React key, so texts shown together must differ.
   */
  extra: { text: string; onClose: () => void }[];
  onHandover: (prompt: string) => void;
}) {
  // The tens band in which the warning was dismissed, or null: closing it at 83% stores 8.
  // showWarning gets it with the current percentage.
  const [band, setBand] = useState<number | null>(null);
  const [bigDismissed, setBigDismissed] = useState(false);
  const warn = showWarning({ running: p.running, pct: p.pct, warnPct: p.warnPct, dismissedBand: band });
  // Depends on the line above: whether the context warning is showing is an input to the decision
  // on the big-context hint.
  const big = shouldShowBigContext({ running: p.running, promptTokens: p.promptTokens, ctxPct: p.pct, showCtxWarn: warn, bigDismissed });
  // Must stay below the useState calls, since hooks have to run in the same order on every render.
  // Null lets the caller tell that there is nothing to show.
  if (!warn && !big && !p.rewindNotice && p.extra.length === 0) return null;
  return (
    <>
      {warn || big ? (
        <div className="ctx-notices">
          {warn ? (
            <div className="ctx-notice warn" data-testid="ctx-warning">
              {p.skipped ? (
                <span title={p.skipped}>
                  Контекст: <b>{p.pct}%</b>. {firstSentence(p.skipped)} Подробнее — в кольце контекста.
                </span>
              ) : (
                <span>
                  Контекст: <b>{p.pct}%</b> — скоро сжатие.
                </span>
              )}
              <button type="button" className="btn btn-small" disabled={p.running} onClick={() => p.onHandover(HANDOVER_WARN_PROMPT)}>
                Хендовер
              </button>
              <button type="button" className="icon-btn" title="Скрыть до следующих 10%" onClick={() => setBand(Math.floor((p.pct ?? 0) / 10))}>
                ×
              </button>
            </div>
          ) : null}
          {big ? (
            <div className="ctx-notice" data-testid="ctx-big">
              <span>Контекст большой: сожми или начни новый чат.</span>
              <button type="button" className="icon-btn" title="Скрыть" onClick={() => setBigDismissed(true)}>
                ×
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      {p.rewindNotice ? (
        <div className="ctx-notice" data-testid="rewind-notice">
          <span className="ctx-notice-lines">{p.rewindNotice}</span>
        </div>
      ) : null}
      {p.extra.map((x) => (
        <div className="ctx-notice bad" key={x.text} data-testid="view-notice">
          <span>{x.text}</span>
          <button type="button" className="icon-btn" title="Скрыть" onClick={x.onClose}>
            ×
          </button>
        </div>
      ))}
    </>
  );
}

