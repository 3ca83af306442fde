// The real core's longest bridge answer while each of its heavy works runs, beside the same figure at
// rest: the bridge is asked a small question every 10 ms from this process while the core reads 2 MB
// pages of unclosed markup and a plain 2 MB page (web_fetch), compacts a chat of 2,000 messages (200
// tool results of 10 KB), answers the first recall over a chat of 50,000 messages (its index build) and
// takes the first message of a chat of 160,000 messages never compacted (its cold history read and
// its automatic compaction, with the number of summariser requests it made). DuckDuckGo's result page cannot be
// served to the core from here, so its 3 MB of unclosed result anchors are parsed in this process,
// under the same kind of watch from a worker thread.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { NewMessage } from '../src/shared/types';
import { ANSWER_BUDGET_MS as BUDGET_MS, longestAnswer, reportAnswer, startEcho } from './bridgeWatch';
import { report } from './report';

// the test harness finds the built core relative to its own folder
(globalThis as unknown as { __dirname: string }).__dirname = path.join(process.cwd(), 'test', 'harness');
const { startCore, tempDir } = await import('../test/harness/core');
const { connectBridge } = await import('../test/harness/bridge');
const { startOpenAiServer } = await import('../test/fakes/openaiServer');
const { startPageServer, page } = await import('../test/fakes/pageServer');

const MODEL = 'm';

// ---- the chats, written into the store before the core opens it ----

let seed = 11;
const rnd = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const words = 'файл папка сборка тест ошибка сервер запрос ответ модель проект ветка деплой порт база таблица ключ поле строка функция модуль'.split(' ');
const rare = Array.from({ length: 4000 }, (_, i) => `термин${i.toString(36)}`);
function text(len: number): string {
  const out: string[] = [];
  for (let n = 0; n < len; ) {
    const w = rnd() < 0.7 ? words[Math.floor(rnd() * words.length)] : rare[Math.floor(rnd() * rare.length)];
    out.push(rnd() < 0.05 ? `${w}\n` : w);
    n += w.length + 1;
  }
  return out.join(' ').slice(0, len);
}

/** A tool's output of `bytes` bytes: build log lines. */
function toolOutput(bytes: number): string {
  const out: string[] = [];
  for (let n = 0; n < bytes; ) {
    const line = `src/main/mod${Math.floor(rnd() * 40)}/file${Math.floor(rnd() * 900)}.ts:${Math.floor(rnd() * 400)}: warning unused value ok=${Math.floor(rnd() * 1e6)}`;
    out.push(line);
    n += line.length + 1;
  }
  return out.join('\n').slice(0, bytes);
}

/** 2,000 messages: user, assistant with a tool call and its 10 KB result (200 of them), assistant replies. */
function compactionChat(): NewMessage[] {
  const out: NewMessage[] = [];
  for (let i = 0; out.length < 2000; i++) {
    out.push({ role: 'user', content: `Вопрос ${i}: ${text(120)}` });
    if (i % 2 === 0 && out.length < 1998) {
      const id = `c${i}`;
      out.push({ role: 'assistant', content: '', toolCalls: [{ id, type: 'function', function: { name: 'run_shell', arguments: JSON.stringify({ command: `make t${i}` }) } }] });
      out.push({ role: 'tool', toolCallId: id, name: 'run_shell', content: toolOutput(10_000) });
    }
    out.push({ role: 'assistant', content: `Ответ ${i}: ${text(300)}` });
  }
  return out.slice(0, 2000);
}

/** 50,000 messages of a long chat: mostly short dialogue, one in ten a long tool output. */
function recallMessage(i: number): NewMessage {
  const r = rnd();
  if (r < 0.1) return { role: 'tool', content: text(2000 + Math.floor(rnd() * 6000)), name: 'run_shell', toolCallId: `t${i}` };
  return { role: i % 2 ? 'user' : 'assistant', content: text(100 + Math.floor(rnd() * 500)) };
}

const LONG_CHAT = 160_000;
const userData = tempDir('quarrow-bench-answers-');
const db = await import('../src/main/db');
db.setDbPathForTests(path.join(userData, 'agent.sqlite'));
const work = tempDir('work-');
const compactId = db.createChat('fake', MODEL, 'off', { rootDir: work }).id;
const recallId = db.createChat('fake', MODEL, 'off', { rootDir: work }).id;
db.raw().transaction(() => {
  for (const m of compactionChat()) db.appendMessage(compactId, m);
  for (let i = 0; i < 50_000; i++) db.appendMessage(recallId, recallMessage(i));
})();
db.closeDb();
// the long chat in a store of its own, for a core of its own: a recall over all chats would read it too
const longData = tempDir('quarrow-bench-long-');
db.setDbPathForTests(path.join(longData, 'agent.sqlite'));
const longId = db.createChat('fake', MODEL, 'off', { rootDir: work }).id;
db.raw().transaction(() => {
  // about 600 characters a message, as the dialogue of a long chat
  for (let i = 0; i < LONG_CHAT; i++) db.appendMessage(longId, { role: i % 2 ? 'assistant' : 'user', content: text(300 + Math.floor(rnd() * 600)) });
})();
db.closeDb();
db.setDbPathForTests(null);

// ---- the core, the model and the pages ----

const model = await startOpenAiServer();
const many = (s: string, n = 2_000_000) => s.repeat(Math.ceil(n / s.length)).slice(0, n);
const card =
  '<div class="card"><h2>Раздел</h2><p>Текст абзаца с <b>выделением</b>, &laquo;кавычками&raquo; и <a href="/p?i=1">ссылкой</a>.</p>' +
  '<ul><li>один</li><li>два</li></ul><table><tr><td>a</td><td>b</td></tr></table><script>var x = 1;</script><!-- c --></div>\n';
const site = await startPageServer({
  '/comments': page(`<html><body><p>начало</p>${many('<!--')}`),
  '/cdata': page(`<html><body><p>начало</p>${many('<![CDATA[')}`),
  '/page': page(`<html><head><title>Большая</title></head><body><main><p>начало</p>${many(card)}</main></body></html>`),
});
const core = await startCore({ userData, env: { HOME: tempDir('home-') } });
let bridge = await connectBridge(core);

const echo = await startEcho();
const watch = (work: () => Promise<unknown>) => longestAnswer(bridge, echo, ['isRunning', compactId], work);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

try {
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: MODEL, contextWindow: 200_000 }] }, '');
  await bridge.request('saveSettings', { policies: { web_local: 'allow' } });
  await bridge.request('p:recall:set', { recallSearch: true });
  const chat = (await bridge.request('createChat', 'fake', MODEL, 'off', { rootDir: work })).id;

  // the core's first run compiles the engine's code; the figures are of the works, not of that
  model.script([{ text: 'Здравствуйте.' }]);
  await bridge.run(chat, 'привет');
  reportAnswer('самый долгий ответ моста в покое', await watch(() => sleep(2000)));

  for (const [name, route] of [
    ['незакрытые <!--', '/comments'],
    ['незакрытые <![CDATA[', '/cdata'],
    ['обычная страница', '/page'],
  ] as const) {
    model.script([{ toolCalls: [{ id: 'f', name: 'web_fetch', arguments: JSON.stringify({ url: site.url(route) }) }] }, { text: 'Прочитал.' }]);
    const ms = await watch(() => bridge.run(chat, 'прочитай страницу'));
    const tool = (await bridge.request('getMessages', chat)).filter((m: { role: string }) => m.role === 'tool').pop();
    if (!String(tool?.content).includes('начало')) throw new Error(`страница не прочитана: ${String(tool?.content).slice(0, 200)}`);
    reportAnswer(`web_fetch 2 МБ (${name}): самый долгий ответ моста`, ms);
  }

  // the chat not read since the core started: the window asks for its context figures when it
  // shows it, then the user compacts it
  model.fallback = { text: 'ЦЕЛЬ\nпроверить сборку\nСТАТУС НА СЕЙЧАС\nидёт работа\nСЛЕДУЮЩИЕ ШАГИ\nсобрать снова' };
  let compacted: { ok: boolean; message: string } = { ok: false, message: '' };
  const compactMs = await watch(async () => {
    await bridge.request('p:compaction:chatInfo', compactId);
    compacted = await bridge.request('p:compaction:compactNow', compactId);
  });
  if (!compacted.ok) throw new Error(`сжатие не удалось: ${compacted.message}`);
  reportAnswer('показ и сжатие чата из 2000 сообщений, не читанного с запуска: самый долгий ответ моста', compactMs);
  model.fallback = null;

  model.script([{ toolCalls: [{ id: 'r', name: 'recall', arguments: JSON.stringify({ query: `${rare[7]} сервер`, all_chats: true }) }] }, { text: 'Нашёл.' }]);
  const t0 = performance.now();
  const recallMs = await watch(() => bridge.run(chat, 'найди в прошлых чатах'));
  const recallResult = (await bridge.request('getMessages', chat)).filter((m: { role: string }) => m.role === 'tool').pop();
  if (!String(recallResult?.content).includes('совпад')) throw new Error(`recall не ответил: ${String(recallResult?.content).slice(0, 200)}`);
  reportAnswer(`первый recall по чату из 50 000 сообщений (${((performance.now() - t0) / 1000).toFixed(1)} с): самый долгий ответ моста`, recallMs);
} finally {
  bridge.close();
  await core.stop();
}

// ---- the first message of the long chat, on a core of its own ----
const longCore = await startCore({ userData: longData, env: { HOME: tempDir('home-') } });
bridge = await connectBridge(longCore);
try {
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: MODEL, contextWindow: 200_000 }] }, '');
  reportAnswer('длинный чат: самый долгий ответ моста в покое', await watch(() => sleep(2000)));
  // the cold read of its history and its automatic compaction
  const isSummary = (body: any) => String(body?.messages?.[0]?.content ?? '').startsWith('Ты сжимаешь начало длинного разговора');
  model.reset();
  model.fallback = (body: any) => ({ text: isSummary(body) ? 'ЦЕЛЬ\nдлинный чат\nСТАТУС НА СЕЙЧАС\nидёт работа\nСЛЕДУЮЩИЕ ШАГИ\nответить' : 'Отвечаю.' });
  const t1 = performance.now();
  const longMs = await watch(async () => {
    const from = bridge.events.length;
    await bridge.request('send', longId, 'продолжим', null, false);
    // a first message of such a chat may take minutes without the part limit
    await bridge.waitForEvent((e) => bridge.events.indexOf(e) >= from && e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === longId, 600_000);
  });
  const seconds = ((performance.now() - t1) / 1000).toFixed(1);
  const summaryRequests = model.calls.filter(isSummary).length;
  const step = model.calls.filter((b) => !isSummary(b)).pop();
  // the whole history would be an answer of some 100 MB: the count says enough
  if ((await bridge.request('countCompactions', longId)) !== 1) throw new Error('длинный чат не сжат');
  report('первое сообщение чата из 160 000 сообщений: запросов к модели сжатия', summaryRequests, 'шт.', 8);
  report('первое сообщение чата из 160 000 сообщений: сообщений в запросе шага', step?.messages?.length ?? 0, 'шт.');
  reportAnswer(`первое сообщение чата из 160 000 сообщений (${seconds} с, со сжатием): самый долгий ответ моста`, longMs);
  model.fallback = null;
} finally {
  echo.close();
  bridge.close();
  await longCore.stop();
  await model.close();
  await site.close();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(longData, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
}

// ---- DuckDuckGo's page in this process, watched from a worker thread ----
{
  const { parseDuckDuckGo } = await import('../src/main/web/search');
  // the worker asks every 5 ms and this thread answers from its event loop
  const watch = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let asked = 0, longest = 0, t0 = 0, waiting = false;
     parentPort.on('message', (m) => {
       if (m === 'pong') { longest = Math.max(longest, performance.now() - t0); waiting = false; }
       else if (m === 'end') { parentPort.postMessage(longest); longest = 0; }
     });
     setInterval(() => { if (!waiting) { waiting = true; t0 = performance.now(); parentPort.postMessage('ping'); } }, 5);`,
    { eval: true },
  );
  watch.on('message', (m) => m === 'ping' && watch.postMessage('pong'));
  /** The watch's longest answer since it was last asked. */
  const longestSince = async (): Promise<number> => {
    await sleep(20);
    const longest = await new Promise<number>((resolve) => {
      const got = (m: unknown) => typeof m === 'number' && (watch.off('message', got), resolve(m));
      watch.on('message', got);
      watch.postMessage('end');
    });
    return longest;
  };
  const hostile = many('<a class="result__a" href="https://x.example/">', 3_000_000);
  await sleep(100);
  await longestSince();
  // the floor: the same watch while the same 3 MB are scanned bare for their anchors
  const b0 = performance.now();
  hostile.split('class="result__a"').length;
  const scan = performance.now() - b0;
  const bare = await longestSince();
  const t0 = performance.now();
  parseDuckDuckGo(hostile, 10);
  const parse = performance.now() - t0;
  const longest = await longestSince();
  await watch.terminate();
  report(`пол: те же 3 МБ, голый split по result__a (${scan.toFixed(0)} мс): самый долгий ответ`, bare, 'мс');
  report(`DuckDuckGo: 3 МБ незакрытых result__a (разбор ${parse.toFixed(0)} мс): самый долгий ответ`, longest, 'мс', BUDGET_MS);
}
