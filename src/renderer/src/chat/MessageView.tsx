// How every timeline entry is drawn: bubbles, replies, error cards, dividers, notes, batches and plan lines.
import { memo, useEffect, useState } from 'react';
import { formatStatsBadge, formatTimerRu, type TaskStats, type TimelineEntry } from '../../../shared/taskProgress';
import type { Message } from '../../../shared/types';
import { ErrorCard, Icon } from '../ui';
import { OPEN_SETTINGS_EVENT } from '../rootContext';
import { MessageAttachments } from './AttachmentList';
import { compactionLabel, errorBody, errorTitle, isConnectionFault, isErrorText, noteIcon, noteLabel, notePreview, userText } from './entryTexts';
import { MessageText } from './MarkdownView';
import { MessageActions } from './MessageActions';
import { ReasoningBlock } from './ReasoningBlock';
import { REASONING_DONE_TITLE, reasoningTitle } from './reasoningView';
import { ToolBatchRow } from './ToolBatch';
import { TodoFeedRef } from './PlanDock';

/**
 * Fallback for an error card whose entry got no retry handler. It carries no seq, so the listener
 * must find the last request itself.
 */
const RETRY_LAST_EVENT = 'agent:retry-last';
/**
 * The detail of this event names the panel to open: 'journal' from the error card here, 'changes'
 * from the changed-files line in the timeline.
 */
export const OPEN_PANEL_EVENT = 'agent:open-panel';

/**
 * An empty badge text draws no element at all, so a turn with nothing to report leaves no blank
 * row.
 */
const TurnSummaryLine = memo(function TurnSummaryLine({ stats }: { stats: TaskStats }) {
  const text = formatStatsBadge(stats);
  return text ? <div className="turn-summary">{text}</div> : null;
});

/**
 * The summary stays mounted and is only hidden while closed, unlike the subchat note, whose body
 * is created on opening.
 */
function CompactionBlock({ m }: { m: Message }) {
  const [open, setOpen] = useState(false);
  // A message without meta is given an empty object, so the label function can read fields without
  // a null check.
  const meta = (m.meta ?? {}) as Record<string, unknown>;
  return (
    <div className={open ? 'compaction open' : 'compaction'} data-testid="compaction">
      <button
        type="button"
        className="compaction-rule"
        aria-expanded={open}
        title="Модель видит сводку, а не старые сообщения; здесь, в окне, они остаются. Нажмите, чтобы прочитать сводку."
        onClick={() => setOpen(!open)}
      >
        <span className="compaction-label">
          <Icon name="layers" size={13} />
          {compactionLabel(meta)}
        </span>
      </button>
      <pre className="compaction-summary" hidden={!open}>
        {m.content ?? ''}
      </pre>
    </div>
  );
}

/**
 * The head shows a label and a preview worked out from the message; the full content is added
 * below only while open. The open flag is local, so it starts closed again after a remount.
 */
function SubchatNoteBlock({ m }: { m: Message }) {
  const [open, setOpen] = useState(false);
  return (
    // the note sent on resuming after a restart is one sentence: it wraps instead of ending in "…"
    <div className={`note${open ? ' open' : ''}${m.meta?.resumedAfterRestart ? ' note-whole' : ''}`} data-testid="subchat-note">
      <button type="button" className="note-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name={noteIcon(m)} size={13} /> <span className="note-label">{noteLabel(m)}:</span> <span className="muted">{notePreview(m)}</span>
      </button>
      {open ? <pre className="note-body">{m.content ?? ''}</pre> : null}
    </div>
  );
}

/**
 * The text from userText is both drawn and handed to the copy button, so what is copied matches
 * the bubble. No retry handler is passed, because retry belongs to the replies.
 */
function UserBubble({ m, onRewind, onEdit, onBranch }: { m: Message; onRewind?: () => void; onEdit?: () => void; onBranch?: () => void }) {
  const text = userText(m);
  return (
    <div className="msg msg-user" data-seq={m.seq}>
      <div className="bubble">
        <div className="bubble-text">{text}</div>
        <MessageAttachments items={m.attachments} />
      </div>
      <MessageActions text={text} onRewind={onRewind} onEdit={onEdit} onBranch={onBranch} alignRight />
    </div>
  );
}

/**
 * Open states live with the caller, keyed by seq for reasoning and by batch key for tool calls, so
 * they survive this view being unmounted. Handlers take the seq as an argument, which lets one
 * stable function serve many entries without defeating the memo.
 */
export interface TimelineItemViewProps {
  entry: TimelineEntry;
  reasoningOpen: boolean;
  onToggleReasoning: (seq: number) => void;
  batchOpen: boolean;
  onToggleBatch: (key: string) => void;
  onRewind?: (seq: number) => void;
  onEdit?: (seq: number) => void;
  onRetry?: (seq: number) => void;
  onBranch: (seq: number) => void;
}

/**
 * Turns a handler that takes a seq into a click handler for one message. A missing handler must
 * stay undefined: a wrapper around nothing would be truthy, and MessageActions would draw a button
 * that does nothing.
 */
const bind = (fn: ((seq: number) => void) | undefined, seq: number) => (fn ? () => fn(seq) : undefined);

/**
 * The memo compares props shallowly, so an entry is redrawn when its object is replaced, an open
 * flag flips or a handler changes. Changing an entry in place would not show on screen.
 */
export const TimelineItemView = memo(function TimelineItemView(p: TimelineItemViewProps) {
  const e = p.entry;
  switch (e.kind) {
    case 'compaction':
      return <CompactionBlock m={e.msg} />;
    case 'subchat-note':
      return <SubchatNoteBlock m={e.msg} />;
    case 'user':
      return <UserBubble m={e.msg} onRewind={bind(p.onRewind, e.msg.seq)} onEdit={bind(p.onEdit, e.msg.seq)} onBranch={bind(p.onBranch, e.msg.seq)} />;
    // A plan covers several messages, so its actions use anchorSeq. No text is passed, which
    // leaves out the copy button.
    case 'todo-card':
      return (
        <div className="msg msg-plan">
          <TodoFeedRef items={e.items} done={e.done} total={e.total} stats={e.stats} turnRunning={e.turnRunning} />
          <MessageActions onRetry={bind(p.onRetry, e.anchorSeq)} onBranch={bind(p.onBranch, e.anchorSeq)} />
        </div>
      );
    // The retry and branch handlers go down unbound here; the batch row receives the functions
    // that take a seq, not ready click handlers.
    case 'tool-batch':
      return (
        <ToolBatchRow batchKey={e.key} calls={e.calls} stats={e.stats} open={p.batchOpen} onToggle={p.onToggleBatch} onRetry={p.onRetry} onBranch={p.onBranch} />
      );
    case 'turn-summary':
      return <TurnSummaryLine stats={e.stats} />;
    case 'assistant-text': {
      const retry = bind(p.onRetry, e.msgSeq);
      // Only a bare error text becomes a card. If the entry also has reasoning or a usage label,
      // it is drawn as an ordinary reply even when its content looks like an error, so those parts
      // are not lost.
      if (!e.reasoning && !e.usageLabel && isErrorText(e.content)) {
        const content = e.content as string;
        // Retry on the card works even without a handler, through the window event, while the
        // actions row below hides its own retry in that case. The settings button appears only for
        // connection faults and opens the 'models' section.
        return (
          <div className="msg msg-error" data-seq={e.msgSeq}>
            <ErrorCard
              title={errorTitle(content)}
              text={errorBody(content)}
              onRetry={retry ?? (() => window.dispatchEvent(new CustomEvent(RETRY_LAST_EVENT)))}
              onJournal={() => window.dispatchEvent(new CustomEvent(OPEN_PANEL_EVENT, { detail: 'journal' }))}
              onSettings={isConnectionFault(content) ? () => window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: 'models' })) : undefined}
            />
            <MessageActions text={content} onRetry={retry} onBranch={bind(p.onBranch, e.msgSeq)} />
          </div>
        );
      }
      // Usage, reasoning, text and the restart mark are independent, so an entry holding only
      // reasoning still draws. With null content the actions get an empty string and show no copy
      // button.
      return (
        <div className="msg msg-assistant" data-seq={e.msgSeq}>
          {e.usageLabel ? <div className="usage-line">{e.usageLabel}</div> : null}
          {e.reasoning ? (
            <ReasoningBlock open={p.reasoningOpen} title={REASONING_DONE_TITLE} text={e.reasoning} onToggle={() => p.onToggleReasoning(e.msgSeq)} />
          ) : null}
          {e.content ? <MessageText text={e.content} /> : null}
          {e.cutByRestart ? (
            <div className="msg-cut" data-testid="cut-by-restart">
              — ответ прерван перезапуском
            </div>
          ) : null}
          <MessageActions text={e.content ?? ''} onRetry={retry} onBranch={bind(p.onBranch, e.msgSeq)} />
        </div>
      );
    }
    // An entry of an unknown kind draws nothing instead of breaking the whole timeline.
    default:
      return null;
  }
});

/**
 * Reasoning counts as still running until the first text arrives: !text is true while only
 * reasoning has come, then turns false, and the title switches with it. The open state has its own
 * toggle without a seq, since this reply is not a stored message yet.
 */
export function StreamingMessage({
  text,
  reasoning,
  reasoningOpen,
  onToggleReasoning,
}: {
  text: string;
  reasoning: string;
  reasoningOpen: boolean;
  onToggleReasoning: () => void;
}) {
  // Before the first piece arrives there is no empty bubble, just the status line below.
  if (!text && !reasoning) return null;
  return (
    <div className="msg msg-assistant streaming" data-testid="streaming">
      {reasoning ? <ReasoningBlock open={reasoningOpen} title={reasoningTitle(!text)} text={reasoning} onToggle={onToggleReasoning} /> : null}
      {text ? <MessageText text={text} live /> : null}
    </div>
  );
}

/**
 * Without a numeric start the timer shows zero and sets no interval.
 */
export function LiveStatusTimer({ startedAt }: { startedAt: number | null | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (typeof startedAt !== 'number') return;
    // Refreshes at once when the start changes; otherwise the old reading would stay until the
    // first tick, a second later.
    setNow(Date.now());
    // Each tick reads the clock instead of adding a second, so late ticks cause no drift: a start
    // of 10000 and a reading of 13500 give 3500 ms however many ticks ran.
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [startedAt]);
  // A start later than the last reading would give a negative time: 5000 against 4800 becomes 0,
  // not -200.
  const ms = typeof startedAt === 'number' ? Math.max(0, now - startedAt) : 0;
  return <span className="live-timer">· {formatTimerRu(ms)}</span>;
}
