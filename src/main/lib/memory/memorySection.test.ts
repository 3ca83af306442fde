/*
 * Checks the prompt's memory text by exact strings: the rule variants, the topic and date helpers,
 * the fact index with its cut, and the whole rendered section. The builders f and base give a fact
 * or an input with neutral defaults, and a test overrides the fields it is about. Several
 * whole-section tests split the text at blank lines, because that is how the renderer joins its
 * blocks, and so pick a block by its position. The time zone is fixed before the first test, since
 * dates are shown in local time.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTopicIndex,
  MEMORY_RULES,
  MEMORY_RULES_PERSISTENT_SUB,
  MEMORY_RULES_SUB,
  renderMemorySection,
  shortDate,
  staleMark,
  STALE_TITLE,
  tasksInWork,
  visibleTopics,
  type MemorySectionInput,
} from './memorySection';
import type { Fact } from './memoryStore';

process.env.TZ = 'Asia/Vladivostok'; // UTC+10: a local date differs from the UTC one late in the UTC day

/**
 * Month 10 is November, since months count from zero; day(18, 9) is 18 November 2026, 09:00 local
 * time.
 */
const day = (d: number, h = 12) => new Date(2026, 10, d, h).getTime();
/**
 * The handover flag follows the name, and an mtime of 0 keeps the update date out of the expected
 * lines unless a test sets one.
 */
const f = (name: string, extra: Partial<Fact> = {}): Fact => ({
  name,
  description: `о ${name}`,
  type: 'project',
  body: 'тело',
  handover: name.startsWith('handover_'),
  mtime: 0,
  ...extra,
});
/**
 * The boards are left undefined, so the folder blocks show the fact index unless a test passes a
 * board text.
 */
const base = (over: Partial<MemorySectionInput> = {}): MemorySectionInput => ({
  globalDir: '/g',
  globalFacts: [],
  project: null,
  assistant: null,
  persistent: false,
  isSub: false,
  boundName: null,
  boundDir: null,
  today: '2026-11-19',
  maxChars: 25000,
  ...over,
});
const NOW_NEXT = '## СЕЙЧАС\n- чиню сборку\n## ДАЛЬШЕ\n- выкатить';

describe('rules', () => {
  it('has eight lines; the sub-chat variants drop what a sub-chat must not do', () => {
    const lines = MEMORY_RULES.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('Как пользоваться памятью:');
    expect(lines.slice(1).every((l) => l.startsWith('- '))).toBe(true);
    const sub = MEMORY_RULES_SUB.split('\n');
    // Eight lines lose the last one and the tidying rule, and gain the role rule: 8 - 2 + 1 = 7.
    expect(sub).toHaveLength(7);
    expect(sub.some((l) => l.startsWith('- На границе задачи'))).toBe(false);
    expect(sub[2]).toMatch(/^- MEMORY\.md — model-owned доска/);
    expect(sub.at(-1)).toMatch(/^- Ты под-чат: handover_write и memory_board_patch не вызывай/);
    const pers = MEMORY_RULES_PERSISTENT_SUB.split('\n');
    // The persistent variant differs in its last line alone, so it keeps the tidying rule that a
    // one-off sub-chat loses.
    expect(pers.slice(0, 7)).toEqual(lines.slice(0, 7));
    expect(pers[7]).toMatch(/^- Ты основной постоянный помощник/);
  });
});

describe('topics and dates', () => {
  // Visibility goes one step: desk sees the group ops that lists it but not its fellow member web,
  // while ops sees both members.
  const groups = { ops: ['desk', 'web'] };
  it.each([
    ['desk', ['desk', 'ops']],
    ['ops', ['ops', 'desk', 'web']],
    [null, []],
  ])('visibleTopics(%j)', (t, want) => expect(visibleTopics(t, groups)).toEqual(want));

  it('shows local day and month', () => {
    // 20:00 UTC on the 19th is 06:00 on the 20th in the fixed zone, so a UTC date would give 19.11
    // here.
    expect(shortDate(Date.UTC(2026, 10, 19, 20))).toBe('20.11');
    expect(shortDate(0)).toBe('');
  });

  it('marks a handover stale only when a bound chat was active on a later day', () => {
    const h = f('handover_desk', { mtime: day(18, 9) });
    // Activity is keyed by folder and handover name; /p has no entry, and the lookup goes on to
    // /g.
    const mark = (t: number) => staleMark(h, ['/p', '/g'], new Map([['/g|handover_desk', t]]));
    // The handover dates from 09:00 on the 18th: activity at 22:00 that day is later but on the
    // same date, so no mark appears.
    expect(mark(day(18, 22))).toBe('');
    expect(mark(day(17))).toBe('');
    expect(mark(day(19))).toBe(' [обн. 18.11, чат темы активен 19.11 — хендовер может отставать; свежее — recall(all_chats=true, title=…)]');
    expect(staleMark(h, ['/x'], new Map([['/g|handover_desk', day(19)]]))).toBe('');
    expect(staleMark({ ...h, mtime: 0 }, ['/g'], new Map([['/g|handover_desk', day(19)]]))).toBe('');
  });

  it('takes the first five tasks in work of the ЗАДАЧИ section', () => {
    // The heading has trailing blanks, the lines end in CRLF and the tasks are indented with a
    // capital letter; seven match and five are kept, while the task under the next heading does
    // not count.
    const body = ['## ЗАДАЧИ  ', ...Array.from({ length: 7 }, (_, i) => `  - t${i} [В работе]`), '- done [готово]', '## ДАЛЬШЕ', '- x [в работе]'].join('\r\n');
    expect(tasksInWork(body)).toEqual(['- t0 [В работе]', '- t1 [В работе]', '- t2 [В работе]', '- t3 [В работе]', '- t4 [В работе]']);
    // The marker is matched in either case, the heading is not.
    expect(tasksInWork('## задачи\n- a [в работе]')).toEqual([]);
  });
});

describe('fact index', () => {
  it('lists general facts and ends with topic counts for a chat without topic', () => {
    // handover_q appears neither in the list nor in the counts, as handovers have a block of their
    // own.
    const facts = [f('a1', { topic: 'a' }), f('a2', { topic: 'a' }), f('a3', { topic: 'a' }), f('b1', { topic: 'b' }), f('z', { type: 'user' }), f('y'), f('handover_q')];
    expect(buildTopicIndex(facts, { chatTopic: null, today: '2026-11-19', maxChars: 25000 })).toBe(
      '- [y](y.md) — project: о y\n- [z](z.md) — user: о z\nТемы памяти (факты не показаны; список — memory_list topic=<тема>): a — 3, b — 1\n',
    );
  });

  it('puts expired facts under their title; a fact expiring today is current', () => {
    // The chat has a topic, so the hidden ops fact is announced by the general notice and not by a
    // count per topic.
    const facts = [f('today', { expires: '2026-11-19' }), f('old', { expires: '2026-11-18', mtime: day(1) }), f('t', { topic: 'desk' }), f('o', { topic: 'ops' })];
    expect(buildTopicIndex(facts, { chatTopic: 'desk', today: '2026-11-19', maxChars: 25000 }).split('\n')).toEqual([
      '- [t](t.md) — project: о t',
      '- [today](today.md) — project: о today · до 2026-11-19',
      STALE_TITLE,
      '- ⌛ [old](old.md) — project: о old · обн. 01.11 · до 2026-11-18',
      'Факты и хендоверы других тем скрыты, чтобы не мешать. Нужны — memory_list(topic=<тема>) или memory_list без темы.',
      '',
    ]);
  });

  it('cuts at whole lines within max(200, maxChars) and counts what was left out', () => {
    const facts = Array.from({ length: 20 }, (_, i) => f(`f${String(i).padStart(2, '0')}`, { description: 'x'.repeat(20) }));
    const line = '- [f00](f00.md) — project: ' + 'x'.repeat(20); // 47 units
    // The limit of 100 is raised to 200: four lines use 4 × 48 = 192 and a fifth would need 240,
    // so 20 - 4 = 16 are left out.
    const lines = buildTopicIndex(facts, { chatTopic: null, today: '2026-11-19', maxChars: 100 }).split('\n');
    expect(lines[0]).toBe(line);
    expect(lines).toHaveLength(4 + 1 + 1); // 4 lines of 48 fit in 200, then the overflow line and the empty text after the last line feed
    expect(lines[4]).toMatch(/^…\(ещё 16 — не влезли в подсказку; смотри memory_list\. Индекс переполнен/);
  });

  it('an empty index gives an empty text', () => {
    expect(buildTopicIndex([f('handover_x')], { chatTopic: null, today: '2026-11-19', maxChars: 25000 })).toBe('');
  });
});

describe('whole section', () => {
  it('a chat bound in its project sees its handover, same-topic handovers and no other topics', () => {
    // Without a topic field the handover takes desk from its name, and that becomes the chat's
    // topic; handover_other joins it through its explicit topic.
    const own = f('handover_desk', { description: 'стол', mtime: day(18, 9), body: NOW_NEXT });
    const text = renderMemorySection(
      base({
        project: { dir: '/w/.agent/memory/', facts: [own, f('handover_other', { topic: 'desk', description: '' }), f('handover_web'), f('fact', { topic: 'web' })] },
        boundName: 'handover_desk',
        boundDir: '/W/.agent/memory',
        projectBoard: '- [fact](fact.md) доска',
        globalBoard: '',
      }),
    );
    const parts = text.split('\n\n');
    expect(parts[0]).toBe('# Память\n' + MEMORY_RULES);
    expect(parts[1].split('\n')).toEqual([
      'Хендовер этого чата: handover_desk [папка: /W/.agent/memory] — стол (обн. 18.11 09:00). Начинай с него; его разделы «сейчас/дальше» ниже, целиком — memory_read(handover_desk), по месту — memory_read с query.',
      ...NOW_NEXT.split('\n'),
      'Хендоверы той же темы: handover_other — (без описания)',
    ]);
    expect(parts[2]).toBe('Общая память (/g):\n(пока пусто)');
    expect(parts[3]).toBe('Память проекта (/w/.agent/memory/):\n- [fact](fact.md) доска');
    expect(parts).toHaveLength(4);
  });

  it('a chat without handover or topic sees every handover name once, the personal one first', () => {
    // handover_x lies in two folders; the personal folder is searched first and a repeated name is
    // dropped.
    const text = renderMemorySection(
      base({
        assistant: { dir: '/a', facts: [f('handover_x', { description: 'личный' })] },
        project: { dir: '/p', facts: [f('handover_x'), f('handover_y'), f('t', { topic: 'web' })] },
        globalFacts: [f('g')],
        activity: new Map(),
      }),
    );
    expect(text).toContain(
      'Своего хендовера нет. Если работа продолжает одну из тем ниже — memory_read(её хендовер, bind=true)',
    );
    expect(text).toContain('\nХендоверы других тем (не твои, не читай без нужды): handover_x, handover_y\n');
    // The web fact is listed although the chat has no topic: project facts are then treated as
    // general.
    expect(text).toContain('Память проекта (/p):\n- [t](t.md) — project: о t');
    expect(text).toContain('Общая память (/g):\n- [g](g.md) — project: о g');
    expect(text.endsWith('Личная память основного помощника (/a):\n(пока пусто)')).toBe(true);
  });

  it('a persistent assistant takes the parent topic and its rules; a one-off sub-chat its own', () => {
    // Its own topic is mine, yet the parent's hint desk decides which handovers count as related.
    // Lacking the now and next sections, it also shows no tasks, though one is in work.
    const own = f('handover_me', { topic: 'mine', body: 'без разделов\n## ЗАДАЧИ\n- a [в работе]' });
    const persistent = renderMemorySection(
      base({
        persistent: true,
        isSub: true,
        assistant: { dir: '/a', facts: [own] },
        project: { dir: '/p', facts: [f('handover_desk', { description: 'стол' }), f('handover_mine')] },
        boundName: 'handover_me',
        boundDir: '/a',
        parentTopicHint: 'desk',
      }),
    );
    expect(persistent.startsWith('# Память\n' + MEMORY_RULES_PERSISTENT_SUB + '\n\n')).toBe(true);
    expect(persistent).toContain('\n(в хендовере нет разделов «СЕЙЧАС»/«ДАЛЬШЕ» — прочитай его memory_read, если работа продолжается)\nХендоверы той же темы: handover_desk — стол');
    expect(persistent).not.toContain('ЗАДАЧИ В РАБОТЕ');
    expect(persistent).not.toContain('handover_mine');
    const sub = renderMemorySection(base({ isSub: true, topicHint: 'desk' }));
    expect(sub).toContain(MEMORY_RULES_SUB + '\n\nТы под-чат: своего хендовера у тебя нет и не будет');
    expect(sub).toContain('Памяти проекта нет: у чата не выбрана рабочая папка (scope=project недоступен).');
  });

  it('a global binding is flagged and shows the tasks in work', () => {
    const body = NOW_NEXT + '\n## ЗАДАЧИ\n- сборка [в работе]';
    // The binding /g/ and the folder /g name the same folder despite the trailing slash, which
    // makes the binding a global one.
    const text = renderMemorySection(base({ globalFacts: [f('handover_g', { body })], boundName: 'handover_g', boundDir: '/g/', noProjectNote: 'нет проекта' }));
    expect(text).toContain('ВНИМАНИЕ: это устаревшая привязка к общей памяти');
    expect(text).toContain(`${NOW_NEXT}\n## ЗАДАЧИ В РАБОТЕ (весь реестр — memory_read)\n- сборка [в работе]`);
    expect(text).toContain('\n\nнет проекта');
    // a binding to a folder that none of the chat's folders match finds nothing
    expect(renderMemorySection(base({ globalFacts: [f('handover_g', { body })], boundName: 'handover_g', boundDir: '/elsewhere' }))).toContain('Своего хендовера нет.');
  });

  // the board stays the model's, but an empty board never hides that the folder holds facts
  it.each([
    ['an empty board over two facts', { globalBoard: '', globalFacts: [f('a'), f('b')] }, '(доска MEMORY.md пуста, но в папке 2 факта — найди их через memory_list или memory_search)'],
    ['a blank board over one fact', { globalBoard: '\n\n', globalFacts: [f('a')] }, '(доска MEMORY.md пуста, но в папке 1 факт — найди его через memory_list или memory_search)'],
    ['an empty board over five facts and a handover', { globalBoard: '', globalFacts: [...'abcde'].map((n) => f(n)).concat(f('handover_x')) }, '(доска MEMORY.md пуста, но в папке 5 фактов — найди их через memory_list или memory_search)'],
    ['an empty board over a handover only', { globalBoard: '', globalFacts: [f('handover_x')] }, '(пока пусто)'],
    ['an empty board and no facts', { globalBoard: '' }, '(пока пусто)'],
    ['a board with lines', { globalBoard: '- [a](a.md) главное\n', globalFacts: [f('a')] }, '- [a](a.md) главное'],
    ['no board: the fact index', { globalFacts: [f('a')] }, '- [a](a.md) — project: о a'],
  ] as const)('global memory with %s', (_, over, shown) => {
    const text = renderMemorySection(base({ ...over, noProjectNote: 'нет проекта' }));
    // Block 2 follows the rules and the handover block. The counts 1, 2 and 5 cover the three
    // Russian plural forms, and a handover is not counted as a fact.
    expect(text.split('\n\n')[2]).toBe(`Общая память (/g):\n${shown}`);
  });

  it('the project and personal folders say the same of an empty board', () => {
    const text = renderMemorySection(base({ project: { dir: '/p', facts: [f('p')] }, projectBoard: '', assistant: { dir: '/a', facts: [f('x'), f('y'), f('z')] }, assistantBoard: '' }));
    expect(text).toContain('Память проекта (/p):\n(доска MEMORY.md пуста, но в папке 1 факт');
    expect(text).toContain('Личная память основного помощника (/a):\n(доска MEMORY.md пуста, но в папке 3 факта');
  });
});
