// The engine with the recall plug-in against a real chat-completions server on 127.0.0.1 and a real
// chat store: the tool and its prompt line reach the model only while the history search is on, and a
// call of it answers from the chat's stored history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

/**
 * Hoisted above the imports, so the variable is set before the settings and database modules load.
 * Imported bindings are not available this early, which is why it uses require.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-recall-run-'));
  process.env.QUARROW_USERDATA = dir;
  return dir as string;
});

import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { appendMessage, createChat, getMessages, raw } from '../db';
import { recallCache } from '../lib/memory/recallCache';
import { pluginApi } from '../core/plugins';
import { RECALL_PROMPT_SECTION } from '../lib/memory/recallTool';
import { register } from './recall';
import { send, stop } from '../agent/index';

const savingsFile = path.join(userData, 'savings.json');
/**
 * The server's address is known only once it listens, so the connection list is a function of it.
 */
const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }],
  () => register(pluginApi),
);
const { emit, ask } = run;
afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});
// Clears the recorded calls and scripted replies; the tests index calls from 0.
beforeEach(() => run.server.reset());

/**
 * A request without tools has no such field and gives an empty list.
 */
const toolNames = (body: any): string[] => (body.tools ?? []).map((t: any) => t.function.name);
const systemText = (body: any): string => String(body.messages[0].content);

/**
 * The rows take seqs 1 to 3, and the summary at 3 hides the first two. The question sent later
 * becomes seq 4.
 */
function seededChat(): string {
  const id = createChat('c', 'm1', 'medium', { rootDir: os.tmpdir() }).id;
  appendMessage(id, { role: 'user', content: 'порт базы поменяли на 5433 в config/db.yaml' });
  appendMessage(id, { role: 'assistant', content: 'Принято.' });
  appendMessage(id, { role: 'user', content: 'сводка', meta: { compaction: true, keepFromSeq: 3 } });
  return id;
}

describe('recall in a run', () => {
  it('is not offered while the search is off', async () => {
    // Written to the settings file instead of through the plug-in's handler, so the run must pick
    // up a change made on disk.
    await handEdit(savingsFile, JSON.stringify({ recallSearch: false }));
    run.server.fallback = { text: 'Ок.' };
    await send(seededChat(), 'Какой порт?', emit, ask);
    expect(toolNames(run.server.calls[0])).not.toContain('recall');
    expect(systemText(run.server.calls[0])).not.toContain(RECALL_PROMPT_SECTION);
  });

  it('is offered while on, and its answer carries the hidden hit from the stored history', async () => {
    await handEdit(savingsFile, JSON.stringify({ recallSearch: true }));
    // The first scripted reply makes the model call the tool, and the second ends the run after it
    // has seen the result.
    run.server.script([{ toolCalls: [{ id: 'r1', name: 'recall', arguments: JSON.stringify({ query: 'порт 5433', limit: 50 }) }] }, { text: 'Порт 5433.' }]);
    await send(seededChat(), 'Какой порт?', emit, ask);
    expect(run.server.calls).toHaveLength(2);
    expect(toolNames(run.server.calls[0])).toContain('recall');
    expect(systemText(run.server.calls[0])).toContain(RECALL_PROMPT_SECTION);
    const answer = run.server.calls[1].messages.find((m: any) => m.role === 'tool');
    // Seq 1 is the hidden message with the port. Seq 4 is the question itself, which matches on
    // one of the two query words.
    expect(answer.content).toContain('recall «порт 5433»: 2 совпад. (seq 1, 4) из 4 сообщений этого чата');
    expect(answer.content).toContain('часть совпадений — из сжатой (невидимой в контексте) части');
  });

  it('a stop while the index of a long chat is being built ends the run at once; the build goes on for the next request', async () => {
    await handEdit(savingsFile, JSON.stringify({ recallSearch: true }));
    const id = createChat('c', 'm1', 'medium', { rootDir: os.tmpdir() }).id;
    // One transaction around 5001 inserts spares a commit for each of them.
    raw().transaction(() => {
      appendMessage(id, { role: 'user', content: 'порт базы поменяли на 5433 в config/db.yaml' });
      for (let i = 0; i < 5000; i++) appendMessage(id, { role: i % 2 ? 'assistant' : 'user', content: `шаг ${i}: ${'сборка тест модуль сервер '.repeat(40)}` });
    })();
    run.server.script([{ toolCalls: [{ id: 'r1', name: 'recall', arguments: JSON.stringify({ query: 'порт 5433' }) }] }, { text: 'Нашёл.' }]);
    // The counter belongs to the shared cache and also holds pages read by earlier tests, so the
    // checks use the difference.
    const pagesBefore = recallCache.pagesRead;
    // Stop once the tool waits for the build: its first pages are read
    let stopped = false;
    // The timer can fire only if the index build gives way to the event loop between pages. Once
    // two pages are read it stops the run, and the flag prevents a second stop.
    const watch = setInterval(() => {
      if (stopped || recallCache.pagesRead - pagesBefore < 2) return;
      stopped = true;
      stop(id);
    }, 1);
    // The timer is cleared even when the run fails, or it would keep polling after the test.
    await send(id, 'Какой порт?', () => undefined, ask).finally(() => clearInterval(watch));
    // the run is over while the build has read only a part of its 51 pages
    expect(stopped).toBe(true);
    expect(recallCache.pagesRead - pagesBefore).toBeLessThan(51);
    // The scripted second reply stays unused: after the stop the model is not asked again.
    expect(run.server.calls).toHaveLength(1);
    const result = getMessages(id).find((m) => m.role === 'tool' && m.toolCallId === 'r1');
    // The interrupted call still gets a stored result, so the tool call in the history is not left
    // without an answer.
    expect(JSON.parse(String(result?.content)).error).toBe('Задача остановлена пользователем');
    // Waits for the finished index. It holds more than the 5000 filler rows and finds the very
    // first message, so the stop did not leave a truncated index behind.
    const index = await recallCache.get(id);
    expect(index.size).toBeGreaterThan(5000);
    expect(index.search('порт 5433', { limit: 1 }).map((h) => h.seq)).toEqual([1]);
  });
});
