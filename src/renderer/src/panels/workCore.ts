// Pure rules of the sub-chats, changes and journal panels: what each draws and when it reloads.
import type { ChangedFile, FileDiffAnswer } from '../../../shared/editsChannels';
import type { SubchatTreeNode } from '../../../shared/channels';
import { TIER_RU, type Tier } from '../../../shared/modelTags';
import type { AgentEvent, PublicSettings } from '../../../shared/types';

// ---- sub-chats ----

/** The tier's Russian word, or nothing for an unknown tier. */
export const tierLabel = (tier: string | null | undefined): string | null => (tier && Object.hasOwn(TIER_RU, tier) ? TIER_RU[tier as Tier] : null);

const DEFAULT_HELPER_TITLE = 'Помощник';
const SUBCHAT_INDENT_PX = 14;
const TREE_RELOAD_MS = 150;

export interface ModelChoice {
  value: string;
  label: string;
}

const AUTO_CHOICES: ModelChoice[] = [
  { value: 'cheap', label: 'Дешёвая автоматически' },
  { value: 'medium', label: 'Средняя автоматически' },
  { value: 'strong', label: 'Сильная автоматически' },
];

/** The three automatic choices, then every model card of every connection in stored order. */
export function helperModelChoices(settings: Pick<PublicSettings, 'connections'> | null | undefined): ModelChoice[] {
  const out = [...AUTO_CHOICES];
  for (const conn of settings?.connections ?? []) {
    for (const card of conn.models ?? []) {
      out.push({ value: card.id, label: `${card.id} · ${conn.name} · ${tierLabel(card.tier) ?? TIER_RU.medium}` });
    }
  }
  return out;
}

export const runningCount = (tree: readonly Pick<SubchatTreeNode, 'status'>[]): number => tree.filter((n) => n.status === 'running').length;

export function subchatsHeading(tree: readonly Pick<SubchatTreeNode, 'status'>[]): string {
  const running = runningCount(tree);
  return `Под-чаты (${tree.length})${running > 0 ? ` · работают: ${running}` : ''}`;
}

/** Left indent of a card: 14 px per level below the first. */
export const subchatIndent = (depth: number): number => Math.max(0, Math.floor(depth) - 1) * SUBCHAT_INDENT_PX;

export type CardEdge = 'run' | 'ok' | 'bad' | 'muted';

export function cardEdge(status: string): CardEdge {
  if (status === 'running') return 'run';
  if (status === 'finished') return 'ok';
  if (status === 'error' || status === 'stopped') return 'bad';
  return 'muted';
}

export interface HelperForm {
  title: string;
  task: string;
  model: string;
  persistent: boolean;
}

export const EMPTY_HELPER_FORM: HelperForm = { title: DEFAULT_HELPER_TITLE, task: '', model: 'cheap', persistent: false };

export const canStartHelper = (form: Pick<HelperForm, 'task'>, busy: boolean): boolean => !busy && form.task.trim() !== '';

/** What the start request carries: a blank title becomes the default one. */
export function helperRequest(form: HelperForm): HelperForm {
  return { title: form.title.trim() || DEFAULT_HELPER_TITLE, task: form.task.trim(), model: form.model, persistent: form.persistent };
}

/** The form after a successful start: the model choice stays, the rest goes back to its defaults. */
export const formAfterStart = (form: HelperForm): HelperForm => ({ ...EMPTY_HELPER_FORM, model: form.model });

/** Agent events that may change some chat's sub-chat tree. */
export const TREE_EVENT_TYPES: readonly AgentEvent['type'][] = ['done', 'chats_changed', 'message'];

/**
 * A trailing reload: every `trigger` cancels the pending run and schedules a new one `ms` later,
 * so a burst gives one run after its last trigger.
 */
export function trailingReload(run: () => void, ms: number = TREE_RELOAD_MS): { trigger(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    trigger() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        run();
      }, ms);
    },
    cancel,
  };
}

// ---- changes ----

/** The events after which the changes and journal panels read their chat again. */
export const isOwnToolEvent = (e: AgentEvent, chatId: string): boolean => (e.type === 'tool_end' || e.type === 'done') && e.chatId === chatId;

export type FileFacts = Pick<ChangedFile, 'created' | 'exists' | 'same' | 'hasBefore'>;

export type FileTagKind = 'new' | 'gone' | 'back' | 'edit';

export function fileTagKind(f: Pick<ChangedFile, 'created' | 'exists' | 'same'>): FileTagKind {
  if (f.created) return f.exists ? 'new' : 'gone';
  return f.same ? 'back' : 'edit';
}

const TAG_TEXT: Record<FileTagKind, string> = { new: 'создан', gone: 'создан и удалён', back: 'возвращён', edit: 'изменён' };

export const fileTag = (f: Pick<ChangedFile, 'created' | 'exists' | 'same'>): string => TAG_TEXT[fileTagKind(f)];

export const timesTag = (times: number): string | null => (times > 1 ? `×${times}` : null);

/** A revert needs the earlier state, and has nothing to do for a created file already gone or a file already back. */
export function canRevert(f: FileFacts): boolean {
  if (!f.hasBefore) return false;
  if (f.created) return f.exists;
  return !f.same;
}

export const revertQuestion = (f: Pick<ChangedFile, 'created'>): string =>
  f.created ? 'Удалить файл, созданный в этом чате?' : 'Вернуть файл к виду до первой правки в этом чате? Текущие изменения пропадут.';

/** A diff answer the view can draw; anything else counts as a failed read. */
export const isDiffAnswer = (v: unknown): v is FileDiffAnswer => {
  const a = v as Partial<FileDiffAnswer> | null | undefined;
  return typeof a?.binary === 'boolean' && (a.binary || typeof a.diff === 'string');
};

/** The core's revert message, or nothing when the answer carries none. */
export const revertMessage = (v: unknown): string => {
  const m = (v as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' ? m : '';
};

export type DiffLineKind = 'hunk' | 'add' | 'del' | 'ctx';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}

// ---- journal ----

/**
 * The journal's service rows, which record the plug-ins' own work and are no tool calls of the
 * model: each with the words the journal shows in place of its raw name.
 */
const SERVICE_ROWS: Readonly<Record<string, string>> = Object.freeze({
  llm_usage: 'Запрос к модели',
  compaction: 'Сжатие контекста',
  handover: 'Хендовер',
  warm_ping: 'Прогрев кеша',
  warm_ping_task: 'Прогрев кеша во время задачи',
  warm_off: 'Прогрев снят',
});

/** The words of a service row, or null for a tool call of the model. */
export const serviceRowLabel = (tool: string): string | null => (Object.hasOwn(SERVICE_ROWS, tool) ? SERVICE_ROWS[tool] : null);
