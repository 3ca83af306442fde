// Computer-use trace: one JSON line per event in computer-trace.jsonl, appended in the background,
// in order; a write error never reaches the action it observes.
import fs from 'node:fs';
import path from 'node:path';

export interface RunRef {
  chatId: string;
  runId: string;
}

const MAX_MARKED = 500;
const MAX_BYTES = 5_242_880;
let file: string | null = null;
let marked: string[] = [];
let chain: Promise<void> = Promise.resolve();
let writes = 0;

const keyOf = (r: RunRef) => `${r.chatId}\u0000${r.runId}`;

export function configureComputerTrace(p: string | null): void {
  file = p;
}

export function markComputerRun(r: RunRef): void {
  const k = keyOf(r);
  marked = marked.filter((x) => x !== k);
  marked.push(k);
  if (marked.length > MAX_MARKED) marked = marked.slice(marked.length - MAX_MARKED);
}

export function isComputerRun(r: RunRef): boolean {
  return marked.includes(keyOf(r));
}

function clean(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'error' || k === 'screenshotError') out[k] = typeof v === 'string' && v.length > 0;
    else if (typeof v === 'string') out[k] = v.slice(0, 240);
    else if (typeof v === 'number') out[k] = Number.isFinite(v) ? Math.round(v * 100) / 100 : null;
    else if (typeof v === 'boolean' || v === null) out[k] = v;
  }
  return out;
}

export function traceComputer(r: RunRef, kind: 'tool_start' | 'tool_end' | 'llm' | 'screenshot' | 'action', fields: Record<string, unknown> = {}): void {
  const target = file;
  if (!target) return;
  if (kind === 'llm' && !isComputerRun(r)) return;
  const line = JSON.stringify({ ts: Date.now(), chatId: r.chatId, runId: r.runId, kind, ...clean(fields) }) + '\n';
  chain = chain
    .then(async () => {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      writes++;
      if (writes % 200 === 0) {
        const st = await fs.promises.stat(target).catch(() => null);
        if (st && st.size > MAX_BYTES) await fs.promises.writeFile(target, '');
      }
      await fs.promises.appendFile(target, line, 'utf8');
    })
    .catch(() => {});
}

/** Resolves once every queued line was written (tests). */
export function flushComputerTrace(): Promise<void> {
  return chain;
}
