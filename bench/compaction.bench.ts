// Compaction budgets: pairing and measuring a very long history with a warm history cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, report } from './report';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-compaction-'));
process.env.QUARROW_USERDATA = dir;

const db = await import('../src/main/db');
const { toApiMessages } = await import('../src/main/core/messages');
const { healDanglingToolCalls } = await import('../src/main/agent/repair');
const { setRuntime } = await import('../src/main/core/plugins');
const { estimateTokens } = await import('../src/main/lib/compactionRules');
const { pairsFor } = await import('../src/main/lib/historyPairs');

db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
setRuntime({ emit: () => {} });

/** A chat of `n` plain messages, user and assistant in turn. */
function fillChat(n: number): string {
  const chat = db.createChat(null, null, null);
  db.raw().transaction(() => {
    for (let made = 0; made < n; made++) {
      db.appendMessage(chat.id, { role: made % 2 ? 'assistant' : 'user', content: `сообщение ${made} `.repeat(8) });
    }
  })();
  return chat.id;
}

// What trimming, the cache marks and the three settings reads add to a request: bench/economy.bench.ts.

// pairsFor and estimateTokens of long histories with a warm history cache.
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
