// Helper answers turned into checked values: titles, branch names, JSON payloads, style drafts,
// dev-server candidates and security verdicts. A helper model is outside input: every field is
// checked, and a refusal names what was wrong.

/** The inner text of the first `<tag>…</tag>` (any letter case), else the whole text; trimmed. */
export function tagged(text: string, tag: string): string {
  const t = String(text ?? '');
  const name = tag.replace(/[^A-Za-z0-9_-]/g, '');
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(t);
  return (m ? m[1] : t).trim();
}

export function parseChatTitle(text: string): string | null {
  const raw = tagged(text, 'title');
  if (!raw || raw.length > 200) return null;
  let line = raw.split(/\r?\n/)[0];
  line = line.replace(/<[^>]*>/g, '');
  line = line.replace(/^['"#\s]+/, '').replace(/['"\s]+$/, '');
  line = line.replace(/\s+/g, ' ').trim().slice(0, 80).trim();
  return line || null;
}

const BRANCH = /^agent\/[a-z0-9]+(?:-[a-z0-9]+)*$/;

export function parseBranchName(text: string): string | null {
  const t = String(text ?? '').trim();
  const angled = /^<(agent\/[a-z0-9]+(?:-[a-z0-9]+)*)>$/.exec(t);
  const name = angled ? angled[1] : tagged(t, 'branch').split(/\r?\n/)[0].trim();
  return name.length <= 60 && BRANCH.test(name) ? name : null;
}

/** The answer parsed as JSON, else its part from the first "{" to the last "}". */
export function jsonPayload(text: string): unknown {
  const t = String(text ?? '');
  try {
    return JSON.parse(t);
  } catch {
    const a = t.indexOf('{');
    const b = t.lastIndexOf('}');
    if (a < 0 || b <= a) throw new Error('В ответе helper нет JSON-объекта');
    return JSON.parse(t.slice(a, b + 1));
  }
}

function field(o: unknown, key: string): unknown {
  return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>)[key] : undefined;
}

export interface StyleDraft {
  suggestedName: string;
  description: string;
  body: string;
}

export function parseStyleDraft(text: string): StyleDraft {
  const o = jsonPayload(text);
  const take = (key: string, max: number): string => {
    const v = field(o, key);
    const s = typeof v === 'string' ? v.trim() : '';
    if (s.length < 1 || s.length > max) throw new Error('Некорректный черновик стиля: name ≤64, description ≤300, body 1…16384');
    return s;
  };
  return { suggestedName: take('suggestedName', 64), description: take('description', 300), body: take('body', 16384) };
}

export interface DevServerCandidate {
  command: string;
  port: number | null;
  framework: string;
  htmlEntry: string | null;
}

const UNSAFE_DEV_COMMAND = 'Небезопасная команда dev-server';

// A dev-server command runs one of the project's own scripts, and nothing else: the package
// manager ("npm", "pnpm", "yarn" or "bun") is followed by "run"/"run-script" and a script name, or
// by one of the usual dev-server script names, which these managers run as scripts. Every other
// sub-command is refused, since most of the rest install, fetch or run packages one way or another.
const RUN_SUBCOMMANDS = new Set(['run', 'run-script']);
const SCRIPT_SUBCOMMANDS = new Set(['start', 'dev', 'serve', 'preview']);
const SCRIPT_NAME = /^[A-Za-z0-9][A-Za-z0-9:._-]*$/;

function safeDevCommand(raw: unknown): string {
  const command = typeof raw === 'string' ? raw.trim() : '';
  if (command.length > 200 || /[\u0000-\u001f\u007f;&|><$`]/.test(command)) throw new Error(UNSAFE_DEV_COMMAND);
  const [manager, sub = '', script = ''] = command.split(/\s+/);
  const ok = /^(npm|pnpm|yarn|bun)$/.test(manager) && (SCRIPT_SUBCOMMANDS.has(sub) || (RUN_SUBCOMMANDS.has(sub) && SCRIPT_NAME.test(script)));
  if (!ok) throw new Error(UNSAFE_DEV_COMMAND);
  return command;
}

function htmlEntry(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const p = raw.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  if (!p || p.startsWith('/') || /^[A-Za-z]:\//.test(p) || p.split('/').includes('..')) return null;
  return p;
}

export function parseDevServerCandidates(text: string): DevServerCandidate[] {
  const o = jsonPayload(text);
  const rows = Array.isArray(o) ? o : field(o, 'candidates');
  if (!Array.isArray(rows)) throw new Error('В ответе helper нет candidates');
  return rows.slice(0, 4).map((row) => {
    const port = field(row, 'port');
    const framework = field(row, 'framework');
    return {
      command: safeDevCommand(field(row, 'command')),
      port: typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null,
      framework: (framework === undefined || framework === null ? '' : String(framework)).slice(0, 60),
      htmlEntry: htmlEntry(field(row, 'htmlEntry')),
    };
  });
}

export interface SecurityVerdict {
  verdict: 'benign' | 'suspicious' | 'malign';
  summary: string;
  reasons: string[];
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function parseSecurityVerdict(text: string): SecurityVerdict {
  const o = jsonPayload(text);
  const verdict = field(o, 'verdict');
  if (verdict !== 'benign' && verdict !== 'suspicious' && verdict !== 'malign') {
    throw new Error('helper не вернул verdict benign/suspicious/malign');
  }
  const reasons = field(o, 'reasons');
  return {
    verdict,
    summary: asText(field(o, 'summary')).trim().slice(0, 1000),
    reasons: Array.isArray(reasons) ? reasons.slice(0, 8).map((r) => asText(r).slice(0, 500)) : [],
  };
}
