// Reading the line log a scripted agent writes: its records, and the messages it received by method.
import fs from 'node:fs';
import { expect } from 'vitest';

// Each scripted agent logs fields of its own.
export type AgentRecord = { pid: number; at: number; event?: string; dir?: string; line?: string; [k: string]: any };

export function agentLog(file: string) {
  // Only whole lines count: the agent may be in the middle of appending a long record.
  const records = (): AgentRecord[] => {
    if (!fs.existsSync(file)) return [];
    const text = fs.readFileSync(file, 'utf8');
    return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((l) => JSON.parse(l) as AgentRecord);
  };
  const sent = (method: string): Array<{ id?: unknown; method: string; params: any }> =>
    records()
      .filter((r) => r.dir === 'in')
      .map((r) => JSON.parse(r.line!))
      .filter((m) => m.method === method);
  return { records, sent };
}

/** Waits (up to 15 s) until the test holds, then asserts it (`what` names it in a failure). */
export async function until(test: () => boolean, what?: string): Promise<void> {
  for (let i = 0; i < 1500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test(), what).toBe(true);
}
