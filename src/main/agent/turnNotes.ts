// Turn notes: one hidden service message before a model call with short facts the model cannot
// see in the history (scope, an old plan, an unchecked edit, a new date, context fill, outside
// edits, repeated calls, a correction, silent work, single calls, work without progress).
import fs from 'node:fs';
import { isRemoteRoot } from '../tools/fs';
import { raw } from '../db';
import { judgeInRoot, readWorkFileSync, withWorkFileSync } from '../lib/safeFs';
import type { TodoItem } from '../lib/teamLink';
import { countRu } from '../../shared/plural';

export const TURN_NOTES_PREFIX = '[Служебно] К этому шагу:';

export const SCOPE_NOTE =
  'Рамки поручения: делай только просимое, не расширяй задачу. На изменения вне поручения сначала объясни и получи явное «да»; уже данное разрешение действует до конца поручения. Чтение и проверки можно. Проблему вне рамок доложи, не исправляй самовольно.';
const CODE_CHECK_NOTE =
  'В этом ходе изменён файл кода — перед финальным ответом вызови check_code (ruff/bandit/tsc), если ещё не проверял.';
const CORRECTION_NOTE =
  'Пользователь запретил или прервал действие: следующее его сообщение может содержать поправку — если это правило на будущее, запиши его в память (memory_write).';

const BATCHABLE = new Set([
  'read_file',
  'list_dir',
  'search_in_files',
  'memory_read',
  'memory_list',
  'web_fetch',
  'web_search',
  'recall',
  'read_process_output',
  'list_processes',
  'chat_read',
  'run_shell',
  'edit_file',
  'write_file',
  'check_code',
]);

function isBatchableTool(name: string): boolean {
  return (
    BATCHABLE.has(name) ||
    name.startsWith('mcp__serena__find_') ||
    name.startsWith('mcp__serena__get_') ||
    name.startsWith('mcp__serena__search_')
  );
}

/** The chat store's table of chats whose next run owes the correction note, made at first use. */
function correctionMarks() {
  const d = raw();
  d.exec('CREATE TABLE IF NOT EXISTS chat_correction_marks (chat_id TEXT PRIMARY KEY)');
  return d;
}

/**
 * Chats whose next run owes the correction note. The mark is kept with the chat in the store, so a
 * Stop or a refusal before a restart still reaches the first run after it.
 */
export const correctionPending = {
  add(chatId: string): void {
    correctionMarks().prepare('INSERT OR IGNORE INTO chat_correction_marks (chat_id) VALUES (?)').run(chatId);
  },
  /** Takes the mark off; answers whether the chat had it. */
  delete(chatId: string): boolean {
    return correctionMarks().prepare('DELETE FROM chat_correction_marks WHERE chat_id = ?').run(chatId).changes > 0;
  },
};

function kTok(n: number): string {
  return n >= 1000 ? `${Math.round(n / 1000)}k` : String(n);
}

export function contextLine(promptTokens: number | null | undefined, window: number | null | undefined): string | null {
  if (typeof promptTokens !== 'number' || !(promptTokens > 0)) return null;
  if (typeof window !== 'number' || !(window > 0)) return `Контекст: ${kTok(promptTokens)} токенов (окно модели неизвестно).`;
  const pct = Math.round((promptTokens / window) * 100);
  return `Контекст: ${kTok(promptTokens)} из ${kTok(window)} (${pct}%), свободно ~${kTok(Math.max(0, window - promptTokens))}.`;
}

export interface TurnNotesInit {
  promptDate: string;
  correction: boolean;
  scopeContract: boolean;
  initialPlan: readonly TodoItem[];
}

export interface BuildInput {
  date: string;
  promptTokens?: number | null;
  contextWindow?: number | null;
  todos: readonly TodoItem[];
  edits: readonly string[];
}

export class TurnNotes {
  knownDate: string;
  promptDate: string;
  correction: boolean;
  silent = 0;
  singleCalls = 0;
  batchNoteGiven = false;
  contextTenth: number | null = null;
  contextShown = false;
  stepsNoProgress = 0;
  reasoningNoProgress = 0;
  progressNoteGiven = false;
  repeatKey: string | null = null;
  repeatCount = 0;
  repeatNote: string | null = null;
  scopeContract: boolean;
  scopeNoteGiven = false;
  initialPlan: TodoItem[];
  planNoteGiven = false;
  planTouched = false;
  codeUnchecked = false;
  codeReminded = false;

  constructor(init: TurnNotesInit) {
    this.promptDate = init.promptDate;
    this.knownDate = init.promptDate;
    this.correction = init.correction;
    this.scopeContract = init.scopeContract;
    this.initialPlan = init.initialPlan.map((x) => ({ ...x }));
  }

  syncPromptDate(date: string): void {
    if (date !== this.promptDate) {
      this.promptDate = date;
      this.knownDate = date;
    }
  }

  noteReply(r: { text: boolean; tools: string[]; reasoningChars: number; callKey?: string | null }): void {
    if (r.callKey) {
      if (r.callKey === this.repeatKey) this.repeatCount++;
      else {
        this.repeatKey = r.callKey;
        this.repeatCount = 1;
      }
      const c = this.repeatCount;
      if (c === 3 || c === 5 || c === 8) {
        const detail = c >= 5 ? ` Это уже ${c} одинаковых вызова подряд: измени подход или остановись и скажи, в чём проблема.` : '';
        this.repeatNote = `[Служебно] Страж повторов: инструмент (${r.tools.join(', ')}) только что вызван с ТЕМИ ЖЕ аргументами ${c} раза подряд. Сравни прошлые результаты, не повторяй вызов вслепую.${detail}`;
      } else this.repeatNote = null;
    } else {
      this.repeatKey = null;
      this.repeatCount = 0;
      this.repeatNote = null;
    }
    this.stepsNoProgress++;
    this.reasoningNoProgress += Math.max(0, r.reasoningChars || 0);
    if (!r.tools.length) {
      this.silent = 0;
      this.singleCalls = 0;
      return;
    }
    this.silent = r.text ? 0 : this.silent + 1;
    this.singleCalls = r.tools.length === 1 && isBatchableTool(r.tools[0]) ? this.singleCalls + 1 : 0;
  }

  noteCodeEdited(): void {
    this.codeUnchecked = true;
    this.codeReminded = false;
  }

  noteCodeChecked(): void {
    this.codeUnchecked = false;
    this.codeReminded = false;
  }

  consumeCodeCheckHint(): boolean {
    if (this.codeUnchecked && !this.codeReminded) {
      this.codeReminded = true;
      return true;
    }
    return false;
  }

  noteToolResult(tool: string, decision: string, progress = false): void {
    if (decision === 'interrupted') this.correction = true;
    if (tool === 'todo_write') this.planTouched = true;
    if (progress) {
      this.stepsNoProgress = 0;
      this.reasoningNoProgress = 0;
    }
  }

  build(o: BuildInput): string | null {
    const notes: string[] = [];
    if (this.scopeContract && !this.scopeNoteGiven) {
      notes.push(SCOPE_NOTE);
      this.scopeNoteGiven = true;
    }
    if (!this.planNoteGiven && !this.planTouched && this.initialPlan.length) {
      const done = this.initialPlan.filter((x) => x.status === 'completed').length;
      const preview = this.initialPlan
        .slice(0, 6)
        .map((x, i) => `#${i + 1}[${x.status}] ${String(x.content ?? '').slice(0, 48)}`)
        .join('; ');
      notes.push(
        `В интерфейсе чата с прошлого хода остался незакрытый список задач (${done}/${this.initialPlan.length}): ${preview}. Если продолжаешь ту же задачу — веди его через todo_write; если началась новая задача или старый план мешает — замени его новым todo_write или очисти todo_write({ items: [] }).`,
      );
      this.planNoteGiven = true;
    }
    if (this.codeUnchecked && !this.codeReminded) {
      notes.push(CODE_CHECK_NOTE);
      this.codeReminded = true;
    }
    if (o.date !== this.knownDate) {
      notes.push(`Дата сменилась: сегодня ${o.date} (в подсказке выше — ${this.promptDate}). Объявлять об этом пользователю не нужно.`);
      this.knownDate = o.date;
    }
    const line = contextLine(o.promptTokens, o.contextWindow);
    if (line) {
      const known = typeof o.contextWindow === 'number' && o.contextWindow > 0;
      const tenth = known ? Math.floor(((o.promptTokens as number) / (o.contextWindow as number)) * 10) : -1;
      if (!this.contextShown || (known && tenth !== this.contextTenth)) {
        notes.push(line);
        this.contextShown = true;
        this.contextTenth = tenth;
      }
    }
    notes.push(...o.edits);
    if (this.repeatNote) {
      notes.push(this.repeatNote);
      this.repeatNote = null;
    }
    if (this.correction) {
      notes.push(CORRECTION_NOTE);
      this.correction = false;
    }
    if (this.silent >= 2) {
      notes.push(
        `Ты ${this.silent} шага подряд работаешь молча — пользователь не видит, что происходит. В этом ответе сначала одна строка: что делаешь и зачем, потом вызовы.`,
      );
      this.silent = 0;
    }
    if (this.singleCalls >= 3 && !this.batchNoteGiven) {
      notes.push(
        'Ты делаешь по одному вызову за шаг. Сначала про себя перечисли, что нужно дальше: независимые вызовы проси одним ответом, а цепочку (команда → правка → проверка) — одним run_code или одним скриптом run_shell.',
      );
      this.batchNoteGiven = true;
      this.singleCalls = 0;
    }
    const open = o.todos.some((x) => x.status === 'pending' || x.status === 'in_progress');
    if (open && !this.progressNoteGiven && this.stepsNoProgress >= 6 && this.reasoningNoProgress >= 40000) {
      notes.push(
        `Уже ${countRu(this.stepsNoProgress, 'шаг', 'шага', 'шагов')} и ${Math.round(this.reasoningNoProgress / 1000)}k символов рассуждений без правок или проверок. Не начинай новый общий обзор: следующим действием сделай минимальный проверяемый шаг по текущему пункту (edit/write + test). Если задача только исследование — зафиксируй конкретный вывод и обнови план.`,
      );
      this.progressNoteGiven = true;
    }
    if (!notes.length) return null;
    return [TURN_NOTES_PREFIX, ...notes].join('\n');
  }
}

// ---------------------------------------------------------------------------------------------
// Files the model read, to notice changes made outside the agent

const WATCH_MAX_FILES = 50;
const WATCH_MAX_BYTES = 300000;
/** The texts kept for one chat together; beyond it the oldest entries keep only their size and time. */
export const WATCH_MAX_TEXT_BYTES = 2000000;
const SNIPPET_LINES = 40;
const SNIPPET_LINE_CHARS = 300;

interface Watched {
  /** The work folder the file was read in: each check judges the file against it again. */
  root: string;
  mtimeMs: number;
  size: number;
  text: string | null;
}

const watched = new Map<string, Map<string, Watched>>();

const textBytes = (m: Map<string, Watched>) => {
  let n = 0;
  for (const w of m.values()) if (w.text !== null) n += w.size;
  return n;
};

function record(chatId: string, file: string, w: Watched): void {
  let m = watched.get(chatId);
  if (!m) watched.set(chatId, (m = new Map()));
  m.delete(file);
  m.set(file, w);
  while (m.size > WATCH_MAX_FILES) m.delete(m.keys().next().value as string);
  // Oldest first: a file whose text is dropped is still watched; its change is then shown from the top.
  let bytes = textBytes(m);
  for (const old of m.values()) {
    if (bytes <= WATCH_MAX_TEXT_BYTES || old === w) break;
    if (old.text === null) continue;
    bytes -= old.size;
    old.text = null;
  }
}

/** The watched files of a chat with the bytes of text kept for them (diagnostics and tests). */
export function watchedStats(chatId: string): { files: number; textBytes: number } {
  const m = watched.get(chatId);
  return { files: m?.size ?? 0, textBytes: m ? textBytes(m) : 0 };
}

/** Drops what the turn notes keep for a deleted chat: its watch list and its correction mark. */
export function forgetChatTurnState(chatId: string): void {
  watched.delete(chatId);
  correctionPending.delete(chatId);
}

/**
 * Starts (or renews) the watch of a file the model read or wrote in the work folder `root`. Only a regular
 * file inside a local work folder is watched; `text` and `status` are what the caller itself just read.
 */
export function watchFile(chatId: string, root: string | null | undefined, file: string, text?: string, status?: fs.Stats): void {
  if (!chatId || !root || isRemoteRoot(root)) return;
  try {
    if (text !== undefined && status) {
      judgeInRoot(root, file);
      if (status.size > WATCH_MAX_BYTES) return record(chatId, file, { root, mtimeMs: status.mtimeMs, size: status.size, text: null });
      return record(chatId, file, { root, mtimeMs: status.mtimeMs, size: status.size, text });
    }
    const r = readWorkFileSync(root, file, WATCH_MAX_BYTES);
    record(chatId, file, { root, mtimeMs: r.st.mtimeMs, size: r.st.size, text: r.bytes ? r.bytes.toString('utf8') : null });
  } catch {
    /* a file that cannot be read is simply not watched */
  }
}

export async function refreshWatched(chatId: string, root: string | null | undefined, file: string): Promise<void> {
  watchFile(chatId, root, file);
}

export function unwatchFile(chatId: string, file: string): void {
  watched.get(chatId)?.delete(file);
}

export function changedSnippet(oldText: string | null | undefined, newText: string): { text: string; from: number; to: number; total: number } {
  const lines = newText.split(/\r?\n/);
  let first = 0;
  if (oldText != null) {
    const old = oldText.split(/\r?\n/);
    first = -1;
    for (let i = 0; i < lines.length; i++) {
      if (old[i] !== lines[i]) {
        first = i;
        break;
      }
    }
    if (first < 0) first = lines.length - 1;
  }
  const start = oldText == null ? 0 : Math.max(0, first - 5);
  const end = Math.min(lines.length, start + SNIPPET_LINES);
  const text = lines
    .slice(start, end)
    .map((l, i) => `${start + i + 1}\t${l.length > SNIPPET_LINE_CHARS ? l.slice(0, SNIPPET_LINE_CHARS) + '…' : l}`)
    .join('\n');
  return { text, from: start + 1, to: end, total: lines.length };
}

const OUTSIDE_NOW = 'теперь он ведёт за пределы рабочей папки, его содержимое не читается';
const SPECIAL_NOW = 'теперь на его месте не обычный файл (канал, устройство или сокет), его содержимое не читается';

type Check = { gone: true } | { refused: string } | { skip: true } | { same: true } | { big: fs.Stats } | { st: fs.Stats; text: string };

/**
 * One look at a watched file through the one door to work-folder files: judged against its work folder
 * again, never opened through a link or as a pipe, read only when its time or size changed.
 */
function checkWatched(file: string, w: Watched): Check {
  try {
    return withWorkFileSync(w.root, file, (f): Check => {
      if (f.st.mtimeMs === w.mtimeMs && f.st.size === w.size) return { same: true };
      if (f.st.size > WATCH_MAX_BYTES) return { big: f.st };
      return { st: f.st, text: f.read(WATCH_MAX_BYTES).toString('utf8') };
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code === 'EOUTSIDE') return { refused: OUTSIDE_NOW };
    if (code === 'ENOTREG' || code === 'EISDIR') return { refused: SPECIAL_NOW };
    // a folder swapped while it was opened: judged again at the next check
    if (code === 'ESWAPPED') return { skip: true };
    return { gone: true };
  }
}

export function collectExternalEdits(chatId: string, display: (p: string) => string): string[] {
  const m = watched.get(chatId);
  if (!m) return [];
  const notes: string[] = [];
  for (const [file, w] of [...m]) {
    const c = checkWatched(file, w);
    if ('gone' in c) {
      m.delete(file);
      notes.push(`Файл ${display(file)} удалён снаружи (не через edit_file/write_file: пользователем, другой программой или командой).`);
      continue;
    }
    if ('refused' in c) {
      m.delete(file);
      notes.push(`Файл ${display(file)} изменён снаружи (не через edit_file/write_file): ${c.refused}.`);
      continue;
    }
    if ('skip' in c || 'same' in c) continue;
    if ('big' in c) {
      record(chatId, file, { root: w.root, mtimeMs: c.big.mtimeMs, size: c.big.size, text: null });
      notes.push(`Файл ${display(file)} изменён снаружи (не через edit_file/write_file); он большой — перечитай нужное место read_file offset/limit.`);
      continue;
    }
    const text = c.text;
    record(chatId, file, { root: w.root, mtimeMs: c.st.mtimeMs, size: c.st.size, text });
    if (w.text !== null && w.text === text) continue;
    const s = changedSnippet(w.text, text);
    notes.push(
      `Файл ${display(file)} изменён снаружи (не через edit_file/write_file: пользователем, другой программой или командой). Не правь по старой версии. Сейчас строки ${s.from}–${s.to} из ${s.total}:\n${s.text}`,
    );
  }
  return notes;
}
