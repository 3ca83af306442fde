// Codex budget: our own time in one chat turn up to the agent's turn/start, beyond the scripted
// agent's bare start-up, which is taken off once for each of the two processes a turn starts
// (the login check and the app-server).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gateToolCall } from '../src/main/agent/permissions';
import { createAcpRuntime } from '../src/main/acp/runtime';
import { codexCommand } from '../src/main/codex/agent';
import { setSubscriptionAgentRuntime } from '../src/main/lib/subscriptionLink';
import { turnHarness } from '../test/fakes/acpTurn';
import { report } from './report';
import { bareSpawn, turnOverhead, turnUntil } from './agentTurns';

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

setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));

function turnToStart(): Promise<number> {
  const { opts } = turnHarness(() => Promise.reject(new Error('not used')), { cwd: root, chatId: 'bench' });
  Object.assign(opts, { transport: 'codex', model: 'gpt-5.5' });
  return turnUntil(logFile, opts, 'turn');
}

async function main(): Promise<void> {
  // the bare start in the environment the turn gives its agent processes
  const env = codexCommand(home).env;
  const t = await turnOverhead(turnToStart, () => bareSpawn(fake, env), 2);
  report('пол: запуск агента Codex до первой строки --version (медиана)', t.bare, 'мс');
  report('  ход Codex до turn/start целиком (медиана)', t.turn, 'мс');
  report('Codex: runAcpChatTurn → turn/start минус два запуска агента', t.overhead, 'мс', 150);
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
