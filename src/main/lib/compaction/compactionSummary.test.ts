/*
 * Exercises the code that turns a model's reply into a size-capped chat summary and parses that
 * summary back. The early suites check budgets and fitting helpers alone, where whatever is cut
 * from the text must turn up in an archive list. The later ones build a reply with `replyText`,
 * wrap it with `input`, pass it to `assembleSummary` and often feed the text through
 * `parseSummary` as the `prev` of another call. `saveArchive` stands for the store: it receives
 * removed text and returns the message number that the summary then cites. The last suite chains
 * twenty such rounds, so text, message numbers and archives carry over from one round to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  CANDIDATES_BEGIN,
  CLIP_TAG,
  PINNED_BEGIN,
  PINNED_END,
  SECTION_ORDER,
  SECTION_TITLES,
  assembleSummary,
  clipBlock,
  fitPinned,
  fitPreferFresh,
  listItems,
  mergeCandidates,
  mergePinned,
  nextStepBudget,
  oneLineItem,
  parseSummary,
  renderArchiveLine,
  restMaxChars,
  stageBudgets,
  summaryCapChars,
  type ArchiveItem,
  type OrderedKey,
  type ParsedSummary,
  type SummaryInput,
} from './compactionSummary';
import type { RuleCandidate } from './summaryRules';

/**
 * A string value becomes the section body as it is, while an array becomes one `- ` bullet per
 * element. `rules` is a separate key because its heading is not looked up in `SECTION_TITLES`.
 */
type Reply = Partial<Record<OrderedKey | 'rules', string | string[]>>;
/**
 * Sections come out in the insertion order of the keys, so `{ ...full, next: [...] }` changes the
 * body of `next` but leaves its place, and an added `rules` lands at the end.
 */
const replyText = (r: Reply): string =>
  Object.entries(r)
    .map(([k, v]) => `## ${k === 'rules' ? 'ПРАВИЛА ПОЛЬЗОВАТЕЛЯ' : SECTION_TITLES[k as OrderedKey]}\n${Array.isArray(v) ? v.map((i) => '- ' + i).join('\n') : v}`)
    .join('\n\n');

/**
 * `over` is spread after the defaults and `saved` after `over`, so a test can replace any default
 * while `saved` remains the array created here. If a test passes its own `saveArchive`, `saved`
 * stays empty.
 */
function input(over: Partial<SummaryInput> = {}): SummaryInput & { saved: string[] } {
  const saved: string[] = [];
  return {
    modelText: '',
    singlePart: true,
    found: { confirmed: [], candidates: [], notes: [] },
    lastUser: [],
    recallHint: false,
    windowTokens: 128000,
    // The comma expression pushes first and then reads the length, so the first stored text gets
    // 1001, the second 1002.
    saveArchive: (t) => (saved.push(t), 1000 + saved.length),
    ...over,
    saved,
  };
}

/**
 * `goal` and `status` are prose and the rest are one-item lists, matching the two ways sections
 * are clipped. The key is part of each text, so an assertion can tell which section an item came
 * from.
 */
const full: Reply = Object.fromEntries(SECTION_ORDER.map((k) => [k, k === 'goal' || k === 'status' ? 'текст ' + k : ['пункт ' + k]]));

describe('caps and stages', () => {
  // Columns are window in tokens, limit for the rest, and cap for the whole summary. The rows fit
  // a cap that is the smaller of 0.75 × window and rest + 12000: 32000 gives 24000, 200000 gives
  // 32000 + 12000 = 44000. An undefined or zero window yields the same numbers as 128000.
  it.each([
    [undefined, 16000, 28000],
    [0, 16000, 28000],
    [8000, 16000, 6000],
    [24000, 16000, 18000],
    [32000, 16000, 24000],
    [128000, 16000, 28000],
    [200000, 32000, 44000],
    [500000, 64000, 76000],
    [1000000, 64000, 76000],
  ])('window %s', (w, rest, cap) => {
    expect([restMaxChars(w), summaryCapChars(w)]).toEqual([rest, cap]);
  });

  // A higher stage means tighter budgets. At stage 3 facts still get 12000 on a window of 1000000
  // but 0 on one of 24000, where they must leave the summary entirely.
  it('scales stage budgets and keeps facts on a large window', () => {
    expect(stageBudgets(0, 1000000)).toEqual({ cand: 12000, facts: 20000, dec: 16000, pw: 9600, sn: 16000, sec: 10000, last: 6000 });
    expect(stageBudgets(3, 1000000).facts).toBe(12000);
    expect(stageBudgets(3, 24000).facts).toBe(0);
  });

  // The total is 40% of the first argument, and the step gets what the quote leaves: 1600 − 400 −
  // 45 = 1155 for a quote of 1000 characters. A short quote is charged at its real length, 480 −
  // 30 − 45 = 405, and without a quote the step takes the whole total.
  it('shares the next-step budget with the quote', () => {
    expect(nextStepBudget(4000, 1000)).toEqual({ first: 1155, quote: 400, total: 1600 });
    expect(nextStepBudget(4000, 0)).toEqual({ first: 1600, quote: 0, total: 1600 });
    expect(nextStepBudget(1200, 30)).toEqual({ first: 405, quote: 40, total: 480 });
  });
});

describe('fitting primitives', () => {
  // Thirty rules of 400 characters are exactly 12000, so the per-item overhead pushes the
  // thirtieth out and 29 stay. Survivors keep their original order, and the 21 oldest go to the
  // archive. Merging the list with itself does not overflow because repeated rules collapse,
  // unlike 100 distinct ones.
  it('pins the newest 29 of 50 rules of 400 characters and archives the rest', () => {
    const rules = Array.from({ length: 50 }, (_, i) => String(i).padStart(2, '0') + 'п'.repeat(398));
    const fit = fitPinned(rules, 12000);
    expect(fit.items).toEqual(rules.slice(21));
    expect(fit.arch).toEqual(rules.slice(0, 21).map((text) => ({ kind: 'rules', text })));
    expect(mergePinned(rules, rules).overflow).toBe(false);
    expect(mergePinned(Array.from({ length: 100 }, (_, i) => i + 'п'.repeat(400)), []).overflow).toBe(true);
  });

  // A summary is read back and fitted again at each compaction. The kept 600 letters plus
  // `CLIP_TAG` must therefore pass through unchanged, or the same rule would be archived again
  // every time.
  it('cuts a long rule once; the cut rule is not cut again', () => {
    const once = fitPinned(['р'.repeat(700)], 12000);
    expect(once.items[0]).toBe('р'.repeat(600) + CLIP_TAG);
    expect(once.arch).toEqual([{ kind: 'rules', text: 'р'.repeat(700) }]);
    expect(fitPinned(once.items, 12000).arch).toEqual([]);
  });

  // The paragraph has 1200 characters against a limit of 1000: 700 stay from the start, 300 from
  // the end (100 `б` and 200 `в`), and 200 are reported as cut. The marker comes on top of the
  // limit, and the archive receives the entire paragraph, not just the missing middle.
  it('clips a paragraph 70/30 and a list by whole items', () => {
    const arch: ArchiveItem[] = [];
    const para = 'а'.repeat(700) + 'б'.repeat(300) + 'в'.repeat(200);
    expect(clipBlock(para, 1000, 'СТАТУС НА СЕЙЧАС', arch, 'sections', 'head')).toBe(
      'а'.repeat(700) + '\n…[обрезано 200 симв., полностью — в архиве сводки]…\n' + 'б'.repeat(100) + 'в'.repeat(200),
    );
    expect(arch).toEqual([{ kind: 'sections', text: '#### СТАТУС НА СЕЙЧАС\n' + para }]);
    // This makes four items: an indented line continues the item above, and an unmarked line after
    // a blank starts a new one. By default the end is kept: the last two take 9 + 1 + 11 = 21 of
    // 25 characters, and `второй` would make 28. In `head` mode the first item takes 20 and the
    // next would make 27, so three are archived.
    const list = ['- один', '  продолжение', '', 'второй', '1) третий', '- четвёртый'].join('\n');
    const tail: ArchiveItem[] = [];
    expect(clipBlock(list, 25, 'ПРОЧЕЕ', tail)).toBe('…[пунктов в архиве сводки: 2 (самые старые); ничего не удалено]…\n1) третий\n- четвёртый');
    expect(tail).toEqual([{ kind: 'sections', text: '#### ПРОЧЕЕ\n- один\n  продолжение\nвторой' }]);
    expect(clipBlock(list, 25, 'ЦЕЛЬ', [], 'sections', 'head')).toBe('- один\n  продолжение\n…[пунктов в архиве сводки: 3 (остальные); ничего не удалено]…');
    expect(clipBlock(list, 1000, 'ЦЕЛЬ', [])).toBe(list);
  });

  // The fresh items hold 11 letters yet do not all fit in 19, since each also pays for its bullet
  // and line break. At 3 characters apiece, `в` and `ббббб` cost 4 + 8 = 12, and `ааааа` would
  // bring that to 20. The tagged item is tried last, in the 7 left over, and so is archived after
  // the fresh one although it came first in the input.
  it('fits fresh open items first, tagged ones into what is left', () => {
    const arch: ArchiveItem[] = [];
    const tagged = 'старое (из прежней сводки — модель не подтвердила статус)';
    const out = fitPreferFresh([tagged, 'ааааа', 'ббббб', 'в'], 19, arch, 'promised');
    expect(out).toEqual(['ббббб', 'в']);
    expect(arch).toEqual([
      { kind: 'promised', text: 'ааааа' },
      { kind: 'promised', text: tagged },
    ]);
  });

  // Comparison ignores case and repeated spaces. On a match the earlier wording stays while `seq`
  // and `source` come from the later copy, so the candidate can point to a real message. A line
  // break inside a candidate becomes ` / `, which keeps it on one line.
  it('merges candidates: pinned ones hidden, a later copy with a seq gives its number', () => {
    const prev: RuleCandidate[] = [{ text: 'без эмодзи', source: 'model' }, { text: 'Отвечай кратко', source: 'user' }];
    const add: RuleCandidate[] = [{ text: 'без  ЭМОДЗИ', seq: 9, source: 'user' }, { text: 'новый\nкандидат', seq: 4, source: 'user' }];
    expect(mergeCandidates(prev, add, ['отвечай кратко'])).toEqual([
      { text: 'без эмодзи', seq: 9, source: 'user' },
      { text: 'новый / кандидат', seq: 4, source: 'user' },
    ]);
  });
});

describe('assembleSummary', () => {
  it('a full reply is structured; a reply without goal and waiting lists them as missing', () => {
    const a = assembleSummary(input({ modelText: replyText(full) }));
    expect([a.free, a.missing, a.stage, a.archive]).toEqual([false, [], 0, undefined]);
    // Destructuring drops the two keys, so their headings are absent from the reply. The summary
    // still prints both sections with `нет`, and `missing` reports them by title, not by key.
    const { goal: _g, waiting: _w, ...rest } = full;
    const b = assembleSummary(input({ modelText: replyText(rest) }));
    expect(b.missing).toEqual(['ЦЕЛЬ', 'ЖДЁТ ОТВЕТА']);
    expect(b.text).toContain('## ЦЕЛЬ\nнет');
    expect(b.text).toContain('## ЖДЁТ ОТВЕТА\nнет');
    // Rules written by the model are discarded. What gets pinned comes from `found.confirmed` and
    // from the pinned block of `prev`, so a model cannot invent a lasting rule.
    expect(assembleSummary(input({ modelText: replyText({ ...full, rules: ['секретное правило модели'] }) })).text).not.toContain('секретное правило');
  });

  it('a free-form reply comes first and carries all nine lists of the previous summary', () => {
    const prev = parseSummary(
      assembleSummary(input({ modelText: replyText(full), recentText: Object.values(full).flat().join(' ') })).text,
    );
    // One known heading after loose text is not enough to count as structured, so the reply is
    // kept verbatim and `missing` stays empty.
    const a = assembleSummary(input({ modelText: 'Просто текст.\n## СДЕЛАНО\n- новое', prev, recentText: 'пункт promised пункт waiting' }));
    expect(a.free).toBe(true);
    expect(a.missing).toEqual([]);
    // Cutting at the start of the reply proves the order as well: the old lists are found only if
    // they come after it. `goal`, `status` and `next` are not among the carried titles.
    const body = a.text.slice(a.text.indexOf('Просто текст.'));
    const titles = [...body.matchAll(/^## (.+) \(из прежней сводки\)$/gm)].map((m) => m[1]);
    expect(titles).toEqual(['facts', 'decisions', 'pitfalls', 'closed', 'done', 'verified', 'unverified', 'promised', 'waiting'].map((k) => SECTION_TITLES[k as OrderedKey]));
    expect(body).toContain('- пункт closed');
    // An open item carried over from the earlier summary is marked as unconfirmed, because this
    // reply says nothing about its state.
    expect(body).toContain('- пункт waiting (из прежней сводки — модель не подтвердила статус)');
  });

  it('keeps the first next step, archives the others and quotes the last request', () => {
    // Guillemets inside the quote turn into plain quotation marks and the line break into ` / `,
    // so the request cannot close its own quotation or start a new line.
    const a = assembleSummary(input({ modelText: replyText({ ...full, next: ['первый', 'второй', 'третий'] }), nextQuote: 'сделай «отчёт»\nсегодня' }));
    expect(a.text).toContain('## СЛЕДУЮЩИЕ ШАГИ\n- первый\nПоследний запрос пользователя (дословно): «сделай "отчёт" / сегодня»\n');
    expect(a.archive?.text).toContain('### Обрезанные разделы сводки\n#### СЛЕДУЮЩИЕ ШАГИ (кроме первого)\n- второй\n- третий');
    expect(a.archiveInfo?.seqs).toEqual([1001]);
    // 399 letters plus the ellipsis make 400, so the mark is counted inside the quote's limit.
    const long = assembleSummary(input({ modelText: replyText(full), nextQuote: 'к'.repeat(1000) }));
    expect(long.text).toContain(`(дословно): «${'к'.repeat(399)}…»\n`);
  });

  it('stage 0 with nothing removed stores nothing and repeats the previous archive line', () => {
    const prevText = assembleSummary(input({ modelText: replyText({ ...full, next: ['a', 'b'] }) })).text;
    const prev = parseSummary(prevText);
    // The earlier summary already archived step `b`, while this reply has a single step and
    // nothing to remove. The old archive line must then be repeated unchanged, or the reference to
    // that record would be lost at the next compaction.
    const inp = input({ modelText: replyText(full), prev, recentText: 'пункт promised пункт waiting' });
    const a = assembleSummary(inp);
    expect([inp.saved.length, a.stage, a.archive, a.overflow]).toEqual([0, 0, undefined, false]);
    const line = (t: string) => t.split('\n').find((l) => l.startsWith('<<<АРХИВ СВОДКИ'));
    expect(line(a.text)).toBe(line(prevText));
  });

  it('an archive the store refused still counts, without a new seq', () => {
    // Returning undefined models a failed write. The counts still tell the reader what was
    // removed, and only the message number is left out.
    const inp = input({ modelText: replyText({ ...full, next: ['a', 'b'] }), saveArchive: () => undefined });
    const a = assembleSummary(inp);
    expect(a.archiveInfo).toEqual({ counts: expect.objectContaining({ sections: 1 }), seqs: [] });
    expect(a.text).toContain('в записи чата (ничего не удалено): разделы 1;');
  });

  it('when stage 3 does not fit the pinned block shrinks to the newest rules', () => {
    // Forty rules come to about 11600 characters, near twice the 6000 cap of an 8000 window, so
    // clearing the other sections is not enough and the pinned block has to give way too.
    const confirmed = Array.from({ length: 40 }, (_, i) => ({ text: `правило ${i} ` + 'п'.repeat(280), source: 'user' as const }));
    const facts = Array.from({ length: 5 }, (_, i) => `факт ${i} ` + 'ф'.repeat(900));
    const inp = input({ modelText: replyText({ ...full, facts, status: 'с'.repeat(3000) }), windowTokens: 8000, found: { confirmed, candidates: [], notes: [] } });
    const a = assembleSummary(inp);
    expect(a.stage).toBe(3);
    expect(a.pinned.length).toBeLessThan(40);
    // The survivors must be an unbroken run ending with the newest rule; a gap in the middle would
    // fail here.
    expect(a.pinned).toEqual(confirmed.slice(40 - a.pinned.length).map((c) => c.text));
    // Reaching stage 3 still leaves a single stored record, so moving through the stages must not
    // write to the store each time.
    expect(inp.saved).toHaveLength(1);
    expect(inp.saved[0]).toContain('### Подтверждённые правила (не влезли в потолок блока)\n- правило 0 ');
    expect(a.archive?.counts.rules).toBe(40 - a.pinned.length);
    expect(a.archive?.counts.facts).toBe(5);
  });

  it('a later stage archives each clipped candidate and fact in full once', () => {
    const candidates = Array.from({ length: 6 }, (_, i) => ({ text: `кандидат ${i} ` + 'к'.repeat(500), seq: i + 1, source: 'user' as const }));
    const facts = Array.from({ length: 4 }, (_, i) => `факт ${i} ` + 'ф'.repeat(1100));
    const inp = input({ modelText: replyText({ ...full, facts, status: 'с'.repeat(3000) }), windowTokens: 8000, found: { confirmed: [], candidates, notes: [] } });
    const a = assembleSummary(inp);
    expect(a.stage).toBeGreaterThan(0);
    const text = inp.saved[0];
    // The patterns demand the full run of letters, so a clipped copy does not match. Exactly one
    // hit means an item clipped at one stage and dropped at another is not written twice.
    const at = (t: string): number[] => [...text.matchAll(new RegExp(t, 'g'))].map((m) => m.index);
    for (const i of [0, 1, 2, 3]) expect(at(`факт ${i} ф{1100}`)).toHaveLength(1);
    for (const i of [0, 1, 2, 3, 4, 5]) expect(at(`кандидат ${i} к{500}`)).toHaveLength(1);
    // All six candidates are counted once for being clipped, plus one for each that is then
    // dropped: with two left in the summary that gives 6 + 4 = 10.
    expect(a.archive?.counts.candidates).toBe(6 + 6 - a.candidates.length);
  });
});

describe('round trip', () => {
  it('gives back rules, candidates, archive, numbers and accumulated items', () => {
    // The state mixes what a second pass could lose: a candidate without `seq`, an archive number,
    // and a `fromSeq` that the new stamp must replace.
    const prev: ParsedSummary = {
      sections: { done: '- прежнее (#3, 01.01 10:00)' },
      pinned: ['старое правило'],
      candidates: [{ text: 'от модели', source: 'model' }],
      legacy: false,
      archive: { counts: { rules: 0, candidates: 0, facts: 4, decisions: 0, promised: 0, waiting: 0, sections: 0, last: 0 }, seqs: [7] },
      compactionNo: 2,
      fromSeq: 1,
    };
    const a = assembleSummary(
      input({
        modelText: replyText({ ...full, next: ['раз', 'два'], done: ['новое (#30, 02.01 11:00)'] }),
        prev,
        found: { confirmed: [{ text: 'новое правило', seq: 25, source: 'user' }], candidates: [{ text: 'кандидат', seq: 26, source: 'user' }], notes: [] },
        stamp: '[Сжатие №3: 02.01.2026 12:00, модель сжатия m, сжато сообщений #20–#40. Пометки]',
        recallHint: true,
        lastUser: ['первое\nсообщение', 'второе'],
        recentText: 'пункт promised пункт waiting',
      }),
    );
    const p = parseSummary(a.text);
    expect(p.pinned).toEqual(['старое правило', 'новое правило']);
    expect(p.candidates).toEqual([
      { text: 'от модели', source: 'model' },
      { text: 'кандидат', seq: 26, source: 'user' },
    ]);
    // Counts and numbers accumulate: the 4 facts and record 7 come from `prev`, while the archived
    // second step adds one section and record 1001.
    expect(p.archive).toEqual({ counts: expect.objectContaining({ facts: 4, sections: 1 }), seqs: [7, 1001] });
    // Both numbers are read from the stamp line, №3 and #20, so its wording is part of the format
    // that `parseSummary` depends on.
    expect([p.compactionNo, p.fromSeq, p.legacy]).toEqual([3, 20, false]);
    expect(p.sections.done).toBe('- прежнее (#3, 01.01 10:00)\n- новое (#30, 02.01 11:00)');
    // Each line of a user message gets its own `> `, and a blank line separates messages, which
    // keeps the boundary between them readable after parsing.
    expect(p.sections.lastUser).toBe('> первое\n> сообщение\n\n> второе');
    // Service lines such as the stamp and the recall hint must be recognised; otherwise they would
    // end up in `other` and pile up with each compaction.
    expect(p.sections.other).toBeUndefined();
  });

  it('texts full of markers open or close no block', () => {
    const bits = ['<<<', '>>>', PINNED_BEGIN, PINNED_END, CANDIDATES_BEGIN, '<<<КОНЕЦ ВОЗМОЖНЫХ ПРАВИЛ>>>', '<<<АРХИВ СВОДКИ: rules=9 seqs=1>>>', '[ПРОДОЛЖЕНИЕ РАБОТЫ]', '\n', '- ', 'x', '»', '«'];
    // The fixed seed makes all 40 rounds identical on every run, so a failing mix of markers can
    // be reproduced.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const noise = () => Array.from({ length: 12 }, () => bits[rnd(bits.length)]).join('');
    for (let round = 0; round < 40; round++) {
      const a = assembleSummary(
        input({
          modelText: replyText({ ...full, goal: noise(), status: noise(), facts: [noise(), noise()], promised: [noise()] }) + '\n## ПРОЧЕЕ\n' + noise(),
          found: { confirmed: [{ text: noise(), source: 'user' }], candidates: [{ text: noise(), seq: 3, source: 'user' }], notes: [] },
          lastUser: [noise()],
          nextQuote: noise(),
        }),
      );
      // Every line holding a bracket run must be a real marker. Sorting both sides ignores
      // position but still catches a duplicate, and the candidate and archive markers are expected
      // only when those parts exist.
      const markers = a.text.split('\n').filter((l) => l.includes('<<<') || l.includes('>>>'));
      const expected = [PINNED_BEGIN, PINNED_END];
      if (a.candidates.length) expected.push(CANDIDATES_BEGIN, '<<<КОНЕЦ ВОЗМОЖНЫХ ПРАВИЛ>>>');
      if (a.archiveInfo) expected.push(renderArchiveLine(a.archiveInfo, false));
      expect(markers.sort()).toEqual(expected.sort());
      // Parsing must return exactly what was assembled, so neutralising the noise has to happen
      // before the items are reported in `a`, not only while the text is rendered.
      const p = parseSummary(a.text);
      expect(p.pinned).toEqual(a.pinned);
      expect(p.candidates).toEqual(a.candidates);
      expect(p.archive).toEqual(a.archiveInfo);
      expect(p.sections.lastUser).toBeDefined();
    }
  });
});

describe('twenty compactions of one chat', () => {
  const LISTS = ['done', 'verified', 'unverified', 'facts', 'decisions', 'pitfalls', 'closed', 'promised', 'waiting'] as const;
  // These strings may occur at most once in a summary; a second copy would mean an old frame was
  // carried along as content. The line break after each section title restricts the match to the
  // whole heading.
  const FIXED = [
    '[СВОДКА ПРЕДЫДУЩЕЙ ЧАСТИ РАЗГОВОРА',
    '[КАК ЧИТАТЬ СВОДКУ',
    'Детали, числа, пути, id и времена из сжатой части',
    PINNED_BEGIN,
    PINNED_END,
    CANDIDATES_BEGIN,
    '<<<КОНЕЦ ВОЗМОЖНЫХ ПРАВИЛ>>>',
    '<<<АРХИВ СВОДКИ:',
    '[Сжатие №',
    '## ПОСЛЕДНИЕ СООБЩЕНИЯ ПОЛЬЗОВАТЕЛЯ',
    ...SECTION_ORDER.map((k) => `## ${SECTION_TITLES[k]}\n`),
  ];
  const count = (text: string, s: string) => text.split(s).length - 1;
  // Reduces an item to the part that survives compaction by stripping the clip mark, the folded
  // mark, the message tag and the staleness note, then keeping 60 characters. The clip mark goes
  // first because the message tag is only matched at the end of the string.
  const core = (item: string) => item.replace(/ …\[обрезано.*$/, '').replace(/ \[свёрнуто\]$/, '').replace(/…? ?\(#\d+[^()]*\)$/, '').replace(/ \(из прежней сводки.*$| \(не упоминалось.*$/, '').slice(0, 60);
  const SYL = ['ка', 'ло', 'ми', 'ну', 'пе', 'ры', 'со', 'ту', 'фа', 'хе', 'цо', 'чу', 'ша', 'эл', 'юр', 'яс', 'бо', 'ви', 'гу', 'да'];
  // Writes `n` in base 20 with a syllable per digit, lowest first: 45 gives digits 5, 2, 0 and so
  // `рымика`. That yields 8000 distinct words, the reason `wordsOf` reduces its index modulo 8000.
  const word = (n: number) => SYL[n % 20] + SYL[Math.floor(n / 20) % 20] + SYL[Math.floor(n / 400) % 20];
  // an item of its own words: its stems are shared with no other item
  const wordsOf = (r: number, i: number, kind: string, n: number) =>
    `${kind[0]}${r}x${i} ` + Array.from({ length: n }, (_, j) => word(((r * 13 + i) * 29 + kind.length * 7 + j * 101) % 8000)).join(' ');

  it('stays within the cap, lists at most 12 archive messages and loses nothing', () => {
    const window = 32000;
    const archives: string[] = [];
    let seq = 1;
    let prevText: string | null = null;
    let prevReplyItems: string[] = [];
    for (let r = 1; r <= 20; r++) {
      const from = seq;
      // Each round takes 40 message numbers, and `saveArchive` draws from the same counter. Round
      // 1 covers 1 to 40, an archive stored then gets 41, and the next round starts after it, as
      // in a real chat.
      seq += 40;
      const to = seq - 1;
      const tag = (i: number) => ` (#${from + (i % 40)}, 01.02 10:${String(i % 60).padStart(2, '0')})`;
      const prev = prevText ? parseSummary(prevText) : null;
      const oldFacts = prev ? listItems(prev.sections.facts) : [];
      // In every third round the reply states that an old fact has a new value and quotes its
      // first 30 characters. That fact may legitimately vanish, so the loss check skips items
      // containing this text.
      const replaced = r % 3 === 0 && oldFacts.length > 2 ? core(oldFacts[1]).slice(0, 30) : '';
      const reply: Reply = {
        goal: `Цель раунда ${r}: довести отчёт`,
        status: `Статус раунда ${r}\nидёт работа над частью ${r}`,
        next: [`шаг ${r} первый`, `шаг ${r} второй`],
        done: Array.from({ length: 6 }, (_, i) => wordsOf(r, i, 'сделано', 18) + tag(i)),
        verified: Array.from({ length: 3 }, (_, i) => wordsOf(r, i, 'проверено', 10) + tag(i)),
        unverified: [wordsOf(r, 0, 'гипотеза', 8) + tag(0)],
        facts: [
          ...Array.from({ length: 8 }, (_, i) => wordsOf(r, i, 'факт', 25) + tag(i)),
          ...(replaced ? [`теперь: новое значение ${r} (было: ${replaced})`] : []),
          ...(r === 4 ? ['длинный факт ' + 'очень '.repeat(250)] : []),
        ],
        decisions: Array.from({ length: 3 }, (_, i) => wordsOf(r, i, 'решение', 12) + tag(i)),
        pitfalls: [wordsOf(r, 0, 'грабли', 9)],
        closed: [wordsOf(r, 0, 'закрыто', 6)],
        promised: [wordsOf(r, 0, 'обещано', 5), ...(r % 2 ? [wordsOf(r - 1, 1, 'обещано', 5)] : [])],
        waiting: [wordsOf(r, 0, 'ждём', 4)],
        rules: ['правило модели, которое не закрепляется'],
      };
      const replyItems = LISTS.flatMap((k) => (reply[k] as string[]).map(oneLineItem));
      // `recentText` leaves out every fourth reply item, so the run also covers items that the
      // recent messages do not mention.
      const inp = input({
        modelText: replyText(reply),
        prev,
        maxSeq: to,
        minSeq: from,
        windowTokens: window,
        recallHint: r % 2 === 0,
        found: {
          confirmed: Array.from({ length: 3 }, (_, i) => ({ text: wordsOf(r, i, 'правило', 30), seq: from + i, source: 'user' as const })),
          candidates: Array.from({ length: 3 }, (_, i) => ({ text: wordsOf(r, i, 'кандидат', 12), seq: from + i, source: 'user' as const })),
          notes: [],
        },
        lastUser: Array.from({ length: 3 }, (_, i) => wordsOf(r, i, 'сообщение', 150)),
        recentText: replyItems.filter((_, i) => i % 4 !== 0).join('\n'),
        stamp: `[Сжатие №${(prev?.compactionNo ?? 0) + 1}: 01.02.2026 10:00, модель сжатия m, сжато сообщений #${from}–#${to}. Пометки]`,
        nextQuote: wordsOf(r, 9, 'запрос', 20),
        // The postfix increment returns the number given to this archive and moves the counter
        // past it.
        saveArchive: (t) => (archives.push(t), seq++),
      });
      const a = assembleSummary(inp);
      expect(a.text.length).toBeLessThanOrEqual(summaryCapChars(window));
      expect(a.archiveInfo!.seqs.length).toBeLessThanOrEqual(12);
      for (const f of FIXED) expect(count(a.text, f), f).toBeLessThanOrEqual(1);
      expect(a.text).not.toContain('правило модели');

      const now = parseSummary(a.text);
      // The stamp is built from the number parsed out of the previous summary, so one failed parse
      // would restart the count and show up here.
      expect(now.compactionNo).toBe(r);
      const kept = [...LISTS.flatMap((k) => listItems(now.sections[k])), ...now.pinned, ...now.candidates.map((c) => c.text)].map(core);
      const before = prev
        ? [...LISTS.flatMap((k) => listItems(prev.sections[k])), ...prev.pinned, ...prev.candidates.map((c) => c.text)]
        : [];
      const all = archives.join('\n');
      // Whatever was in the previous summary, in this reply or among the newly confirmed rules
      // must be in the new summary or in some archive stored so far.
      for (const item of [...before, ...prevReplyItems, ...replyItems, ...inp.found.confirmed.map((c) => c.text)]) {
        const c = core(item);
        if (!c || (replaced && item.includes(replaced))) continue;
        // The prefix test runs both ways because either side may be the shorter one after
        // clipping.
        if (kept.some((k) => k.startsWith(c) || c.startsWith(k))) continue;
        expect(all, `раунд ${r}: «${item}»`).toContain(c);
      }
      prevReplyItems = [];
      prevText = a.text;
    }
    // More than 12 archives must have been stored, or the exact length of 12 below would not show
    // that the list of numbers is being limited.
    expect(archives.length).toBeGreaterThan(12);
    expect(parseSummary(prevText!).archive!.seqs).toHaveLength(12);
  });
});
