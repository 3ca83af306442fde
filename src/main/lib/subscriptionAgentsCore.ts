// Pure parts of the subscription-agent services: the tools offered to an agent, the split of a
// chat's history into the new turn and the snapshot before it, the snapshot's text, and the model
// cards built from what an agent reports.
import { mergeCodexEntry, mergeGeminiEntry, type RemoteModel } from '../../shared/modelTags';
import type { Connection, Message, ModelCard } from '../../shared/types';
import type { Tool } from '../types';
import { isRealUserMessage, isSummaryContent } from './userMsg';

/** The command-line agent a session chat runs on. */
export type SessionTransport = 'codex' | 'gemini' | 'grok';

/** One model reported by a subscription agent. */
export interface AgentModelInfo {
  id: string;
  contextWindow: number | null;
  effortLevels: string[] | null;
  effortMandatory: boolean;
  effortNone: boolean;
  vision: boolean;
  maxOutputTokens?: number | null;
  priceIn?: number | null;
  priceOut?: number | null;
  priceCacheRead?: number | null;
  priceCacheWrite?: number | null;
  priceCacheWrite1h?: number | null;
}

/** The agent transport a subscription-agent connection preset runs on. */
export function sessionTransportOf(preset: string | null | undefined): SessionTransport {
  return preset === 'codex-app' ? 'codex' : preset === 'gemini-acp' ? 'gemini' : 'grok';
}

/** The context window of a Grok one-shot: the connection's own, else the caller's, else 500,000. */
export function resolveGrokOneShotContextWindow(connectionWindow: unknown, summaryWindow?: number | null): number {
  if (typeof connectionWindow === 'number') return connectionWindow;
  if (typeof summaryWindow === 'number') return summaryWindow;
  return 500000;
}

/** All tools when the chat enabled the lazy group `mcp`, else those not named "mcp__…". */
export function filterAcpMcpTools(tools: Tool[], mcpEnabled: boolean): Tool[] {
  return mcpEnabled ? tools : tools.filter((t) => !t.spec.function.name.startsWith('mcp__'));
}

// ---------------------------------------------------------------------------------------------
// History snapshots

const MAX_SESSION_SNAPSHOT_CHARS = 96_000;
export const SNAPSHOT_TRUNC_NOTE = '…[сокращено в снимке сессии; полностью — recall]';
const SESSION_INBOX_KINDS = ['message', 'report', 'process', 'monitor', 'schedule', 'inbox'];

export interface SessionSnapshotSplit {
  snapshot: Message[];
  fresh: Message[];
}

/** Whether a stored message starts a turn of a subscription agent. */
function isSessionTurnUserMessage(m: Message): boolean {
  if (m.role !== 'user') return false;
  const meta = m.meta ?? {};
  const fromChat = typeof meta.fromChat === 'string' && meta.fromChat !== '';
  if (fromChat && (SESSION_INBOX_KINDS.includes(meta.kind as string) || meta.hasChatMessage === true)) return true;
  if (meta.autoContinue && !meta.turnNotes && !meta.agentsMd) return true;
  return isRealUserMessage(m);
}

const hiddenFromModel = (m: Message): boolean => Boolean(m.meta?.hiddenFromModel);

/**
 * The fresh text of a turn and the history before it. The service rows stored after the user's
 * text (the step's note, say) belong to this step: they go with the fresh text, so that a resumed
 * session hears them too and a chat without history has no snapshot.
 */
export function splitSessionSnapshot(messages: Message[]): SessionSnapshotSplit {
  let i = messages.length - 1;
  const notes: number[] = [];
  for (; i >= 0 && messages[i].role === 'user' && !isSessionTurnUserMessage(messages[i]); i--) if (!hiddenFromModel(messages[i])) notes.push(i);
  const freshIdx = new Set<number>();
  for (; i >= 0; i--) {
    const m = messages[i];
    if (hiddenFromModel(m) || !isSessionTurnUserMessage(m)) break;
    freshIdx.add(i);
  }
  // without text of the user's there is no step for the notes to go with
  if (freshIdx.size) for (const k of notes) freshIdx.add(k);
  const rest = messages.filter((m, k) => !hiddenFromModel(m) && !freshIdx.has(k));
  const lead = rest.filter((m) => m.meta?.compaction || m.meta?.postCompactRestore);
  const tail = rest.filter((m) => !(m.meta?.compaction || m.meta?.postCompactRestore));
  return { snapshot: [...lead, ...tail], fresh: messages.filter((_, k) => freshIdx.has(k)) };
}

export function clipMiddle(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  if (maxChars <= 88) return text.slice(text.length - Math.max(0, maxChars));
  const budget = maxChars - 50;
  const head = Math.floor(0.4 * budget);
  const tail = budget - head;
  return text.slice(0, head).trimEnd() + '\n' + SNAPSHOT_TRUNC_NOTE + '\n' + text.slice(text.length - tail).trimStart();
}

const HANDOVER_POINTER = '(Хендовер темы: актуальные разделы СЕЙЧАС/ДАЛЬШЕ уже переданы выше в подсказке памяти.)';

export function stripSnapshotDuplicateHandover(text: string): string {
  const at = text.indexOf('[ПРОДОЛЖЕНИЕ РАБОТЫ]');
  if (at < 0) return text;
  const after = text.slice(at);
  const head = /\nХендовер темы «[^»]*» \([^)]*\):\n/.exec(after);
  if (!head) return text;
  const start = head.index;
  const endRe = /\n(?:Активный список задач|Цель чата|Утверждённый план|Контекст от хуков pre_compact:|Продолжай последнюю задачу)/g;
  endRe.lastIndex = start + head[0].length - 1;
  const end = endRe.exec(after);
  const stop = end ? end.index : after.length;
  return text.slice(0, at) + after.slice(0, start) + '\n' + HANDOVER_POINTER + after.slice(stop);
}

interface SnapshotBlock {
  kind: string;
  body: string;
}

function formatBlock(b: SnapshotBlock): string {
  return '\n[' + b.kind + ']\n' + b.body;
}

function contentOf(m: Message): string {
  return typeof m.content === 'string' ? m.content : '';
}

function blockOf(m: Message): SnapshotBlock & { summary: boolean; restore: boolean; role: string } {
  const summary = Boolean(m.meta?.compaction) || isSummaryContent(m.content);
  const restore = Boolean(m.meta?.postCompactRestore);
  const text = summary ? stripSnapshotDuplicateHandover(contentOf(m)) : contentOf(m);
  const pieces: string[] = [];
  if (text) pieces.push(text);
  const calls = (m.toolCalls ?? []).map((c) => `${c.function.name} ${c.function.arguments}`);
  if (calls.length) pieces.push(calls.join('\n'));
  const atts = (m.attachments ?? []).map((a) => `вложение ${a.name}: ${a.path}`);
  if (atts.length) pieces.push(atts.join('\n'));
  const kind = summary
    ? 'сводка'
    : restore
      ? 'восстановленные материалы'
      : m.role === 'tool'
        ? m.name ? `tool ${m.name}` : 'tool'
        : m.role;
  return { kind, body: pieces.join('\n'), summary, restore, role: m.role };
}

const SNAPSHOT_HEADER =
  'Сжатый контекст Quarrow. Прежняя native-сессия не продолжается.\n' +
  'Ниже сводка и дословный хвост. После них — новое сообщение пользователя; на него и нужно отвечать.';

const CLIP_LIMITS: Record<string, [number, number]> = { tool: [8000, 1400], assistant: [12000, 3000] };

export function renderSessionSnapshot(messages: Message[], maxChars = MAX_SESSION_SNAPSHOT_CHARS): string {
  if (messages.length === 0) return '';
  let blocks = messages.map(blockOf);
  const whole = (bs: typeof blocks): string => (SNAPSHOT_HEADER + '\n' + bs.map(formatBlock).join('\n')).trim();
  let text = whole(blocks);
  if (maxChars <= 0 || text.length <= maxChars) return text;

  blocks = blocks.filter((b) => !b.restore);
  text = whole(blocks);
  if (text.length <= maxChars) return text;

  const others = blocks.map((b, i) => (b.summary ? -1 : i)).filter((i) => i >= 0);
  const recentFrom = others.length <= 4 ? 0 : others[others.length - 4];
  blocks = blocks.map((b, i) => {
    if (b.summary) return b;
    const [recent, older] = CLIP_LIMITS[b.role] ?? [16000, 6000];
    return { ...b, body: clipMiddle(b.body, i >= recentFrom ? recent : older) };
  });
  text = whole(blocks);
  if (text.length <= maxChars) return text;

  const summaries = blocks.filter((b) => b.summary);
  const rest = blocks.filter((b) => !b.summary);
  const totalCap = rest.length > 0 ? Math.floor(0.45 * maxChars) : Math.max(256, maxChars - SNAPSHOT_HEADER.length - 32);
  const each = Math.max(200, Math.max(1, Math.floor(totalCap / Math.max(1, summaries.length))) - 32);
  const summaryText = summaries.map((b) => formatBlock({ kind: b.kind, body: clipMiddle(b.body, each) })).join('\n');

  let used = SNAPSHOT_HEADER.length + 1 + summaryText.length + 96;
  const kept: string[] = [];
  let k = rest.length - 1;
  for (; k >= 0; k--) {
    const f = formatBlock(rest[k]);
    if (used + f.length <= maxChars) {
      kept.unshift(f);
      used += f.length + 1;
      continue;
    }
    if (kept.length === 0) {
      kept.unshift(formatBlock({ kind: rest[k].kind, body: clipMiddle(rest[k].body, Math.max(200, maxChars - used - 40)) }));
      k--;
    }
    break;
  }
  const left = k + 1;
  const parts = [SNAPSHOT_HEADER];
  let tailHead = summaryText;
  if (left > 0) {
    const line = `[пропущено ранних сообщений хвоста: ${left} — детали через recall(query)]`;
    tailHead = tailHead ? tailHead + '\n' + line : line;
  }
  if (tailHead) parts.push(tailHead);
  if (kept.length) parts.push(kept.join('\n'));
  return parts.join('\n').trim();
}

// ---------------------------------------------------------------------------------------------
// Model cards from agent reports

/** A manual card with a window wins; else the reported window, else the card's, else the previous. */
export function resolveGeminiRunContextWindow(
  entry: ModelCard | null | undefined,
  reported: number | null | undefined,
  previous: number | null | undefined,
): number | null {
  const card = entry?.contextWindow ?? null;
  if (entry?.contextWindowSource === 'manual' && card) return card;
  return reported || card || previous || null;
}

export function geminiModelEntry(remote: AgentModelInfo, old?: ModelCard | null): ModelCard {
  return mergeGeminiEntry(remote as RemoteModel, old);
}

export function mergeCodexModelEntry(info: AgentModelInfo, old?: ModelCard | null): ModelCard {
  return mergeCodexEntry(info as RemoteModel, old);
}

/**
 * For every `gemini-acp` connection, cards without a window whose source is not manual get the
 * account table's window for their id. Changes the cards in place.
 */
export function backfillGeminiContextWindows(
  connections: Connection[],
  accountWindow: (modelId: string) => number | null | undefined,
): void {
  for (const c of connections) {
    if (c?.preset !== 'gemini-acp') continue;
    for (const card of c.models ?? []) {
      if (card.contextWindow || card.contextWindowSource === 'manual') continue;
      const w = accountWindow(card.id);
      if (typeof w === 'number' && w > 0) {
        card.contextWindow = w;
        card.contextWindowSource = 'account';
      }
    }
  }
}
