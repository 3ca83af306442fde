// The chat's timeline: stored messages turned into entries (finished tasks built once, the live task
// rebuilt per event) and drawn, followed by the streaming reply and the status line while the chat runs.
import { Fragment, memo, useCallback, useMemo, useRef } from 'react';
import {
  activeTurnStartedAt,
  buildTaskSegments,
  buildTimeline,
  pluralRu,
  splitMessagesForIncrementalTimeline,
  type RunningTools,
  type TimelineEntry,
} from '../../../shared/taskProgress';
import type { Message, TodoItem } from '../../../shared/types';
import { Icon } from '../ui';
import { ChatPreviewContext } from './MarkdownView';
import { LiveStatusTimer, StreamingMessage, TimelineItemView, OPEN_PANEL_EVENT } from './MessageView';
import { isReasoningOpen, type ReasoningEvent, type ReasoningState } from './reasoningView';
import { changedFilesByTurn, pathBase } from './turnFiles';

export interface ToolMaps {
  results: Record<string, string>;
  durations: Record<string, number>;
  summaries: Record<string, string>;
}

export function toolMapsOf(messages: readonly Message[]): ToolMaps {
  const maps: ToolMaps = { results: {}, durations: {}, summaries: {} };
  for (const m of messages) {
    if (m.role !== 'tool' || typeof m.toolCallId !== 'string') continue;
    maps.results[m.toolCallId] = m.content ?? '';
    const d = m.meta?.durationMs;
    if (typeof d === 'number' && Number.isFinite(d)) maps.durations[m.toolCallId] = d;
    const s = m.meta?.summary;
    if (typeof s === 'string' && s !== '') maps.summaries[m.toolCallId] = s;
  }
  return maps;
}

const NO_RUNNING: RunningTools = Object.freeze({});
const NO_MESSAGES: readonly Message[] = Object.freeze([]);
const NOTHING: TimelineModelInput = Object.freeze({ messages: NO_MESSAGES, running: false });

export interface TimelineModelInput {
  messages: readonly Message[];
  runningTools?: RunningTools;
  running: boolean;
  /** The chat's live plan; passed to the tail only when not empty. */
  liveTodos?: readonly TodoItem[];
}

interface SegmentDrawing {
  messages: Message[];
  entries: TimelineEntry[];
}

/**
 * The entries of the finished tasks. Each task is drawn on its own (a task's entries depend on its
 * messages alone), so when an older page is put in front only the tasks that are new or that the
 * page changed are built; every other task hands back its entries as they were, same objects.
 * A task is reused only when it holds the very same message objects.
 */
export function buildPrefixEntries(prefix: readonly Message[], maps: ToolMaps, cache: Map<string, SegmentDrawing>): { entries: TimelineEntry[]; cache: Map<string, SegmentDrawing> } {
  const next = new Map<string, SegmentDrawing>();
  const entries: TimelineEntry[] = [];
  if (prefix.length === 0) return { entries, cache: next };
  const opts = { toolDurations: maps.durations, toolSummaries: maps.summaries };
  for (const segment of buildTaskSegments(prefix, maps.results, NO_RUNNING)) {
    const messages = segment.flat();
    if (messages.length === 0) continue;
    const key = `${messages[0].seq}:${messages[messages.length - 1].seq}:${messages.length}`;
    let drawing = cache.get(key);
    if (!drawing || drawing.messages.some((m, i) => m !== messages[i])) {
      drawing = { messages, entries: buildTimeline(messages, maps.results, NO_RUNNING, false, opts) };
    }
    next.set(key, drawing);
    for (const e of drawing.entries) entries.push(e);
  }
  return { entries, cache: next };
}

/**
 * The timeline entries of a chat: the prefix of finished tasks is built again only when its key
 * (first seq, last seq, count) changes, and then task by task; the tail on every change of its inputs.
 */
export function useTimelineEntries({ messages, runningTools = NO_RUNNING, running, liveTodos }: TimelineModelInput): TimelineEntry[] {
  const maps = useMemo(() => toolMapsOf(messages), [messages]);
  const split = useMemo(() => splitMessagesForIncrementalTimeline(messages, maps.results, runningTools), [messages, maps, runningTools]);
  const prefixCache = useRef<{ key: string; entries: TimelineEntry[]; segments: Map<string, SegmentDrawing> }>({ key: 'empty', entries: [], segments: new Map() });
  const { prefix, tail } = split;
  const prefixKey = prefix.length ? `${prefix[0].seq}:${prefix[prefix.length - 1].seq}:${prefix.length}` : 'empty';
  if (prefixCache.current.key !== prefixKey) {
    const built = buildPrefixEntries(prefix, maps, prefixCache.current.segments);
    prefixCache.current = { key: prefixKey, entries: built.entries, segments: built.cache };
  }
  const prefixEntries = prefixCache.current.entries;
  const live = liveTodos && liveTodos.length > 0 ? liveTodos : undefined;
  const tailEntries = useMemo(
    () =>
      tail.length
        ? buildTimeline(tail, maps.results, runningTools, running, { toolDurations: maps.durations, toolSummaries: maps.summaries, liveTodos: live })
        : [],
    [tail, maps, runningTools, running, live],
  );
  return useMemo(() => (prefixEntries.length ? [...prefixEntries, ...tailEntries] : tailEntries), [prefixEntries, tailEntries]);
}

export interface TimelineProps extends TimelineModelInput {
  chatId?: string | null;
  /** Entries already built by the caller (with `useTimelineEntries`); built here when absent. */
  entries?: TimelineEntry[];
  /** Text and reasoning streamed for the current step. */
  stream?: { text: string; reasoning: string };
  status?: string;
  /** Start of the turn when no stored user message tells it. */
  fallbackStartAt?: number | null;
  reasoning: ReasoningState;
  onReasoning: (event: ReasoningEvent) => void;
  openBatches: Readonly<Record<string, boolean>>;
  onToggleBatch: (key: string) => void;
  /** How many of the last entries are drawn (100 unless the user asked for older ones). */
  visibleCount?: number;
  onRewind?: (seq: number) => void;
  onEdit?: (seq: number) => void;
  onRetry?: (seq: number) => void;
  onBranch: (seq: number) => void;
}

function slotKey(e: TimelineEntry): string {
  return 'key' in e ? e.key : `${e.kind}-${e.msg.seq}`;
}

function ChangedFiles({ files }: { files: string[] }) {
  const names = files.slice(0, 3).map(pathBase).join(', ') + (files.length > 3 ? ' …' : '');
  return (
    <div className="changed-files" title={files.join('\n')}>
      <Icon name="file-diff" size={13} />
      <span>
        Изменено {files.length} {pluralRu(files.length, 'файл', 'файла', 'файлов')}: {names}
      </span>
      <button
        type="button"
        className="btn-link"
        title="Открыть панель «Изменения»: дифф «до → сейчас» и откат файла"
        onClick={() => window.dispatchEvent(new CustomEvent(OPEN_PANEL_EVENT, { detail: 'changes' }))}
      >
        Проверить
      </button>
    </div>
  );
}

/** Messages whose entries share one block of the timeline. */
const BLOCK_SEQS = 16;

/** The stored message an entry is drawn from (the first of them for a group of calls). */
function entrySeq(e: TimelineEntry): number {
  switch (e.kind) {
    case 'assistant-text':
      return e.msgSeq;
    case 'tool-batch':
      return e.firstSeq;
    case 'todo-card':
      return e.anchorSeq;
    case 'turn-summary':
      return e.seq;
    default:
      return e.msg.seq;
  }
}

interface TimelineBlockSlice {
  key: string;
  entries: TimelineEntry[];
}

/**
 * The drawn entries cut into blocks by the messages they come from: entries of the same run of
 * `BLOCK_SEQS` messages go into one block. A block keeps its key and its entries when a page is
 * put in front or a message is added at the end, so it is skipped whole, by React and by the browser.
 */
export function timelineBlocks(entries: readonly TimelineEntry[]): TimelineBlockSlice[] {
  const blocks: TimelineBlockSlice[] = [];
  let current: TimelineBlockSlice | null = null;
  let id = -Infinity;
  for (const e of entries) {
    // never back to an earlier block: a key is never used twice
    id = Math.max(id, Math.floor(entrySeq(e) / BLOCK_SEQS));
    if (!current || current.key !== `b${id}`) {
      current = { key: `b${id}`, entries: [] };
      blocks.push(current);
    }
    current.entries.push(e);
  }
  return blocks;
}

interface BlockProps {
  entries: TimelineEntry[];
  files: ReadonlyMap<string, string[]>;
  reasoning: ReasoningState;
  onToggleReasoning: (seq: number) => void;
  openBatches: Readonly<Record<string, boolean>>;
  onToggleBatch: (key: string) => void;
  onRewind?: (seq: number) => void;
  onEdit?: (seq: number) => void;
  onRetry?: (seq: number) => void;
  onBranch: (seq: number) => void;
}

const reasoningOpenOf = (e: TimelineEntry, reasoning: ReasoningState) => (e.kind === 'assistant-text' ? isReasoningOpen(reasoning, e.msgSeq) : false);
const batchOpenOf = (e: TimelineEntry, open: Readonly<Record<string, boolean>>) => (e.kind === 'tool-batch' ? open[e.key] === true : false);
const filesOf = (e: TimelineEntry, files: ReadonlyMap<string, string[]>) => (e.kind === 'turn-summary' ? files.get(e.key) : undefined);

/** The same drawing: the same entries, each with the same open states and changed files. */
function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (a.entries.length !== b.entries.length) return false;
  if (a.onToggleReasoning !== b.onToggleReasoning || a.onToggleBatch !== b.onToggleBatch) return false;
  if (a.onRewind !== b.onRewind || a.onEdit !== b.onEdit || a.onRetry !== b.onRetry || a.onBranch !== b.onBranch) return false;
  for (let i = 0; i < a.entries.length; i++) {
    const e = a.entries[i];
    if (e !== b.entries[i]) return false;
    if (a.reasoning !== b.reasoning && reasoningOpenOf(e, a.reasoning) !== reasoningOpenOf(e, b.reasoning)) return false;
    if (a.openBatches !== b.openBatches && batchOpenOf(e, a.openBatches) !== batchOpenOf(e, b.openBatches)) return false;
    if (a.files !== b.files && (filesOf(e, a.files) ?? []).join('\n') !== (filesOf(e, b.files) ?? []).join('\n')) return false;
  }
  return true;
}

const TimelineBlock = memo(function TimelineBlock(props: BlockProps) {
  const { files, reasoning, openBatches } = props;
  return (
    <div className="timeline-block">
      {props.entries.map((e) => {
        const changed = filesOf(e, files);
        return (
          <Fragment key={slotKey(e)}>
            <TimelineItemView
              entry={e}
              reasoningOpen={reasoningOpenOf(e, reasoning)}
              onToggleReasoning={props.onToggleReasoning}
              batchOpen={batchOpenOf(e, openBatches)}
              onToggleBatch={props.onToggleBatch}
              onRewind={props.onRewind}
              onEdit={props.onEdit}
              onRetry={props.onRetry}
              onBranch={props.onBranch}
            />
            {changed ? <ChangedFiles files={changed} /> : null}
          </Fragment>
        );
      })}
    </div>
  );
}, sameBlock);

/** Drawn again only when one of its props changes (a label of the area above it does not). */
export const Timeline = memo(function Timeline(props: TimelineProps) {
  const built = useTimelineEntries(props.entries ? NOTHING : props);
  const entries = props.entries ?? built;
  const { reasoning, onReasoning, openBatches, onToggleBatch, running, stream, messages } = props;
  const files = useMemo(() => changedFilesByTurn(entries), [entries]);
  const blocks = useMemo(() => {
    const n = props.visibleCount ?? 100;
    return timelineBlocks(entries.length > n ? entries.slice(entries.length - n) : entries);
  }, [entries, props.visibleCount]);
  const onToggleReasoning = useCallback((seq: number) => onReasoning({ type: 'toggle-saved', seq }), [onReasoning]);
  const onToggleStream = useCallback(() => onReasoning({ type: 'toggle-stream' }), [onReasoning]);
  const startedAt = useMemo(() => activeTurnStartedAt(messages) ?? props.fallbackStartAt ?? null, [messages, props.fallbackStartAt]);

  return (
    <ChatPreviewContext.Provider value={props.chatId ?? null}>
      <div className="chat-timeline" data-testid="timeline">
        {blocks.map((b) => (
          <TimelineBlock
            key={b.key}
            entries={b.entries}
            files={files}
            reasoning={reasoning}
            onToggleReasoning={onToggleReasoning}
            openBatches={openBatches}
            onToggleBatch={onToggleBatch}
            onRewind={props.onRewind}
            onEdit={props.onEdit}
            onRetry={props.onRetry}
            onBranch={props.onBranch}
          />
        ))}
        {running ? (
          <>
            <StreamingMessage text={stream?.text ?? ''} reasoning={stream?.reasoning ?? ''} reasoningOpen={reasoning.stream} onToggleReasoning={onToggleStream} />
            <div className="status-line" data-testid="status-line">
              <span className="spinner small" />
              <span>{props.status || 'Работаю…'}</span>
              <LiveStatusTimer startedAt={startedAt} />
            </div>
          </>
        ) : null}
      </div>
    </ChatPreviewContext.Provider>
  );
});
