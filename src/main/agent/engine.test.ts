// The engine end to end: runs against a real OpenAI-compatible server on 127.0.0.1 and a real
// chat store in a temporary user-data folder.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-engine-'));
  process.env.QUARROW_USERDATA = dir;
});

import type { AgentEvent, PermissionAnswer, PermissionRequest } from '../../shared/types';
import type { Tool } from '../types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { createChat, getChat, getJournal, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { encryptionStatus, setSecret } from '../secrets';
import { pluginApi, runtime } from '../core/plugins';
import { DeltaBatcher } from '../lib/deltaBatchCore';
import { dispatchSendStart } from '../lib/sendStartCore';
import { enqueueUserMessage, initRuntime, isRunning, makeAsker, respondPermission, send, stop } from './index';
import { getActiveRun, stopRunsForQuit } from './run';

let server: FakeOpenAi;
let keyStored = false;
const events: AgentEvent[] = [];
let onEvent: ((e: AgentEvent) => void) | null = null;
let answerAsk: (req: PermissionRequest) => PermissionAnswer | null = () => 'once';
const asks: PermissionRequest[] = [];
const emit = (e: AgentEvent) => {
  events.push(e);
  onEvent?.(e);
};
const ask = makeAsker((req) => {
  asks.push(req);
  const a = answerAsk(req);
  if (a) setTimeout(() => respondPermission(req.requestId, a), 1);
});

const executed: Array<{ tool: string; args: unknown }> = [];
function recTool(name: string, group: string, run?: (args: any, ctx: any) => Promise<unknown>): Tool {
  return {
    spec: { type: 'function', function: { name, description: `test ${name}`, parameters: { type: 'object', properties: {} } } },
    access: (args) => ({ group, summary: `${name} ${JSON.stringify(args)}` }),
    execute: async (args, ctx) => {
      executed.push({ tool: name, args });
      return run ? run(args, ctx) : { ok: true, echo: args };
    },
  };
}

const waitAbort = (signal: AbortSignal) =>
  new Promise((_, reject) => {
    if (signal.aborted) return reject(new Error('Задача остановлена пользователем'));
    signal.addEventListener('abort', () => reject(new Error('Задача остановлена пользователем')), { once: true });
  });

beforeAll(async () => {
  server = await startOpenAiServer();
  const s = loadStored();
  writeStored({
    ...s,
    maxSteps: 30,
    costCapUsd: 0,
    connections: [{ id: 'c1', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'm1', priceIn: 1, priceOut: 1 }] }],
  });
  // The key travels when the OS keyring is reachable (CI runs the Secret Service); else none.
  try {
    if (encryptionStatus().ok) {
      setSecret('conn:c1:apiKey', 'sk-test-key');
      keyStored = true;
    }
  } catch {
    keyStored = false;
  }
  pluginApi.addTools(
    recTool('rec_read', 'fs_read_inside'),
    recTool('rec_shell', 'shell'),
    recTool('rec_wait', 'fs_read_inside', async (_a, ctx) => waitAbort(ctx.signal)),
  );
  initRuntime(emit, ask);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  events.length = 0;
  asks.length = 0;
  executed.length = 0;
  onEvent = null;
  answerAsk = () => 'once';
  writeStored({ ...loadStored(), maxSteps: 30, costCapUsd: 0 });
});

const newChat = () => createChat('c1', 'm1', 'medium', { rootDir: os.tmpdir() });
const doneOf = (chatId: string) => events.filter((e) => e.type === 'done' && e.chatId === chatId);
const tc = (name: string, args: unknown, id?: string) => ({ id, name, arguments: JSON.stringify(args) });
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const t = Date.now();
  while (!cond()) {
    if (Date.now() - t > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const sha = (v: unknown) => createHash('sha256').update(JSON.stringify(v)).digest('hex');

describe('a plug-in’s send', () => {
  it('tells sent from refused, and a send held while a run ends goes in once and tells sent when it did', async () => {
    const chat = newChat();
    let held: Promise<unknown> | null = null;
    pluginApi.onRunEnd('test-held-send', () => {
      if (!held && isRunning(chat.id)) held = runtime.send(chat.id, 'после конца', { meta: { scheduledJobId: 'J' } });
    });
    server.script([{ text: 'первый', chunkDelayMs: 20 }, { text: 'второй' }]);
    const first = runtime.send(chat.id, 'начало');
    const busy = runtime.send(chat.id, 'занято');
    expect(await first).toBe('sent');
    expect(await busy).toBe('refused');
    await waitFor(() => held !== null);
    expect(await held).toBe('sent');
    await waitFor(() => doneOf(chat.id).length === 2);
    const texts = getMessages(chat.id).map((m) => m.content);
    expect(texts.filter((t) => ['начало', 'занято', 'после конца', 'первый', 'второй'].includes(t as string))).toEqual(['начало', 'первый', 'после конца', 'второй']);
    expect(server.calls).toHaveLength(2);
  });

  it('a quit gives up the sends held for a chat: no fresh run starts after the stopped one', async () => {
    const chat = newChat();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held: Promise<unknown> | null = null;
    pluginApi.onRunEnd('test-quit-held', async (info) => {
      if (info.chatId !== chat.id || held) return;
      held = runtime.send(chat.id, 'после выхода');
      await gate;
    });
    server.script([{ text: 'ответ' }, { text: 'лишний' }]);
    expect(await runtime.send(chat.id, 'начало')).toBe('sent');
    await waitFor(() => held !== null);
    const quit = stopRunsForQuit(5000);
    release();
    expect(await quit).toBe(true);
    expect(await held).toBe('refused');
    expect(isRunning(chat.id)).toBe(false);
    expect(server.calls).toHaveLength(1);
    expect(getMessages(chat.id).map((m) => m.content)).not.toContain('после выхода');
  });
});

describe('a scripted conversation', () => {
  it('runs tool steps through the gate, journals them and keeps the prefix byte-identical', async () => {
    const chat = newChat();
    const answers: PermissionAnswer[] = ['once', 'task', 'deny'];
    answerAsk = () => answers.shift() ?? 'deny';
    server.script([
      { text: 'Читаю.', toolCalls: [tc('rec_read', { path: 'a.txt' }, 'k1')] },
      { toolCalls: [tc('rec_shell', { cmd: 'ls' }, 'k2')] },
      { toolCalls: [tc('rec_shell', { cmd: 'ls' }, 'k3')] },
      { toolCalls: [tc('rec_shell', { cmd: 'ls' }, 'k4')] },
      { toolCalls: [tc('rec_shell', { cmd: 'rm -rf x' }, 'k5')] },
      { toolCalls: [tc('rec_shell', { cmd: 'rm -rf x' }, 'k6'), tc('nope_tool', {}, 'k7'), { id: 'k8', name: 'rec_read', arguments: '[1,2]' }] },
      { text: 'Готово.' },
    ]);
    // a section is built at the run's first request; its later steps reuse it and only tell the section
    const sectionCalls: string[] = [];
    pluginApi.addPromptSection('counted', (info) => (info.chatId === chat.id && sectionCalls.push('build'), 'Счётная секция.'), 100, (info) => info.chatId === chat.id && sectionCalls.push('keep'));
    await send(chat.id, 'Сделай дело с ключом sk-abcdefghijklmnopqrstuvwx', emit, ask);
    expect(doneOf(chat.id)).toEqual([{ type: 'done', chatId: chat.id, reason: 'finished' }]);
    expect(isRunning(chat.id)).toBe(false);
    expect(sectionCalls).toEqual(['build', ...Array(6).fill('keep')]);
    // Asked: k2 (once), k3 (task), k5 (deny); k4 passes as task, k6 repeat_deny.
    expect(asks.map((a) => a.tool)).toEqual(['rec_shell', 'rec_shell', 'rec_shell']);
    // the title made of the first message keeps no key
    expect(asks[0].chatTitle).toBe('Сделай дело с ключом sk-***');
    const j = getJournal(chat.id);
    expect(j.map((r) => [r.tool, r.decision, r.ok])).toEqual([
      ['rec_read', 'auto', true],
      ['rec_shell', 'once', true],
      ['rec_shell', 'task', true],
      ['rec_shell', 'task', true],
      ['rec_shell', 'deny', false],
      ['rec_shell', 'repeat_deny', false],
      ['nope_tool', 'auto', false],
      ['rec_read', 'auto', false],
    ]);
    expect(j[0].args).toBe('{"path":"a.txt"}');
    expect(j[7].args).toBe('{}');
    expect(executed.map((e) => e.tool)).toEqual(['rec_read', 'rec_shell', 'rec_shell', 'rec_shell']);
    const tools = getMessages(chat.id).filter((m) => m.role === 'tool');
    expect(tools.map((m) => m.toolCallId)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8']);
    expect(JSON.parse(tools[4].content!)).toEqual({
      denied: true,
      message: 'Пользователь запретил это действие. Не повторяй вызов — найди другой путь или спроси пользователя.',
    });
    expect(JSON.parse(tools[5].content!).message).toMatch(/уже был запрещён/);
    expect(JSON.parse(tools[6].content!).error).toMatch(/^Нет такого инструмента: nope_tool\. Доступны: .*rec_read/);
    expect(JSON.parse(tools[7].content!)).toEqual({ error: 'Аргументы должны быть объектом' });
    expect(tools[0].meta?.summary).toBe('rec_read {"path":"a.txt"}');
    // tool_start twice (raw, parsed), then tool_end.
    const k1 = events.filter((e) => (e as any).callId === 'k1').map((e) => [e.type, (e as any).args ?? (e as any).decision]);
    expect(k1).toEqual([
      ['tool_start', '{"path":"a.txt"}'],
      ['tool_start', { path: 'a.txt' }],
      ['tool_end', 'auto'],
    ]);
    // The prefix in front of the history is the same in every step of the run.
    expect(server.calls).toHaveLength(7);
    const prefixes = server.calls.map((b) => sha({ system: b.messages[0], tools: b.tools }));
    expect(new Set(prefixes).size).toBe(1);
    expect(server.calls[0].messages[0].role).toBe('system');
    if (keyStored) expect(server.requests[0].headers.authorization).toBe('Bearer sk-test-key');
    // The first step carries the scope note; the final reply is stored last.
    expect(server.calls[0].messages.some((m: any) => String(m.content).startsWith('[Служебно] К этому шагу:'))).toBe(true);
    const last = getMessages(chat.id).at(-1)!;
    expect([last.role, last.content]).toEqual(['assistant', 'Готово.']);
  });
});

describe('stopping a run', () => {
  it('stops while the reply streams', async () => {
    const chat = newChat();
    server.script([{ text: Array.from({ length: 40 }, (_, i) => `кусок${i} `), chunkDelayMs: 30 }]);
    onEvent = (e) => {
      if (e.type === 'delta' && e.chatId === chat.id) {
        onEvent = null;
        stop(chat.id);
      }
    };
    await send(chat.id, 'пиши длинно', emit, ask);
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['stopped']);
    expect(getMessages(chat.id).at(-1)!.content).toBe('⏹ Остановлено пользователем.');
  });

  it('stops while a tool waits, and every call of the reply still gets a result', async () => {
    const chat = newChat();
    server.script([{ toolCalls: [tc('rec_wait', {}, 'w1'), tc('rec_read', { path: 'b' }, 'w2')] }]);
    onEvent = (e) => {
      if (e.type === 'tool_start' && e.callId === 'w1' && typeof e.args === 'object') setTimeout(() => stop(chat.id), 20);
    };
    await send(chat.id, 'жди', emit, ask);
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['stopped']);
    const tools = getMessages(chat.id).filter((m) => m.role === 'tool');
    expect(tools.map((m) => [m.toolCallId, JSON.parse(m.content!).error])).toEqual([
      ['w1', 'Задача остановлена пользователем'],
      ['w2', 'Задача остановлена пользователем'],
    ]);
    expect(executed.map((e) => e.tool)).toEqual(['rec_wait']);
  });

  it('a message queued before the Stop stays unanswered; one sent after it starts the next run', async () => {
    const chat = newChat();
    server.script([{ toolCalls: [tc('rec_wait', {}, 'q1')] }, { text: 'Отвечаю на сообщение после стопа.' }]);
    onEvent = (e) => {
      if (e.type === 'tool_start' && e.callId === 'q1' && typeof e.args === 'object') {
        onEvent = null;
        enqueueUserMessage(chat.id, 'до стопа', emit, ask);
        stop(chat.id);
        enqueueUserMessage(chat.id, 'после стопа', emit, ask);
      }
    };
    await send(chat.id, 'жди', emit, ask);
    await vi.waitFor(() => expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['stopped', 'finished']));
    expect(getMessages(chat.id).filter((m) => m.role !== 'tool' && !m.meta?.hiddenInUi).map((m) => m.content)).toEqual([
      'жди',
      null,
      '⏹ Остановлено пользователем.',
      'до стопа',
      'после стопа',
      'Отвечаю на сообщение после стопа.',
    ]);
  });

  it('stops while a permission card is open: the card is cleared and the call fails', async () => {
    const chat = newChat();
    answerAsk = () => {
      setTimeout(() => stop(chat.id), 10);
      return null;
    };
    server.script([{ toolCalls: [tc('rec_shell', { cmd: 'make' }, 's1')] }]);
    await send(chat.id, 'собери', emit, ask);
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['stopped']);
    expect(events.filter((e) => e.type === 'permission_clear').map((e: any) => e.requestId)).toEqual([asks[0].requestId]);
    const tool = getMessages(chat.id).find((m) => m.role === 'tool')!;
    expect(JSON.parse(tool.content!)).toEqual({ error: 'Задача остановлена пользователем' });
    expect(executed).toEqual([]);
    // A late answer to the withdrawn card changes nothing.
    respondPermission(asks[0].requestId, 'once');
  });

  it("counts a tool's time from the user's answer, not the wait before it", async () => {
    const chat = newChat();
    const HOUR = 3_600_000;
    const realNow = Date.now.bind(Date);
    // the user answers an hour later: the clock is moved on while the card waits
    answerAsk = (req) => {
      vi.spyOn(Date, 'now').mockImplementation(() => realNow() + HOUR);
      setTimeout(() => respondPermission(req.requestId, 'once'), 1);
      return null;
    };
    server.script([{ toolCalls: [tc('rec_shell', { cmd: 'make' }, 'd1')] }, { text: 'Собрано.' }]);
    const before = realNow();
    try {
      await send(chat.id, 'собери долго', emit, ask);
    } finally {
      vi.restoreAllMocks();
    }
    const tool = getMessages(chat.id).find((m) => m.role === 'tool')!;
    const row = getJournal(chat.id).find((r) => r.tool === 'rec_shell')!;
    expect(row.decision).toBe('once');
    expect(tool.meta?.durationMs).toBeLessThan(HOUR);
    expect(row.durationMs).toBe(tool.meta?.durationMs);
    // the journal row still dates the call itself
    expect(row.ts).toBeLessThan(before + HOUR);
  });
});

describe('urgent messages', () => {
  it('lets a streaming reply finish, skips its calls and sends the urgent text last', async () => {
    const chat = newChat();
    server.script([
      { text: ['Сейчас ', 'прочитаю ', 'два ', 'файла'], chunkDelayMs: 40, toolCalls: [tc('rec_read', { path: '1' }, 'u1'), tc('rec_read', { path: '2' }, 'u2')] },
      { text: 'Понял, останавливаюсь.' },
    ]);
    onEvent = (e) => {
      if (e.type === 'delta' && e.chatId === chat.id) {
        onEvent = null;
        enqueueUserMessage(chat.id, 'СТОП, другое!', emit, ask, undefined, undefined, true);
      }
    };
    await send(chat.id, 'читай', emit, ask);
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['finished']);
    expect(executed).toEqual([]);
    const tools = getMessages(chat.id).filter((m) => m.role === 'tool');
    expect(tools.map((m) => JSON.parse(m.content!).interrupted)).toEqual([true, true]);
    expect(server.calls).toHaveLength(2);
    const sent = server.calls[1].messages.filter((m: any) => m.role !== 'system');
    expect(sent.at(-1)).toMatchObject({ role: 'user', content: 'СТОП, другое!' });
    const urgent = getMessages(chat.id).find((m) => m.content === 'СТОП, другое!')!;
    expect(urgent.meta?.runId).toBeTruthy();
  });
});

describe('limits', () => {
  it('pauses at the step limit with max_steps', async () => {
    writeStored({ ...loadStored(), maxSteps: 2 });
    const chat = newChat();
    server.fallback = { toolCalls: [tc('rec_read', { path: 'x' })] };
    await send(chat.id, 'крутись', emit, ask);
    expect(server.calls).toHaveLength(2);
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['max_steps']);
    expect(getMessages(chat.id).at(-1)!.content).toBe(
      '⏸ Достигнут предел 2 шагов на задачу. Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).',
    );
  });

  it('pauses when the run cost reaches the cap', async () => {
    writeStored({ ...loadStored(), costCapUsd: 0.5 });
    const chat = newChat();
    server.fallback = { toolCalls: [tc('rec_read', { path: 'x' })], usage: { prompt_tokens: 1_000_000, completion_tokens: 0 } };
    await send(chat.id, 'трать', emit, ask);
    expect(server.calls).toHaveLength(1);
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['max_steps']);
    expect(getMessages(chat.id).at(-1)!.content).toBe(
      '⏸ Задача потратила $1.00 — это предел расходов на задачу ($0.5000). Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).',
    );
    const usage = events.find((e) => e.type === 'usage') as any;
    expect(usage.promptTokens).toBe(1_000_000);
  });
});

describe('starting runs', () => {
  it('two sends in the same tick start one run; the second message is queued into it', async () => {
    const chat = newChat();
    server.fallback = { text: 'ок' };
    const start = (text: string) =>
      dispatchSendStart({
        chatId: chat.id,
        isRunning: () => isRunning(chat.id),
        enqueue: () => enqueueUserMessage(chat.id, text, emit, ask),
        start: () => send(chat.id, text, emit, ask),
        onError: (e) => emit({ type: 'error', chatId: chat.id, error: String(e) }),
      });
    start('первое');
    start('второе');
    await waitFor(() => doneOf(chat.id).length > 0);
    await new Promise((r) => setTimeout(r, 30));
    expect(doneOf(chat.id)).toHaveLength(1);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    // The second text waits in the queue and is flushed into the same run before it ends.
    const users = server.calls.at(-1).messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    expect(users).toEqual(['первое', 'второе']);
    const stored = getMessages(chat.id).filter((m) => m.role === 'user');
    expect(new Set(stored.map((m) => m.meta?.runId)).size).toBe(1);
  });

  it('refuses a second send while the chat runs, and a failing model step still ends with one done', async () => {
    const chat = newChat();
    server.script([{ status: 401, errorBody: { error: { message: 'bad key' } } }]);
    const p = send(chat.id, 'раз', emit, ask);
    await expect(send(chat.id, 'два', emit, ask)).rejects.toThrow('В этом чате уже идёт задача — дождитесь или нажмите «Стоп»');
    await p;
    expect(doneOf(chat.id).map((e: any) => e.reason)).toEqual(['finished']);
    expect(events.some((e) => e.type === 'error' && e.chatId === chat.id)).toBe(true);
    expect(getMessages(chat.id).at(-1)!.content).toMatch(/^❌ /);
    expect(getActiveRun(chat.id)).toBeUndefined();
  });
});

describe('the title of a chat', () => {
  it('comes from the user\'s own words, never from a report another chat sent first', async () => {
    const chat = newChat();
    server.fallback = { text: 'ок' };
    await send(chat.id, '[Под-чат «Помощник Г» (id: 22b147b7): готово] итог', emit, ask, undefined, { fromChat: 'sub-1' });
    expect(getChat(chat.id).title).toBe('Новый чат');
    await send(chat.id, 'Собери отчёт по продажам', emit, ask);
    expect(getChat(chat.id).title).toBe('Собери отчёт по продажам');
    await send(chat.id, 'И ещё одно', emit, ask);
    expect(getChat(chat.id).title).toBe('Собери отчёт по продажам');
  });
});

describe('streamed deltas', () => {
  it('reach the window merged into 40 ms events, in order, before the stored reply', async () => {
    const chat = newChat();
    const out: Array<{ e: AgentEvent; t: number }> = [];
    const batcher = new DeltaBatcher((e) => out.push({ e, t: Date.now() }), 40);
    const pieces = Array.from({ length: 30 }, (_, i) => `p${i};`);
    server.script([{ text: pieces, chunkDelayMs: 4 }]);
    await send(chat.id, 'стрим', (e) => batcher.push(e), ask);
    batcher.flushAll();
    const deltas = out.filter((x) => x.e.type === 'delta');
    expect(deltas.map((x) => (x.e as any).content).join('')).toBe(pieces.join(''));
    expect(deltas.length).toBeLessThan(pieces.length / 2);
    const msgAt = out.findIndex((x) => x.e.type === 'message' && (x.e as any).message.role === 'assistant');
    expect(out.findIndex((x) => x.e.type === 'delta')).toBeLessThan(msgAt);
    expect(out.slice(msgAt).some((x) => x.e.type === 'delta')).toBe(false);
  });
});
