/*
 * Checks the recall index itself: how text is split and capped, what is hidden or skipped, how
 * much memory it counts, how hits are ranked and how messages are opened for reading. Most tests
 * ingest messages in seq order and query the result. The ranking is also compared with plainPicks,
 * a straightforward full pass written here over the index's own chunks and posting lists, on chats
 * that include one generated from a fixed seed. The async forms get slices of zero length and a
 * callback in place of the event loop turn, so that other searches can run between their steps.
 */
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import {
  ageLabel,
  chunkRanges,
  clipMiddle,
  clipWindow,
  excerpt,
  HEAD_ONLY_CHARS,
  MAX_INDEX_BYTES,
  MAX_INDEX_TOTAL_CHARS,
  RecallIndex,
  recallText,
  type RecallMessage,
} from './recallIndex';
import { queryTerms } from './memoryText';
import { msg, T0 } from '../../../../test/fakes/recallMessages';
import { Slices } from '../eventLoop';

const indexOf = (...ms: RecallMessage[]): RecallIndex => {
  const idx = new RecallIndex();
  idx.ingest(ms);
  return idx;
};
const chunksOf = (idx: RecallIndex) => Array.from({ length: idx.docCount }, (_, i) => idx.chunk(i));
const filler = (n: number, word = 'пустословие') => Array.from({ length: n }, (_, i) => `${word}${i % 7 ? '' : 'x'}`).join(' ');

describe('recall text and chunks', () => {
  // A window is 1800 characters and the next one starts 200 before its end: 0–1800, 1600–3400,
  // 3200–4000. A line break at 1700 ends the window at 1701, break included, so the next starts at
  // 1501. At 1400 it lies before the 1500 mark and changes nothing.
  it.each<[string, number, number | null, Array<[number, number]>]>([
    ['one short chunk', 1800, null, [[0, 1800]]],
    ['4000 without line breaks', 4000, null, [[0, 1800], [1600, 3400], [3200, 4000]]],
    ['a line break past 1500 ends the window after it', 4000, 1700, [[0, 1701], [1501, 3301], [3101, 4000]]],
    ['a line break before 1500 is ignored', 4000, 1400, [[0, 1800], [1600, 3400], [3200, 4000]]],
  ])('%s', (_, n, lb, ranges) => {
    const text = Array.from({ length: n }, (_, i) => (i === lb ? '\n' : 'a')).join('');
    expect(chunkRanges(text)).toEqual(ranges);
  });

  it('adds tool-call lines but never the recall tool', () => {
    const calls = [
      { id: '1', type: 'function' as const, function: { name: 'read_file', arguments: '{"path":"src/a.ts"}' } },
      { id: '2', type: 'function' as const, function: { name: 'recall', arguments: '{"query":"x"}' } },
      { id: '3', type: 'function' as const, function: { name: '', arguments: '{}' } },
    ];
    expect(recallText({ content: '  смотрю  ', toolCalls: calls })).toBe('смотрю\n→ read_file({"path":"src/a.ts"})');
    expect(recallText({ content: [{ type: 'text', text: 'a' }, { type: 'image_url' }, { type: 'text', text: 'b' }], toolCalls: null })).toBe('a\n\nb');
  });
});

describe('ingest: caps, eviction, hiding, archives', () => {
  it('indexes the first 300000 characters of a huge message and reports the rest as not indexed', () => {
    const idx = indexOf(msg(1, 'x'.repeat(400_000)));
    expect([idx.skippedChars, idx.skippedMsgs, idx.indexedChars]).toEqual([100_000, 1, 300_000]);
    expect(idx.open(1)[0]).toMatchObject({ totalChars: 400_000, notIndexed: 100_000 });
  });

  it('over the chat cap cuts the oldest long tool outputs to their heads first, then heads new text', () => {
    const idx = new RecallIndex();
    // Exactly 300000 characters, the most the index keeps of one message, so the per-message cap
    // cuts nothing here.
    const big = (w: string) => `${w} `.repeat(60_000).slice(0, 299_999) + '.';
    const ms: RecallMessage[] = [];
    for (let s = 1; s <= 27; s++) ms.push(msg(s, big(s === 1 ? 'головастик' : 'слово'), { role: s <= 3 ? 'tool' : 'assistant', name: 'run_shell' }));
    idx.ingest(ms);
    // 27 × 300000 exceed 8000000 by 100000: message 1 is cut to its head, the rest stays whole
    expect(idx.store.get(1)!.text.length).toBe(HEAD_ONLY_CHARS);
    expect(idx.store.get(2)!.text.length).toBe(300_000);
    expect([idx.skippedMsgs, idx.skippedChars]).toEqual([1, 300_000 - HEAD_ONLY_CHARS]);
    // Chunks past the head keep their ids but are marked evicted, so the live ones have to be
    // picked out before looking at their start.
    expect(chunksOf(idx).filter((d) => d.seq === 1 && !d.evicted).every((d) => d.start < HEAD_ONLY_CHARS)).toBe(true);
    expect(idx.search('головастик', { limit: 10 }).map((h) => h.seq)).toEqual([1]);
    // user and assistant texts are never cut: once no tool output is left, new text keeps its head only
    idx.ingest([28, 29, 30].map((s) => msg(s, big('весна'), { role: 'assistant' })));
    // Message 27 left 7801500 characters. 28 and 29 each need room and cost messages 2 and 3 their
    // tails, which brings the total to 7804500. For 30 no tool output is left to cut, so it comes
    // in as its own 1500-character head.
    expect([1, 2, 3, 4, 29, 30].map((s) => idx.store.get(s)!.text.length)).toEqual([1500, 1500, 1500, 300_000, 300_000, 1500]);
    expect(idx.store.get(30)!.origLen).toBe(300_000);
    expect(idx.indexedChars).toBeLessThanOrEqual(MAX_INDEX_TOTAL_CHARS + HEAD_ONLY_CHARS);
    expect(idx.skippedMsgs).toBe(4);
  });

  it('a summary moves the hidden boundary up only and is never indexed; summary texts and recall results are skipped', () => {
    const ms = Array.from({ length: 60 }, (_, i) => msg(i + 1, `запись номер ${i + 1} журнал`));
    const idx = indexOf(...ms.slice(0, 55), msg(56, 'сводка журнал', { meta: { compaction: true, keepFromSeq: 50 } }));
    // Message 57 asks for a boundary of 30, below the 50 already set; 58 is known by its opening
    // text and 59 by the tool's name.
    idx.ingest([
      msg(57, 'сводка журнал', { meta: { compaction: true, keepFromSeq: 30 } }),
      msg(58, '[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА — контекст был сжат] журнал'),
      msg(59, 'журнал из recall', { role: 'tool', name: 'recall' }),
      msg(60, 'свежая запись'),
    ]);
    expect(idx.hiddenBefore).toBe(50);
    // Skipped messages still raise maxSeq. The cache reads on from it, and would fetch the same
    // tail at every request if it stayed behind.
    expect(idx.maxSeq).toBe(60);
    expect([56, 57, 58, 59].some((s) => idx.has(s))).toBe(false);
    const hits = idx.search('журнал', { limit: 10, maxChars: 300 });
    expect(hits.every((h) => h.hidden === h.seq < 50)).toBe(true);
    expect(idx.search('журнал', { limit: 10, hiddenOnly: true }).every((h) => h.seq < 50)).toBe(true);
    expect(idx.search('сводка')).toEqual([]);
  });

  it('asynchronous ingestion gives the loop back once a slice is used up and indexes the same', async () => {
    const ms = Array.from({ length: 5 }, (_, i) => msg(i + 1, `строка ${i}`));
    let yields = 0;
    const idx = new RecallIndex();
    // A slice of 0 ms is used up at once, so the callback runs for each of the five one-chunk
    // messages; the 60-second slice below does not run out and adds no call.
    await idx.ingestAsync(ms, 0, async () => void yields++);
    expect(yields).toBe(5);
    expect(idx.search('строка', { limit: 10 }).map((h) => h.seq)).toEqual(indexOf(...ms).search('строка', { limit: 10 }).map((h) => h.seq));
    await new RecallIndex().ingestAsync(ms, 60_000, async () => void yields++);
    expect(yields).toBe(5);
    // one long message gives the loop back between its chunks, and a search meanwhile sees whole chunks
    const long = msg(9, filler(2000, 'долгийвывод'));
    const big = new RecallIndex();
    const seen: number[] = [];
    // Pushes 0 if the search finds nothing, otherwise the chunk count so far. The expected list 1,
    // 2, 3 and so on therefore means one yield after each chunk, with a working search at every
    // one.
    await big.ingestAsync([long], 0, async () => void seen.push(big.search('долгийвывод', { limit: 1 }).length && big.docCount));
    expect(big.docCount).toBeGreaterThan(5);
    expect(seen).toEqual(Array.from({ length: big.docCount }, (_, i) => i + 1));
    expect(big.search('долгийвывод', { maxChars: 300 })).toEqual(indexOf(long).search('долгийвывод', { maxChars: 300 }));
  });

  it('a summary archive is found and hidden, but never with excludeArchive', () => {
    const summary = (seq: number) => msg(seq, 'сводка', { meta: { compaction: true } });
    const idx = indexOf(msg(1, 'АРХИВ СВОДКИ: порт 5433 базы'), summary(2), msg(3, 'порт сервиса', { meta: { summaryArchive: true } }), summary(4), msg(5, 'порт открыт'));
    const all = idx.search('порт', { limit: 5 });
    expect(all.map((h) => [h.seq, h.hidden])).toEqual(expect.arrayContaining([[1, true], [3, true], [5, false]]));
    expect(idx.search('порт', { excludeArchive: true }).map((h) => h.seq)).toEqual([5]);
  });

  it('an archive row without the summary right after it is no archive: it is never found', async () => {
    const stray = (seq: number) => msg(seq, 'АРХИВ СВОДКИ: порт 5433 базы', { meta: { summaryArchive: true, hiddenFromModel: true } });
    const idx = indexOf(stray(1), msg(2, 'порт открыт'), stray(3));
    // the last one waits for the message after it, which may come with the next page
    expect(idx.search('5433')).toEqual([]);
    idx.ingest([msg(4, 'дальше')]);
    expect(idx.search('5433')).toEqual([]);
    const paged = new RecallIndex();
    // The archive ends one page and its summary opens the next, so the wait has to survive between
    // two ingest calls.
    await paged.ingestAsync([msg(1, 'начало'), stray(2)]);
    await paged.ingestAsync([msg(3, 'сводка', { meta: { compaction: true, keepFromSeq: 3 } })]);
    expect(paged.search('5433').map((h) => h.seq)).toEqual([2]);
  });
});

describe('memory an index holds', () => {
  /** The heap and array buffers in use after a full collection. */
  const heldNow = (): number => {
    // Setting the flag at run time does not give the current context a gc function; a context made
    // afterwards has one.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };

  it('holds no more than it counts, a few bytes per indexed character with its texts, and stays within its byte cap', async () => {
    // messages read from the store come as fresh strings: the index keeps the only reference
    let seed = 5;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const vocab = Array.from({ length: 6000 }, (_, i) => `слово${i.toString(36)}`);
    const paths = Array.from({ length: 400 }, (_, i) => `src/lib/part${i % 20}/file${i}.ts`);
    const text = (n: number) => {
      const out: string[] = [];
      for (let len = 0; len < n; ) {
        // The product of two random numbers leans towards 0, so words early in the list come up
        // far more often than late ones; about one word in ten is a path.
        const w = rnd() < 0.9 ? vocab[Math.floor(rnd() * rnd() * vocab.length)] : paths[Math.floor(rnd() * paths.length)];
        out.push(w);
        len += w.length + 1;
      }
      return out.join(rnd() < 0.5 ? ' ' : '\n');
    };
    const before = heldNow();
    const idx = new RecallIndex();
    for (let seq = 1; seq <= 600; seq++) idx.ingest([msg(seq, text(seq % 10 ? 800 : 20_000), { role: seq % 10 ? 'assistant' : 'tool', name: 'run_shell' })]);
    // the flat texts as a build makes them before its first search
    await idx.flattenAsync(new Slices(Infinity));
    idx.trim();
    const held = heldNow() - before;
    expect(idx.indexedChars).toBeGreaterThan(1_500_000);
    // The index's own count must not fall below what it really takes: the cache adds up these
    // counts to stay under maxBytes, so an undercount would let it hold more.
    expect(held).toBeLessThanOrEqual(idx.bytes);
    // the texts themselves take two bytes a character here, and their flat forms as many again
    expect(idx.bytes / idx.indexedChars).toBeLessThan(8);
    expect(MAX_INDEX_BYTES).toBeGreaterThan(8 * MAX_INDEX_TOTAL_CHARS);
    expect(idx.search('слово0 src/lib/part3', { limit: 3 })).toHaveLength(3);
  });

  it('takes in no message that would carry it past its byte cap, and says so', () => {
    const idx = new RecallIndex();
    // many short messages cost more per character than the character cap foresees
    const n = Math.ceil(MAX_INDEX_BYTES / 300);
    const ms = Array.from({ length: n }, (_, i) => msg(i + 1, `запись ${i}`));
    idx.ingest(ms);
    expect(idx.bytes).toBeLessThanOrEqual(MAX_INDEX_BYTES);
    expect(idx.skippedMsgs).toBeGreaterThan(0);
    expect(idx.size + idx.skippedMsgs).toBe(n);
    expect(idx.search('запись 5', { limit: 1 }).map((h) => h.seq)).toEqual([6]);
  });
});

describe('search', () => {
  it('returns nothing for stop words only, and ranks equal scores newer first', () => {
    const idx = indexOf(msg(1, 'деплой прошёл'), msg(2, 'деплой прошёл'), msg(3, 'другое'));
    expect(idx.search('что это и как')).toEqual([]);
    expect(idx.search('деплой').map((h) => h.seq)).toEqual([2, 1]);
  });

  it('multiplies an exact phrase by four with coverage squared, and reports matched, exact and coverage', () => {
    const idx = indexOf(
      msg(1, 'ошибка сборки проекта в понедельник'),
      msg(2, 'сборки и ошибка проекта'),
      msg(3, 'id 123456 и ошибка'),
    );
    // Both messages hold both words, but only the first has them side by side in the query's
    // order.
    const [first, second] = idx.search('ошибка сборки');
    expect(first.seq).toBe(1);
    expect(second.seq).toBe(2);
    expect(first.coverage).toBeCloseTo(1);
    expect(first.matched).toEqual(['ошибк', 'сборк']);
    // A phrase found word for word does not set exact; the number 123456 below does.
    expect(first.exact).toBe(false);
    expect(idx.search('123456')[0]).toMatchObject({ seq: 3, exact: true, matched: ['123456'] });
  });

  it('keeps the best chunk per message and excerpts around the compound anchor', () => {
    const text = `${filler(300)}\nконфиг лежит в deploy/prod.yaml\n${filler(300)}`;
    const idx = indexOf(msg(1, text));
    const hits = idx.search('deploy/prod.yaml', { maxChars: 300 });
    expect(hits).toHaveLength(1);
    expect(hits[0].text).toMatch(/^….*deploy\/prod\.yaml.*…$/s);
    expect(hits[0].text.length).toBeLessThanOrEqual(302);
  });

  it('sinks a templated near-copy unless it brings a new compound', () => {
    const report = (n: number, path: string) => `отчёт сборки модуль ядро тесты пройдены время ${n} секунд ${path}`;
    const base = [msg(1, report(10, 'src/a.ts') + ' отчёт отчёт'), msg(2, report(11, 'src/a.ts') + ' отчёт отчёт'), msg(3, `отчёт ${filler(40)}`)];
    // without a new compound the copy (seq 2) competes at 0.35 and loses to the weaker seq 3
    expect(indexOf(...base).search('отчёт', { limit: 2 }).map((h) => h.seq)).toEqual([2, 3]);
    // After message 2 is picked, message 1 still names src/a.ts, which 2 lacks, so it keeps its
    // full rank and stays ahead of message 3.
    const withNew = [base[0], msg(2, report(11, 'src/b.ts') + ' отчёт отчёт'), base[2]];
    expect(indexOf(...withNew).search('отчёт', { limit: 2 }).map((h) => h.seq)).toEqual([2, 1]);
  });

  it('masks secrets in excerpts', () => {
    const idx = indexOf(msg(1, 'ключ деплоя password=hunter2secret сохранён'));
    expect(idx.search('деплоя')[0].text).not.toContain('hunter2secret');
  });

  it('masks a secret whose key name lies just before the cut of an excerpt or an opened window', () => {
    const secret = 'Hunter2SecretValueXYZ';
    // the excerpt of 300 starts 100 characters before the match, right after "password="
    const head = `${filler(60)}\npassword=`;
    // The secret's 21 characters, a space, 77 letters b and a space add up to 100, so the excerpt
    // begins exactly at the secret, with its key name cut off.
    const text = `${head}${secret} ${'b'.repeat(77)} zqmarker ${filler(60)}`;
    const idx = indexOf(msg(1, text));
    const [hit] = idx.search('zqmarker', { maxChars: 300 });
    expect(hit.text).toMatch(/^…\*\*\* b+ zqmarker/);
    const [opened] = idx.open(1, 0, 6000, 16000, head.length);
    expect(opened.text).toMatch(new RegExp(`^\\[симв\\. ${head.length}–${text.length} из ${text.length}; это конец\\]\\n\\*\\*\\* b+ zqmarker`));
    // the kept tail of a middle cut starts right after "password="
    const middle = indexOf(msg(1, `${'я'.repeat(5000)} password=${secret} ${'я'.repeat(2100 - secret.length - 1)}`)).open(1, 0);
    // Of the 6000 characters allowed, the head keeps 3900 and the tail 2100. The text has 7110, so
    // the tail starts at 5010, right behind the 5000 letters and the 10 characters of the key name
    // with its leading space.
    expect(middle[0].text).toMatch(/симв\.; середину читай порциями: recall\(open=1, offset=3900\)\]…\n\*\*\* я+$/);
    for (const t of [hit.text, opened.text, middle[0].text]) expect(t).not.toContain('Value');
  });

  it('masks a token longer than the room around a window the model opens inside it', () => {
    const jwt = `eyJhbGciOiJIUzI1NiJ9.${'Q'.repeat(1900)}.SIGtail${'w'.repeat(40)}`;
    // The 1900 letters Q run from 33 to 1933, so the window 1500–1600 shows nothing but Q, and the
    // start of the token lies almost 1500 characters before it.
    const text = `auth: token=${jwt} ok`;
    const idx = indexOf(msg(1, text));
    const [opened] = idx.open(1, 0, 100, 16000, 1500);
    expect(opened.text).not.toMatch(/QQQQ|SIGtail/);
  });
});

/**
 * The ranking as a plain full pass: every message's best chunk, the exact phrase tested in every message
 * ranked at least a quarter of the pool's lowest, the pool cut from a full sort. The index must pick the
 * same hits with the same figures, however it gets there.
 */
const flats = new Map<string, string>();
/**
 * Lower case and single spaces, so a phrase also matches across a line break. Results are kept in
 * flats for all tests, since the full pass asks for the same texts over and over.
 */
const flatText = (text: string): string => {
  let flat = flats.get(text);
  if (flat === undefined) flats.set(text, (flat = text.toLowerCase().replace(/\s+/g, ' ')));
  return flat;
};

/**
 * Returns seq, score and coverage for each pick. The score is the plain term sum: coverage, the
 * phrase factor and the near-copy factor decide the order but are not part of it.
 */
function plainPicks(idx: RecallIndex, query: string, options: { limit?: number; hiddenOnly?: boolean; excludeArchive?: boolean } = {}): Array<[number, number, number]> {
  const limit = Math.max(1, Math.floor(options.limit ?? 5) || 1);
  const terms = queryTerms(query);
  const n = idx.docCount;
  if (!n || !terms.length) return [];
  const avg = idx.totalLen / n || 1;
  const score = new Float64Array(n);
  const weight = new Float64Array(n);
  const touched: number[] = [];
  let totalWeight = 0;
  for (const term of terms) {
    // A flat list of pairs, chunk id then term count, hence half its length is the number of
    // chunks. That number is taken before the filters, so hiddenOnly and excludeArchive do not
    // change a term's weight.
    const p = idx.postingList(term.t);
    const df = p.length / 2;
    // The 1 inside the logarithm keeps the weight above zero even for a word in every chunk: with
    // 3 of 3 it is ln(1 + 0.5/3.5) ≈ 0.13, with 1 of 3 about 0.98.
    const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
    const w = term.compound ? 1.5 * idf : idf;
    // Terms found nowhere count here too, so an unknown word in the query lowers the coverage of
    // each hit.
    totalWeight += w;
    for (let i = 0; i < p.length; i += 2) {
      const id = p[i];
      const c = idx.chunk(id);
      if (c.evicted || (options.hiddenOnly && !c.hidden) || (options.excludeArchive && c.archive)) continue;
      const tf = p[i + 1];
      // Weights are positive, so 0 means the chunk has not been seen yet; it is listed once
      // however many terms hit it.
      if (weight[id] === 0) touched.push(id);
      // BM25 with k1 = 1.2 and b = 0.75. In a chunk of average length one occurrence gives exactly
      // w, two give 4.4/3.2 = 1.375 w, and longer chunks get less.
      score[id] += (w * tf * 2.2) / (tf + 1.2 * (1 - 0.75 + (0.75 * c.len) / avg));
      weight[id] += w;
    }
  }
  const best = new Map<number, number>();
  for (const id of touched) {
    const seq = idx.chunk(id).seq;
    const kept = best.get(seq);
    if (kept === undefined || score[id] > score[kept]) best.set(seq, id);
  }
  const coverage = (doc: number) => (totalWeight > 0 ? weight[doc] / totalWeight : 0);
  // Full coverage multiplies the score by 1.5, half of it by 0.45 + 1.05 · 0.25 ≈ 0.71.
  const rows = [...best].map(([seq, doc]) => ({ seq, doc, rank: score[doc] * (0.45 + 1.05 * coverage(doc) ** 2) }));
  const poolSize = Math.max(12 * limit, 60);
  // Rank of the last row that still fits the pool, or minus infinity if all fit, and then the
  // phrase is tested in every row.
  const kth = () => (rows.length <= poolSize ? -Infinity : rows.map((r) => r.rank).sort((a, b) => b - a)[poolSize - 1]);
  const phrase = query.trim().toLowerCase().replace(/\s+/g, ' ');
  if (phrase.length >= 3 && phrase.length <= 140 && /[\s.:\\/@#_-]/.test(phrase)) {
    // A row below a quarter of that rank could not enter the pool even after the factor 4.
    const floor = kth() / 4;
    for (const r of rows) {
      if (r.rank >= floor && flatText(idx.store.get(r.seq)!.text).includes(phrase)) r.rank *= 4;
    }
  }
  const pool = rows.sort((a, b) => b.rank - a.rank || b.seq - a.seq).slice(0, poolSize);
  const near = new Set<number>();
  const picked: typeof pool = [];
  const jaccard = (a: Set<string>, b: Set<string>) => {
    const inter = [...a].filter((k) => b.has(k)).length;
    const union = a.size + b.size - inter;
    return union ? inter / union : 0;
  };
  while (picked.length < limit && picked.length < pool.length) {
    const left = pool.filter((r) => !picked.includes(r));
    const value = (r: (typeof pool)[number]) => r.rank * (near.has(r.doc) ? 0.35 : 1);
    const top = left.reduce((a, b) => (value(b) > value(a) ? b : a));
    picked.push(top);
    const q = idx.chunk(top.doc);
    for (const r of left) {
      const c = idx.chunk(r.doc);
      // A row is a near copy if at least 0.68 of the joint words are shared and it has no compound
      // the pick lacks. Membership in a set means the factor 0.35 applies once, however many picks
      // it resembles.
      if (r !== top && jaccard(c.coreWords, q.coreWords) >= 0.68 && [...c.coreComp].every((k) => q.coreComp.has(k))) near.add(r.doc);
    }
  }
  return picked.map((r) => [r.seq, score[r.doc], coverage(r.doc)]);
}

describe('search picks what a plain full pass picks', () => {
  // A chat where almost every message holds the common words, so ranks lie close together and a phrase
  // has to be looked for far down; with copies (equal ranks), long messages of several chunks, hidden
  // messages and archives.
  let seed = 11;
  // The draws follow one after another from a fixed seed, so adding or moving a call changes the
  // texts and queries generated after it.
  const rnd = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const common = 'сборка ошибка сервер порт ветка база ключ модуль'.split(' ');
  // 150 entries but 100 different words: from index 100 on the pairs of letters repeat, so the
  // first fifty come up twice as often.
  const rare = Array.from({ length: 150 }, (_, i) => `редк${'абвгдежзик'[i % 10]}${'лмнопрстуф'[Math.floor(i / 10) % 10]}ость`);
  const paths = Array.from({ length: 40 }, (_, i) => `src/main/part${i % 5}/unit${i}.ts`);
  const words = (k: number) => Array.from({ length: k }, () => (rnd() < 0.7 ? pick(common) : rnd() < 0.6 ? pick(rare) : pick(paths))).join(rnd() < 0.1 ? '\n' : ' ');
  const texts: string[] = [];
  const ms: RecallMessage[] = [];
  for (let seq = 1; seq <= 2400; seq++) {
    const r = rnd();
    // About 5 % repeat an earlier text, 5 % are 700 words long and split into several chunks, and
    // the rest have 5 to 64 words.
    const text = r < 0.05 && texts.length ? pick(texts) : r < 0.1 ? words(700) : words(5 + Math.floor(rnd() * 60));
    texts.push(text);
    const meta = seq === 1200 ? { compaction: true, keepFromSeq: 900 } : seq % 97 === 0 ? { summaryArchive: true } : null;
    ms.push(msg(seq, text, { meta, role: seq % 3 ? 'user' : 'assistant' }));
  }
  const idx = indexOf(...ms);
  const phraseOf = (k: number) => {
    const ws = pick(texts.filter((t) => t.split(/\s+/).length > k + 2)).split(/\s+/);
    const at = Math.floor(rnd() * (ws.length - k));
    return ws.slice(at, at + k).join(' ');
  };
  const queries = [
    ...common,
    ...Array.from({ length: 12 }, () => `${pick(common)} ${pick(common)}`),
    ...Array.from({ length: 12 }, () => phraseOf(2 + Math.floor(rnd() * 4))),
    ...Array.from({ length: 4 }, () => `${pick(rare)} ${pick(common)}`),
    'src main',
    'main ts',
    pick(paths),
    pick(rare),
    'ошибка  Сборка\tпорт',
    'сервер ветка база ключ модуль порт',
  ];

  it.each([
    ['five hits', { limit: 5 }],
    ['one hit, the smallest pool', { limit: 1 }],
    ['twenty hits, a pool of 240', { limit: 20 }],
    ['hidden messages only', { limit: 5, hiddenOnly: true }],
    ['without archives', { limit: 8, excludeArchive: true }],
  ])('%s', (_, options) => {
    expect(idx.docCount).toBeGreaterThan(2500);
    for (const q of queries) {
      const hits = idx.search(q, options).map((h) => [h.seq, h.score, h.coverage]);
      // toEqual has no tolerance, so scores must agree to the last bit. The query stands in the
      // pair so that a failure names it.
      expect([q, hits]).toEqual([q, plainPicks(idx, q, options)]);
    }
  });

  it('a phrase lifts a longer message from far below the pool, up to where 4 times its rank still loses', () => {
    // equal messages without the phrase: fewer, and more, than are tested from the top down
    for (const many of [100, 1100]) {
      const lifted: number[] = [];
      for (let k = 10; k <= 40; k += 2) {
        const ms = Array.from({ length: many }, (_, i) => msg(i + 1, `сборка шаг${i} ошибка`));
        ms.push(msg(many + 1, `ошибка сборка ${Array.from({ length: k }, (_, i) => `слово${i}`).join(' ')}`));
        const idx = indexOf(...ms);
        const hits = idx.search('ошибка сборка', { limit: 1 });
        expect(hits.map((h) => [h.seq, h.score, h.coverage])).toEqual(plainPicks(idx, 'ошибка сборка', { limit: 1 }));
        if (hits[0].seq === many + 1) lifted.push(k);
      }
      // Counting length in words with an average near 3: k = 22 makes 24 words and a factor of 2.2
      // / (1 + 1.2 · (0.25 + 6)) ≈ 0.26, which times 4 just passes the short message's 1. At k =
      // 24 the result is about 0.97 and the phrase no longer wins.
      expect(lifted).toEqual([10, 12, 14, 16, 18, 20, 22]);
    }
  });

  it('a search that waits between its steps, and one run meanwhile, pick the same', async () => {
    const inner: Array<Array<number>> = [];
    let turns = 0;
    // Each time the outer search gives way, a whole other search runs on the same index, so sums
    // kept in shared buffers would be overwritten.
    const slices = new Slices(0, async () => {
      turns++;
      inner.push(idx.search('ветка база').map((h) => h.seq));
    });
    const hits = await idx.searchAsync('модуль порт ключ', { limit: 5 }, slices);
    expect(turns).toBeGreaterThan(2);
    expect(hits.map((h) => [h.seq, h.score, h.coverage])).toEqual(plainPicks(idx, 'модуль порт ключ'));
    expect(inner.every((seqs) => seqs.join() === plainPicks(idx, 'ветка база').map((r) => r[0]).join())).toBe(true);
  });
});

describe('open and clipping', () => {
  const long = (seq: number, n: number) => msg(seq, `${seq}:`.padEnd(n, 'я'));

  it('opens the next stored message as the center, and nothing beyond the last', () => {
    const idx = indexOf(long(1, 10), long(3, 10), long(5, 10));
    expect(idx.open(2, 1).map((m) => [m.seq, m.center])).toEqual([[1, false], [3, true], [5, false]]);
    expect(idx.open(0, 0).map((m) => m.seq)).toEqual([1]);
    expect(idx.open(6)).toEqual([]);
  });

  it('with around 10 gives the neighbours a third of the center until the total is spent', () => {
    const idx = indexOf(...Array.from({ length: 21 }, (_, i) => long(i + 1, 10_000)));
    const opened = idx.open(11, 10);
    const center = opened.find((m) => m.center)!;
    expect(center.seq).toBe(11);
    expect(center.text.startsWith('11:')).toBe(true);
    expect(center.text).toContain('…[обрезано 4000 симв.; середину читай порциями: recall(open=11, offset=3900)]…');
    // 6000 for the center, 2000 for each neighbour while the total lasts, the rest left out
    expect(opened.map((m) => m.seq)).toEqual([8, 9, 10, 11, 12, 13]);
    const lens = Object.fromEntries(opened.map((m) => [m.seq, m.text.length]));
    for (const s of [9, 10, 12, 13]) expect(lens[s]).toBeGreaterThan(2000);
    // After the center and four neighbours of 2000 some 2000 are left, less the notes placed at
    // the cuts, so message 8 gets a shorter piece and 14 nothing.
    expect(lens[8]).toBeLessThan(2000);
    expect(opened.reduce((n, m) => n + m.text.length, 0)).toBeLessThan(16_200);
  });

  it('reads a cut center from the stored text at an offset', () => {
    const full = 'a'.repeat(6000) + 'b'.repeat(6000) + 'c'.repeat(400_000);
    const idx = indexOf(msg(1, full));
    // The index stores just 300000 of the 412000 characters; the last argument supplies the whole
    // text, and its length is the one reported.
    const [m] = idx.open(1, 0, 6000, 16000, 6000, () => full);
    expect(m.text).toBe(`[симв. 6000–12000 из ${full.length}; дальше: offset=12000]\n${'b'.repeat(6000)}`);
  });

  // Without a seq the note at the cut gives no hint how to read on. An offset past the end is
  // pulled back to it, 9 to 4. The two flags of excerpt ask for an ellipsis before and after, even
  // if the text itself fits.
  it.each([
    ['short text unchanged', clipMiddle('abc', 5, 1), 'abc'],
    ['middle cut without seq', clipMiddle('0123456789', 4), '01\n…[обрезано 6 симв.]…\n89'],
    ['window at the end', clipWindow('0123456789', 8, 5), '[симв. 8–10 из 10; это конец]\n89'],
    ['window past the end', clipWindow('0123', 9, 5), '[симв. 4–4 из 4; это конец]\n'],
    ['excerpt without cut', excerpt('  abc  ', queryTerms('abc'), 10, true, false), '…abc'],
  ])('%s', (_, got, want) => expect(got).toBe(want));

  it('follow-ups list the next hidden messages up to the visible part; picker neighbours show both sides', () => {
    const idx = indexOf(
      msg(1, 'первое'),
      msg(2, 'АРХИВ СВОДКИ что-то'),
      msg(3, 'третье   сообщение\nс переносом'),
      msg(4, 'четвёртое'),
      msg(5, 'пятое', { meta: { compaction: true, keepFromSeq: 5 } }),
      msg(6, 'шестое видно'),
    );
    const at = (s: number) => new Date(T0 + s * 60_000);
    const ts = (s: number) => `${String(at(s).getDate()).padStart(2, '0')}.06.2026 12:0${s}`;
    expect(idx.followUps(1, 2, 10)).toEqual([`  → дальше seq 3 · user · ${ts(3)}: третье соо…`, `  → дальше seq 4 · user · ${ts(4)}: четвёртое`]);
    // After 4 comes the summary, which is not indexed, and then visible text, so there is nothing
    // to list.
    expect(idx.followUps(4)).toEqual([]);
    expect(idx.followUps(99)).toEqual([]);
    expect(idx.pickerNeighbors(3).split('\n').map((l) => l.slice(0, 9))).toEqual(['← seq 2 u', '→ seq 4 u', '→ seq 6 u']);
  });
});

describe('ageLabel', () => {
  const now = new Date(2026, 6, 20, 9, 0).getTime();
  // Half past eleven at night, so one day ago lies only 9.5 hours before now and still counts as
  // yesterday: calendar days matter, not spans of 24 hours. For 0 the moment is later than now and
  // still today.
  const daysAgo = (n: number) => new Date(2026, 6, 20 - n, 23, 30).getTime();
  // The word form follows the last digit, 21 like 1 and 22 like 2, except for 11 to 14, and 112
  // goes with 12.
  it.each([
    [0, 'сегодня'],
    [-3, 'сегодня'],
    [1, 'вчера'],
    [2, '2 дня назад'],
    [11, '11 дней назад'],
    [21, '21 день назад'],
    [22, '22 дня назад'],
    [112, '112 дней назад'],
  ])('%i days', (n, label) => expect(ageLabel(daysAgo(n), now)).toBe(label));
});
