// The screen of one open chat: header, timeline with paging, live run, plan dock, permission slot,
// queue bar and composer, side panels and the rewind dialog. Made anew for every chat id.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PCH, PEV } from '../../shared/channels';
import type { Chat, PublicSettings } from '../../shared/types';
import { ChatPreviewContext } from './chat/MarkdownView';
import { OPEN_PANEL_EVENT } from './chat/MessageView';
import { PlanDock } from './chat/PlanDock';
import { planContinuationFromSeq, selectPlanCard, withLiveTodoItems } from './chat/planRules';
import { useTimelineEntries } from './chat/Timeline';
import { Composer } from './composer/Composer';
import { pageApi } from './chatview/api';
import { AwayRecapCard, useAwayRecap } from './chatview/AwayRecap';
import { ChatExport } from './chatview/ChatExport';
import { ContextRing, useCompactionSkipped, useContextNotices } from './chatview/ContextRing';
import { MessageArea, type MessageAreaHandle } from './chatview/MessageArea';
import { EffortSelector, ModelSelector } from './chatview/ModelSelectors';
import { RewindDialog } from './chatview/RewindDialog';
import { roundsOf, ROUNDS_MIN } from './chatview/paging';
import { CTX_WARN_KEY, HANDOVER_RING_PROMPT, noticePct, queueBarText, resolveSelection, ringWindow, warnPctOf } from './chatview/texts';
import { useTodosState } from './chatview/todos';
import { useStableEntries } from './chatview/stableEntries';
import { useChatView } from './chatview/useChatView';
export { warmUpChatView } from './chatview/warmUp';
import './header/items';
import { chinItem, topHeaderItems, type PanelProps } from './header/registry';
import './panels/panels';
import { PANELS, PanelHost, panelById, togglePanelsTitle, usePanelState } from './panels/host';
import { OPEN_SETTINGS_EVENT, useTellPanelOpen } from './rootContext';
import { localGet } from './storage';
import { Icon, actionFailed, layoutRect } from './ui';
import './chat/chat.css';
import './chatview/chatview.css';

export interface ChatViewProps {
  chat: Chat;
  settings: PublicSettings;
  /**
   * May be synchronous or return a promise; the view handles both and does not wait for the
   * result.
   */
  onChatChange: () => Promise<void> | void;
  /**
   * A falsy value means no request is pending: the slot is not rendered and its height counts as
   * 0.
   */
  permission: ReactNode;
}

/**
 * Tracks the height of an element that comes and goes. A ref change does not cause a render or
 * rerun an effect, so the caller passes on to say when the element is there. The layout effect
 * measures before paint, which keeps the dependent offset from jumping.
 */
function useHeight(ref: { current: HTMLElement | null }, on: boolean, extra: number): number {
  const [h, setH] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!on || !el) {
      // An absent element must report exactly 0, without extra, or an empty slot would still push
      // the notices.
      setH(0);
      return;
    }
    const measure = () => setH(layoutRect(el).height + extra);
    // The first measurement is taken directly; where ResizeObserver does not exist, it stands
    // until one of the dependencies changes.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [on, ref, extra]);
  return h;
}

export function ChatView({ chat, settings, onChatChange, permission }: ChatViewProps) {
  const api = pageApi();
  // Promise.resolve accepts both a plain return and a promise, and a rejected refresh is dropped
  // instead of surfacing as an unhandled rejection.
  const chatChanged = useCallback(() => void Promise.resolve(onChatChange()).catch(() => {}), [onChatChange]);
  const c = useChatView(chat, settings, chatChanged);
  const { live } = c;
  const todos = useTodosState(chat.id).items;
  const entries = useStableEntries(useTimelineEntries({ messages: live.messages, runningTools: live.runningTools, running: live.running, liveTodos: todos }));
  const areaHandle = useRef<MessageAreaHandle | null>(null);
  const panels = usePanelState();
  // a panel open beside the chat: in a narrow window the sidebar makes room for both
  useTellPanelOpen(panels.openId !== null);
  // The same props go to the header items, the items under the composer and the side panels.
  const panelProps: PanelProps = { chat, settings, onChatChange: chatChanged };
  const recap = useAwayRecap(chat.id, live.running, live.messages);

  // ---- panels opened from elsewhere ----
  useEffect(() => {
    const onEvent = (e: Event) => {
      const id = (e as CustomEvent).detail;
      // The event detail can hold anything, so only a string that names a registered panel is let
      // through.
      if (typeof id === 'string' && panelById(id)) panels.open(id);
    };
    window.addEventListener(OPEN_PANEL_EVENT, onEvent);
    // Unlike the window event, this one carries a chat id, and requests for other chats are
    // ignored.
    const off = api.on(PEV.openPanel, (p) => {
      const d = p as { chatId?: string; panelId?: string } | undefined;
      if (d?.chatId === chat.id && typeof d.panelId === 'string' && panelById(d.panelId)) panels.open(d.panelId);
    });
    return () => {
      window.removeEventListener(OPEN_PANEL_EVENT, onEvent);
      off();
    };
  }, [api, chat.id, panels.open]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- an enlarged picture takes Escape before the permission card does ----
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The event is not stopped, only marked as handled. Later Escape handlers still run and have
      // to look at defaultPrevented to stand back.
      if (e.key === 'Escape' && document.querySelector('.img-viewer')) e.preventDefault();
    };
    // The capture phase puts this ahead of handlers on inner elements and of bubbling ones on
    // window. The removal must pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // ---- project-description button ----
  const [noAgents, setNoAgents] = useState(false);
  // The chat's own folder wins; an empty string also falls through to the one in the settings.
  const folder = chat.rootDir || settings.rootDir;
  const empty = live.messages.length === 0;
  useEffect(() => {
    // Waiting for historyReady matters because a chat whose messages are still loading looks empty
    // too.
    if (!(empty && c.historyReady && folder)) {
      setNoAgents(false);
      return;
    }
    // Cleanup turns this flag off, so a late answer for an earlier chat or folder cannot set the
    // state. A failed check counts as no offer.
    let on = true;
    api
      .invoke(PCH.agentsFileExists, chat.id)
      .then((has) => on && setNoAgents(!has))
      .catch(() => on && setNoAgents(false));
    return () => {
      on = false;
    };
  }, [api, chat.id, folder, empty, c.historyReady]);
  // The empty and running tests are repeated here because noAgents is reset only in an effect
  // after render; this hides the button in the very render where the first message appears.
  const initButton =
    noAgents && empty && !live.running ? (
      <div className="init-offer">
        <button type="button" className="btn" onClick={() => void c.sendMsg('/init')} data-testid="init-btn">
          <Icon name="book" size={14} /> Составить описание проекта (/init)
        </button>
      </div>
    ) : null;

  // ---- plan dock ----
  let lastUserSeq = -1;
  // Walks back to the newest user message that is shown in the UI. With a visible one at seq 3 and
  // a hidden one at seq 7, the result is 3; with none it stays -1.
  for (let i = live.messages.length - 1; i >= 0; i--) {
    const m = live.messages[i];
    if (m.role === 'user' && !(m.meta && m.meta.hiddenInUi)) {
      lastUserSeq = m.seq;
      break;
    }
  }
  const continuation = planContinuationFromSeq(live.messages, todos.length > 0);
  const card = selectPlanCard(entries, lastUserSeq, live.running, continuation);
  // The chat id is part of the key, which serves three purposes: remembering a dismissal,
  // remounting the dock for a new card, and naming its persisted state.
  const planKey = card ? `${chat.id}:${card.key}` : null;
  const dockCard = card && planKey !== c.dismissedPlanKey ? (continuation !== null && todos.length > 0 && card.anchorSeq < lastUserSeq ? withLiveTodoItems(card, todos) : card) : null;
  const dockRef = useRef<HTMLDivElement>(null);
  const permRef = useRef<HTMLDivElement>(null);
  // The slot heights plus 4 and 6 pixels add up to the composer's notice offset. A dock of 40 and
  // a permission card of 100 give 44 + 106 = 150.
  const dockH = useHeight(dockRef, !!dockCard, 4);
  const permH = useHeight(permRef, !!permission, 6);

  // ---- selectors and context ----
  const resolved = resolveSelection(settings, c.selection);
  const warnPct = warnPctOf(localGet(CTX_WARN_KEY));
  // This percentage rests on the model card's window alone, with null when there is none; the
  // ring's limit below also takes the live window into account.
  const pct = noticePct(live.promptTokens, resolved.card?.contextWindow ?? null);
  const ringMax = ringWindow(resolved.card, live.liveContextWindow, resolved.conn, c.selection.model);
  // a send refused because the connection's stored key cannot be read: the notice leads to the connection
  const keyRefused = !!c.refusal && !!resolved.conn?.keyProblem;
  const keyNotice = keyRefused ? (
    <div className="ctx-notice bad" data-testid="key-notice">
      <span>{c.refusal}</span>
      <button type="button" className="btn btn-small" onClick={() => window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: 'models' }))}>
        Открыть подключение
      </button>
      <button type="button" className="icon-btn" title="Скрыть" onClick={c.dismissRefusal}>
        ×
      </button>
    </div>
  ) : null;
  // The refusal goes either to the key notice above or into this list, so it is not shown twice.
  // The selection error has an empty close handler, since its display follows c.selectionError
  // alone.
  const extra = [
    ...(c.refusal && !keyRefused ? [{ text: c.refusal, onClose: c.dismissRefusal }] : []),
    ...(c.selectionError ? [{ text: c.selectionError, onClose: () => undefined }] : []),
  ];
  const skipped = useCompactionSkipped(chat.id);
  const notices = useContextNotices({
    running: live.running,
    pct,
    promptTokens: live.promptTokens,
    warnPct,
    skipped,
    rewindNotice: c.rewindNotice,
    extra,
    onHandover: (prompt) => void c.sendMsg(prompt),
  });
  // An id that is not registered yields null, so the row simply leaves that item out.
  const item = (id: string) => {
    const def = chinItem(id);
    return def ? <def.Component key={id} {...panelProps} /> : null;
  };
  const chinLeft = (
    <>
      {item('folder')}
      {item('autopilot')}
      <EffortSelector selection={c.selection} resolved={resolved} running={live.running} onChange={c.changeEffort} />
    </>
  );
  const chinRight = (
    <>
      <ModelSelector settings={settings} selection={c.selection} resolved={resolved} running={live.running} onChange={c.changeModel} />
      <ContextRing used={live.promptTokens} max={ringMax} warnPct={warnPct} chat={chat} skipped={skipped} onHandover={() => void c.sendMsg(HANDOVER_RING_PROMPT)} />
      {item('ultra')}
      {item('warm')}
    </>
  );

  // Recomputed only when the messages array is a new object, so this relies on the array being
  // replaced, not changed in place.
  const rounds = useMemo(() => roundsOf(live.messages), [live.messages]);
  // Compared with null and not by truthiness, so seq 0 would remain a valid target. If the message
  // is no longer in the list, the result is undefined and no dialog opens.
  const rewindTarget = c.rewindSeq === null ? undefined : live.messages.find((m) => m.seq === c.rewindSeq);
  // A single urgent message switches the whole queue bar to the interrupting text, which has no
  // send button.
  const urgentQueued = live.queued.some((q) => q.urgent);
  const lastSeq = live.messages.length ? live.messages[live.messages.length - 1].seq : null;

  return (
    <section className="chat-view" data-testid="chat-view" data-chat-id={chat.id}>
      <header className="chat-header">
        <h2 className="chat-header-title" title={chat.title}>
          {chat.title}
        </h2>
        <div className="chat-header-items">
          {topHeaderItems().map((d) => (
            <d.Component key={d.id} {...panelProps} />
          ))}
        </div>
        <ChatExport chatId={chat.id} />
        <button
          type="button"
          className={`icon-btn${panels.openId ? ' active' : ''}`}
          aria-pressed={!!panels.openId}
          title={togglePanelsTitle(panels.openId)}
          onClick={() => PANELS.length && panels.toggle()}
          data-testid="panels-toggle"
        >
          <Icon name="panel-right" size={16} />
        </button>
      </header>
      <ChatPreviewContext.Provider value={chat.id}>
        <div className="chat-main">
          <div className="chat-column">
            {rounds.length >= ROUNDS_MIN ? (
              <nav className="rounds-nav" aria-label="Переход к раунду" data-testid="rounds-nav">
                {rounds.map((r, i) => (
                  <button key={r.seq} type="button" className="round-tick" aria-label={r.label} title={`Раунд ${i + 1}: ${r.label}`} onClick={() => areaHandle.current?.jumpToRound(r.seq)} />
                ))}
              </nav>
            ) : null}
            <AwayRecapCard recap={recap.recap} lastSeq={lastSeq} running={live.running} onDismiss={recap.dismiss} />
            <MessageArea c={c} entries={entries} initButton={initButton} handleRef={areaHandle} />
            {dockCard && planKey ? (
              <div className="plan-dock-slot" ref={dockRef}>
                <PlanDock
                  key={planKey}
                  items={dockCard.items}
                  done={dockCard.done}
                  total={dockCard.total}
                  stats={dockCard.stats}
                  turnRunning={dockCard.turnRunning}
                  persistKey={planKey}
                  onDismiss={() => {
                    c.setDismissedPlanKey(planKey);
                    api.invoke(PCH.todoClear, chat.id).catch(actionFailed('Не удалось убрать план'));
                  }}
                />
              </div>
            ) : null}
            {permission ? (
              <div className="chat-permission-slot" ref={permRef}>
                {permission}
              </div>
            ) : null}
            {live.running && live.queued.length > 0 ? (
              <div className="queue-bar" data-testid="queue-bar">
                {urgentQueued ? (
                  <span>
                    <span className="spinner small" /> Прерываю текущий шаг — передаю ваше сообщение модели…
                  </span>
                ) : (
                  <>
                    <Icon name="clock" size={14} />
                    <span className="queue-bar-text">{queueBarText(live.queued)}</span>
                    <button
                      type="button"
                      className="btn btn-small"
                      onClick={() => {
                        // Each waiting message is sent by its own id in queue order, and urgent
                        // ones are skipped because they are already being pushed through.
                        for (const q of live.queued) if (!q.urgent) c.sendQueuedNow(q.id);
                      }}
                    >
                      Отправить сразу
                    </button>
                  </>
                )}
              </div>
            ) : null}
            <Composer
              chatId={chat.id}
              running={live.running}
              canSend={!!c.selection.model}
              onSend={(t, a, u) => c.sendMsg(t, a, u)}
              insertText={c.composerInsert}
              notices={
                keyNotice || notices ? (
                  <>
                    {keyNotice}
                    {notices}
                  </>
                ) : null
              }
              noticesOffset={dockH + permH}
              onStop={c.stop}
              suggestion={live.suggestion}
              onDismissSuggestion={c.dismissSuggestion}
              chinLeft={chinLeft}
              chinRight={chinRight}
            />
          </div>
          <PanelHost state={panels} props={panelProps} />
        </div>
      </ChatPreviewContext.Provider>
      {rewindTarget ? (
        <RewindDialog text={rewindTarget.content ?? ''} busy={c.rewindBusy} onPick={(m) => void c.doRewind(m)} onCancel={c.cancelRewind} />
      ) : null}
    </section>
  );
}
