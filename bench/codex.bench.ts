// Codex budget: our own time in one chat turn up to the agent's turn/start, beyond the scripted
// agent's bare start-up, which is taken off once for each of the two processes a turn starts
// (the login check and the app-server).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { gateToolCall } from '../src/main/agent/permissions';
import { createAcpRuntime } from '../src/main/acp/runtime';
import { runAcpChatTurn, setSubscriptionAgentRuntime } from '../src/main/lib/subscriptionAgents';
import { turnHarness } from '../test/fakes/acpTurn';
import { median, report } from './report';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-bench-'));
const fake = path.resolve('test/fakes/codex-agent');
const logFile = path.join(root, 'agent.log');
const home = path.join(root, 'codex-home');
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
process.env.AGENT_CODEX_HOME = home;
process.env.AGENT_CODEX_EXE = fake;
process.env.AGENT_CODEX_FAKE_LOG = logFile;
fs.mkdirSync(home, { recursive: true });
fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ loggedIn: true, steps: [] }));

function bareSpawn(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const child = spawn(fake, ['--version'], { env: { PATH: process.env.PATH, CODEX_HOME: home }, stdio: ['ignore', 'pipe', 'ignore'] });
    readline.createInterface({ input: child.stdout! }).once('line', () => resolve(Date.now() - t0));
    child.once('error', reject);
  });
}

setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));

async function turnToStart(): Promise<number> {
  fs.rmSync(logFile, { force: true });
  const { opts } = turnHarness(() => Promise.reject(new Error('not used')), { cwd: root, chatId: 'bench' });
  Object.assign(opts, { transport: 'codex', model: 'gpt-5.5' });
  const t0 = Date.now();
  await runAcpChatTurn(opts);
  const rec = fs.readFileSync(logFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).find((r) => r.event === 'turn');
  return rec.at - t0;
}

async function main(): Promise<void> {
  await turnToStart();
  await bareSpawn();
  const turns: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 9; i++) {
    turns.push(await turnToStart());
    bare.push(await bareSpawn());
  }
  report('Codex: runAcpChatTurn → turn/start минус два запуска агента', median(turns) - 2 * median(bare), 'мс', 150);
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
