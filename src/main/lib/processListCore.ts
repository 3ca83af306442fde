// Pure parts of the process tools: parsing OS process lists, filtering them, the kill guard and log slices.

export interface ProcessRow {
  pid: number;
  ppid: number;
  name: string;
  cmd: string;
}

export function parsePs(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line) ?? /^\s*(\d+)\s+(\d+)\s+(\S+)\s*$/.exec(line);
    if (!m) continue;
    const cmd = (m[4] ?? '').trim();
    const first = cmd.split(/\s+/)[0] ?? '';
    const name = cmd && !cmd.startsWith('[') ? first.split('/').pop() || m[3] : m[3];
    rows.push({ pid: Number(m[1]), ppid: Number(m[2]), name, cmd });
  }
  return rows;
}

export function parseCim(text: string): ProcessRow[] {
  const t = text.replace(/^\uFEFF/, '').trim();
  if (!t) return [];
  let data: unknown;
  try {
    data = JSON.parse(t);
  } catch {
    throw new Error('Не удалось разобрать список процессов от PowerShell: ' + t.slice(0, 200));
  }
  const list = Array.isArray(data) ? data : [data];
  const rows: ProcessRow[] = [];
  for (const el of list) {
    if (!el || typeof el !== 'object') continue;
    const o = el as Record<string, unknown>;
    if (typeof o.ProcessId !== 'number') continue;
    rows.push({
      pid: o.ProcessId,
      ppid: typeof o.ParentProcessId === 'number' ? o.ParentProcessId : 0,
      name: typeof o.Name === 'string' ? o.Name : '',
      cmd: typeof o.CommandLine === 'string' ? o.CommandLine : '',
    });
  }
  return rows;
}

export function filterProcesses(rows: readonly ProcessRow[], filter: string | undefined | null, max = 300) {
  const f = (filter ?? '').trim().toLowerCase();
  const kept = f ? rows.filter((r) => r.name.toLowerCase().includes(f) || r.cmd.toLowerCase().includes(f)) : [...rows];
  const shown = kept.slice(0, max).map((r) => (r.cmd.length > 200 ? { ...r, cmd: r.cmd.slice(0, 200) + '…' } : r));
  return { total: rows.length, matched: kept.length, shown: shown.length, truncated: kept.length > shown.length, processes: shown };
}

export interface OwnPids {
  self: number;
  parent: number;
  app: readonly number[];
}

/** Why a pid may not be killed, or null when it may. */
export function guardKill(pid: unknown, own: OwnPids): string | null {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return 'pid должен быть положительным целым числом';
  if (pid <= 4) return `Процесс ${pid} системный — останавливать его нельзя`;
  if (pid === own.self) return `Процесс ${pid} — это само приложение Quarrow, убивать его нельзя`;
  if (pid === own.parent) return `Процесс ${pid} — родитель приложения Quarrow, убивать его нельзя`;
  if (own.app.includes(pid)) return `Процесс ${pid} — часть самого приложения Quarrow, убивать его нельзя`;
  return null;
}

function splitLogLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export function tailLines(text: string, n: number): string {
  return splitLogLines(text).slice(-Math.max(1, n)).join('\n');
}

export function headLines(text: string, n: number): string {
  return splitLogLines(text).slice(0, Math.max(1, n)).join('\n');
}

/**
 * The pids below `root` in the process list, found by walking parent ids (children before their own
 * children). A pid in `keep` is neither listed nor walked into, so a tree that holds the application
 * itself never reaches it.
 */
export function descendantsOf(rows: readonly Pick<ProcessRow, 'pid' | 'ppid'>[], root: number, keep: ReadonlySet<number> = new Set()): number[] {
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.pid === r.ppid) continue;
    const list = children.get(r.ppid);
    if (list) list.push(r.pid);
    else children.set(r.ppid, [r.pid]);
  }
  const out: number[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length) {
    for (const c of children.get(queue.shift()!) ?? []) {
      if (seen.has(c) || keep.has(c)) continue;
      seen.add(c);
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}
