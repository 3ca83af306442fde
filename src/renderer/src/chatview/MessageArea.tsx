// The scrolling message area: the older-messages bar, the project-description button, the drawn
// window of the timeline, the queued messages and, while running, the streaming reply and status.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useChatAsking } from '../rootContext';
import { WAITING_FOR_USER_TEXT, activeTurnStartedAt, type TimelineEntry } from '../../../shared/taskProgress';
import { Timeline } from '../chat/Timeline';
import { LiveStatusTimer, StreamingMessage } from '../chat/MessageView';
import { MessageAttachments } from '../chat/AttachmentList';
import { isNearBottom } from '../chat/reasoningView';
import { ErrorCard, layoutRect } from '../ui';
import { JUMP_FLASH_MS, drawnWindow, judgeScroll, olderBarLabel, olderBarShown, showAllShown, viewAtEnd } from './paging';
import { HoldInPlace, useProgressiveStart } from './progressiveReveal';
import { entryKey } from './stableEntries';
import { browserRoom, noteOffset, noteSizes } from './scrollState';
import { followSettledRows } from './settledRows';
import type { ChatViewController } from './useChatView';

export interface MessageAreaHandle {
  jumpToRound(seq: number): void;
}

/**
 * The height of the area's content in layout pixels, unrounded (scrollHeight is a whole number,
 * which under the interface zoom leaves the view off by a fraction after each page put above).
 */
function contentHeight(el: HTMLElement): number {
  let last = el.lastElementChild;
  while (last && last.getClientRects().length === 0) last = last.previousElementSibling;
  if (!last) return el.scrollHeight;
  return layoutRect(last).bottom - layoutRect(el).top + el.scrollTop;
}

export function MessageArea({
  c,
  entries,
  initButton,
  handleRef,
}: {
  c: ChatViewController;
  entries: TimelineEntry[];
  initButton: ReactNode;
  handleRef: { current: MessageAreaHandle | null };
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const { live, stream, scroll } = c;
  // a permission request of this chat waits for the user: the run is not working meanwhile
  const waitingForUser = useChatAsking(c.chatId);
  const total = entries.length;
  c.totalEntries.current = total;
  const { start, hidden } = drawnWindow(total, c.pinnedStartIdx);
  scroll.effectiveStart = start;
  const drawn = useMemo(() => entries.slice(start), [entries, start]);
  scroll.showsToolEntries = drawn.some((e) => e.kind === 'tool-batch' || e.kind === 'turn-summary');
  // entries revealed above the drawn ones arrive a slice per frame, nearest first
  const reveal = useProgressiveStart(entries, start);

  const scrollToEnd = useCallback(() => {
    const el = areaRef.current;
    if (!el) return;
    noteSizes(scroll, el);
    if (!scroll.stickToBottom) return;
    const now = Date.now();
    if (now < scroll.holdUntil) return;
    scroll.autoScrollAt = now;
    el.scrollTop = el.scrollHeight;
    noteOffset(scroll, el);
  }, [scroll]);

  // keep the view in place, or follow the end
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    // the anchor of a page on its way is measured again when the page comes
    if (c.olderInFlight() && scroll.prependAnchor !== null) return;
    if (scroll.prependAnchor !== null) {
      el.scrollTop += contentHeight(el) - scroll.prependAnchor;
      scroll.prependAnchor = null;
      scroll.autoScrollAt = Date.now();
      noteOffset(scroll, el);
      return;
    }
    scrollToEnd();
  }, [c.historyReady, c.pinnedStartIdx, live.messages.length, live.queued.length, stream.text.length, stream.reasoning.length, c.chatId, c.historyLoading]); // eslint-disable-line react-hooks/exhaustive-deps

  // a chat opens with its last entries drawn, the rest following; these must fill the view first
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (el && reveal.from > start && el.scrollHeight <= el.clientHeight) reveal.fill();
  });

  // rows far from the view are skipped by the browser once drawn (see settledRows)
  useEffect(() => {
    const tl = areaRef.current?.querySelector('[data-testid="timeline"]');
    return tl ? followSettledRows(tl) : undefined;
  }, [c.chatId]);

  // after a hold, follow the end once it has passed
  useEffect(() => {
    const wait = scroll.holdUntil - Date.now();
    if (wait <= 0) return;
    const t = setTimeout(scrollToEnd, wait + 5);
    return () => clearTimeout(t);
  });

  // window resizes, children added or removed, and the non-entry parts changing size
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const onResize = () => scrollToEnd();
    window.addEventListener('resize', onResize);
    const mo = new MutationObserver(onResize);
    mo.observe(el, { childList: true });
    const tl = el.querySelector('[data-testid="timeline"]');
    if (tl) mo.observe(tl, { childList: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    // the area itself shrinks and grows as a card above the composer opens and closes; the timeline
    // grows and shrinks as rows above change size (one drawn whole again, a block opened or closed)
    ro?.observe(el);
    if (tl) ro?.observe(tl);
    el.querySelectorAll('[data-watch-size]').forEach((n) => ro?.observe(n));
    return () => {
      window.removeEventListener('resize', onResize);
      mo.disconnect();
      ro?.disconnect();
    };
  }, [scrollToEnd, c.historyReady, live.running, live.queued.length, hidden > 0 || c.hasMore]);

  const onScroll = () => {
    const el = areaRef.current;
    if (!el) return;
    const offset = el.scrollTop;
    const previous = scroll.previousOffset;
    const room = browserRoom(scroll, el);
    noteOffset(scroll, el);
    const verdict = judgeScroll({
      offset,
      previous,
      now: Date.now(),
      autoScrollAt: scroll.autoScrollAt,
      nearBottom: isNearBottom(el),
      atEnd: viewAtEnd(el),
      room,
      following: scroll.stickToBottom,
    });
    if (verdict === 'self') return;
    scroll.userScrolled = true;
    if (verdict === 'up') {
      scroll.stickToBottom = false;
      if (c.pinnedStartIdx === null) c.setPinnedStartIdx(scroll.effectiveStart);
    } else if (verdict === 'bottom') {
      scroll.stickToBottom = true;
      if (c.pinnedStartIdx !== null) c.setPinnedStartIdx(null);
    }
  };
  const touched = () => {
    scroll.userScrolled = true;
  };

  const measure = useCallback(() => (areaRef.current ? contentHeight(areaRef.current) : 0), []);
  const showOlder = (all: boolean) => c.fetchOlder(all, measure);

  const findBubble = (seq: number) => areaRef.current?.querySelector<HTMLElement>(`.msg-user[data-seq="${seq}"]`) ?? null;
  const jumpTo = (el: HTMLElement) => {
    scroll.stickToBottom = false;
    el.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    el.classList.add('jump-flash');
    setTimeout(() => el.classList.remove('jump-flash'), JUMP_FLASH_MS);
  };
  handleRef.current = {
    jumpToRound(seq: number) {
      const el = findBubble(seq);
      if (el) return jumpTo(el);
      reveal.revealAll();
      void showOlder(true);
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const again = findBubble(seq);
          if (again) jumpTo(again);
        }),
      );
    },
  };

  // a send on its way has no stored message yet: its time runs from the click, not the previous turn
  const startedAt = live.awaitingStart ? c.fallbackStartAt : (activeTurnStartedAt(live.messages) ?? c.fallbackStartAt);

  return (
    <div
      className={`message-area${c.historyReady ? '' : ' not-ready'}`}
      ref={areaRef}
      onScroll={onScroll}
      onWheel={touched}
      onPointerDown={touched}
      data-testid="message-area"
    >
      {c.historyError !== null && !c.historyReady ? (
        <div className="history-error">
          <ErrorCard title="Не удалось загрузить сообщения чата" text={c.historyError} onRetry={c.retryFirstPage} testId="history-error" />
        </div>
      ) : null}
      {olderBarShown(hidden, c.hasMore) ? (
        <div className="older-bar" data-watch-size data-testid="older-bar">
          <button type="button" className="btn btn-small" disabled={c.historyLoading} onClick={() => void showOlder(false)} data-testid="older-btn">
            {olderBarLabel(hidden, c.historyLoading)}
          </button>
          {showAllShown(hidden) ? (
            <button type="button" className="btn btn-small" onClick={() => void showOlder(true)} data-testid="older-all">
              Показать все
            </button>
          ) : null}
        </div>
      ) : null}
      {initButton ? <div data-watch-size>{initButton}</div> : null}
      <HoldInPlace area={areaRef} scroll={scroll} startKey={reveal.startKey} floorKey={reveal.from < total ? entryKey(entries[reveal.from]) : null}>
      <Timeline
        chatId={c.chatId}
        messages={live.messages}
        entries={entries}
        visibleCount={total - reveal.from}
        running={false}
        reasoning={c.reasoning}
        onReasoning={c.onReasoning}
        openBatches={c.openBatches}
        onToggleBatch={c.onToggleBatch}
        onRewind={c.onRewind}
        onEdit={c.onEdit}
        onRetry={c.onRetry}
        onBranch={c.onBranch}
      />
      </HoldInPlace>
      <div className="live-area chat-timeline" data-watch-size>
        {live.queued.map((q) => (
          <div key={q.id} className={`msg msg-user queued${q.urgent ? ' urgent' : ''}`} data-testid="queued-item">
            <div className="bubble">
              {q.text ? <div className="bubble-text">{q.text}</div> : null}
              <MessageAttachments items={q.attachments} />
            </div>
            <div className="queued-actions">
              {q.urgent ? (
                <span className="muted">
                  <span className="spinner small" /> Прерываю шаг — передаю модели…
                </span>
              ) : (
                <>
                  <span className="queued-badge">В очереди · после текущего шага</span>
                  <button type="button" className="btn-link" title="Прервать текущий шаг и передать сообщение модели прямо сейчас" onClick={() => c.sendQueuedNow(q.id)}>
                    Отправить сразу
                  </button>
                </>
              )}
              <button type="button" className="btn-link" title="Удалить это сообщение из очереди (модель его не увидит)" onClick={() => c.removeQueued(q.id)}>
                Отменить
              </button>
            </div>
          </div>
        ))}
        {live.running ? (
          <>
            <StreamingMessage
              text={stream.text}
              reasoning={stream.reasoning}
              reasoningOpen={c.reasoning.stream}
              onToggleReasoning={() => c.onReasoning({ type: 'toggle-stream' })}
            />
            <div className="status-line" data-testid="status-line">
              <span className="spinner small" />
              <span>{waitingForUser ? WAITING_FOR_USER_TEXT : live.status || 'Работаю…'}</span>
              <LiveStatusTimer startedAt={startedAt} />
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}
