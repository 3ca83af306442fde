// The chat view's controller: loads a window of the chat's messages, applies the agent events the
// core pushes, pages back through older history, and carries out sending, rewind, edit, retry,
// branch and the model and effort changes. Everything lives as long as the view (one chat).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { PCH, type RewindMode, type RewindResult } from '../../../shared/channels';
import type { AgentEvent, Attachment, Chat, Message, PublicSettings } from '../../../shared/types';
import { failureText } from '../../../preload/failureText';
import { actionFailed, alertAsync, confirmAsync } from '../ui';
import { localSet } from '../storage';
import { INITIAL_REASONING, reduceReasoning, type ReasoningEvent, type ReasoningState } from '../chat/reasoningView';
import { ask, pageApi } from './api';
import { EMPTY_STREAM, applyPending, createDeltaBuffer, type StreamText } from './deltaBuffer';
import { applyAgentEvent, initialLiveState, type LiveState } from './eventTable';
import { STORE_PAGE, anchorOf, planShowOlder, prependPage, visibleInUi } from './paging';
import { followNewRun, holdFor, newScrollState } from './scrollState';
import { sameSession, splitModelValue, type Selection } from './texts';
import type { ComposerInsert } from '../composer/Composer';

/** How long an older page may take before the bar says it is loading. */
const LOADING_SHOWN_AFTER_MS = 150;

export const OPEN_CHAT_EVENT = 'agent:open-chat';
const REWIND_NOTICE_MS = 6000;
/** The longest a send that starts a run waits for the core to store its message; then the text stays. */
const START_WAIT_MS = 30000;

/** The error's message as the bridge delivers it. */
export const bridgeMessage = (e: unknown) => (e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e));

const NO_ATTACHMENTS: Attachment[] = [];

/** What the view's hooks share: the chat, the bridge, whether the view lives, its epoch, the scroll state, the live state and the stream buffer. */
interface ViewCore {
  chatId: string;
  api: ReturnType<typeof pageApi>;
  alive: { current: boolean };
  epoch: { current: number };
  scroll: ReturnType<typeof newScrollState>;
  liveRef: { current: LiveState };
  setLive: (f: (s: LiveState) => LiveState) => void;
  buffer: ReturnType<typeof createDeltaBuffer>;
}

/** The live state of the chat, read by event handlers at once through its ref. */
function useLiveState(chat: Chat) {
  const [live, setLiveState] = useState<LiveState>(() => initialLiveState(chat.lastPromptTokens));
  const liveRef = useRef(live);
  const setLive = useCallback((f: (s: LiveState) => LiveState) => {
    liveRef.current = f(liveRef.current);
    setLiveState(liveRef.current);
  }, []);
  return { live, liveRef, setLive };
}

/** The loaded window of the history: its first (tail) page, whether more lie before it, and the wait for an older page. */
function useHistoryWindow(core: ViewCore) {
  const { chatId, api, alive, epoch, scroll, setLive, buffer } = core;
  const [openBatches, setOpenBatches] = useState<Record<string, boolean>>({});
  const [historyReady, setHistoryReady] = useState(false);
  const [historyError, setHistoryError] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  // an older page asked for and not yet answered (historyLoading only turns the label on, and late)
  const loadingRef = useRef(false);
  const olderInFlight = useCallback(() => loadingRef.current, []);
  // the pending switch to the loading label of an older page on its way
  const loadingShown = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endOlderLoading = useCallback(() => {
    loadingRef.current = false;
    if (loadingShown.current) clearTimeout(loadingShown.current);
    loadingShown.current = null;
    setHistoryLoading(false);
  }, []);
  const anchorSeq = useRef<number | null>(null);
  const [pinnedStartIdx, setPinnedStartIdx] = useState<number | null>(null);

  /** Takes a tail page as the loaded history (first page and the refresh after a rewind). */
  const takeFirstPage = useCallback(
    (page: { messages: Message[]; hasMore: boolean }) => {
      const list = Array.isArray(page.messages) ? page.messages : [];
      anchorSeq.current = list.length ? list[0].seq : null;
      const kept = list.filter(visibleInUi);
      const lastSeq = list.length ? list[list.length - 1].seq : -Infinity;
      setLive((s) => ({ ...s, messages: [...kept, ...s.messages.filter((m) => m.seq > lastSeq)] }));
      setHasMore(!!page.hasMore);
      setHistoryError(null);
      setHistoryReady(true);
    },
    [setLive],
  );

  const loadFirstPage = useCallback(() => {
    const my = ++epoch.current;
    setHistoryReady(false);
    setHistoryError(null);
    setHasMore(false);
    endOlderLoading();
    anchorSeq.current = null;
    setPinnedStartIdx(null);
    scroll.prependAnchor = null;
    // kept when nothing is open: the first load runs in a layout effect, where a new state is drawn at once
    setOpenBatches((o) => (Object.keys(o).length ? {} : o));
    buffer.drop();
    ask(() => api.getMessagesTail(chatId, STORE_PAGE))
      .then((page) => {
        if (alive.current && epoch.current === my) takeFirstPage(page);
      })
      .catch((e) => {
        if (alive.current && epoch.current === my) setHistoryError(failureText(e));
      });
  }, [api, buffer, chatId, scroll, takeFirstPage]);

  const onToggleBatch = useCallback((key: string) => setOpenBatches((o) => ({ ...o, [key]: !o[key] })), []);

  return {
    openBatches,
    setOpenBatches,
    onToggleBatch,
    historyReady,
    setHistoryReady,
    historyError,
    setHistoryError,
    hasMore,
    setHasMore,
    historyLoading,
    setHistoryLoading,
    loadingRef,
    olderInFlight,
    loadingShown,
    endOlderLoading,
    anchorSeq,
    pinnedStartIdx,
    setPinnedStartIdx,
    loadFirstPage,
  };
}

type HistoryWindow = ReturnType<typeof useHistoryWindow>;

/** Paging back: the plan for the next older step, and the older page asked for and put above the loaded ones. */
function useOlderPages(core: ViewCore, h: HistoryWindow) {
  const { chatId, api, alive, epoch, scroll, liveRef, setLive } = core;
  const { hasMore, setHasMore, pinnedStartIdx, setPinnedStartIdx, loadingRef, loadingShown, setHistoryLoading, endOlderLoading, anchorSeq } = h;
  const totalEntries = useRef(0);
  const showOlder = useCallback(
    (all: boolean, contentHeight: number) => {
      scroll.prependAnchor = contentHeight;
      scroll.stickToBottom = false;
      const msgs = liveRef.current.messages;
      const step = planShowOlder({
        all,
        total: totalEntries.current,
        pinnedStartIdx,
        hasMore,
        loading: loadingRef.current,
        historyAnchorSeq: anchorSeq.current,
        firstLoadedSeq: msgs.length ? msgs[0].seq : null,
      });
      if (step.pin !== null) setPinnedStartIdx(step.pin);
      if (step.kind === 'reveal') return;
      if (step.kind === 'none') {
        scroll.prependAnchor = null;
        return;
      }
      const my = epoch.current;
      loadingRef.current = true;
      // A page that comes at once is drawn without showing the wait first: that would cost a frame
      // of its own before the page. Clicks meanwhile find the request on its way and ask for no other.
      if (loadingShown.current) clearTimeout(loadingShown.current);
      loadingShown.current = setTimeout(() => {
        loadingShown.current = null;
        if (alive.current && loadingRef.current && epoch.current === my) setHistoryLoading(true);
      }, LOADING_SHOWN_AFTER_MS);
      return { my, anchor: step.anchor };
    },
    [hasMore, pinnedStartIdx, scroll],
  );

  const fetchOlder = useCallback(
    (all: boolean, measure: () => number) => {
      const plan = showOlder(all, measure());
      if (!plan) return Promise.resolve();
      return api
        .getMessagesBefore(chatId, plan.anchor, STORE_PAGE)
        .then((page) => {
          if (!alive.current || epoch.current !== plan.my) return;
          // the drawing that puts the page above is no longer held back by the request
          endOlderLoading();
          const list = Array.isArray(page.messages) ? page.messages : [];
          scroll.prependAnchor = measure();
          setPinnedStartIdx(0);
          anchorSeq.current = anchorOf(list, anchorSeq.current);
          setLive((s) => ({ ...s, messages: prependPage(s.messages, list) }));
          setHasMore(!!page.hasMore);
        })
        .catch((e) => {
          if (!alive.current || epoch.current !== plan.my) return;
          endOlderLoading();
          scroll.prependAnchor = null;
          void alertAsync({ title: 'Не удалось загрузить ранние сообщения', body: bridgeMessage(e) });
        });
    },
    [api, chatId, endOlderLoading, scroll, setLive, showOlder],
  );
  return { totalEntries, fetchOlder };
}

/** The wait of a send that starts a run, for the core to store (or queue) its message. */
function useStartWait() {
  // A send that starts a run counts as done only once the core has stored its message (or queued it);
  // refused before that, the composer keeps the text and the draft.
  const startWait = useRef<((stored: boolean) => void) | null>(null);
  const endStartWait = useCallback((stored: boolean) => {
    const w = startWait.current;
    startWait.current = null;
    w?.(stored);
  }, []);
  return { startWait, endStartWait };
}

type StartWait = ReturnType<typeof useStartWait>;

interface LiveEventsDeps {
  chat: Chat;
  setStream: Dispatch<SetStateAction<StreamText>>;
  setReasoning: Dispatch<SetStateAction<ReasoningState>>;
  setRefusal: (text: string) => void;
  loadFirstPage: () => void;
  noticeTimer: { current: ReturnType<typeof setTimeout> | null };
}

/**
 * The view's connection to the core, before the effects of the views inside (the history is the
 * first question the core answers): the agent events applied, the first page, whether a run goes on
 * (and its reply so far), and the queue.
 */
function useLiveEvents(core: ViewCore, sw: StartWait, d: LiveEventsDeps) {
  const { chatId, api, alive, epoch, scroll, liveRef, setLive, buffer } = core;
  const { startWait, endStartWait } = sw;
  const { chat, setStream, setReasoning, setRefusal, loadFirstPage, noticeTimer } = d;
  const askSuggestion = useCallback(() => {
    if (chat.kind !== 'user') return;
    ask(() => api.invoke(PCH.suggest, chatId))
      .then((t) => alive.current && setLive((s) => ({ ...s, suggestion: typeof t === 'string' ? t : '' })))
      .catch(() => {});
  }, [api, chat.kind, chatId, setLive]);

  /**
   * A run's reply streamed before this view connected (a reload mid-run): the core's text so far
   * replaces what the view holds, since the deltas that reached the view before the answer are in it.
   */
  const takeLiveStream = useCallback(
    (t: { text?: unknown; reasoning?: unknown } | undefined) => {
      const text = typeof t?.text === 'string' ? t.text : '';
      const reasoning = typeof t?.reasoning === 'string' ? t.reasoning : '';
      if (text || reasoning) buffer.push({ reset: true, content: text, reasoning });
    },
    [buffer],
  );

  useLayoutEffect(() => {
    alive.current = true;
    const off = api.onAgentEvent((e: AgentEvent) => {
      if (!alive.current) return;
      const { state, effects } = applyAgentEvent(liveRef.current, e, chatId);
      if (state !== liveRef.current) setLive(() => state);
      if (startWait.current && 'chatId' in e && e.chatId === chatId) {
        if ((e.type === 'message' && e.message.role === 'user') || (e.type === 'queue' && e.items.length > 0)) endStartWait(true);
        else if (e.type === 'done') endStartWait(false);
      }
      for (const fx of effects) {
        switch (fx.type) {
          case 'delta':
            buffer.push(fx.piece);
            break;
          case 'drop-stream':
            buffer.drop();
            setStream(EMPTY_STREAM);
            break;
          case 'hold':
            scroll.holdUntil = holdFor(scroll, Date.now());
            break;
          case 'reasoning':
            setReasoning((r) => reduceReasoning(r, fx.event));
            break;
          case 'suggest':
            askSuggestion();
            break;
          case 'refused':
            endStartWait(false);
            setRefusal(fx.text);
            api
              .isRunning(chatId)
              .then((r) => alive.current && r && setLive((s) => ({ ...s, running: true })))
              .catch(() => {});
            break;
          default:
        }
      }
    });
    loadFirstPage();
    ask(() => api.isRunning(chatId))
      .then((r) => {
        if (!alive.current) return;
        setLive((s) => ({ ...s, running: !!r }));
        if (r) return ask(() => api.pendingState()).then((p) => alive.current && takeLiveStream(p?.streams?.[chatId]));
      })
      .catch(() => {});
    ask(() => api.getQueued(chatId))
      .then((q) => alive.current && setLive((s) => ({ ...s, queued: Array.isArray(q) ? q : [] })))
      .catch(() => alive.current && setLive((s) => ({ ...s, queued: [] })));
    return () => {
      alive.current = false;
      endStartWait(false);
      epoch.current++;
      buffer.drop();
      off();
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
}

interface SendDeps {
  chat: Chat;
  settings: PublicSettings;
  setPinnedStartIdx: (i: number | null) => void;
  setFallbackStartAt: (at: number | null) => void;
  setRefusal: (text: string) => void;
}

/** Sending: asks first when no work folder is set; a send that starts a run resolves once the core stored its message. */
function useSend(core: ViewCore, sw: StartWait, d: SendDeps) {
  const { chatId, api, alive, scroll, liveRef, setLive } = core;
  const { startWait, endStartWait } = sw;
  const { chat, settings, setPinnedStartIdx, setFallbackStartAt, setRefusal } = d;
  const sendMsg = useCallback(
    async (text: string, attachments: Attachment[] = NO_ATTACHMENTS, urgent = false, freshAfterRewind = false): Promise<boolean> => {
      followNewRun(scroll);
      setPinnedStartIdx(null);
      if (!liveRef.current.running && !chat.rootDir && !settings.rootDir) {
        const ok = await confirmAsync({
          title: 'Рабочая папка не выбрана',
          body: 'Модель не сможет работать с файлами без разрешений на каждый шаг. Всё равно отправить?',
          okText: 'Отправить',
        });
        if (!ok) return false;
      }
      const wasRunning = freshAfterRewind ? false : liveRef.current.running;
      let stored: Promise<boolean> | null = null;
      if (!wasRunning) {
        setFallbackStartAt(Date.now());
        setRefusal('');
        setLive((s) => ({ ...s, running: true, status: 'Отправляю…', awaitingStart: true }));
        endStartWait(false);
        stored = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => endStartWait(false), START_WAIT_MS);
          startWait.current = (ok) => {
            clearTimeout(timer);
            resolve(ok);
          };
        });
      }
      try {
        if (attachments.length > 0) await api.sendWithAttachments(chatId, text, attachments, urgent);
        else await api.send(chatId, text, urgent);
      } catch (e) {
        endStartWait(false);
        if (!wasRunning && alive.current) setLive((s) => ({ ...s, running: false, status: '', awaitingStart: false }));
        await alertAsync({ title: 'Не отправилось', body: bridgeMessage(e) });
        return false;
      }
      return stored ? await stored : true;
    },
    [api, chat.rootDir, chatId, endStartWait, scroll, setLive, settings.rootDir],
  );
  return sendMsg;
}

interface RewindRefreshDeps {
  h: HistoryWindow;
  setStream: Dispatch<SetStateAction<StreamText>>;
  setRewindSeq: (seq: number | null) => void;
}

/** The notice a rewind leaves, and the history read again after a rewind (its text and files given back to the composer). */
function useRewindRefresh(core: ViewCore, d: RewindRefreshDeps) {
  const { chatId, api, alive, epoch, scroll, setLive, buffer } = core;
  const { setStream, setRewindSeq } = d;
  const { endOlderLoading, anchorSeq, setHasMore, setHistoryError, setHistoryReady, setOpenBatches, setPinnedStartIdx } = d.h;
  const [rewindNotice, setRewindNoticeState] = useState('');
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [composerInsert, setComposerInsert] = useState<ComposerInsert | null>(null);

  const setRewindNotice = useCallback((text: string) => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setRewindNoticeState(text);
    noticeTimer.current = text ? setTimeout(() => alive.current && setRewindNoticeState(''), REWIND_NOTICE_MS) : null;
  }, []);

  const refreshAfterRewind = useCallback(
    async (answer: RewindResult, giveBack: boolean): Promise<boolean> => {
      const page = await api.getMessagesTail(chatId, STORE_PAGE);
      if (!alive.current) return false;
      epoch.current++;
      scroll.prependAnchor = null;
      endOlderLoading();
      const list = Array.isArray(page.messages) ? page.messages : [];
      anchorSeq.current = list.length ? list[0].seq : null;
      setHasMore(!!page.hasMore);
      setHistoryError(null);
      setHistoryReady(true);
      buffer.drop();
      setStream(EMPTY_STREAM);
      setLive((s) => ({ ...s, messages: list.filter(visibleInUi), running: false, status: '', runningTools: {}, queued: [], awaitingStart: false }));
      setOpenBatches({});
      setPinnedStartIdx(null);
      setRewindSeq(null);
      const atts = answer.attachments ?? [];
      if (giveBack && (answer.text || atts.length)) setComposerInsert({ text: answer.text ?? '', attachments: atts, stamp: Date.now() });
      setRewindNotice(answer.message ?? '');
      return true;
    },
    [api, buffer, chatId, scroll, setLive, setRewindNotice],
  );
  return { rewindNotice, noticeTimer, composerInsert, refreshAfterRewind };
}

interface RewindActionsDeps {
  rewindSeq: number | null;
  setRewindBusy: (busy: boolean) => void;
  refreshAfterRewind: (answer: RewindResult, giveBack: boolean) => Promise<boolean>;
  sendMsg: ReturnType<typeof useSend>;
  onChatChange: () => void;
}

/** Rewind, edit, retry and branch: each asks first where it deletes, one at a time. */
function useRewindActions(core: ViewCore, d: RewindActionsDeps) {
  const { chatId, api, alive, liveRef } = core;
  const { rewindSeq, setRewindBusy, refreshAfterRewind, sendMsg, onChatChange } = d;
  const busyRef = useRef(false);
  const rewindTo = (seq: number, mode: RewindMode) => api.invoke(PCH.rewind, chatId, seq, mode);

  const doRewind = useCallback(
    async (mode: RewindMode) => {
      const target = liveRef.current.messages.find((m) => m.seq === rewindSeq);
      if (!target || busyRef.current) return;
      busyRef.current = true;
      setRewindBusy(true);
      try {
        const answer = await rewindTo(target.seq, mode);
        await refreshAfterRewind(answer, true);
      } catch (e) {
        await alertAsync({ title: 'Откат не удался', body: failureText(e) });
      } finally {
        busyRef.current = false;
        if (alive.current) setRewindBusy(false);
      }
    },
    [rewindSeq, refreshAfterRewind], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const onEdit = useCallback(
    async (seq: number) => {
      if (busyRef.current) return;
      if (!liveRef.current.messages.some((m) => m.seq === seq && m.role === 'user')) return;
      const ok = await confirmAsync({
        title: 'Изменить сообщение?',
        body: 'Сообщение и весь последующий разговор будут удалены из этой ветки. Текст и вложения вернутся в поле ввода; файлы на диске не откатятся.',
        okText: 'Изменить',
        danger: true,
      });
      if (!ok || busyRef.current) return;
      busyRef.current = true;
      setRewindBusy(true);
      try {
        await refreshAfterRewind(await rewindTo(seq, 'chat'), true);
      } catch (e) {
        await alertAsync({ title: 'Не удалось изменить сообщение', body: bridgeMessage(e) });
      } finally {
        busyRef.current = false;
        if (alive.current) setRewindBusy(false);
      }
    },
    [refreshAfterRewind], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const onRetry = useCallback(
    async (seq: number) => {
      if (busyRef.current) return;
      const msgs = liveRef.current.messages;
      const i = msgs.findIndex((m) => m.seq === seq && m.role === 'assistant');
      let req: Message | undefined;
      for (let j = i - 1; i >= 0 && j >= 0; j--) {
        const m = msgs[j];
        const meta = m.meta ?? {};
        if (m.role === 'user' && !meta.compaction && !meta.hiddenInUi && !meta.autoContinue && !meta.fromChat && !meta.resumedAfterRestart) {
          req = m;
          break;
        }
      }
      if (i < 0 || !req) {
        await alertAsync({ body: 'Не нашёл исходную просьбу в загруженной истории. Нажмите «Показать более ранние» и повторите.' });
        return;
      }
      const ok = await confirmAsync({
        title: 'Повторить ответ?',
        body: 'Исходная просьба будет отправлена заново. Этот ответ и весь последующий разговор будут удалены; файлы на диске не откатятся.',
        okText: 'Повторить',
        danger: true,
      });
      if (!ok || busyRef.current) return;
      busyRef.current = true;
      setRewindBusy(true);
      try {
        const answer = await rewindTo(req.seq, 'chat');
        if (await refreshAfterRewind(answer, false)) await sendMsg(answer.text ?? '', answer.attachments ?? [], false, true);
      } catch (e) {
        await alertAsync({ title: 'Не удалось повторить ответ', body: bridgeMessage(e) });
      } finally {
        busyRef.current = false;
        if (alive.current) setRewindBusy(false);
      }
    },
    [refreshAfterRewind, sendMsg], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const onBranch = useCallback(
    async (seq: number) => {
      try {
        const created = await api.branchChat(chatId, seq);
        onChatChange();
        window.dispatchEvent(new CustomEvent(OPEN_CHAT_EVENT, { detail: created.id }));
      } catch (e) {
        await alertAsync({ title: 'Не удалось создать ветку', body: bridgeMessage(e) });
      }
    },
    [api, chatId, onChatChange],
  );
  return { doRewind, onEdit, onRetry, onBranch };
}

/** The chat's model and effort as chosen in the view, stored on the chat; a change the store refused is taken back. */
function useModelSelection(core: ViewCore, chat: Chat, settings: PublicSettings, onChatChange: () => void) {
  const { chatId, api, alive, liveRef, setLive } = core;
  const [selection, setSelection] = useState<Selection>({ connectionId: chat.connectionId, model: chat.model, effort: chat.effort });
  const selRef = useRef(selection);
  selRef.current = selection;
  const [selectionError, setSelectionError] = useState('');

  const changeModel = useCallback(
    (value: string) => {
      const { connectionId, model } = splitModelValue(value);
      const prev = selRef.current;
      const prevTokens = liveRef.current.promptTokens;
      const keep = sameSession(settings, prev.connectionId, connectionId);
      const next = { ...prev, connectionId, model };
      setSelection(next);
      setSelectionError('');
      if (!keep && (prev.connectionId !== connectionId || prev.model !== model)) setLive((s) => ({ ...s, promptTokens: null }));
      api
        .updateChat(chatId, { connectionId, model })
        .then(() => {
          // only a switch that took effect becomes the model of the next new chat
          localSet('lastModel', JSON.stringify({ c: connectionId, m: model }));
          onChatChange();
        })
        .catch((e) => {
          // the stored chat did not change: show what it still runs on
          if (!alive.current) return;
          setSelection((s) => (s.connectionId === connectionId && s.model === model ? { ...s, connectionId: prev.connectionId, model: prev.model } : s));
          setLive((s) => ({ ...s, promptTokens: prevTokens }));
          setSelectionError(`Не удалось сменить модель: ${failureText(e)}`);
        });
    },
    [api, chatId, onChatChange, setLive, settings],
  );

  const changeEffort = useCallback(
    (level: string) => {
      const prev = selRef.current.effort;
      setSelection((s) => ({ ...s, effort: level }));
      setSelectionError('');
      api.updateChat(chatId, { effort: level }).catch((e) => {
        if (!alive.current) return;
        setSelection((s) => (s.effort === level ? { ...s, effort: prev } : s));
        setSelectionError(`Не удалось сменить усилие: ${failureText(e)}`);
      });
    },
    [api, chatId],
  );

  // the run reports its own context window
  useEffect(() => {
    setLive((s) => (s.liveContextWindow === null ? s : { ...s, liveContextWindow: null }));
  }, [selection.connectionId, selection.model, setLive]);
  return { selection, selectionError, changeModel, changeEffort };
}

/** Stop, the queue's own buttons and the suggestion's dismissal; the continue request of other views sends «продолжай». */
function useRunControls(core: ViewCore, sendMsg: ReturnType<typeof useSend>) {
  const { chatId, api, setLive } = core;
  const stop = useCallback(() => void api.stop(chatId).catch(actionFailed('Не удалось остановить задачу')), [api, chatId]);
  const sendQueuedNow = useCallback((id: string) => void api.sendQueuedNow(chatId, id).catch(actionFailed('Не удалось передать сообщение сразу')), [api, chatId]);
  const removeQueued = useCallback((id: string) => void api.removeQueued(chatId, id).catch(actionFailed('Не удалось убрать сообщение из очереди')), [api, chatId]);
  const dismissSuggestion = useCallback(() => setLive((s) => ({ ...s, suggestion: '' })), [setLive]);

  // the continue request of other views
  useEffect(() => {
    const on = () => void sendMsg('продолжай');
    window.addEventListener('agent:retry-last', on);
    return () => window.removeEventListener('agent:retry-last', on);
  }, [sendMsg]);
  return { stop, sendQueuedNow, removeQueued, dismissSuggestion };
}

export function useChatView(chat: Chat, settings: PublicSettings, onChatChange: () => void) {
  const chatId = chat.id;
  const api = pageApi();
  const alive = useRef(true);
  const epoch = useRef(0);
  const scroll = useRef(newScrollState()).current;
  const { live, liveRef, setLive } = useLiveState(chat);

  const [stream, setStream] = useState<StreamText>(EMPTY_STREAM);
  const [reasoning, setReasoning] = useState<ReasoningState>(INITIAL_REASONING);
  const [fallbackStartAt, setFallbackStartAt] = useState<number | null>(null);
  const [rewindSeq, setRewindSeq] = useState<number | null>(null);
  const [rewindBusy, setRewindBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  const [dismissedPlanKey, setDismissedPlanKey] = useState<string | null>(null);

  const buffer = useMemo(() => createDeltaBuffer((p) => setStream((s) => applyPending(s, p))), []);
  const core: ViewCore = { chatId, api, alive, epoch, scroll, liveRef, setLive, buffer };

  const h = useHistoryWindow(core);
  const sw = useStartWait();
  const rewind = useRewindRefresh(core, { h, setStream, setRewindSeq });
  useLiveEvents(core, sw, { chat, setStream, setReasoning, setRefusal, loadFirstPage: h.loadFirstPage, noticeTimer: rewind.noticeTimer });

  const onReasoning = useCallback((ev: ReasoningEvent) => setReasoning((r) => reduceReasoning(r, ev)), []);
  const older = useOlderPages(core, h);
  const sendMsg = useSend(core, sw, { chat, settings, setPinnedStartIdx: h.setPinnedStartIdx, setFallbackStartAt, setRefusal });
  const actions = useRewindActions(core, { rewindSeq, setRewindBusy, refreshAfterRewind: rewind.refreshAfterRewind, sendMsg, onChatChange });
  const onRewind = useCallback((seq: number) => setRewindSeq(seq), []);
  const sel = useModelSelection(core, chat, settings, onChatChange);
  const controls = useRunControls(core, sendMsg);

  return {
    chatId,
    live,
    stream,
    reasoning,
    onReasoning,
    openBatches: h.openBatches,
    onToggleBatch: h.onToggleBatch,
    historyReady: h.historyReady,
    historyError: h.historyError,
    retryFirstPage: h.loadFirstPage,
    hasMore: h.hasMore,
    historyLoading: h.historyLoading,
    olderInFlight: h.olderInFlight,
    pinnedStartIdx: h.pinnedStartIdx,
    setPinnedStartIdx: h.setPinnedStartIdx,
    totalEntries: older.totalEntries,
    scroll,
    fetchOlder: older.fetchOlder,
    fallbackStartAt,
    sendMsg,
    rewindSeq,
    rewindBusy,
    doRewind: actions.doRewind,
    cancelRewind: useCallback(() => setRewindSeq(null), []),
    onRewind,
    onEdit: actions.onEdit,
    onRetry: actions.onRetry,
    onBranch: actions.onBranch,
    rewindNotice: rewind.rewindNotice,
    refusal,
    dismissRefusal: useCallback(() => setRefusal(''), []),
    composerInsert: rewind.composerInsert,
    selection: sel.selection,
    selectionError: sel.selectionError,
    changeModel: sel.changeModel,
    changeEffort: sel.changeEffort,
    ...controls,
    dismissedPlanKey,
    setDismissedPlanKey,
  };
}

export type ChatViewController = ReturnType<typeof useChatView>;
