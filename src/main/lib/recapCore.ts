// The pure parts of the away recap: the transcript the helper reads and the cleaning of its answer.

const RECAP_TEXT_MAX = 400;
const ROW_TEXT_MAX = 3000;
const REST_ROWS = 79;
const TRANSCRIPT_MAX = 50_000;

export interface RecapRow {
  role: string;
  content?: unknown;
  name?: string | null;
}

/** A message's text: its content when text, the `text` fields of its parts when a list, else empty. */
function recapRowText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let out = '';
  for (const p of content) {
    const t = (p as { text?: unknown } | null)?.text;
    if (typeof t === 'string') out += t;
  }
  return out;
}

function formatRow(r: RecapRow): string {
  const label = r.role === 'tool' ? 'tool/' + (r.name || 'result') : r.role;
  const text = recapRowText(r.content).trim();
  const cut = text.length > ROW_TEXT_MAX ? text.slice(0, ROW_TEXT_MAX) + '\n[обрезано]' : text;
  return label + ':\n' + cut;
}

/** The first user request and the last 79 rows, at most 50000 characters (the oldest of the rest go first). */
export function buildRecapTranscript(rows: readonly RecapRow[]): string {
  const first = rows.findIndex((r) => r.role === 'user' && recapRowText(r.content).trim() !== '');
  const head = first >= 0 ? formatRow(rows[first]) + '\n\n' : '';
  const from = Math.max(0, rows.length - REST_ROWS);
  const parts: string[] = [];
  for (let i = from; i < rows.length; i++) if (i !== first) parts.push(formatRow(rows[i]));
  let rest = parts.join('\n\n');
  if (head.length + rest.length > TRANSCRIPT_MAX) rest = rest.slice(rest.length - Math.max(0, TRANSCRIPT_MAX - head.length));
  return head + rest;
}

/** No markdown marks, one blank for each run of white space, at most 400 characters cut at a word where it can. */
export function clipRecapText(raw: unknown): string {
  const t = (typeof raw === 'string' ? raw : '').replace(/[*_#]/g, '').replace(/\s+/g, ' ').trim();
  if (t.length <= RECAP_TEXT_MAX) return t;
  let cut = t.slice(0, RECAP_TEXT_MAX - 1);
  const blank = cut.lastIndexOf(' ');
  if (blank > 320) cut = cut.slice(0, blank);
  return cut.trim() + '…';
}

export const RECAP_SYSTEM_TEXT = [
  'You are generating a one-shot recap for a user returning to this session.',
  'Answer only from the transcript below and reach for no tools. Output only the recap itself, without any preamble.',
  'The user stepped away and is coming back now.',
  'Recap in under 40 words, 1-2 plain sentences, no markdown.',
  'Lead with the overall goal and the current task, then the one next action.',
  'Leave out root-cause narrative, internals of fixes, secondary to-dos and dash-separated tangents.',
].join(' ');
