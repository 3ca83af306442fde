/*
 * Pins the exact text that compaction writes and checks that the matching readers recover the data
 * from it. Stamps, marker blocks and archive lines are built or spelled out as strings, then
 * parsed back, with damaged variants beside the good ones. Further cases cover the other
 * direction: what the summariser is sent, how a partial reply is merged into the previous summary,
 * and the tail that tells the model to continue. Most expectations compare whole strings, so a
 * changed word or blank line in the format fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  CANDIDATES_BEGIN,
  CANDIDATES_END,
  PINNED_BEGIN,
  PINNED_END,
  RECALL_SUMMARY_HINT,
  SUMMARY_CONTEXT_RULE,
  SUMMARY_HEADER,
  archiveText,
  buildSummaryRequest,
  compactionStamp,
  continueTail,
  emptyCounts,
  extractArchive,
  extractCandidates,
  extractPinned,
  mergePartIntoPrev,
  nextCompactionNo,
  parseSummary,
  renderArchiveLine,
  renderForModel,
  stripContinueTail,
  withoutSrc,
} from './compactionSummaryFormat';

describe('stamp', () => {
  it('writes local time with two-digit parts, the range only when both seqs are known', () => {
    // Months count from zero, so 2 is March and prints as 03. The date is built from local parts,
    // which keeps the expected text the same in any time zone.
    const at = new Date(2026, 2, 5, 9, 7);
    const s = compactionStamp(3, at, 'gpt-x', 10, 42);
    expect(s.startsWith('[Сжатие №3: 05.03.2026 09:07, модель сжатия gpt-x, сжато сообщений #10–#42. Пометки (#номер, дата время)')).toBe(true);
    expect(s.endsWith(' Строки «[свёрнуто]» — только начало; целиком — recall(open=номер).]')).toBe(true);
    expect(compactionStamp(1, at, 'm', 10)).not.toContain('сжато сообщений');
    // The sections must hold the goal alone: header and stamp are consumed by the parser and may
    // not leak into the free text.
    const p = parseSummary(SUMMARY_HEADER + '\n\n' + s + '\n\n## ЦЕЛЬ\nx');
    expect([p.compactionNo, p.fromSeq, p.sections]).toEqual([3, 10, { goal: 'x' }]);
    // No previous summary gives 1, and number 3 gives 4. A summary without a number counts as the
    // first, so the next one is 2.
    expect([nextCompactionNo(null), nextCompactionNo(p), nextCompactionNo(parseSummary('## ЦЕЛЬ\nx'))]).toEqual([1, 4, 2]);
  });
});

describe('blocks', () => {
  it('reads pinned and candidate blocks; a block without its end marker stays text', () => {
    // An indented line continues the item above and is joined with " / "; the empty bullet yields
    // no item.
    const text = `a\n${PINNED_BEGIN}\n- одно\n  продолжение\n- \n- два\n${PINNED_END}\nb`;
    expect(extractPinned(text)).toEqual({ items: ['одно / продолжение', 'два'], rest: 'a\n\nb', found: true });
    // An end marker standing before the begin marker does not close the block, so the text comes
    // back unchanged and nothing is pinned.
    const broken = `${PINNED_END}\n${PINNED_BEGIN}\n- x`;
    expect(extractPinned(broken)).toEqual({ items: [], rest: broken, found: false });
    // The quote runs to the last closing mark on its line, so inner quotes and the space before
    // that mark survive, while spaces after it are dropped. The line matching no known form is
    // skipped.
    const cands = `${CANDIDATES_BEGIN}\n- Пользователь говорил: «без эмодзи»\n- Пользователь говорил (сообщение #7): «коротко «очень» »  \n- Модель сводки отметила: «тон»\nмусор\n${CANDIDATES_END}`;
    expect(extractCandidates(cands).items).toEqual([
      { text: 'без эмодзи', source: 'user' },
      { text: 'коротко «очень» ', seq: 7, source: 'user' },
      { text: 'тон', source: 'model' },
    ]);
  });

  it('writes and reads the archive line', () => {
    // The readable part names only the non-zero kinds, whereas the key=value tail lists every
    // kind, zeros included; the reader takes its counts from that tail.
    const counts = { ...emptyCounts(), rules: 2, facts: 5, last: 1 };
    const on = renderArchiveLine({ counts, seqs: [41, 57] }, true);
    expect(on).toBe(
      '<<<АРХИВ СВОДКИ: в сводку не поместилось и вынесено в записи чата #41, #57 (ничего не удалено): правила 2, факты 5, сообщения 1; найти: recall(query="АРХИВ СВОДКИ"), прочитать: recall(open=номер). rules=2 candidates=0 facts=5 decisions=0 promised=0 waiting=0 sections=0 last=1 seqs=41,57>>>',
    );
    expect(renderArchiveLine({ counts, seqs: [] }, false)).toContain('в записи чата (ничего не удалено)');
    expect(renderArchiveLine({ counts, seqs: [] }, false)).toContain('читаются через recall (включите «поиск по истории» в Настройках)');
    // Cutting the line out also collapses the newlines around it, leaving one blank line between x
    // and y.
    expect(extractArchive('x\n\n' + on + '\n\n\n\ny')).toEqual({ info: { counts, seqs: [41, 57] }, rest: 'x\n\ny' });
    // A malformed number leaves its count at 0, "prefacts" must not be taken for "facts", and 0 is
    // dropped from the seqs: 41,0,57 gives 41 and 57.
    expect(extractArchive('<<<АРХИВ СВОДКИ: facts=x2 prefacts=9 decisions=3 seqs=41,0,57>>>').info).toEqual({
      counts: { ...emptyCounts(), decisions: 3 },
      seqs: [41, 57],
    });
    expect(extractArchive('<<<АРХИВ СВОДКИ: rules=1 seqs=>>>').info).toEqual({ counts: { ...emptyCounts(), rules: 1 }, seqs: [] });
    // The closer must stand on the opener's own line.
    expect(extractArchive('<<<АРХИВ СВОДКИ: rules=1\n>>>').info).toBeUndefined();
    // openers whose line holds no closer, 100,000 on one line and one on each of 100,000 lines, the closer at the very end
    const open = '<<<АРХИВ СВОДКИ: rules=1 ';
    // The opener is 25 characters long, so this input holds about 2.5 million. A search that
    // rescans the remaining text from each opener would take quadratic time and run into the test
    // timeout. The result must come from the complete line at the end, not from the rules=1 of the
    // unclosed openers.
    expect(extractArchive(`${open.repeat(100_000)}\n${on}`).info).toEqual({ counts, seqs: [41, 57] });
    expect(extractArchive(`${`${open}\n`.repeat(100_000)}>>>`).info).toBeUndefined();
  });

  it('archive message: groups in kind order, raw sections, secrets masked', () => {
    // Given as facts, sections, rules; expected as rules, facts, sections. Sections keep their own
    // heading and get no bullet, since they are whole blocks rather than list items.
    const text = archiveText([
      { kind: 'facts', text: 'токен sk-abcdefghijklmnopqrstuvwxyz0123456789' },
      { kind: 'sections', text: '#### ЦЕЛЬ\nполный текст' },
      { kind: 'rules', text: 'правило' },
    ]);
    expect(text.split('\n\n')).toEqual([
      'АРХИВ СВОДКИ (служебная запись: то, что не поместилось в сводку при сжатии контекста; ничего из этого не удалено)',
      '### Подтверждённые правила (не влезли в потолок блока)\n- правило',
      expect.stringMatching(/^### Цифры, пути, id, времена\n- токен (?!sk-abcdefghijklmnopqrstuvwxyz0123456789)/),
      '### Обрезанные разделы сводки\n#### ЦЕЛЬ\nполный текст',
    ]);
  });
});

describe('parseSummary', () => {
  it('drops the header only at the start, and every fixed text once per reading', () => {
    const p = parseSummary(`x\n${SUMMARY_HEADER}`);
    expect(p.sections.other).toBe(`x\n${SUMMARY_HEADER}`);
    // The context rule appears twice and only one copy is removed, so the second stays as ordinary
    // text under other. The hint and the handover line occur once and vanish.
    const twice = [SUMMARY_HEADER, SUMMARY_CONTEXT_RULE, SUMMARY_CONTEXT_RULE, RECALL_SUMMARY_HINT, 'ПЕРВЫМ ДЕЛОМ прочитай хендовер «x»', '## ЦЕЛЬ', 'g'].join('\n\n');
    expect(parseSummary(twice).sections).toEqual({ other: SUMMARY_CONTEXT_RULE, goal: 'g' });
    expect(parseSummary(twice + continueTail(null, true)).sections.goal).toBe('g');
  });

  it('reads an old summary: rules section as pinned, legacy, no stamp', () => {
    const p = parseSummary(`${SUMMARY_HEADER}\n\n## ПРАВИЛА\n- отвечай кратко\n- отвечай кратко\n## СДЕЛАНО\n- x`);
    // The rules section moves to pinned without its repeat and leaves no entry in sections.
    // toEqual ignores keys whose value is undefined, so the absent stamp fields need no mention.
    expect(p).toEqual({ sections: { done: '- x' }, pinned: ['отвечай кратко'], candidates: [], legacy: true });
    expect(parseSummary('свободный текст без отметок')).toEqual({ sections: { other: 'свободный текст без отметок' }, pinned: [], candidates: [], legacy: true });
  });

  it('strips the continuation tail and the source and fold tags', () => {
    expect(stripContinueTail('a  \n\n[ПРОДОЛЖЕНИЕ РАБОТЫ]\nb')).toBe('a');
    expect(stripContinueTail('a')).toBe('a');
    expect(withoutSrc('факт (#57, 03.12 14:05) ')).toBe('факт');
    // The ellipsis stays after both tags are removed, so a stub can still be told from a whole
    // line.
    expect(withoutSrc('начало… (#5, 01.01 10:00) [свёрнуто]')).toBe('начало…');
    // Only a pointer at the end is a source tag; one inside the sentence belongs to its text.
    expect(withoutSrc('порт (#57) и ещё')).toBe('порт (#57) и ещё');
  });
});

describe('summariser texts', () => {
  const prev = parseSummary(`${SUMMARY_HEADER}\n\n${PINNED_BEGIN}\n- правило\n${PINNED_END}\n\n## ЦЕЛЬ\ng\n\n## СДЕЛАНО\n- a (#1, 01.01 10:00)\n- b\n\n## ПРОЧЕЕ\nзаметка\n\n## ПОСЛЕДНИЕ СООБЩЕНИЯ ПОЛЬЗОВАТЕЛЯ ИЗ СЖАТОЙ ЧАСТИ (дословно)\n> привет`);

  it('renders the previous summary without the verbatim block', () => {
    // Headings lose their "## ", the text of ПРОЧЕЕ follows without a heading, and the quoted user
    // messages are left out.
    expect(renderForModel(prev)).toBe(
      'ЗАКРЕПЛЁННЫЕ ПРАВИЛА (уже сохранены программой, не переписывай и не повторяй; в своём ответе давай только новые):\n- правило\n\nЦЕЛЬ\ng\n\nСДЕЛАНО\n- a (#1, 01.01 10:00)\n- b\n\nзаметка',
    );
    expect(renderForModel(null)).toBe('');
  });

  it('builds the request with and without the previous summary and the handover', () => {
    expect(buildSummaryRequest(null, 'T', null)).toBe('ПЕРЕПИСКА:\nT');
    const r = buildSummaryRequest('P', 'T', 'H');
    expect(r.startsWith('ХЕНДОВЕР ТЕМЫ (только что написан')).toBe(true);
    expect(r.endsWith('\nH\n\nПРЕЖНЯЯ СВОДКА (накладывай новую часть поверх неё, ничего из неё не теряй):\nP\n\nНОВАЯ ЧАСТЬ ПЕРЕПИСКИ:\nT')).toBe(true);
  });

  it('merges a part: accumulated lists grow, the rest is the part, rules dropped', () => {
    // Items are compared without their pointers and the later one wins, so "a" takes #9 and moves
    // behind "b". The goal is replaced, the free text absent from the part disappears, and the
    // part's rules are ignored while the earlier pinned rule stays.
    const m = mergePartIntoPrev(prev, '## ЦЕЛЬ\nновая\n## СДЕЛАНО\n- a (#9, 02.01 10:00)\n- c\n## ПРАВИЛА ПОЛЬЗОВАТЕЛЯ\n- x');
    expect(m.sections).toEqual({ goal: 'новая', done: '- b\n- a (#9, 02.01 10:00)\n- c' });
    expect(m.pinned).toEqual(['правило']);
    // A part merged into nothing is not legacy, although it carries no stamp.
    expect(mergePartIntoPrev(null, '## СДЕЛАНО\n- c')).toEqual({ sections: { done: '- c' }, pinned: [], candidates: [], legacy: false });
  });
});

describe('continueTail', () => {
  const note = '## СЕЙЧАС\nработа\n## ДАЛЬШЕ\nнет';
  // Each row changes only who wrote the handover and whether it was updated; those two values
  // select the status in brackets.
  it.each([
    [{ by: 'fresh', updated: false }, 'свежий файл (<10 мин); в этом проходе не переписывался, остальные разделы — memory_read с query'],
    [{ by: 'compactor', updated: false }, 'НЕ обновлён; ниже прежние СЕЙЧАС/ДАЛЬШЕ, причина — в журнале/предупреждении программы'],
    [{ by: 'chat-hot', updated: true }, 'уже обновлён по этой сводке; остальные разделы — memory_read с query'],
  ])('%j', (h, status) => {
    const t = continueTail({ name: 'handover_x', text: note, ...h }, false, { plan: 'ПЛАН', hooks: ['h1', 'h2'] });
    expect(t).toBe(
      `\n\n[ПРОДОЛЖЕНИЕ РАБОТЫ]\nХендовер темы «handover_x» (${status}):\n## СЕЙЧАС\nработа\n## ДАЛЬШЕ\nнет\nПЛАН\nКонтекст от хуков pre_compact:\nh1\nh2\nПродолжай последнюю задачу с того места, где остановился: без пересказа, без вопросов, что делать дальше.`,
    );
  });
  it('leaves the handover out when it yields no text, and adds the recall hint', () => {
    // Without the expected sections the note gives no text, so its heading is omitted too, even
    // though updated is true. The second argument adds the closing recall sentence.
    expect(continueTail({ name: 'n', text: 'старая заметка без разделов', updated: true, by: 'x' }, true, {})).toBe(
      '\n\n[ПРОДОЛЖЕНИЕ РАБОТЫ]\nПродолжай последнюю задачу с того места, где остановился: без пересказа, без вопросов, что делать дальше. Детали — recall(query).',
    );
  });
});
