// Recall index over a chat of mixed message sizes up to 20,000 characters that fills the index's
// 8,000,000-character cap, so that the index holds the whole chat: building the index from the chat
// store, the longest event-loop stall during the build, the bytes the index holds per character beside
// those of the chat's texts alone, search over that index beside a lower-cased `includes` scan of the
// same texts (common words, the parts of paths, whole paths, rare words, word pairs, phrases taken from
// the chat), a request for the unchanged chat, the bytes the cache holds after one search over all
// chats of the cap's size beside its bound, and the longest stall while one 300,000-character tool
// output is indexed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { NewMessage } from '../src/shared/types';
import * as db from '../src/main/db/index';
import { RECALL_CACHE_MAX_BYTES, recallCache } from '../src/main/lib/memory/recallCache';
import { MAX_INDEX_TOTAL_CHARS } from '../src/main/lib/memory/recallIndex';
import { median, quantile, report } from './report';

/** The chat ends before the cap: every message of it is indexed whole. */
const CHAT_CHARS = MAX_INDEX_TOTAL_CHARS - 25_000;
/** Chats of the same size searched together, as one search over all chats does. */
const ALL_CHATS = 4;

// a vocabulary with a long tail, as in real chats: common words, rarer terms, paths, ids and numbers
// (mulberry32: a 32-bit generator whose stream does not repeat within the chat, so no message is a copy)
let seed = 7;
const rnd = (): number => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
const common = 'файл папка сборка тест ошибка сервер запрос ответ модель проект ветка деплой порт база таблица ключ поле строка функция модуль'.split(' ');
// 4000 made-up words, each its own key after stemming
const syl = 'ба ве ги до жу зе ки ло му ни по ру си ту фе хо це чу ша ям'.split(' ');
const rare = Array.from({ length: 4000 }, (_, i) => `${syl[i % 20]}${syl[Math.floor(i / 20) % 20]}${syl[(Math.floor(i / 400) * 7 + i) % 20]}${'рнтлк'[Math.floor(i / 800)]}`);
const paths = Array.from({ length: 800 }, (_, i) => `src/main/mod${i % 40}/file${i}.ts`);

function text(len: number): string {
  const out: string[] = [];
  let n = 0;
  while (n < len) {
    const r = rnd();
    const w = r < 0.6 ? pick(common) : r < 0.85 ? pick(rare) : r < 0.95 ? pick(paths) : String(Math.floor(rnd() * 100000));
    out.push(w);
    n += w.length + 1;
    if (rnd() < 0.05) out.push('\n');
  }
  return out.join(' ').slice(0, len);
}

/** Mostly short dialogue, one in ten a medium reply, one in ten a long tool output of up to 20,000 characters. */
function message(i: number): NewMessage {
  const r = rnd();
  if (r < 0.1) return { role: 'tool', content: text(10_000 + Math.floor(rnd() * 10_000)), name: 'run_shell', toolCallId: `c${i}` };
  if (r < 0.2) return { role: 'assistant', content: text(1000 + Math.floor(rnd() * 2000)) };
  return { role: i % 2 ? 'user' : 'assistant', content: text(200 + Math.floor(rnd() * 600)) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-recall-'));
try {
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  const fill = (): { id: string; messages: number; chars: number } => {
    const id = db.createChat(null, null, null).id;
    let chars = 0;
    let messages = 0;
    db.raw().transaction(() => {
      for (;;) {
        const m = message(messages + 1);
        const len = (m.content ?? '').length;
        if (chars + len > CHAT_CHARS) break;
        chars += len;
        messages++;
        db.appendMessage(id, m);
      }
    })();
    return { id, messages, chars };
  };
  const chat = fill();
  const chatId = chat.id;
  const gc = (globalThis as { gc?: () => void }).gc!;
  const heldNow = (): number => {
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };

  const stall = monitorEventLoopDelay({ resolution: 1 });
  const before = heldNow();
  stall.enable();
  const t0 = performance.now();
  const idx = await recallCache.get(chatId);
  const build = performance.now() - t0;
  stall.disable();
  const indexHeld = heldNow() - before;
  report(`построение индекса: ${chat.messages} сообщений, ${(chat.chars / 1e6).toFixed(1)} млн симв. в чате`, build, 'мс');
  report(`  в индексе (предел 8 млн): ${idx.docCount} кусков`, idx.indexedChars / 1e6, 'млн симв.');
  if (idx.skippedChars) throw new Error(`индекс не взял ${idx.skippedChars} симв. чата`);
  report('самая долгая остановка цикла событий при построении', stall.max / 1e6, 'мс', 50);

  // A phrase as the user remembers it: three to five words running on in one stored message.
  const texts = [...idx.store.values()].map((e) => e.text);
  const phrase = (): string => {
    for (;;) {
      const words = pick(texts).split(/\s+/).filter(Boolean);
      if (words.length < 8) continue;
      const n = 3 + Math.floor(rnd() * 3);
      const at = Math.floor(rnd() * (words.length - n));
      return words.slice(at, at + n).join(' ');
    }
  };
  const queries = [
    ...Array.from({ length: 30 }, () => pick(common)),
    ...Array.from({ length: 30 }, () => pick(['src', 'main', 'ts', 'src main', 'main ts', 'file'])),
    ...Array.from({ length: 30 }, () => pick(paths)),
    ...Array.from({ length: 40 }, () => pick(rare)),
    ...Array.from({ length: 20 }, () => `${pick(common)} ${pick(common)}`),
    ...Array.from({ length: 20 }, () => `${pick(common)} ${pick(rare)} ${pick(common)}`),
    ...Array.from({ length: 20 }, () => `где ${pick(paths)} и ${pick(rare)} ${Math.floor(rnd() * 100000)}`),
    ...Array.from({ length: 30 }, phrase),
  ];
  // The floor: every text of the chat (the index holds them all), lower-cased beforehand, tested with
  // `includes` for the query; what those lower-cased texts hold is the floor of the bytes.
  const beforeTexts = heldNow();
  const lowered = texts.map((t) => t.toLowerCase());
  const textsHeld = heldNow() - beforeTexts;
  report('пол: байты текстов чата в нижнем регистре на символ', textsHeld / idx.indexedChars, 'Б');
  report('байты индекса на символ в индексе (с его текстами)', indexHeld / idx.indexedChars, 'Б', 8);
  report(`  индекс чата у предела, всего (оценка индекса ${(idx.bytes / 2 ** 20).toFixed(0)} МиБ)`, indexHeld / 2 ** 20, 'МиБ');
  let found = 0;
  const scan = (q: string): void => {
    const low = q.toLowerCase();
    for (const t of lowered) if (t.includes(low)) found++;
  };
  const ours: number[] = [];
  const floor: number[] = [];
  for (const q of queries.slice(0, 10)) {
    idx.search(q, { limit: 5, maxChars: 900 });
    scan(q);
  }
  for (let round = 0; round < 3; round++) {
    for (const [i, q] of queries.entries()) {
      const both: Array<[() => void, number[]]> = [
        [() => idx.search(q, { limit: 5, maxChars: 900 }), ours],
        [() => scan(q), floor],
      ];
      if ((i + round) % 2) both.reverse();
      for (const [fn, into] of both) {
        const s = performance.now();
        fn();
        into.push(performance.now() - s);
      }
    }
  }
  if (!found) throw new Error('проход по текстам ничего не нашёл');
  report(`search, ${queries.length} запросов × 3: p50`, median(ours), 'мс');
  report('search: p95', quantile(ours, 0.95), 'мс');
  report(`проход includes по ${texts.length} текстам в нижнем регистре: p50`, median(floor), 'мс');
  report('проход includes: p95', quantile(floor, 0.95), 'мс');
  report('search p95 / p95 прохода includes', quantile(ours, 0.95) / quantile(floor, 0.95), '×', 1);

  const gets: number[] = [];
  for (let i = 0; i < 200; i++) {
    const s = performance.now();
    await recallCache.get(chatId);
    gets.push(performance.now() - s);
  }
  gets.sort((a, b) => a - b);
  report('get неизменного чата (медиана)', gets[gets.length >> 1], 'мс', 1);

  // One search over all chats: each chat's index built in turn and searched, as the tool does.
  const others = Array.from({ length: ALL_CHATS - 1 }, () => fill().id);
  for (const id of [chatId, ...others]) (await recallCache.get(id)).search(pick(common), { limit: 5, maxChars: 900 });
  report(`кэш после поиска по ${ALL_CHATS} чатам у предела (граница ${RECALL_CACHE_MAX_BYTES / 2 ** 20} МиБ)`, recallCache.heldBytes() / 2 ** 20, 'МиБ', RECALL_CACHE_MAX_BYTES / 2 ** 20);

  const hugeChat = db.createChat(null, null, null).id;
  db.appendMessage(hugeChat, { role: 'tool', content: text(300_000), name: 'run_shell', toolCallId: 'huge' });
  const hugeStall = monitorEventLoopDelay({ resolution: 1 });
  const turn = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 5));
  hugeStall.enable();
  // the monitor measures from its previous tick, and a blocked turn is recorded when the next one fires
  await turn();
  const huge = await recallCache.get(hugeChat);
  await turn();
  hugeStall.disable();
  report(`  то же для одного сообщения в 300 000 симв. (${huge.docCount} кусков)`, hugeStall.max / 1e6, 'мс', 50);
} finally {
  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
}
