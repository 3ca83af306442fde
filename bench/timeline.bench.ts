// The chat timeline under load: one tail rebuild of a long chat on tool_end, and a long reply streamed
// into the live markdown view.
import { spawnSync } from 'node:child_process';
import { Window } from 'happy-dom';
import { median, report } from './report';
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

async function streamBench(): Promise<void> {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const g = globalThis as Record<string, unknown>;
  for (const k of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'Element', 'Event', 'CustomEvent', 'MutationObserver', 'localStorage']) {
    g[k] = (win as unknown as Record<string, unknown>)[k];
  }
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { StreamingMessage } = await import('../src/renderer/src/chat/MessageView');
  const host = win.document.createElement('div');
  win.document.body.appendChild(host);
  const root = createRoot(host as unknown as HTMLElement);

  const reply = longReply(100_000);
  const DELTA = 5;
  const EVERY = 5; // ms of stream time between deltas
  const FLUSH = 40; // the chat view's delta buffer
  let shown = '';
  let buffer = '';
  let bufferSince: number | null = null;
  const commits: number[] = [];
  const tasks: number[] = [];
  const { flushSync } = await import('react-dom');
  const draw = (text: string) =>
    flushSync(() => root.render(createElement(StreamingMessage, { text, reasoning: '', reasoningOpen: false, onToggleReasoning: () => {} })));
  // the floor: the same stream and flushes drawn the plainest way, the shown text set as one text node
  const plainHost = win.document.createElement('pre');
  win.document.body.appendChild(plainHost);
  const plainDraw = (text: string) => void (plainHost.textContent = text);
  const stream = (paint: (text: string) => void, painted: number[], steps: number[]) => {
    let clock = 0;
    for (let pos = 0; pos < reply.length; pos += DELTA, clock += EVERY) {
      const t0 = performance.now();
      buffer += reply.slice(pos, pos + DELTA);
      if (bufferSince === null) bufferSince = clock;
      if (clock - bufferSince >= FLUSH) {
        shown += buffer;
        buffer = '';
        bufferSince = null;
        const c0 = performance.now();
        paint(shown);
        painted.push(performance.now() - c0);
      }
      steps.push(performance.now() - t0);
    }
    shown += buffer;
    paint(shown);
    return clock;
  };
  const plainTasks: number[] = [];
  stream(plainDraw, [], plainTasks);
  shown = '';
  buffer = '';
  bufferSince = null;
  const clock = stream(draw, commits, tasks);
  const seconds = clock / 1000;
  const sorted = [...commits].sort((a, b) => a - b);
  report('потоковый ответ 100 КБ: отрисовок в секунду', commits.length / seconds, '1/с', 25.5);
  report('потоковый ответ: отрисовка (медиана)', median(commits), 'мс');
  report('потоковый ответ: отрисовка (p95)', sorted[Math.floor(sorted.length * 0.95)], 'мс');
  const worst = tasks.map((t, i) => [t, i] as const).sort((a, b) => b[0] - a[0]).slice(0, 5);
  console.log('  худшие задачи (мс @ дельта):', worst.map(([t, i]) => `${t.toFixed(1)}@${i}`).join(', '));
  report('пол: тот же поток, текст одним текстовым узлом: самая долгая задача', Math.max(...plainTasks), 'мс');
  report('потоковый ответ: самая долгая задача', Math.max(...tasks), 'мс', 50);
  root.unmount();
  await win.happyDOM.close();
}

// The page runs React's production build; the figures are taken with that one.
if (process.env.NODE_ENV !== 'production') {
  const r = spawnSync(process.execPath, process.argv.slice(1), { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  process.exit(r.status ?? 1);
}
modelBench();
await streamBench();
