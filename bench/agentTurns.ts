// What the subscription-agent budgets share: a scripted agent's bare start-up and the overhead of
// one engine step above the agent processes it starts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { runAcpChatTurn } from '../src/main/lib/subscriptionLink';
import { agentLog } from '../test/fakes/agentLog';
import { median } from './report';

/** The scripted agent's bare start: the time to its first line of `--version`. */
export function bareSpawn(exe: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const child = spawn(exe, ['--version'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    readline.createInterface({ input: child.stdout! }).once('line', () => resolve(Date.now() - t0));
    child.once('error', reject);
  });
}

/** The time from the start of one step to the agent's logged record of `event`. */
export async function turnUntil(logFile: string, opts: Parameters<typeof runAcpChatTurn>[0], event: string): Promise<number> {
  fs.rmSync(logFile, { force: true });
  const t0 = Date.now();
  await runAcpChatTurn(opts);
  const rec = agentLog(logFile).records().find((r) => r.event === event);
  if (!rec) throw new Error(`no ${event} in ${logFile}`);
  return rec.at - t0;
}

/**
 * Median step time less the bare start of each of the `processes` agent processes a step starts,
 * the two measured alternately after one warm-up of each; with both medians.
 */
export async function turnOverhead(turn: () => Promise<number>, bare: () => Promise<number>, processes: number): Promise<{ overhead: number; turn: number; bare: number }> {
  await turn();
  await bare();
  const turns: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < 9; i++) {
    turns.push(await turn());
    bares.push(await bare());
  }
  return { overhead: median(turns) - processes * median(bares), turn: median(turns), bare: median(bares) };
}
