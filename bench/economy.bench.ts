// Prompt-cache and cost figures: what trimming, the cache transform and the three settings-file
// reads add to one request's assembly on a long chat, and the cost log's questions on a large table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-economy-'));
process.env.QUARROW_USERDATA = dir;

import type { ApiMessage } from '../src/shared/types';
import * as db from '../src/main/db/index';
import { loadStored, writeStored } from '../src/main/settings/index';
import { trimOldToolResults } from '../src/main/core/messages';
import { readJsonFile } from '../src/main/lib/jsonStore';
import { loadSavings } from '../src/main/lib/savings';
import { noteCacheActivity } from '../src/main/lib/cacheActivity';
import { cacheTransform } from '../src/main/plugins/cache';
import { readCacheConfig } from '../src/main/lib/cacheConfigFile';
import { costDb, periodCost, topChats } from '../src/main/plugins/cost';
import { median, medianTime, report } from './report';
import { bareCostReads, interleave } from './floors';

function assembly(): void {
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  writeStored({ ...loadStored(), connections: [{ id: 'or', name: 'or', preset: 'openrouter', baseUrl: 'http://127.0.0.1:9', models: [] }] });
  fs.writeFileSync(path.join(dir, 'cache.json'), JSON.stringify({ ttl: '1h' }));
  fs.writeFileSync(path.join(dir, 'savings.json'), JSON.stringify({ lazyTools: true }, null, 2));
  fs.writeFileSync(path.join(dir, 'compaction.json'), JSON.stringify({ enabled: true, thresholdPct: 20 }));
  const chat = db.createChat('or', 'anthropic/claude-sonnet-4', 'medium');
  const big = 'строка вывода инструмента с данными\n'.repeat(290); // ~10 KB
  const history: ApiMessage[] = [];
  let tools = 0;
  for (let i = 0; history.length < 5000; i++) {
    history.push({ role: 'user', content: `Шаг ${i}: проверь файл и поправь разбор параметров.` });
    const id = `call_${i}`;
    history.push({ role: 'assistant', content: 'Смотрю.', tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: `{"path":"src/f${i}.ts"}` } }] });
    history.push({ role: 'tool', tool_call_id: id, content: tools++ < 300 ? big : '{"ok":true}' });
  }
  const info = { chatId: chat.id, chat, connectionId: 'or', model: chat.model } as any;
  // The first pass, with a cold cache past the limit, starts the trimming batch; later ones keep it.
  trimOldToolResults(chat.id, false, history, 500_000, 1_000_000);
  noteCacheActivity(chat.id);
  const step = () => {
    readCacheConfig();
    loadSavings();
    readJsonFile(path.join(dir, 'compaction.json'));
    cacheTransform(trimOldToolResults(chat.id, false, history, 500_000, 1_000_000), info);
  };
  // the plainest pass: the history copied message by message and the three files read and parsed bare
  const files = ['cache.json', 'savings.json', 'compaction.json'].map((f) => path.join(dir, f));
  const plain = () => {
    for (const f of files) JSON.parse(fs.readFileSync(f, 'utf8'));
    return history.map((m) => ({ ...m }));
  };
  console.log(`\n  [сборка запроса] ${history.length} сообщений, из них ${tools > 300 ? 300 : tools} результатов по 10 КБ`);
  const runs = interleave({ step, plain }, 200);
  report('пол: копия истории по сообщению и голое чтение трёх файлов, медиана', median(runs.plain), 'мс');
  report('обрезка + метки кэша + чтение трёх файлов, медиана', median(runs.step), 'мс', 3);
  report('  из них обрезка', medianTime(() => trimOldToolResults(chat.id, false, history, 500_000, 1_000_000), 200), 'мс');
  report('  из них метки кэша', medianTime(() => cacheTransform(history, info), 200), 'мс');
  report('  из них чтение трёх файлов', medianTime(() => (readCacheConfig(), loadSavings(), readJsonFile(path.join(dir, 'compaction.json'))), 200), 'мс');
}

function costLog(): void {
  db.setDbPathForTests(path.join(dir, 'cost.sqlite'));
  const d = costDb();
  const now = Date.now();
  const N = 1_000_000;
  const chats = 200;
  const span = 60 * 86_400_000;
  const insert = d.prepare(
    'INSERT INTO cost_log (ts, day, chat_id, connection_id, model, prompt_tokens, completion_tokens, usd, cached_tokens, cache_write_tokens, usd_saved) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const pad = (n: number) => String(n).padStart(2, '0');
  const dayOf = (ts: number) => {
    const x = new Date(ts);
    return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}`;
  };
  const t0 = performance.now();
  d.transaction(() => {
    for (let i = 0; i < N; i++) {
      const ts = now - Math.floor((i / N) * span);
      insert.run(ts, dayOf(ts), `chat-${i % chats}`, 'or', i % 3 ? 'anthropic/claude-sonnet-4' : 'nope', 20_000 + (i % 5000), 300, i % 3 ? 0.01 : null, 15_000, 0, i % 3 ? 0.02 : null);
    }
  })();
  console.log(`\n  [журнал расходов] ${N} строк за 60 дней, ${chats} чатов (заполнено за ${((performance.now() - t0) / 1000).toFixed(1)} с)`);
  // the same statements asked bare: today's groups, and the day's chats ranked
  const bare = bareCostReads(d);
  const runs = interleave(
    {
      today: () => periodCost('today', now),
      top: () => topChats(24, 10, now),
      bareToday: () => bare.today(dayOf(now)),
      bareTop: () => bare.top(now - 24 * 3_600_000, 10),
    },
    15,
  );
  const today = median(runs.today);
  const top = median(runs.top);
  report('пол: голый SQL сегодняшних сумм, медиана', median(runs.bareToday), 'мс');
  report('periodCost("today"), медиана', today, 'мс');
  report('пол: голый SQL сумм чатов за сутки, медиана', median(runs.bareTop), 'мс');
  report('topChats(24), медиана', top, 'мс');
  report('topChats(24) / periodCost("today")', top / today, 'раз', 3);
}

assembly();
costLog();
db.closeDb();
fs.rmSync(dir, { recursive: true, force: true });
