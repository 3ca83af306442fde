// A core killed with SIGKILL at several points just after the summariser answered a manual compaction of
// a long chat (2,000 messages, 200 tool results of 10 KB) in a real SQLite file: at the answer, and at
// some milliseconds after the store's log has grown by 64 KB from then on, that is while the hidden
// head is being written (the small writes of the answer itself do not count). After the restart the chat holds either the whole compaction (summary, every head
// message hidden, token figure reset) or none of it (no summary, nothing hidden, the figure as it was).
// A summary too long for its ceiling has an archive: a kill -9 or a cancel the moment the store shows
// the archive row leaves the archive only together with its summary.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, NewMessage } from '../src/shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

const SUMMARY = 'ЦЕЛЬ\nпочинить сборку\nСТАТУС НА СЕЙЧАС\nсборка падает на тестах\nСЛЕДУЮЩИЕ ШАГИ\nпоправить тест';
const isSummaryRequest = (body: any) => String(body?.messages?.[0]?.content ?? '').startsWith('Ты сжимаешь начало длинного разговора');
const TOKENS_BEFORE = 123_456;

let model: FakeOpenAi;
let seeded: string;
let chatId = '';

function history(): NewMessage[] {
  const out: NewMessage[] = [];
  for (let i = 0; out.length < 2000; i++) {
    out.push({ role: 'user', content: `Вопрос ${i}: почему падает сборка модуля ${i % 40}?` });
    if (i % 2 === 0 && out.length < 1998) {
      const id = `c${i}`;
      out.push({ role: 'assistant', content: '', toolCalls: [{ id, type: 'function', function: { name: 'run_shell', arguments: JSON.stringify({ command: `make test-${i}` }) } }] });
      out.push({ role: 'tool', toolCallId: id, name: 'run_shell', content: `src/mod${i % 40}/file.ts:${i}: warning unused value\n`.repeat(250).slice(0, 10_000) });
    }
    out.push({ role: 'assistant', content: `Ответ ${i}: смотрю вывод сборки, дальше проверю модуль ${i % 40}.` });
  }
  return out.slice(0, 2000);
}

beforeAll(async () => {
  model = await startOpenAiServer();
  seeded = tempDir('seed-');
  const db = await import('../src/main/db');
  db.setDbPathForTests(path.join(seeded, 'agent.sqlite'));
  chatId = db.createChat('fake', 'm', 'off', { rootDir: tempDir('work-') }).id;
  db.raw().transaction(() => {
    for (const m of history()) db.appendMessage(chatId, m);
  })();
  db.updateChat(chatId, { lastPromptTokens: TOKENS_BEFORE });
  db.closeDb();
  db.setDbPathForTests(null);
});

afterAll(async () => {
  await model?.close();
});

/** A core on a fresh copy of the seeded store, with the fake model as the chat's connection. */
async function coreOnCopy(): Promise<RunningCore> {
  const userData = tempDir();
  fs.copyFileSync(path.join(seeded, 'agent.sqlite'), path.join(userData, 'agent.sqlite'));
  const core = await startCore({ userData, env: { HOME: tempDir('home-') } });
  const bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm', contextWindow: 1_000_000 }] }, '');
  bridge.close();
  return core;
}

/** What a restarted core holds of the chat. */
async function afterRestart(userData: string): Promise<{ messages: Message[]; tokens: number | null }> {
  const core = await startCore({ userData });
  const bridge = await connectBridge(core);
  const messages: Message[] = await bridge.request('getMessages', chatId);
  const chats = await bridge.request('listChats');
  bridge.close();
  await core.stop();
  return { messages, tokens: chats.find((c: { id: string }) => c.id === chatId).lastPromptTokens };
}

describe('a compaction cut off by kill -9', () => {
  // 'answer': at the summariser's answer; a number: that many milliseconds after the log grew by 64 KB
  // after the answer; null: the compaction runs to its end
  it.each([['answer'], [0], [2], [8], [32], [64], [128], [null]])('killed at %s: all or nothing after the restart', async (at) => {
    const core = await coreOnCopy();
    const wal = path.join(core.userData, 'agent.sqlite-wal');
    const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    let watch: NodeJS.Timeout | undefined;
    const kill = () => core.proc.kill('SIGKILL');
    model.reset();
    model.fallback = (body: any) => {
      // the last summary request is the one that counts: each one starts the watch anew
      if (isSummaryRequest(body) && at !== null) {
        clearInterval(watch);
        if (typeof at !== 'number') setImmediate(kill);
        else {
          const ms = at;
          const before = walSize();
          watch = setInterval(() => {
            if (walSize() < before + 64 * 1024) return;
            clearInterval(watch);
            setTimeout(kill, ms);
          }, 1);
        }
      }
      return { text: SUMMARY };
    };
    const bridge = await connectBridge(core);
    const answer = bridge.request('p:compaction:compactNow', chatId).catch(() => null);
    const exited = new Promise((r) => core.proc.once('exit', r));
    const result = await Promise.race([answer, exited.then(() => 'killed')]);
    bridge.close();
    clearInterval(watch);
    if (at === null) expect(result).toMatchObject({ ok: true });
    await core.stop('SIGKILL');
    expect(model.calls.some(isSummaryRequest)).toBe(true);

    const { messages, tokens } = await afterRestart(core.userData);
    const summaries = messages.filter((m) => m.meta?.compaction);
    const hidden = messages.filter((m) => m.meta?.hiddenFromModel);
    const restores = messages.filter((m) => m.meta?.postCompactRestore);
    if (summaries.length === 0) {
      expect({ hidden: hidden.length, restores: restores.length, tokens }).toEqual({ hidden: 0, restores: 0, tokens: TOKENS_BEFORE });
      expect(messages).toHaveLength(2000);
    } else {
      const [summary] = summaries;
      expect(summaries).toHaveLength(1);
      const keep = summary.meta!.keepFromSeq as number;
      expect(hidden.map((m) => m.seq)).toEqual(messages.filter((m) => m.seq < keep).map((m) => m.seq));
      expect({ hidden: hidden.length, tokens }).toEqual({ hidden: summary.meta!.hiddenCount, tokens: null });
    }
    if (at === null) expect(summaries).toHaveLength(1);
  });
});

/** A summary with a fact too long for the summary: what did not fit goes to the archive. */
const ARCHIVED = `${SUMMARY}\nЦИФРЫ, ПУТИ, ID, ВРЕМЕНА (ДОСЛОВНО)\n- ${'длинный факт '.repeat(120)}`;

/** Calls `then` once the store of another process shows an archive row of the chat; answers the stop of the watch. */
function onArchiveRow(file: string, then: () => void): () => void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const row = db.prepare(`SELECT 1 FROM messages WHERE chat_id = ? AND meta LIKE '%"summaryArchive":true%' LIMIT 1`);
  let watching = true;
  const stop = () => {
    if (!watching) return;
    watching = false;
    db.close();
  };
  const poll = () => {
    if (!watching) return;
    if (row.get(chatId)) {
      stop();
      then();
    } else setImmediate(poll);
  };
  poll();
  return stop;
}

/** The archive rows lie each right before a summary; the summary and the hidden head are whole, or nothing is there. */
function wholeOrNothing(messages: Message[]): 'whole' | 'nothing' {
  const summaries = messages.filter((m) => m.meta?.compaction);
  const archives = messages.filter((m) => m.meta?.summaryArchive);
  const hidden = messages.filter((m) => m.meta?.hiddenFromModel && !m.meta?.summaryArchive);
  if (!summaries.length) {
    expect({ archives: archives.length, hidden: hidden.length }).toEqual({ archives: 0, hidden: 0 });
    return 'nothing';
  }
  const [summary] = summaries;
  expect(archives.map((a) => a.seq)).toEqual([summary.seq - 1]);
  expect(hidden).toHaveLength(summary.meta!.hiddenCount as number);
  return 'whole';
}

describe('the archive row of a compaction', () => {
  it.each([[1], [2], [3]])('kill -9 at the archive write, try %i: the archive only with its summary', async () => {
    const core = await coreOnCopy();
    model.reset();
    let stopWatch = () => undefined as void;
    model.fallback = (body: any) => {
      if (isSummaryRequest(body)) stopWatch = onArchiveRow(path.join(core.userData, 'agent.sqlite'), () => core.proc.kill('SIGKILL'));
      return { text: ARCHIVED };
    };
    const bridge = await connectBridge(core);
    const answer = bridge.request('p:compaction:compactNow', chatId).catch(() => null);
    const exited = new Promise((r) => core.proc.once('exit', r));
    await Promise.race([answer, exited]);
    bridge.close();
    stopWatch();
    await core.stop('SIGKILL');
    wholeOrNothing((await afterRestart(core.userData)).messages);
  });

  it.each([[1], [2], [3]])('a cancel at the archive write, try %i: the whole compaction or no trace', async () => {
    const core = await coreOnCopy();
    model.reset();
    const bridge = await connectBridge(core);
    let cancelled: Promise<unknown> | null = null;
    let stopWatch = () => undefined as void;
    model.fallback = (body: any) => {
      if (isSummaryRequest(body)) {
        stopWatch = onArchiveRow(path.join(core.userData, 'agent.sqlite'), () => (cancelled = bridge.request('p:compaction:cancel', chatId)));
      }
      return { text: ARCHIVED };
    };
    const answer = await bridge.request('p:compaction:compactNow', chatId);
    stopWatch();
    await cancelled;
    const messages: Message[] = await bridge.request('getMessages', chatId);
    bridge.close();
    await core.stop();
    expect(wholeOrNothing(messages)).toBe(answer.ok ? 'whole' : 'nothing');
  });
});
