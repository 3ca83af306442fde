// Nothing of a subscription agent's turn outlives it: the engine with its real transports and the
// scripted Grok, Antigravity and Codex agents as child processes that exit (or cancel their call)
// while one of our tools runs or while one of their asks waits for the user.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs this block before the imports below are evaluated, so the engine modules find these
 * environment variables already set when they load. That is also why it uses require instead of
 * the imported fs and path.
 */
const root = vi.hoisted(() => {
  const p = require('node:path');
  const dir = require('node:fs').mkdtempSync(p.join(require('node:os').tmpdir(), 'quarrow-turn-end-'));
  process.env.QUARROW_USERDATA = p.join(dir, 'user-data');
  // Grok and Antigravity share one script, so the home folder is what separates their scenarios:
  // GROK gets a grok-home folder under the temporary root, GEMINI a gemini-home.
  for (const [agent, exe] of [
    ['GROK', 'acp-agent'],
    ['GEMINI', 'acp-agent'],
    ['CODEX', 'codex-agent'],
  ]) {
    process.env[`AGENT_${agent}_HOME`] = p.join(dir, agent.toLowerCase() + '-home');
    process.env[`AGENT_${agent}_EXE`] = p.resolve(__dirname, '../../../test/fakes', exe);
  }
  return dir as string;
});

import type { AgentEvent, PermissionRequest } from '../../shared/types';
import { isRunning } from '../../../test/fakes/processes';
import { until } from '../../../test/fakes/agentLog';
import { createAcpRuntime } from '../acp/runtime';
import { installBuiltins } from '../builtins';
import { CALL_CANCELLED_TEXT, CALL_OUTLIVED_TURN_TEXT } from '../acp/turn';
import { createChat, getMessages } from '../db';
import { setSubscriptionAgentRuntime } from '../lib/subscriptionLink';
import { loadStored, writeStored } from '../settings';
import { gateToolCall, initRuntime, makeAsker, pendingPermissionRequests, respondPermission, send } from './index';

const work = path.join(root, 'work');
const outside = path.join(root, 'outside');
/**
 * Never cleared between cases, so every check on it must also match the chat id.
 */
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
const asks: PermissionRequest[] = [];
/** Marks the moment a card is up, for the agent to go on from; a shell call is allowed, nothing else is answered. */
const asked = path.join(root, 'asked');
/**
 * The shell answer is put off with setImmediate so that it does not arrive inside the callback
 * that announces the request. For other groups the request id goes into the file, which serves
 * both as the signal the agent waits for and as the way the test learns the id.
 */
const ask = makeAsker((req) => {
  asks.push(req);
  if (req.group === 'shell') setImmediate(() => respondPermission(req.requestId, 'once'));
  else fs.writeFileSync(asked, req.requestId);
});

const AGENTS = [
  { name: 'Grok', env: 'GROK', conn: { id: 'gk', preset: 'grok-acp', baseUrl: 'acp://grok-build/subscription', models: [{ id: 'grok-4.7' }] } },
  { name: 'Antigravity', env: 'GEMINI', conn: { id: 'ag', preset: 'gemini-acp', baseUrl: 'acp://antigravity/subscription', models: [{ id: 'gemini-4-neon-high' }] } },
  { name: 'Codex', env: 'CODEX', conn: { id: 'cx', preset: 'codex-app', baseUrl: 'app://codex/subscription', models: [{ id: 'gpt-5.5' }] } },
] as const;
type Agent = (typeof AGENTS)[number];

beforeAll(() => {
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // The as const table makes the model lists readonly, so each is copied into a new array for the
  // settings.
  writeStored({ ...loadStored(), connections: AGENTS.map((a) => ({ name: a.name, ...a.conn, models: [...a.conn.models] })) });
  installBuiltins();
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));
  initRuntime(emit, ask);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  // A pid or card file left by the previous case would already be there when the next scenario
  // waits for it, and the agent would exit too early. Without the recursive option a subfolder
  // here would make the removal throw.
  for (const f of fs.readdirSync(work)) fs.rmSync(path.join(work, f), { force: true });
  fs.rmSync(asked, { force: true });
});

/**
 * The script and its turn counter live in the agent's home, so the counter of the previous case is
 * removed before the new steps are written.
 */
const scenario = (a: Agent, steps: unknown[]) => {
  const home = process.env[`AGENT_${a.env}_HOME`]!;
  fs.mkdirSync(home, { recursive: true });
  fs.rmSync(path.join(home, 'fake-turn-count'), { force: true });
  fs.writeFileSync(path.join(home, 'fake-scenario.json'), JSON.stringify({ loggedIn: true, steps }));
};

/** Runs one turn of a new chat of the agent; answers the chat's stored messages. */
async function turn(a: Agent, steps: unknown[]) {
  // The steps must be on disk before send starts the turn. Callers get the chat id and look up
  // messages, events and requests by it.
  scenario(a, steps);
  const chat = createChat(a.conn.id, a.conn.models[0].id, 'medium', { rootDir: work });
  await send(chat.id, 'Сделай', emit, ask);
  return chat.id;
}

const toolEnded = (chatId: string, tool: string) => events.some((e) => e.type === 'tool_end' && e.chatId === chatId && e.tool === tool);
const exitAfter = (file: string) => [
  { type: 'wait-file', file },
  { type: 'exit', code: 9 },
];

describe.each(AGENTS)('a turn of $name', (a) => {
  const pidFile = path.join(work, 'shell.pid');
  const late = path.join(work, 'late.txt');
  // The shell writes its own pid first, which tells the agent that the command is really running.
  // The sleep keeps it alive past the end of the turn, and late.txt could appear only if it
  // survived those 30 seconds.
  const shell = { tool: 'run_shell', args: { command: `echo $$ > shell.pid; sleep 30; echo x > late.txt` } };

  it.each([
    ['the agent exits', [{ type: 'mcp', background: true, ...shell }, ...exitAfter(pidFile)], [CALL_OUTLIVED_TURN_TEXT]],
    ['the agent cancels the call and ends its turn', [{ type: 'mcp', cancelOnFile: pidFile, ...shell }], [CALL_CANCELLED_TEXT, CALL_OUTLIVED_TURN_TEXT]],
  ])('a bridge command ends with its turn when %s: its process is killed and its result stored before the end', async (_n, steps, texts) => {
    const chatId = await turn(a, steps);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // The kill may take effect a little after send returns, so the process is polled instead of
    // checked once.
    await until(() => !isRunning(pid), 'the command was killed');
    await until(() => toolEnded(chatId, 'run_shell'));
    const msgs = getMessages(chatId);
    // A missing result gives -1, and reading msgs[-1].content then throws, so the case fails in
    // that event too.
    const result = msgs.findIndex((m) => m.role === 'tool' && m.name === 'run_shell');
    // a cancel that comes in just before the agent's end of turn is told as either
    expect(texts).toContain(JSON.parse(msgs[result].content as string).message);
    // the turn's end (the error of an exited agent, or its last word) is the last thing stored
    expect(msgs.slice(result + 1).every((m) => m.role === 'assistant')).toBe(true);
    expect(fs.existsSync(late)).toBe(false);
  });

  // Codex speaks another protocol, so its approval has a different shape. Both variants ask to
  // edit a path outside the work folder and are left unanswered by the asker.
  const nativeAsk =
    a.env === 'CODEX'
      ? { type: 'approval', background: true, method: 'item/fileChange/requestApproval', params: { itemId: 'f1', changes: [{ path: '/etc/hosts' }] } }
      : {
          type: 'permission',
          background: true,
          toolCall: { toolCallId: 'e1', kind: 'edit', name: 'edit', rawInput: { path: '/etc/hosts' }, locations: [{ path: '/etc/hosts' }] },
          options: [
            { optionId: 'once', kind: 'allow_once' },
            { optionId: 'no', kind: 'reject_once' },
          ],
        };
  // Named per agent because the cleanup before each case empties only the work folder: Codex
  // writes to CODEX.txt, Grok to GROK.txt.
  const target = path.join(outside, `${a.env}.txt`);
  const bridgeAsk = { type: 'mcp', background: true, tool: 'write_file', args: { path: target, content: 'x' } };

  it.each([
    ['its own ask', nativeAsk],
    ['an ask of a bridge call', bridgeAsk],
  ])('the card of %s is withdrawn when the agent exits, and a late answer does nothing', async (_n, step) => {
    // The agent exits only after the asker has written the card's id, so the ask is certainly
    // pending at that moment.
    const chatId = await turn(a, [step, ...exitAfter(asked)]);
    const requestId = fs.readFileSync(asked, 'utf8');
    expect(events).toContainEqual({ type: 'permission_clear', chatId, requestId });
    expect(pendingPermissionRequests().filter((r) => r.chatId === chatId)).toEqual([]);
    respondPermission(requestId, 'once');
    // Only the bridge call is one of our tools with an end event to wait for. Waiting for it keeps
    // the next check from passing merely because the tool had not finished yet.
    if (step === bridgeAsk) await until(() => toolEnded(chatId, 'write_file'));
    expect(fs.existsSync(target)).toBe(false);
  });
});
