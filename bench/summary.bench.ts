// The compaction summary assembly: its worst case (all five builds over a previous summary at its cap,
// 200-item lists and 500 KB of recent text) beside a summary that fits at the first stage.
import { median, report } from './report';
import { interleave } from './floors';
import { SECTION_ORDER, SECTION_TITLES, assembleSummary, parseSummary, summaryCapChars, type SummaryInput } from '../src/main/lib/compaction/compactionSummary';

const WINDOW = 24000;
let n = 0;
const words = (k: number) => Array.from({ length: k }, () => `слово${(n = (n * 48271 + 11) % 2147483647) % 5000}`).join(' ');
const list = (count: number, len: number, from: number) => Array.from({ length: count }, (_, i) => `- ${words(len)} (#${from + i}, 01.02 10:00)`).join('\n');

function reply(items: number, from: number): string {
  return SECTION_ORDER.map((k) =>
    `## ${SECTION_TITLES[k]}\n${k === 'goal' || k === 'status' ? words(400) : k === 'next' ? list(5, 20, from) : list(items, 14, from)}`,
  ).join('\n\n');
}

function input(over: Partial<SummaryInput>): SummaryInput {
  return {
    modelText: reply(200, 1000),
    singlePart: true,
    found: {
      confirmed: Array.from({ length: 60 }, (_, i) => ({ text: `правило ${i} ${words(40)}`, seq: i + 1, source: 'user' as const })),
      candidates: Array.from({ length: 60 }, (_, i) => ({ text: words(30), seq: i + 1, source: 'user' as const })),
      notes: [],
    },
    lastUser: [words(300), words(300), words(300)],
    recallHint: true,
    windowTokens: WINDOW,
    recentText: words(70000).slice(0, 500_000),
    maxSeq: 5000,
    minSeq: 900,
    stamp: '[Сжатие №7: 01.02.2026 10:00, модель сжатия m, сжато сообщений #900–#2000. Пометки]',
    nextQuote: words(100),
    saveArchive: () => 4242,
    ...over,
  };
}

function time(make: () => SummaryInput, check: (a: ReturnType<typeof assembleSummary>) => void): number {
  const runs: number[] = [];
  for (let i = 0; i < 25; i++) {
    const inp = make();
    const t0 = performance.now();
    const a = assembleSummary(inp);
    runs.push(performance.now() - t0);
    check(a);
  }
  return median(runs.slice(5));
}

const prevText = assembleSummary(input({ modelText: reply(200, 100) })).text;
const prev = parseSummary(prevText);
if (prevText.length < summaryCapChars(WINDOW) * 0.9) throw new Error('previous summary is not at its cap');
const worstInput = input({ prev });
const worstCheck = assembleSummary(worstInput);
if (worstCheck.stage !== 3 || worstCheck.pinned.length >= 60) throw new Error('the worst case did not take all five builds');
// the plainest assembly: the same parts (the model's text, the found rules, the last user words, the
// stamp and the recent text's end) joined and cut at the cap
const cap = summaryCapChars(WINDOW);
const plainSummary = () =>
  [worstInput.stamp, worstInput.modelText, ...worstInput.found.confirmed.map((r) => `- ${r.text}`), ...worstInput.lastUser, worstInput.nextQuote, (worstInput.recentText ?? '').slice(-20_000)]
    .join('\n\n')
    .slice(0, cap);
const worstRuns = interleave({ ours: () => assembleSummary(worstInput), plain: plainSummary }, 20, 5);
const worst = median(worstRuns.ours);
const small = input({ modelText: reply(5, 10), found: { confirmed: [], candidates: [], notes: [] }, lastUser: ['привет'], windowTokens: 128000, recentText: words(2000), nextQuote: 'привет' });
const stage0 = time(
  () => small,
  (a) => {
    if (a.stage !== 0) throw new Error('the small case did not fit at stage 0');
  },
);
report('пол: те же части одной строкой, обрезанной по потолку', median(worstRuns.plain), 'мс');
report('assembleSummary: пять сборок, прежняя сводка у потолка', worst, 'мс', 40);
report('assembleSummary: стадия 0', stage0, 'мс');

// The share of the archive's masking in the worst case, to tell it from the assembly's own work.
const worstArchive = assembleSummary(worstInput).archive?.text ?? '';
const { maskSecrets } = await import('../src/main/lib/maskCore');
const maskRuns: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  maskSecrets(worstArchive);
  maskRuns.push(performance.now() - t0);
}
report(`из них maskSecrets архива (${Math.round(worstArchive.length / 1000)} KB)`, median(maskRuns.slice(5)), 'мс');
