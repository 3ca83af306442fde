// Compaction and trimming budgets: what tool-result trimming and the per-request reads of
// compaction.json, cache.json and savings.json add to a request's assembly on a long chat, and
// pairing plus measuring a very long history with a warm history cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, report } from './report';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-compaction-'));
process.env.QUARROW_USERDATA = dir;

const db = await import('../src/main/db');
const { toApiMessages, trimOldToolResults } = await import('../src/main/core/messages');
const { healDanglingToolCalls } = await import('../src/main/agent/repair');
const { setRuntime } = await import('../src/main/core/plugins');
const { loadSavings, noteCacheActivity } = await import('../src/main/lib/economy');
const { loadCompactionSettings, estimateTokens } = await import('../src/main/lib/compactionRules');
const { readJsonFile } = await import('../src/main/lib/jsonStore');
const { pairsFor } = await import('../src/main/lib/historyPairs');

db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
setRuntime({ emit: () => {} });
// The three settings files as a configured installation has them.
fs.writeFileSync(path.join(dir, 'compaction.json'), JSON.stringify({ thresholdPct: 30, keepLast: 10 }, null, 2));
fs.writeFileSync(path.join(dir, 'cache.json'), JSON.stringify({ enabled: true, ttl: '1h', subagentTtl: '5m' }, null, 2));
fs.writeFileSync(path.join(dir, 'savings.json'), JSON.stringify({ lazyTools: true }, null, 2));

/** A chat of `n` messages; `toolResults` of them are read results of `resultChars` characters. */
function fillChat(n: number, toolResults = 0, resultChars = 0): string {
  const chat = db.createChat(null, null, null);
  const every = toolResults ? Math.floor(n / (toolResults * 3)) : 0;
  db.raw().transaction(() => {
    let made = 0;
    let tr = 0;
    while (made < n) {
      if (every && tr < toolResults && made % every === 0 && made + 3 <= n) {
        const id = `call${tr}`;
        const args = JSON.stringify({ path: `src/file${tr}.ts` });
        db.appendMessage(chat.id, { role: 'assistant', content: null, toolCalls: [{ id, type: 'function', function: { name: 'read_file', arguments: args } }] });
        db.appendMessage(chat.id, { role: 'tool', content: JSON.stringify({ content: `${tr}\n` + 'x'.repeat(resultChars) }), toolCallId: id, name: 'read_file' });
        db.appendMessage(chat.id, { role: 'assistant', content: `прочитал ${tr}` });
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

// 1. Trimming and the three file reads on a 5,000-message chat with 300 results of 10 KB, in the
//    steady state after a batch (the request prefix repeats; nothing new is chosen).
{
  const chatId = fillChat(5000, 300, 10_000);
  const history = healDanglingToolCalls(toApiMessages(db.getMessages(chatId)));
  noteCacheActivity(chatId, Date.now() - 10 * 60_000);
  trimOldToolResults(chatId, false, history, 100_000, 200_000, '5m');
  noteCacheActivity(chatId);
  const times: number[] = [];
  const trimOnly: number[] = [];
  for (let i = 0; i < 60; i++) {
    const h = healDanglingToolCalls(toApiMessages(db.getMessages(chatId)));
    const a = performance.now();
    trimOldToolResults(chatId, false, h, 100_000, 200_000, '5m');
    const b = performance.now();
    loadCompactionSettings();
    readJsonFile(path.join(dir, 'cache.json'));
    loadSavings();
    const c = performance.now();
    trimOnly.push(b - a);
    times.push(c - a);
  }
  report('сборка: обрезка результатов (5000 сообщ., 300×10 КБ, медиана)', median(trimOnly), 'ms');
  report('сборка: обрезка и чтение трёх файлов настроек (медиана)', median(times), 'ms', 3);
}

// 2. pairsFor and estimateTokens of long histories with a warm history cache.
{
  const measure = (n: number): number => {
    const chatId = fillChat(n);
    // as the compaction transform calls them: with the request's messages from the assembly
    const request = healDanglingToolCalls(toApiMessages(db.getMessages(chatId)));
    pairsFor(chatId, request);
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const a = performance.now();
      const pairs = pairsFor(chatId, request)!;
      estimateTokens(pairs.map((p) => p.a));
      times.push(performance.now() - a);
    }
    return median(times);
  };
  const small = measure(1000);
  const large = measure(20_000);
  report('pairsFor и estimateTokens: 1000 сообщений (медиана)', small, 'ms');
  report('pairsFor и estimateTokens: 20000 сообщений (медиана)', large, 'ms', 20);
  report('  отношение 20000 к 1000', large / small, '×', 25);
}
db.closeDb();
fs.rmSync(dir, { recursive: true, force: true });
