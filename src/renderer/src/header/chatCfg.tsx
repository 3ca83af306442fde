// " Кеш/сжатие": the open chat's own prompt-cache lifetime, compaction mode and plan-first mode,
// with what the next step would cost with a hot cache.
import { useEffect, useRef, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { ChatCompactionInfo, ChatCompactionMode } from '../../../shared/compaction';
import { fmtUsd } from '../../../shared/cost';
import type { ChatCacheInfo, CostTotals } from '../../../shared/cost/types';
import { ask, pageApi } from '../chatview/api';
import { Icon } from '../ui';
import { HeaderDialog } from './HeaderDialog';
import { buttonTitle, cacheInfo, compactionInfo, commitThreshold, globalCompactionLabel, hasOwnSettings, stepLine, thresholdField, ttlLabel } from './chatCfgCore';
import type { HeaderItemDef, PanelProps } from './registry';
import { fmtGrouped } from './statusCore';
import { namesChat } from './useChatRead';
import './header.css';

/**
 * Draws the header button and the dialog for one chat's cache lifetime, compaction mode and plan
 * switch. One effect per chat, model and connection reads four answers from the core and listens
 * for changes; the answers land in st, plan and field, from which the button and dialog are drawn.
 * Controls send their request to the core, and the cache and compaction choices move when a later
 * read brings the new value. The threshold field is a local draft: two refs, for focus and for
 * typing, decide whether a reload may overwrite it and whether commit sends it.
 */
interface CfgState {
  cache: ChatCacheInfo | null;
  comp: ChatCompactionInfo | null;
  totals: CostTotals | null;
}

const NONE: CfgState = { cache: null, comp: null, totals: null };

export function ChatCfgButton({ chat }: PanelProps) {
  const chatId = chat.id;
  const [st, setSt] = useState<CfgState>(NONE);
  const [plan, setPlan] = useState(false);
  const [open, setOpen] = useState(false);
  const [field, setField] = useState('');
  // A ref, because loadComp reads it when its answer arrives, in a closure made when the effect
  // ran; a state value there would be the one from that time.
  const fieldFocused = useRef(false);
  // typed since the last commit: leaving an untouched field sends nothing
  const fieldDirty = useRef(false);
  // Lets openDialog run the reload of the current effect; it does nothing before the effect has
  // run and after its cleanup.
  const reloadRef = useRef<() => void>(() => {});
  // The latest state for code that runs later than its render: the cost listener and commit read
  // it through this ref.
  const stRef = useRef(st);
  stRef.current = st;
  const openRef = useRef(open);
  openRef.current = open;

  // A change of model or connection restarts everything just as a change of chat does: the state
  // is emptied, the dialog closes, a draft is dropped, and all four reads are made again.
  useEffect(() => {
    const api = pageApi();
    let alive = true;
    setSt(NONE);
    setPlan(false);
    setOpen(false);
    fieldFocused.current = false;
    fieldDirty.current = false;
    const loadCache = () =>
      ask(() => api.invoke(PCH.cacheChatInfo, chatId))
        .then((r) => {
          const cache = cacheInfo(r);
          if (alive && cache) setSt((s) => ({ ...s, cache }));
        })
        .catch(() => {});
    const loadTotals = () =>
      ask(() => api.invoke(PCH.costChat, chatId))
        .then((totals) => alive && totals && typeof totals === 'object' && setSt((s) => ({ ...s, totals })))
        .catch(() => {});
    const loadComp = () =>
      ask(() => api.invoke(PCH.compactionChatInfo, chatId))
        .then((r) => {
          const comp = compactionInfo(r);
          // compactionInfo has narrowed the mode to a finite number, 'off' or null, so the radios
          // and the field have just these three cases to handle.
          if (!alive || !comp) return;
          setSt((s) => ({ ...s, comp }));
          // what the user is typing stays while the field has the focus
          if (!fieldFocused.current) setField(thresholdField(comp));
        })
        .catch(() => {});
    const reload = () => {
      void loadCache();
      void loadTotals();
      ask(() => api.invoke(PCH.planModeGet, chatId))
        .then((r) => alive && setPlan(!!r?.enabled))
        .catch(() => {});
      void loadComp();
    };
    reloadRef.current = reload;
    reload();
    const mine = (p: unknown) => namesChat(p, chatId);
    // each change asks again only what it moves; the chat's totals are drawn by the open dialog only
    const offs = [
      api.on(PEV.cacheChatChanged, (p) => {
        // A cache change asks for the compaction info too, since that answer also carries the step
        // price and the cached token counts.
        if (!mine(p)) return;
        void loadCache();
        void loadComp();
      }),
      api.on(PEV.compactionModeChanged, (p) => mine(p) && loadComp()),
      api.on(PEV.costChanged, (p) => {
        if (!mine(p)) return;
        void loadComp();
        // The dialog draws totals just for the gemini-acp preset, so a closed dialog or another
        // preset saves the request. Both values come from refs, because this listener outlives the
        // render in which it was made.
        if (openRef.current && stRef.current.cache?.preset === 'gemini-acp') void loadTotals();
      }),
      api.on(PEV.planModeChanged, (p) => {
        if (mine(p)) setPlan(!!(p as { enabled?: boolean }).enabled);
      }),
    ];
    return () => {
      // Answers still on their way find alive false and are dropped, so a slow reply for the
      // previous chat can't fill the state of the next.
      alive = false;
      reloadRef.current = () => {};
      for (const off of offs) off();
    };
  }, [chatId, chat.model, chat.connectionId]);

  const { cache, comp, totals } = st;
  const own = hasOwnSettings(cache, comp);
  const preset = cache?.preset ?? null;

  const setTtl = (ttl: string | null) => {
    ask(() => pageApi().invoke(PCH.cacheSetChatTtl, chatId, ttl)).catch(() => {});
  };
  const setMode = (mode: ChatCompactionMode) => {
    ask(() => pageApi().invoke(PCH.compactionSetChatMode, chatId, mode)).catch(() => {});
  };
  // Turns the draft into a threshold. force comes from the own-threshold radio and sends a value
  // even when nothing was typed: with no own mode and a global 20 the field holds 20, and 20
  // becomes the chat's own. Without force, on blur, Enter or closing, an untouched field sends
  // nothing.
  const commit = (force: boolean) => {
    const c = stRef.current.comp;
    if (!force && !fieldDirty.current) {
      // untouched: show what a reload skipped while the field had the focus
      if (c) setField(thresholdField(c));
      return;
    }
    // Cleared here so that the blur that follows Enter finds the field untouched and sends no
    // second request.
    fieldDirty.current = false;
    const n = commitThreshold(field, c);
    // The field is rewritten with the committed number: 95 becomes 90, and 33.6 becomes 34.
    setField(String(n));
    // A typed value is sent while the chat has a threshold of its own; if a reload has since moved
    // the mode to 'off' or the global setting, it stays unsent. The radio skips this check because
    // it is what switches the mode to a number.
    if (force || typeof c?.mode === 'number') setMode(n);
  };
  const setPlanMode = (v: boolean) => {
    // Shown at once without waiting for the core, unlike the radios, which follow the reads.
    setPlan(v);
    ask(() => pageApi().invoke(PCH.planModeSet, chatId, v)).catch(() => {});
  };
  // a press on the backdrop removes the field before it loses the focus, so its blur never comes:
  // what was typed is committed here and the field follows reloads again
  const closeDialog = () => {
    // Has to come before the flags are cleared: commit(false) sends nothing once fieldDirty is
    // false.
    if (fieldDirty.current) commit(false);
    fieldFocused.current = false;
    fieldDirty.current = false;
    setOpen(false);
  };
  const openDialog = () => {
    // With comp emptied, ready stays false until a compaction answer arrives, so the dialog
    // doesn't open on the old numbers. cache is kept, and the button's tooltip shows … for
    // compaction meanwhile.
    setSt((s) => ({ ...s, comp: null, totals: null }));
    reloadRef.current();
    setOpen(true);
  };

  // totals are waited for with the gemini-acp preset alone, the one whose text uses them.
  const ready = open && cache && comp && (preset !== 'gemini-acp' || totals);
  const step = comp ? stepLine(comp, fmtUsd) : null;
  const numeric = typeof comp?.mode === 'number';

  return (
    <>
      <button type="button" className="hdr-btn hdr-btn-squeeze" title={buttonTitle(cache, comp)} aria-label="Кеш/сжатие" onClick={openDialog} data-testid="chat-cfg-btn">
        <Icon name="sliders" size={14} />
        <span className="hdr-btn-text"> Кеш/сжатие</span>
        {own ? (
          <span className="hdr-own-dot" title="У чата своя настройка">
            •
          </span>
        ) : null}
      </button>
      {ready && cache && comp ? (
        <HeaderDialog title="Кеш и сжатие этого чата" onClose={closeDialog} testId="chat-cfg-dialog" className="hdr-dialog-wide">
            <fieldset className="cfg-group">
              <legend>Кеш подсказки</legend>
              {preset === 'codex-app' ? (
                <p className="cfg-text">
                  Codex: автоматический кеш подсказки — <b>30 минут</b>.
                </p>
              ) : preset === 'gemini-acp' ? (
                <>
                  <p className="cfg-text">Gemini/Antigravity: автоматический кеш подписки. Antigravity не сообщает срок жизни кеша, поэтому здесь нет выбора 5 минут/1 час.</p>
                  <p className="cfg-text">
                    {comp.lastCachedTokens == null && comp.lastCacheWriteTokens == null ? (
                      'Последний ответ: данных о кеше пока нет.'
                    ) : (
                      <>
                        Последний ответ: прочитано из кеша <b>{fmtGrouped(comp.lastCachedTokens)}</b>, записано в кеш <b>{fmtGrouped(comp.lastCacheWriteTokens)}</b> токенов.
                      </>
                    )}
                  </p>
                  <p className="cfg-text">
                    Весь чат: прочитано из кеша {fmtGrouped(totals?.cachedTokens)}, записано в кеш {fmtGrouped(totals?.cacheWriteTokens)} токенов.
                  </p>
                </>
              ) : (
                <>
                  <label className="cfg-radio">
                    <input type="radio" name={`ttl-${chatId}`} checked={cache.ttl == null} onChange={() => setTtl(null)} />
                    как в настройках ({ttlLabel(cache.globalEffective)})
                  </label>
                  {cache.allowed.map((code) => (
                    <label key={code} className="cfg-radio">
                      <input type="radio" name={`ttl-${chatId}`} checked={cache.ttl === code} onChange={() => setTtl(code)} />
                      {ttlLabel(code)}
                    </label>
                  ))}
                  <p className="cfg-hint">
                    {preset === 'grok-acp'
                      ? 'Grok Build поддерживает 5 минут (автоматически) и 24 часа; варианта 1 час у Grok нет.'
                      : 'Запись в кеш на 1 час дороже ~2×, окупается после первой паузы больше 5 минут.'}
                  </p>
                </>
              )}
            </fieldset>
            <fieldset className="cfg-group">
              <legend>Автосжатие</legend>
              <label className="cfg-radio">
                <input type="radio" name={`comp-${chatId}`} checked={comp.mode == null} onChange={() => setMode(null)} />
                {globalCompactionLabel(comp)}
              </label>
              <label className="cfg-radio">
                <input type="radio" name={`comp-${chatId}`} checked={comp.mode === 'off'} onChange={() => setMode('off')} />
                не сжимать (вести до упора)
              </label>
              <span className="cfg-radio">
                <label className="cfg-radio-inline">
                  <input type="radio" name={`comp-${chatId}`} checked={numeric} onChange={() => commit(true)} data-testid="cfg-own" />
                  свой порог:
                </label>
                <input
                  type="number"
                  className="cfg-pct"
                  min={10}
                  max={90}
                  value={field}
                  disabled={!numeric}
                  aria-label="свой порог"
                  data-testid="cfg-pct"
                  onChange={(e) => {
                    fieldDirty.current = true;
                    setField(e.target.value);
                  }}
                  onFocus={() => (fieldFocused.current = true)}
                  onBlur={() => {
                    fieldFocused.current = false;
                    commit(false);
                  }}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      // The focus stays in the field after Enter, so reloads go on leaving its
                      // text alone until blur.
                      commit(false);
                    }
                  }}
                />
                {' %'}
              </span>
            </fieldset>
            <fieldset className="cfg-group">
              <legend>План</legend>
              <label className="cfg-check">
                <input type="checkbox" checked={plan} onChange={(e) => setPlanMode(e.target.checked)} data-testid="cfg-plan" />
                План сначала — модель только читает, пока вы не утвердите её план
              </label>
            </fieldset>
            {step ? (
              <div className="cfg-step" title="Оценка следующего шага при горячем кеше: всё начало читается из кеша, набор ответа ещё не учтён." data-testid="cfg-step">
                {step}
              </div>
            ) : null}
        </HeaderDialog>
      ) : null}
    </>
  );
}

export const headerItem: HeaderItemDef = { id: 'chat-cfg', order: 18, Component: ChatCfgButton };
