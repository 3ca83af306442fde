// The engine alone, in this process: its time per step on a long chat with a no-op tool and none of
// the plug-ins (a breakdown, without a budget: the budget of a step is that of the real core with
// its plug-ins, in coreStep.bench.ts), and request assembly of a very long chat with a warm
// conversion cache.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, report } from './report';

process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-engine-'));

const { startOpenAiServer } = await import('../test/fakes/openaiServer');
const db = await import('../src/main/db');
const settings = await import('../src/main/settings');
const secrets = await import('../src/main/secrets');
const plugins = await import('../src/main/core/plugins');
const agent = await import('../src/main/agent');
const { loadSavings } = await import('../src/main/lib/economyLink');

const server = await startOpenAiServer();
settings.writeStored({
  ...settings.loadStored(),
  maxSteps: 0,
  connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1' }] }],
});
try {
  if (secrets.encryptionStatus().ok) secrets.setSecret('conn:c1:apiKey', 'sk-bench');
} catch {
  /* no keyring here: the requests go without a key */
}
plugins.pluginApi.addTools({
  spec: { type: 'function', function: { name: 'noop', description: 'noop', parameters: { type: 'object', properties: {} } } },
  access: () => ({ group: 'fs_read_inside', summary: 'noop' }),
  execute: () => ({ ok: true }),
});
const silent = () => {};
// A context transform registered last marks the end of the assembly inside each step.
const assembled: number[] = [];
plugins.pluginApi.addContextTransform('bench-probe', (h) => (assembled.push(performance.now()), h), 10_000);
agent.initRuntime(silent, agent.makeAsker(() => {}));

function fillChat(n: number, toolResults = 0, resultChars = 0): string {
  const chat = db.createChat('c1', 'm1', 'medium', {});
  const big = 'x'.repeat(resultChars);
  const every = toolResults ? Math.floor(n / (toolResults * 3)) : 0;
  db.raw().transaction(() => {
    let made = 0;
    let tr = 0;
    while (made < n) {
      if (every && tr < toolResults && made % every === 0 && made + 3 <= n) {
        const id = `call${tr}`;
        db.appendMessage(chat.id, { role: 'assistant', content: null, toolCalls: [{ id, type: 'function', function: { name: 'noop', arguments: '{}' } }] });
        db.appendMessage(chat.id, { role: 'tool', content: big, toolCallId: id, name: 'noop' });
        db.appendMessage(chat.id, { role: 'assistant', content: `ответ ${made}` });
        made += 3;
        tr++;
        continue;
      }
      db.appendMessage(chat.id, { role: made % 2 ? 'assistant' : 'user', content: `сообщение ${made} `.repeat(8) });
      made++;
    }
  })();
  return chat.id;
}

// 1. Engine time per step on a 2,000-message chat, without the plug-ins. Rounds of a run and of the bare requests take
// turns, each round on a fresh chat, so that a change in the machine's load falls on both; the
// first round only warms up (the JIT, the connections).
{
  const STEPS = 40;
  const ROUNDS = 6;
  const agentHttp = new http.Agent({ keepAlive: true });
  const walls: number[] = [];
  const bare: number[] = [];
  const before: number[] = [];
  const wire: number[] = [];
  const after: number[] = [];
  const answer: number[] = [];
  let bodyBytes = Buffer.alloc(0);
  for (let round = 0; round < ROUNDS; round++) {
    const chatId = fillChat(2000);
    let n = 0;
    const arrivals: number[] = [];
    // The server keeps every request it gets; only the last one is needed here.
    server.requests.length = 0;
    server.calls.length = 0;
    server.fallback = () => {
      arrivals.push(performance.now());
      return ++n < STEPS ? { toolCalls: [{ name: 'noop', arguments: '{}' }] } : { text: 'готово' };
    };
    const stepStarts: number[] = [];
    const replies: number[] = [];
    assembled.length = 0;
    const emit = (e: any) => {
      if (e.type === 'status' && e.text === 'Модель думает…') stepStarts.push(performance.now());
      if (e.type === 'message' && e.message.role === 'assistant') replies.push(performance.now());
    };
    await agent.send(chatId, 'поехали', emit, agent.makeAsker(() => {}));
    stepStarts.push(performance.now());
    // The engine's share: from the step's start to the end of the assembly (turn notes, store reads,
    // repair, prompt, history, transforms), and from the parsed reply to the next step (store
    // writes, the tool call, journal, events). The rest is the client's body, HTTP and the server.
    const k = STEPS - 1;
    const last = server.requests[server.requests.length - 1];
    bodyBytes = Buffer.from(last.raw, 'utf8');
    // The floor: the same last request body sent with a bare http.request to the same server, which
    // answers it the same way (reads, parses, streams a short reply) over a kept-alive connection.
    server.fallback = () => ({ toolCalls: [{ name: 'noop', arguments: '{}' }] });
    const bareRound: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      const a = performance.now();
      await new Promise<void>((resolve, reject) => {
        const r = http.request(
          server.url + '/chat/completions',
          { method: 'POST', agent: agentHttp, headers: { 'content-type': 'application/json', 'content-length': bodyBytes.length } },
          (res) => {
            res.on('data', () => {});
            res.on('end', resolve);
          },
        );
        r.on('error', reject);
        r.end(bodyBytes);
      });
      bareRound.push(performance.now() - a);
    }
    if (round === 0) continue;
    walls.push(...stepStarts.slice(1).map((t, i) => t - stepStarts[i]));
    before.push(...assembled.slice(0, k).map((t, i) => t - stepStarts[i]));
    wire.push(...arrivals.slice(0, k).map((t, i) => t - assembled[i]));
    after.push(...replies.slice(0, k).map((t, i) => stepStarts[i + 1] - t));
    answer.push(...replies.slice(0, k).map((t, i) => t - arrivals[i]));
    bare.push(...bareRound);
  }
  agentHttp.destroy();
  const floor = median(bare);
  report(`шаг: полное время (2000 сообщений, тело ${Math.round(bodyBytes.length / 1024)} КБ, медиана)`, median(walls), 'ms');
  report('  пол: тот же запрос голым http.request (медиана)', floor, 'ms');
  report('  движок до запроса (заметки, сборка)', median(before), 'ms');
  report('  клиент, HTTP и сервер до прихода запроса', median(wire), 'ms');
  report('  ответ сервера, его разбор и запись (до события сообщения)', median(answer), 'ms');
  report('  движок после ответа (записи, инструмент, журнал, события)', median(after), 'ms');
  report('шаг движка без плагинов, no-op инструмент (полное минус пол)', median(walls) - floor, 'ms');
}

// 2. Assembly of a 5,000-message chat with 200 tool results of 10 KB.
if (!process.env.BENCH_ONLY_STEP)
{
  const chatId = fillChat(5000, 200, 10_000);
  const chat = db.getChat(chatId);
  const info: any = {
    chatId,
    runId: 'bench-run',
    chat,
    root: null,
    signal: new AbortController().signal,
    emit: silent,
    connectionId: 'c1',
    model: 'm1',
    contextWindow: 200000,
    lastPromptTokens: 1000,
    step: 1,
    addRunCost: () => {},
  };
  const savings = { ...loadSavings(), agentsMd: false };
  await agent.assembleModelRequest(info, { savings, runId: 'bench-run' });
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 30; i++) {
    const a = performance.now();
    const r = await agent.assembleModelRequest(info, { savings, runId: 'bench-run' });
    times.push(performance.now() - a);
    size = r.history.length;
  }
  report(`сборка запроса: ${size} сообщений, 200 результатов по 10 КБ (медиана)`, median(times), 'ms', 20);
}

await server.close();
db.closeDb();
