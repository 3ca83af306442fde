// Subscription-agent budgets: the overhead of one Grok and one Antigravity turn up to the agent's
// prompt, a Stop while the agent has not answered `initialize`, a no-op tool call through the real MCP bridge, the snapshot of a long chat, the shaping
// of a long Cyrillic result and the Antigravity transcript probe on a small and a huge transcript.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { renderSessionSnapshot } from '../src/main/lib/subscriptionAgentsCore';
import { TRANSCRIPT_TAIL_BYTES, geminiLastTranscriptStepUsage } from '../src/main/acp/geminiCore';
import { readTranscriptTail } from '../src/main/acp/geminiRuntime';
import { turnHarness, tool } from '../test/fakes/acpTurn';
import { agentLog } from '../test/fakes/agentLog';
import { runGrokTurn } from '../src/main/acp/grokTurn';
import { median, report } from './report';
import { bareSpawn, turnOverhead, turnUntil } from './agentTurns';
import { interleave, interleaveAsync } from './floors';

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

/** The plainest stop of the same agent: its process started as a turn starts it, ended by a signal; ms from the signal to its exit. */
async function bareStop(): Promise<number> {
  const log = path.join(root, 'bare-stop.log');
  fs.rmSync(log, { force: true });
  const child = spawn(fake, [], { env: { PATH: process.env.PATH, GROK_HOME: process.env.AGENT_GROK_HOME, AGENT_GROK_FAKE_LOG: log }, stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = new Promise((r) => child.once('exit', r));
  while (!(fs.existsSync(log) && agentLog(log).records().some((r) => r.event === 'start'))) await new Promise((r) => setTimeout(r, 2));
  const t0 = Date.now();
  child.kill();
  await exited;
  return Date.now() - t0;
}

/** A bare HTTP server on 127.0.0.1 answering every POST with one fixed JSON-RPC result. */
async function bareJsonRpcServer(result: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const id = (JSON.parse(body) as { id: number }).id;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result, jsonrpc: '2.0', id }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

async function main(): Promise<void> {
  // turn overhead above the agent's own start; one agent process per turn (an Antigravity turn without a rotation too)
  const grok = await turnOverhead(() => turnToPrompt('grok'), bare('grok'), 1);
  report('пол: запуск агента Grok до первой строки --version (медиана)', grok.bare, 'мс');
  report('  ход Grok до session/prompt целиком (медиана)', grok.turn, 'мс');
  report('Grok: runAcpChatTurn → session/prompt минус запуск агента', grok.overhead, 'мс', 150);
  const gemini = await turnOverhead(() => turnToPrompt('gemini'), bare('gemini'), 1);
  report('пол: запуск агента Antigravity до первой строки --version (медиана)', gemini.bare, 'мс');
  report('  ход Antigravity до session/prompt целиком (медиана)', gemini.turn, 'мс');
  report('Antigravity: runAcpChatTurn → session/prompt минус запуск агента', gemini.overhead, 'мс', 150);

  const stops: Array<{ ended: number; next: number }> = [];
  const bareStops: number[] = [];
  const bareStarts: number[] = [];
  for (let i = 0; i < 5; i++) {
    stops.push(await stopWhileStarting());
    bareStops.push(await bareStop());
    bareStarts.push(await bare('grok')());
  }
  report('пол: сигнал запущенному агенту → его выход (медиана)', median(bareStops), 'мс');
  report('Grok: Stop до ответа на initialize → конец хода', median(stops.map((x) => x.ended)), 'мс', 1000);
  report('пол: запуск агента Grok до первой строки --version (медиана)', median(bareStarts), 'мс');
  report('Grok: Stop до ответа на initialize → старт следующего чата', median(stops.map((x) => x.next)), 'мс', 1000);

  // a no-op call through the real bridge against the direct dispatcher call, beside the same
  // request bytes posted to a bare HTTP server that answers at once
  const execute = async () => ({ content: '{"ok":true}', isError: false });
  const bridge = await startMcpBridge({ tools: [tool('noop')], chatId: 'b', cwd: root, shellLogsDir: null, instructions: '', execute });
  const auth = bridge.serverConfig().headers[0];
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { [auth.name]: auth.value } } }));
  const plain = await bareJsonRpcServer({ content: [{ type: 'text', text: '{"ok":true}' }] });
  let id = 0;
  const headers = { 'content-type': 'application/json', accept: 'application/json, text/event-stream', [auth.name]: auth.value };
  const barePost = async () => {
    const res = await fetch(plain.url, { method: 'POST', headers, body: JSON.stringify({ method: 'tools/call', params: { name: 'noop', arguments: {} }, jsonrpc: '2.0', id: id++ }) });
    JSON.parse(await res.text());
  };
  const calls = await interleaveAsync({ bridge: () => client.callTool({ name: 'noop', arguments: {} }), http: barePost, direct: execute }, 200, 20);
  const viaBridge = median(calls.bridge);
  const bareHttp = median(calls.http);
  report('пол: тот же tools/call голым HTTP POST на 127.0.0.1 (медиана)', bareHttp, 'мс');
  report('  пустой tools/call через мост целиком (медиана)', viaBridge, 'мс');
  report('  мост / голый HTTP POST', viaBridge / bareHttp, '×');
  report('MCP bridge: пустой tools/call сверх прямого вызова', viaBridge - median(calls.direct), 'мс', 5);
  await client.close();
  await bridge.close();
  await plain.close();

  // snapshot of 5,000 messages
  const messages: Message[] = Array.from({ length: 5000 }, (_, i) => ({
    seq: i,
    role: i % 3 === 0 ? 'user' : i % 3 === 1 ? 'assistant' : 'tool',
    content: `Сообщение ${i}: ` + 'текст истории '.repeat(20),
    createdAt: i,
    ...(i % 3 === 2 ? { name: 'read_file', toolCallId: `c${i}` } : {}),
  }));
  // the plainest snapshot: every message's role and text joined
  const snap = interleave({ ours: () => renderSessionSnapshot(messages), plain: () => messages.map((m) => `[${m.role}] ${m.content}`).join('\n') }, 15, 3);
  report('пол: роли и тексты тех же сообщений одной строкой (медиана)', median(snap.plain), 'мс');
  report('renderSessionSnapshot, 5 000 сообщений', median(snap.ours), 'мс', 50);

  // shaping of a 60,000-character Cyrillic result
  const logs = path.join(root, 'logs');
  const content = JSON.stringify({ stdout: Array.from({ length: 3000 }, (_, i) => `строка ${i} кириллица`).join('\n').slice(0, 60000), stderr: '' });
  const shape = () => void shapeMcpResponseText('run_shell', {}, content, { shellLogsDir: logs, maxInlineChars: MCP_WIDE_INLINE_CHARS, maxInlineBytes: MCP_WIDE_INLINE_BYTES });
  // the plainest shaping: the result parsed, its output written whole to a log file, head and tail kept
  const plainLog = path.join(root, 'plain-shape.log');
  const plainShape = () => {
    const lines = (JSON.parse(content) as { stdout: string }).stdout.split('\n');
    fs.writeFileSync(`${plainLog}.tmp`, lines.join('\n'));
    fs.renameSync(`${plainLog}.tmp`, plainLog);
    return [...lines.slice(0, 100), ...lines.slice(-100)].join('\n');
  };
  shape();
  const shaped = interleave({ ours: shape, plain: plainShape }, 15, 3);
  report('пол: разбор JSON, запись вывода в файл, голова и хвост (медиана)', median(shaped.plain), 'мс');
  report('shapeMcpResponseText, 60 000 симв. кириллицы', median(shaped.ours), 'мс', 50);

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
  // the plainest probe: the same tail bytes read bare and the last line parsed
  const bareTail = () => {
    const fd = fs.openSync(huge, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      const buf = Buffer.alloc(Math.min(size, TRANSCRIPT_TAIL_BYTES));
      fs.readSync(fd, buf, 0, buf.length, size - buf.length);
      const text = buf.toString('utf8').trimEnd();
      JSON.parse(text.slice(text.lastIndexOf('\n') + 1));
    } finally {
      fs.closeSync(fd);
    }
  };
  // alternate the files so that warm-up and load fall on all alike
  const runs = interleave({ small: probe(small), huge: probe(huge), bare: bareTail }, 100, 20);
  const tSmall = median(runs.small);
  const tHuge = median(runs.huge);
  fs.rmSync(transcripts, { recursive: true, force: true });
  report(`пол: голое чтение тех же ${TRANSCRIPT_TAIL_BYTES / 1000} КБ хвоста и разбор последней строки`, median(runs.bare), 'мс');
  report('Antigravity: разбор транскрипта 1 МБ', tSmall, 'мс', 5);
  report('Antigravity: разбор транскрипта 500 МБ', tHuge, 'мс', 5);
  report('Antigravity: 500 МБ / 1 МБ', Math.max(tSmall, tHuge) / Math.min(tSmall, tHuge), '×', 1.5);
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
