// Subscription-agent budgets: the overhead of one Grok and one Antigravity turn up to the agent's
// prompt, a Stop while the agent has not answered `initialize`, a no-op tool call through the real MCP bridge, the snapshot of a long chat, the shaping
// of a long Cyrillic result and the Antigravity transcript probe on a small and a huge transcript.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Message } from '../src/shared/types';
import { startMcpBridge, MCP_WIDE_INLINE_BYTES, MCP_WIDE_INLINE_CHARS } from '../src/main/acp/bridge';
import { gateToolCall } from '../src/main/agent/permissions';
import { createAcpRuntime } from '../src/main/acp/runtime';
import { setSubscriptionAgentRuntime } from '../src/main/lib/subscriptionLink';
import { shapeMcpResponseText } from '../src/main/acp/shaping';
import { renderSessionSnapshot } from '../src/main/lib/subscriptions/subscriptionAgentsCore';
import { geminiLastTranscriptStepUsage } from '../src/main/acp/geminiCore';
import { readTranscriptTail } from '../src/main/acp/geminiRuntime';
import { turnHarness, tool } from '../test/fakes/acpTurn';
import { agentLog } from '../test/fakes/agentLog';
import { runGrokTurn } from '../src/main/acp/grokTurn';
import { median, medianTime, medianTimeAsync, report } from './report';
import { bareSpawn, turnOverhead, turnUntil } from './agentTurns';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'acp-bench-'));
const fake = path.resolve('test/fakes/acp-agent');
const logFile = path.join(root, 'agent.log');
const delayFile = path.join(root, 'delays.json');
process.env.AGENT_GROK_FAKE_DELAY_FILE = delayFile;
process.env.QUARROW_USERDATA = path.join(root, 'user-data');
process.env.AGENT_GROK_HOME = path.join(root, 'grok-home');
process.env.AGENT_GROK_EXE = fake;
process.env.AGENT_GROK_FAKE_LOG = logFile;
fs.mkdirSync(process.env.AGENT_GROK_HOME, { recursive: true });
fs.writeFileSync(path.join(process.env.AGENT_GROK_HOME, 'fake-scenario.json'), JSON.stringify({ steps: [] }));
process.env.AGENT_GEMINI_HOME = path.join(root, 'gemini-home');
process.env.AGENT_GEMINI_EXE = fake;
process.env.AGENT_GEMINI_FAKE_LOG = logFile;
fs.mkdirSync(process.env.AGENT_GEMINI_HOME, { recursive: true });
const geminiOptions = [
  { id: 'model', currentValue: 'gemini-4-neon', options: [{ value: 'gemini-4-neon' }, { value: 'gemini-4-hydrogen' }] },
  { id: 'thought_level', currentValue: 'low', options: [{ value: 'low' }, { value: 'high' }] },
];
fs.writeFileSync(path.join(process.env.AGENT_GEMINI_HOME, 'fake-scenario.json'), JSON.stringify({ steps: [], configOptions: geminiOptions }));

const bare = (agent: 'grok' | 'gemini') => () =>
  bareSpawn(fake, agent === 'grok' ? { PATH: process.env.PATH, GROK_HOME: process.env.AGENT_GROK_HOME } : { PATH: process.env.PATH, AGY_CLI_DISABLE_AUTO_UPDATE: 'true' });

setSubscriptionAgentRuntime(createAcpRuntime({ gate: gateToolCall }));

function turnToPrompt(agent: 'grok' | 'gemini'): Promise<number> {
  // The harness gives an engine step's options; the step goes through runAcpChatTurn and the runtime the core plugs in.
  const { opts } = turnHarness(() => Promise.reject(new Error('not used')), { cwd: root, chatId: 'bench-' + agent });
  if (agent === 'gemini') Object.assign(opts, { transport: 'gemini', model: 'gemini-4-hydrogen', availableModels: ['gemini-4-neon', 'gemini-4-hydrogen'] });
  return turnUntil(logFile, opts, 'prompt');
}

/**
 * A Grok chat whose agent never answers `initialize` is stopped: the time until its turn has ended,
 * and until the next Grok chat, which waited at the configuration gate, has started its agent.
 */
async function stopWhileStarting(): Promise<{ ended: number; next: number }> {
  fs.rmSync(logFile, { force: true });
  fs.writeFileSync(delayFile, JSON.stringify({ initialize: 600_000 }));
  const { records } = agentLog(logFile);
  const waitFor = async (test: () => boolean) => {
    while (!test()) await new Promise((r) => setTimeout(r, 2));
  };
  const stop = new AbortController();
  const slow = turnHarness(runGrokTurn, { cwd: root, chatId: 'bench-slow', signal: stop.signal }).run().catch(() => undefined);
  await waitFor(() => records().some((r) => r.dir === 'in' && r.line!.includes('"initialize"')));
  const next = turnHarness(runGrokTurn, { cwd: root, chatId: 'bench-next' }).run();
  fs.writeFileSync(delayFile, '{}');
  const t0 = Date.now();
  stop.abort();
  await slow;
  const ended = Date.now() - t0;
  await waitFor(() => records().filter((r) => r.event === 'start').length === 2);
  const started = records().filter((r) => r.event === 'start')[1].at - t0;
  await next;
  return { ended, next: started };
}

async function main(): Promise<void> {
  // turn overhead above the agent's own start; one agent process per turn (an Antigravity turn without a rotation too)
  const grok = await turnOverhead(() => turnToPrompt('grok'), bare('grok'), 1);
  report('Grok: runAcpChatTurn → session/prompt минус запуск агента', grok, 'мс', 150);
  const gemini = await turnOverhead(() => turnToPrompt('gemini'), bare('gemini'), 1);
  report('Antigravity: runAcpChatTurn → session/prompt минус запуск агента', gemini, 'мс', 150);

  const stops: Array<{ ended: number; next: number }> = [];
  for (let i = 0; i < 5; i++) stops.push(await stopWhileStarting());
  report('Grok: Stop до ответа на initialize → конец хода', median(stops.map((x) => x.ended)), 'мс', 1000);
  report('Grok: Stop до ответа на initialize → старт следующего чата', median(stops.map((x) => x.next)), 'мс', 1000);

  // a no-op call through the real bridge against the direct dispatcher call
  const execute = async () => ({ content: '{"ok":true}', isError: false });
  const bridge = await startMcpBridge({ tools: [tool('noop')], chatId: 'b', cwd: root, shellLogsDir: null, instructions: '', execute });
  const auth = bridge.serverConfig().headers[0];
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { [auth.name]: auth.value } } }));
  const viaBridge = await medianTimeAsync(() => client.callTool({ name: 'noop', arguments: {} }), 200, 20);
  const direct = await medianTimeAsync(execute, 200, 20);
  report('MCP bridge: пустой tools/call сверх прямого вызова', viaBridge - direct, 'мс', 5);
  await client.close();
  await bridge.close();

  // snapshot of 5,000 messages
  const messages: Message[] = Array.from({ length: 5000 }, (_, i) => ({
    seq: i,
    role: i % 3 === 0 ? 'user' : i % 3 === 1 ? 'assistant' : 'tool',
    content: `Сообщение ${i}: ` + 'текст истории '.repeat(20),
    createdAt: i,
    ...(i % 3 === 2 ? { name: 'read_file', toolCallId: `c${i}` } : {}),
  }));
  report('renderSessionSnapshot, 5 000 сообщений', medianTime(() => renderSessionSnapshot(messages), 15, 3), 'мс', 50);

  // shaping of a 60,000-character Cyrillic result
  const logs = path.join(root, 'logs');
  const content = JSON.stringify({ stdout: Array.from({ length: 3000 }, (_, i) => `строка ${i} кириллица`).join('\n').slice(0, 60000), stderr: '' });
  const shape = () => void shapeMcpResponseText('run_shell', {}, content, { shellLogsDir: logs, maxInlineChars: MCP_WIDE_INLINE_CHARS, maxInlineBytes: MCP_WIDE_INLINE_BYTES });
  report('shapeMcpResponseText, 60 000 симв. кириллицы', medianTime(shape, 15, 3), 'мс', 50);

  // the transcript probe reads only the tail: a 1 MB and a (sparse) 500 MB transcript
  const planner = (i: number) => JSON.stringify({ type: 'PLANNER_RESPONSE', step_index: i, input_tokens: 1000 + i, cache_read_tokens: 50, output_tokens: 20, model: 'gemini-4-neon' });
  const chunk = Buffer.from(Array.from({ length: 8000 }, (_, i) => planner(i)).join('\n') + '\n').subarray(-1_000_000);
  const probe = (file: string) => () => {
    if (!geminiLastTranscriptStepUsage(readTranscriptTail(file), 7990)) throw new Error('no step');
  };
  const transcripts = path.join(root, 'transcripts');
  fs.mkdirSync(transcripts);
  const small = path.join(transcripts, 'small.jsonl');
  fs.writeFileSync(small, chunk);
  const huge = path.join(transcripts, 'huge.jsonl');
  const fd = fs.openSync(huge, 'w');
  try {
    fs.ftruncateSync(fd, 500 * 1024 * 1024 - chunk.length);
    fs.writeSync(fd, chunk, 0, chunk.length, 500 * 1024 * 1024 - chunk.length);
  } finally {
    fs.closeSync(fd);
  }
  // alternate the two files so that warm-up and load fall on both alike
  const runs: Record<string, number[]> = { small: [], huge: [] };
  for (let i = 0; i < 120; i++) {
    for (const [name, file] of i % 2 ? [['small', small], ['huge', huge]] : [['huge', huge], ['small', small]]) {
      const t0 = performance.now();
      probe(file)();
      if (i >= 20) runs[name].push(performance.now() - t0);
    }
  }
  const tSmall = median(runs.small);
  const tHuge = median(runs.huge);
  fs.rmSync(transcripts, { recursive: true, force: true });
  report('Antigravity: разбор транскрипта 1 МБ', tSmall, 'мс', 5);
  report('Antigravity: разбор транскрипта 500 МБ', tHuge, 'мс', 5);
  report('Antigravity: 500 МБ / 1 МБ', Math.max(tSmall, tHuge) / Math.min(tSmall, tHuge), '×', 1.5);
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
