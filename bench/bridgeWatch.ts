// The core's longest bridge answer while a work runs: a small question every 10 ms from this process,
// and beside it the floor, a bare WebSocket echo in a node process of its own asked at the same
// moments, so that what the machine's load does to an answer shows beside the core's own.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import WebSocket from 'ws';
import type { BridgeTestClient } from '../test/harness/bridge';
import { report } from './report';

export const ANSWER_BUDGET_MS = 50;

export interface Echo {
  ask(): Promise<void>;
  close(): void;
}

/** The bare echo process and its socket; `close` ends both (they also go with this process). */
export async function startEcho(): Promise<Echo> {
  const proc = spawn(process.execPath, ['-e', "const { WebSocketServer } = require('ws'); const s = new WebSocketServer({ host: '127.0.0.1', port: 0 }); s.on('listening', () => console.log(s.address().port)); s.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));"], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // a backstop for a failure before the end: the echo goes with this process
  process.once('exit', () => proc.kill());
  const port = await new Promise<string>((r) => readline.createInterface({ input: proc.stdout! }).once('line', r));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<number, () => void>();
  ws.on('message', (m) => {
    const id = (JSON.parse(String(m)) as { id: number }).id;
    waiting.get(id)?.();
    waiting.delete(id);
  });
  let next = 0;
  return {
    ask: () =>
      new Promise<void>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, channel: 'isRunning', args: ['x'] }));
      }),
    close: () => {
      ws.terminate();
      proc.kill();
    },
  };
}

export interface Longest {
  core: number;
  bare: number;
  /** False when the work or the core's answers outlasted the deadline. */
  ended: boolean;
}

/**
 * The longest answer to `probe` asked every 10 ms while `work` runs (the last question is waited for),
 * of the core and of the bare echo asked at the same moments. With a deadline, a work or an answer
 * still outstanding then counts as long as it has waited.
 */
export async function longestAnswer(bridge: BridgeTestClient, echo: Echo, probe: [string, ...unknown[]], work: () => Promise<unknown>, deadlineMs = Infinity): Promise<Longest> {
  let longest = 0;
  let bare = 0;
  let asking = true;
  const answers: Promise<void>[] = [];
  const open = new Set<number>();
  const ask = () => {
    const t0 = performance.now();
    open.add(t0);
    answers.push(
      bridge.request(...probe).then(
        () => void (open.delete(t0), (longest = Math.max(longest, performance.now() - t0))),
        () => void open.delete(t0),
      ),
    );
    answers.push(echo.ask().then(() => void (bare = Math.max(bare, performance.now() - t0))));
  };
  let timer: NodeJS.Timeout | undefined;
  const deadline = Number.isFinite(deadlineMs) ? new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), deadlineMs))) : new Promise<'late'>(() => {});
  const interval = setInterval(() => asking && ask(), 10);
  ask();
  let ended = true;
  try {
    ended = (await Promise.race([work().then(() => 'done' as const), deadline])) === 'done';
  } finally {
    asking = false;
    clearInterval(interval);
  }
  if (ended) {
    ask();
    ended = (await Promise.race([Promise.all(answers).then(() => 'done' as const), deadline])) === 'done';
  }
  clearTimeout(timer);
  const now = performance.now();
  for (const t0 of open) longest = Math.max(longest, now - t0);
  return { core: longest, bare, ended };
}

/** The figure beside its floor: the bare echo's longest answer over the same time. */
export function reportAnswer(name: string, ms: Longest): void {
  report('пол: самый долгий ответ голого WebSocket-эха в другом процессе, то же время', ms.bare, 'мс');
  report(ms.ended ? name : `${name} (не закончилось в срок)`, ms.core, 'мс', ANSWER_BUDGET_MS);
}
