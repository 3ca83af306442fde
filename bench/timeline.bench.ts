// The chat timeline under load: one tail rebuild of a long chat on tool_end, and a long reply streamed
// by the real core into the real chat view in headless chromium: a chat-completions server on
// 127.0.0.1 streams 100 KB of Markdown in small pieces, the core relays them over the bridge, and the
// page is watched from inside while it draws them: each commit to the streamed message (a mutation
// observer), each frame that shows new text, and the page's tasks (a message-channel loop that runs
// between them, so a gap in it is a task of the page's own). Beside them: the bridge frames with the
// pieces as they arrived, and the same task loop over the same time with the page at rest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { median, quantile, report } from './report';
import { freshCorePage, settle, startCorePageBench } from './pageBench';
import { buildTimeline, splitMessagesForIncrementalTimeline } from '../src/shared/taskProgress';
import type { Message } from '../src/shared/types';
import { ChatBuilder, resultsOf, todo } from '../src/renderer/src/chat/testing/chatBuilder';

function codeText(n: number): string {
  const line = 'export function handle(req: Request): Response { if (!req.ok) throw new Error("error: bad request"); return ok(req); }\n';
  return line.repeat(Math.ceil(n / line.length)).slice(0, n);
}

/** About 2,000 messages: finished tasks, then a last task of 300 tool calls with 100 KB results. */
function bigChat(): { messages: Message[]; lastCall: string } {
  const b = new ChatBuilder(Date.now() - 3_600_000, 100);
  let t = 0;
  while (b.messages.length < 1398) {
    b.user(`Задача ${t}`, { runId: `r${t}` });
    b.assistant(null, {
      meta: { usage: { promptTokens: 2000, completionTokens: 100, usd: 0.002 } },
      calls: [
        { name: 'todo_write', args: todo([['a', 'in_progress'], ['b', 'pending']]), result: { ok: true } },
        { name: 'read_file', args: { path: `f${t}.ts` }, result: { path: `f${t}.ts`, content: codeText(800) } },
      ],
    });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'completed'], ['b', 'completed']]), result: { ok: true } }] });
    b.assistant(`Готово ${t}.`, { meta: { usage: { promptTokens: 2100, completionTokens: 50, usd: 0.001 } } });
    t++;
  }
  b.user('Большая задача', { runId: 'big' });
  let lastCall = '';
  for (let i = 0; i < 300; i++) {
    lastCall = `big_${i}`;
    b.assistant(null, {
      meta: { usage: { promptTokens: 30_000 + i, completionTokens: 80, usd: 0.01 } },
      calls: [{ id: lastCall, name: 'read_file', args: { path: `src/m${i}.ts` }, result: { path: `src/m${i}.ts`, content: codeText(100_000) } }],
    });
  }
  return { messages: b.messages, lastCall };
}

function modelBench(): void {
  const { messages, lastCall } = bigChat();
  const results = resultsOf(messages);
  const runningBefore = { [lastCall]: { tool: 'read_file' } };
  const runningAfter = {};
  const rebuild = (running: Record<string, unknown>) => {
    const { tail } = splitMessagesForIncrementalTimeline(messages, results, running);
    return buildTimeline(tail, results, running, true, {});
  };
  // the plainest rebuild of the same tail: one row per message, each call with its result looked up
  const { prefix, tail } = splitMessagesForIncrementalTimeline(messages, results, runningAfter);
  const plain = () =>
    tail.map((m) => ({ role: m.role, text: m.content ?? '', calls: (m.toolCalls ?? []).map((c) => ({ name: c.function.name, args: c.function.arguments, result: results[c.id] ?? null })) }));
  for (let i = 0; i < 5; i++) rebuild(i % 2 ? runningBefore : runningAfter);
  const times: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    rebuild(runningAfter);
    const t1 = performance.now();
    plain();
    times.push(t1 - t0);
    bare.push(performance.now() - t1);
  }
  const p0 = performance.now();
  buildTimeline(prefix, results, {}, false, {});
  const prefixMs = performance.now() - p0;
  console.log(`  (${messages.length} сообщений; хвост ${messages.length - prefix.length}, префикс ${prefix.length})`);
  report('пол: строка на каждое сообщение того же хвоста с его результатами (медиана)', median(bare), 'мс');
  report('перестройка хвоста на tool_end (медиана)', median(times), 'мс', 16);
  report('пол: то же (худшее)', Math.max(...bare), 'мс');
  report('перестройка хвоста на tool_end (худшая)', Math.max(...times), 'мс', 16);
  report('построение префикса (один раз на ключ)', prefixMs, 'мс');
}

function longReply(size: number): string {
  const parts: string[] = [];
  let i = 0;
  while (parts.join('').length < size) {
    parts.push(
      `## Раздел ${i}\n\nАбзац с **жирным**, \`кодом\` и [ссылкой](https://example.org/${i}). Ещё немного текста, чтобы абзац был длинным и походил на настоящий ответ модели.\n\n- пункт один\n- пункт два\n\n\`\`\`ts\nconst x${i} = compute(${i});\nconsole.log(x${i});\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | ${i * 2} |\n\n`,
    );
    i++;
  }
  return parts.join('').slice(0, size);
}

interface Watched {
  /** commits that changed the streamed message */
  commits: number[];
  /** frames that showed new text of it */
  frames: number[];
  /** bridge frames that carried streamed pieces */
  deltas: number[];
  /** the page's tasks seen by the loop longer than a millisecond or holding a commit to the message: start, length, whether it held one */
  tasks: Array<[number, number, boolean]>;
}

/** In the page before its scripts: the time of every bridge frame that carries a streamed piece. */
function watchDeltas(): void {
  const w = window as unknown as { __deltas: number[] };
  w.__deltas = [];
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string' && ev.data.includes('"type":"delta"')) w.__deltas.push(performance.now());
      });
    }
  } as typeof WebSocket;
}

/**
 * Starts watching the page: the streamed message's commits and new-text frames, and a loop of
 * message-channel tasks whose gaps are the page's own tasks. `stop()` in the page hands the record.
 */
function startWatch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __deltas: number[]; __stop: () => Watched };
    const commits: number[] = [];
    const frames: number[] = [];
    const tasks: Array<[number, number, boolean]> = [];
    let committed = false;
    const mo = new MutationObserver((records) => {
      if (!records.some((r) => (r.target as Element).closest?.('[data-testid="streaming"]') || [...r.addedNodes].some((n) => (n as Element).closest?.('[data-testid="streaming"]')))) return;
      commits.push(performance.now());
      committed = true;
    });
    mo.observe(document.querySelector('[data-testid="message-area"]')!, { subtree: true, childList: true, characterData: true, attributes: true });
    let shown = 0;
    let on = true;
    const frame = () => {
      if (!on) return;
      if (commits.length !== shown) {
        shown = commits.length;
        frames.push(performance.now());
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const ch = new MessageChannel();
    let last = performance.now();
    ch.port1.onmessage = () => {
      const now = performance.now();
      if (committed || now - last > 1) tasks.push([last, now - last, committed]);
      committed = false;
      last = now;
      if (on) ch.port2.postMessage(null);
    };
    ch.port2.postMessage(null);
    const from = w.__deltas.length;
    w.__stop = () => {
      on = false;
      mo.disconnect();
      return { commits, frames, deltas: w.__deltas.slice(from), tasks };
    };
  });
}

const stopWatch = (page: Page) => page.evaluate(() => (window as unknown as { __stop: () => Watched }).__stop());

async function streamBench(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-stream-'));
  process.env.QUARROW_USERDATA = userData;
  const { startOpenAiServer } = await import('../test/fakes/openaiServer');
  const server = await startOpenAiServer();
  const db = await import('../src/main/db');
  const { loadStored, writeStored } = await import('../src/main/settings');
  writeStored({ ...loadStored(), connections: [{ id: 'c1', name: 'Тестовый сервер', preset: 'custom', baseUrl: server.url, models: [{ id: 'm1', contextWindow: 1_000_000 }] }] });
  const ROUNDS = 3;
  const chats = Array.from({ length: ROUNDS }, (_, r) => {
    const chat = db.createChat('c1', 'm1', 'off', { title: `Поток ${r + 1}`, rootDir: userData });
    for (let i = 1; i <= 10; i++) db.appendMessage(chat.id, { role: i % 2 ? 'user' : 'assistant', content: `Сообщение ${i}: ` + 'текст '.repeat(20) });
    return chat.id;
  });
  db.closeDb();

  const reply = longReply(100_000);
  // 2,000 pieces of 50 characters, 5 ms apart: some ten seconds of a fast model
  const PIECE = 50;
  const pieces = Array.from({ length: Math.ceil(reply.length / PIECE) }, (_, i) => reply.slice(i * PIECE, (i + 1) * PIECE));
  const bench = await startCorePageBench(userData);
  const { connectBridge } = await import('../test/harness/bridge');
  const bridge = await connectBridge(bench.core);
  const rates: number[] = [];
  const frameRates: number[] = [];
  const deltaRates: number[] = [];
  const renderTasks: number[] = [];
  const longest: number[] = [];
  const restLongest: number[] = [];
  try {
    for (const chatId of chats) {
      const { page, close } = await freshCorePage(bench.browser, bench.url, ['ChatView-', 'markdownEngine-'], watchDeltas);
      await page.locator(`.chat-row[data-chat-id="${chatId}"]`).click();
      await page.locator(`[data-testid="chat-view"][data-chat-id="${chatId}"] [data-testid="message-area"]:not(.not-ready)`).waitFor();
      await settle(page);
      server.script([{ text: pieces, chunkDelayMs: 5 }]);
      await startWatch(page);
      const t0 = Date.now();
      const done = await bridge.run(chatId, 'Напиши длинный ответ');
      const ms = Date.now() - t0;
      if (done.payload.reason !== 'finished') throw new Error(`поток закончился с ${done.payload.reason}`);
      const w = await stopWatch(page);
      // the page at rest for as long as the stream took: the same loop, nothing drawn
      await settle(page);
      await startWatch(page);
      await page.waitForTimeout(ms);
      const rest = await stopWatch(page);
      await close();
      if (w.commits.length < 2) throw new Error('поток не отрисован');
      const span = (xs: number[]) => (xs[xs.length - 1] - xs[0]) / 1000;
      rates.push((w.commits.length - 1) / span(w.commits));
      frameRates.push((w.frames.length - 1) / span(w.frames));
      deltaRates.push((w.deltas.length - 1) / span(w.deltas));
      // the tasks while the message streamed in: from its first commit to its last
      const during = w.tasks.filter(([at]) => at >= w.commits[0] - 1 && at <= w.commits[w.commits.length - 1]);
      renderTasks.push(...during.filter((t) => t[2]).map((t) => t[1]));
      const most = (ts: Array<[number, number, boolean]>) => ts.reduce((m, t) => Math.max(m, t[1]), 0);
      longest.push(most(during));
      restLongest.push(most(rest.tasks));
    }
  } finally {
    bridge.close();
    await bench.close();
    await server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
  report('для сравнения: кадров моста с кусками ответа в секунду (медиана)', median(deltaRates), '1/с');
  report('потоковый ответ 100 КБ в окне: отрисовок сообщения в секунду (медиана)', median(rates), '1/с', 25.5);
  report('потоковый ответ: кадров с новым текстом в секунду (медиана)', median(frameRates), '1/с');
  report('потоковый ответ: задача с отрисовкой сообщения (медиана)', median(renderTasks), 'мс');
  report('потоковый ответ: задача с отрисовкой сообщения (p95)', quantile(renderTasks, 0.95), 'мс');
  report('пол: самая долгая задача той же страницы в покое за то же время', Math.max(...restLongest), 'мс');
  report('потоковый ответ: самая долгая задача страницы', Math.max(...longest), 'мс', 50);
}

modelBench();
await streamBench();
