// The terminal panel's line editor and its small rules, without the widget: typed data goes in,
// what to write on the screen and what to ask the core come out. The core runs whole lines (it is
// not a pseudo-terminal), so the page echoes, edits and keeps the history itself.

export interface LineEditor {
  /** What was typed since the last submit. */
  line: string;
  /** Whether the active tab's command runs, as last known. */
  running: boolean;
  /** Submitted command lines, newest first; one list for every tab of the panel. */
  history: string[];
  /** −1 when not browsing the history, else an index into it. */
  pos: number;
}

export type EditorEffect =
  | { kind: 'write'; data: string }
  | { kind: 'run'; line: string }
  | { kind: 'input'; text: string | null }
  | { kind: 'interrupt' };

export function newLineEditor(): LineEditor {
  return { line: '', running: false, history: [], pos: -1 };
}

const UP = '\x1b[A';
const DOWN = '\x1b[B';
const ERASE = '\b \b';

/** The line without its last character; an emoji (a surrogate pair) goes as one. */
function dropLast(line: string): string {
  const last = line.charCodeAt(line.length - 1);
  const pair = line.length >= 2 && last >= 0xdc00 && last <= 0xdfff;
  if (pair) {
    const before = line.charCodeAt(line.length - 2);
    if (before >= 0xd800 && before <= 0xdbff) return line.slice(0, -2);
  }
  return line.slice(0, -1);
}

const codePoints = (s: string) => Array.from(s).length;

/** A fresh screen for a tab: the line and the history position start over. */
export function showTab(ed: LineEditor, running: boolean): void {
  ed.line = '';
  ed.pos = -1;
  ed.running = running;
}

/**
 * Handles one data string from the widget (a key, or a whole paste). `hasTab` says whether the panel
 * has an active tab. Consecutive screen writes come out joined into one.
 */
export function feedEditor(ed: LineEditor, data: string, hasTab: boolean): EditorEffect[] {
  const out: EditorEffect[] = [];
  const write = (s: string) => {
    const last = out[out.length - 1];
    if (last && last.kind === 'write') last.data += s;
    else out.push({ kind: 'write', data: s });
  };
  if (data === UP || data === DOWN) {
    browse(ed, data === UP ? 1 : -1, write);
    return out;
  }
  if (data.startsWith('\x1b')) return out;
  for (const ch of data) {
    const code = ch.codePointAt(0)!;
    if (ch === '\r' || ch === '\n') submit(ed, hasTab, write, out);
    else if (code === 0x7f || code === 0x08) {
      if (ed.line) {
        ed.line = dropLast(ed.line);
        write(ERASE);
      }
    } else if (code === 0x03) {
      if (ed.running) {
        if (hasTab) out.push({ kind: 'interrupt' });
      } else {
        ed.line = '';
        write('^C\r\n');
        if (hasTab) out.push({ kind: 'run', line: '' });
      }
    } else if (code === 0x04) {
      if (ed.running && hasTab) out.push({ kind: 'input', text: null });
    } else if (code >= 0x20) {
      ed.line += ch;
      write(ch);
    }
  }
  return out;
}

function submit(ed: LineEditor, hasTab: boolean, write: (s: string) => void, out: EditorEffect[]): void {
  const line = ed.line;
  ed.line = '';
  ed.pos = -1;
  write('\r\n');
  if (!hasTab) return;
  if (ed.running) {
    out.push({ kind: 'input', text: line + '\n' });
    return;
  }
  if (line.trim() && line !== ed.history[0]) ed.history.unshift(line);
  out.push({ kind: 'run', line });
}

function browse(ed: LineEditor, step: 1 | -1, write: (s: string) => void): void {
  if (ed.running) return;
  const next = ed.pos + step;
  if (next < -1 || next >= ed.history.length) return;
  const erase = ERASE.repeat(codePoints(ed.line));
  ed.pos = next;
  ed.line = next === -1 ? '' : ed.history[next];
  if (erase || ed.line) write(erase + ed.line);
}

/* eslint-disable no-control-regex */
/** Colour and style sequences: they take no columns and change no position. */
const SGR = /\x1b\[[0-9;:]*m/g;
/** Any escape that is not a colour or style sequence (cursor moves, erases, modes…). */
const OTHER_ESCAPE = /\x1b(?!\[[0-9;:]*m)/;
/** Control characters that move the cursor back or elsewhere within a line. */
const LINE_CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/;
/* eslint-enable no-control-regex */
/** Combining marks and format characters: drawn on the cell before them, or not at all. */
const NO_COLUMN = /[\p{M}\p{Cf}]/gu;

/**
 * The end of a tab's buffer that fills at least `rows` rows of a widget `cols` wide, cut at a line
 * start: what lies before it would scroll out of the widget's scrollback anyway. Columns are counted
 * low (a wide character as one, a tab as one), so the tail is never shorter than what the widget
 * would keep. A buffer with any escape besides colours, or a kept line that moves its cursor back,
 * is given whole: its rows cannot be counted from the text.
 */
export function keptTail(buffer: string, cols: number, rows: number): string {
  if (!(cols > 0) || buffer.length <= cols * rows || OTHER_ESCAPE.test(buffer)) return buffer;
  let counted = 0;
  let end = buffer.length;
  if (buffer.endsWith('\n')) end--;
  while (end > 0) {
    const start = buffer.lastIndexOf('\n', end - 1) + 1;
    if (start === 0) return buffer;
    let line = buffer.slice(start, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const shown = line.replace(SGR, '');
    if (LINE_CONTROL.test(shown.replace(/\t/g, ' '))) return buffer;
    counted += Math.max(1, Math.ceil(codePoints(shown.replace(NO_COLUMN, '')) / cols));
    if (counted >= rows) return buffer.slice(start);
    end = start - 1;
  }
  return buffer;
}

/** A refused request, in red on its own line of the widget. */
export function redLine(message: string): string {
  return `\x1b[31m${message}\x1b[0m\r\n`;
}

/**
 * The key goes to copying instead of the line editor: Ctrl+C without Shift while text is selected.
 * The key is told by its place on the keyboard, as the widget tells it when it sends 0x03: with a
 * Russian layout the letter on it is "с".
 */
export function copiesSelection(ev: { type: string; code: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }, hasSelection: boolean): boolean {
  return hasSelection && ev.type === 'keydown' && ev.code === 'KeyC' && ev.ctrlKey && !ev.shiftKey && !ev.altKey && !ev.metaKey;
}

/** The user message that carries terminal output into the chat. */
export function terminalMessage(text: string, selected: boolean): string {
  return `Вывод из моего терминала${selected ? ' (выделенное)' : ''}:\n\`\`\`\n${text.trim()}\n\`\`\``;
}

export const NOTHING_TO_SEND = 'В терминале пока нечего отправлять';
export const FOOTER_HINT = 'Ctrl+C — остановить команду. Это не полный терминал: vim, top и программы с полноэкранным видом не работают.';

/** The footer line: the last note (if any), the active tab's shell (if any) and the hint. */
export function footerText(note: string, shell: string | undefined): string {
  return [note, shell, FOOTER_HINT].filter(Boolean).join(' · ');
}

/** The tab list after one was closed; `reopen` when none remains and a fresh tab must be opened. */
export function afterClose<T extends { id: string }>(tabs: T[], activeId: string | null, closedId: string): { reopen: true } | { reopen: false; tabs: T[]; activeId: string | null } {
  const rest = tabs.filter((t) => t.id !== closedId);
  if (!rest.length) return { reopen: true };
  const active = activeId === closedId ? rest[rest.length - 1].id : activeId;
  return { reopen: false, tabs: rest, activeId: active };
}
