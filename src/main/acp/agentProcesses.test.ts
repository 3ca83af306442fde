// The agents a gone core left running, judged with real processes: only an agent of a core that is
// gone, and only the very process that core started, is ended.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

/**
 * Hoisting runs this before the imports are evaluated, so the user data variable is already set
 * when the modules under test load. The file's own `fs` and `path` bindings do not exist yet at
 * that point, hence the `require` calls.
 */
const root = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-left-agents-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import { isRunning } from '../../../test/fakes/processes';
import { until } from '../../../test/fakes/agentLog';
import { processStart } from '../lib/processAlive';
import { endLeftAgentProcesses } from './agentProcesses';

/**
 * Detached, the child leads its own process group, which is what lets the clean-up kill
 * `-agent.pid`.
 */
const agent = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
afterAll(() => {
  if (agent.pid && isRunning(agent.pid)) process.kill(-agent.pid, 'SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

it.skipIf(process.platform !== 'linux')('ends the agent of a gone core, never one of a core that runs or a process that only has its id', async () => {
  const pid = agent.pid!;
  const start = processStart(pid)!;
  // `spawnSync` returns only after the process has ended, so this id belongs to an owner that no
  // longer runs.
  const gone = spawnSync('true').pid;
  const dir = path.join(root, 'agent-processes');
  fs.mkdirSync(dir, { recursive: true });
  // Each record names the same live process, so the cases differ only in the owner and in the
  // agent's start mark.
  const record = (name: string, owner: unknown, agentStart: string) => {
    fs.writeFileSync(path.join(dir, name), JSON.stringify({ owner, agents: [{ pid, start: agentStart }] }));
    return path.join(dir, name);
  };
  const alive = record('1.json', { pid: process.pid, start: processStart(process.pid) }, start);
  // The owner is gone, so the file goes, but the mark does not match the process and the agent is
  // spared.
  const reused = record('2.json', { pid: gone, start: 'gone' }, 'another-process');
  expect(await endLeftAgentProcesses()).toBe(0);
  expect([isRunning(pid), fs.existsSync(alive), fs.existsSync(reused)]).toEqual([true, true, false]);

  fs.rmSync(alive);
  const left = record('3.json', { pid: gone, start: 'gone' }, start);
  expect(await endLeftAgentProcesses()).toBe(1);
  await until(() => !isRunning(pid), 'the left agent was ended');
  expect(fs.existsSync(left)).toBe(false);
});
