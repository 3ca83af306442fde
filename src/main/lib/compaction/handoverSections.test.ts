/*
 * Pins down how a topic note is parsed, merged with the model's reply, checked for form and turned
 * into prompt text. The small helpers for headings, task keys, line unions and glued rules come
 * first, then finalizeHandover, which combines an old note with a reply and returns either the
 * merged text or the old note with its problems. Most inputs come from the note builder, so
 * expected texts share its section order and spacing. The last groups cover the excerpt for
 * prompts, the request to the writer and the writer's instructions.
 */
import { describe, expect, it } from 'vitest';
import {
  HANDOVER_SYSTEM,
  buildHandoverRequest,
  checkHandover,
  finalizeHandover,
  handoverNowNext,
  handoverSystem,
  handoverUpdated,
  headingText,
  keyOf,
  mergeTasks,
  parseHandover,
  prepareHandoverWrite,
  render,
  splitGlued,
  taskKey,
  unionLines,
  updatedHandoverName,
  NOW_RE,
  DONE_RE,
} from './handoverSections';

/**
 * Lines are numbered from 1, so an expectation shows which ones survived a cut and in what order.
 */
const n = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `- ${prefix} ${i + 1}`);

/**
 * An omitted section writes no heading, while an empty array still writes one with nothing under
 * it. The checks for missing sections depend on that difference.
 */
function note(parts: { title?: string; now?: string[]; next?: string[]; tasks?: string[]; rules?: string[]; ref?: string[]; extra?: string }): string {
  const out: string[] = [];
  if (parts.title !== undefined) out.push(parts.title);
  if (parts.now) out.push('## СЕЙЧАС\n' + parts.now.join('\n'));
  if (parts.next) out.push('## ДАЛЬШЕ\n' + parts.next.join('\n'));
  if (parts.tasks) out.push('## ЗАДАЧИ\n' + parts.tasks.join('\n'));
  if (parts.rules) out.push('## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ\n' + parts.rules.join('\n'));
  if (parts.ref) out.push('## СПРАВКА\n' + parts.ref.join('\n'));
  if (parts.extra) out.push(parts.extra);
  return out.join('\n\n') + '\n';
}

/**
 * The old note most merge tests start from: one finished and one running task, two rules, and a
 * reference line that the default reply repeats beside one that it leaves out.
 */
const OLD = note({
  title: '# Отчёты',
  now: ['- старое сейчас'],
  next: ['- старое дальше'],
  tasks: ['- [сделано] выгрузка — готово — 01.11 10:00', '- [в работе] миграция базы — шаг 1'],
  rules: ['- деплой только через CI', '- в main не пушить'],
  ref: ['- сервер: db.local', '- команда: npm run report'],
});

describe('handover vocabulary', () => {
  it('reads headings, task keys and history sections', () => {
    // The key leaves out the state in brackets, letter case and everything after the dash, so a
    // task keeps its identity while its state and progress change.
    expect(taskKey('- [в работе] Миграция базы — шаг 2')).toBe('миграция базы');
    expect(taskKey('- [сделано] миграция базы — готово — 21.11 10:00')).toBe('миграция базы');
    expect(keyOf('СЕЙЧАС: что делаем')).toBe('now');
    expect(keyOf('Сейчас (20.11)')).toBe('now');
    expect(keyOf('**Справка**')).toBe('ref');
    // The section word has to end where the keyword ends; a longer word that merely begins with it
    // is no match.
    expect(keyOf('СЕЙЧАСНОЕ')).toBeNull();
    expect(NOW_RE.test(headingText('## 1. Текущее состояние'))).toBe(true);
    expect(headingText('## 3. Где остановились (20.11)')).toBe('Где остановились (20.11)');
    expect(DONE_RE.test('Что сделано')).toBe(true);
    // The history section goes together with its "###" line, and the empty last section is dropped
    // too. A second "# " line does not replace the title but stays in the body it stands in.
    const p = parseHandover('# Т\n## Что сделано\n- всё\n### не раздел\n## Заметки\nx\n# тоже нет\n## СЕЙЧАС\nнет\n## Пустой\n');
    // a heading with 200,000 blanks inside is read in one pass
    expect(parseHandover(`## Заметки${' '.repeat(200_000)}x  \nтекст`).extra).toEqual([{ title: `Заметки${' '.repeat(200_000)}x`, body: 'текст' }]);
    expect(p.title).toBe('# Т');
    expect(p.extra).toEqual([{ title: 'Заметки', body: 'x\n# тоже нет' }]);
    expect(p.structured).toBe(true);
  });

  it('renders an empty register away and an empty next as "нет"', () => {
    // Only the task register disappears when empty; the other empty sections here, next and
    // reference, keep their heading with "нет" below it.
    expect(render('# Т', { now: ['- a'], next: [], tasks: [], rules: ['- r'], ref: [] })).toBe(
      '# Т\n\n## СЕЙЧАС\n- a\n\n## ДАЛЬШЕ\nнет\n\n## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ\n- r\n\n## СПРАВКА\nнет\n',
    );
  });

  it('splits long glued rules but keeps code and command lines whole', () => {
    const parts = ['первое правило темы ' + 'а'.repeat(50), 'второе правило темы ' + 'б'.repeat(50), 'третье правило темы ' + 'в'.repeat(50) + '.'];
    const glued = '- ' + parts.join('; ');
    // The sample has 217 characters. This guard keeps it long enough to be split if someone edits
    // the parts.
    expect(glued.length).toBeGreaterThan(160);
    // Each piece gets its own list marker, and the full stop closing the last one is removed.
    expect(splitGlued([glued])).toEqual(['- ' + parts[0], '- ' + parts[1], '- ' + parts[2].slice(0, -1)]);
    const withCode = glued.replace('первое', '`первое`');
    // At 191 characters this line is long enough to split, so it is the commands and not the
    // length that keep it whole. The same holds for the variants with backticks and with a dollar
    // sign.
    const withGit = '- git pull ' + 'а'.repeat(60) + '; git push ' + 'б'.repeat(60) + '; третье ' + 'в'.repeat(40);
    const dollar = glued.replace('второе', '$второе');
    expect(splitGlued([withCode, withGit, dollar, '- коротко; и ещё; и всё'])).toEqual([withCode, withGit, dollar, '- коротко; и ещё; и всё']);
  });

  it('merges task registers by key, dropping done old tasks first, earliest first', () => {
    const fresh = ['- [сделано] миграция базы — готово', '- [в работе] новый отчёт — начат'];
    const old = ['- [сделано] выгрузка — ок', '- [в работе] миграция базы — шаг 1', '- [отложено] архив — потом', '- [сделано] чистка — ок'];
    // The old entry for the migration is gone although its state differs, because the fresh one
    // has the same key and wins.
    expect(mergeTasks(fresh, old, 25)).toEqual([...fresh, old[0], old[2], old[3]]);
    // Five entries for four places: the earliest finished old task goes first. With three places
    // the other finished one goes as well and the postponed task stays. With one place even the
    // fresh list is cut from its end.
    expect(mergeTasks(fresh, old, 4)).toEqual([...fresh, old[2], old[3]]);
    expect(mergeTasks(fresh, old, 3)).toEqual([...fresh, old[2]]);
    expect(mergeTasks(fresh, old, 1)).toEqual([fresh[0]]);
  });

  it('unions lines by comparison form, near matching long lines by their head', () => {
    const long = 'x'.repeat(70);
    // List marker, case and doubled blanks do not count in the comparison, and blank lines vanish.
    // With the flag set, two long lines that differ only after 70 equal characters count as one;
    // without it both stay.
    expect(unionLines(['- A  b'], ['* a b', '', 'c', `- ${long}1`, `- ${long}2`], true)).toEqual(['- A  b', 'c', `- ${long}1`]);
    expect(unionLines([], [`${long}1`, `${long}2`])).toEqual([`${long}1`, `${long}2`]);
  });
});

describe('finalizeHandover', () => {
  // The default reply has neither tasks nor rules, so those must come from the old note unless a
  // test passes its own.
  const fresh = (over: Parameters<typeof note>[0] = {}) =>
    note({ title: '# Отчёты: новое', now: ['- пишу отчёт'], next: ['- проверить'], ref: ['- сервер: db.local'], ...over });

  it.each([
    ['no now section', note({ next: ['- x'] })],
    ['"нет" under now', note({ now: ['нет'], next: ['- x'] })],
  ])('refuses a reply with %s and keeps the old text', (_, reply) => {
    // A refused reply hands back the old text unchanged, so a caller that stores the text loses
    // nothing.
    expect(finalizeHandover(OLD, reply)).toEqual({ ok: false, text: OLD, problems: ['в ответе модели нет раздела «## СЕЙЧАС»'], clipped: [] });
  });

  it('keeps old rules and tasks, brings back lost reference lines, and takes the reply\'s title', () => {
    // The reply marks the running task as done and names no other. Its entry replaces the old one
    // and stands first, and the finished export follows from the old note.
    const r = finalizeHandover(OLD, fresh({ tasks: ['- [сделано] миграция базы — готово — 21.11 10:00'] }));
    expect(r.ok).toBe(true);
    expect(r.text).toBe(
      note({
        title: '# Отчёты: новое',
        now: ['- пишу отчёт'],
        next: ['- проверить'],
        tasks: ['- [сделано] миграция базы — готово — 21.11 10:00', '- [сделано] выгрузка — готово — 01.11 10:00'],
        rules: ['- деплой только через CI', '- в main не пушить'],
        ref: ['- сервер: db.local', '- команда: npm run report'],
      }),
    );
    // Rules in the reply replace the old ones completely. They are not merged, unlike tasks and
    // reference lines.
    const replaced = finalizeHandover(OLD, fresh({ rules: ['- новое правило'] }));
    expect(parseHandover(replaced.text).rules).toBe('- новое правило');
    expect(checkHandover(replaced.text)).toEqual([]);
  });

  it('cuts now to 15 lines and moves rules over 15 into the reference in their place', () => {
    // Three lines of "now" are lost for good, while the five surplus rules move to the reference.
    // There they stand after the reply's own lines and its extra section, but before the lines
    // brought back from the old note.
    const r = finalizeHandover(OLD, fresh({ now: n('сейчас', 18), rules: n('правило', 20), extra: '## Заметки\n- заметка' }));
    expect(r.ok).toBe(true);
    expect(r.clipped).toEqual(['СЕЙЧАС: 18 → 15 строк', 'РЕШЕНИЯ И ПРАВИЛА ТЕМЫ: 20 → 15 строк']);
    const p = parseHandover(r.text);
    expect(p.now!.split('\n')).toEqual(n('сейчас', 15));
    expect(p.rules!.split('\n')).toEqual(n('правило', 15));
    expect(p.ref!.split('\n')).toEqual(['- сервер: db.local', '### Заметки', '- заметка', ...n('правило', 20).slice(15), '- команда: npm run report']);
  });

  it('shortens the reference to the reply\'s own when the note would not fit, or refuses and keeps the old note', () => {
    // The old reference has 40 lines of about 305 characters, some 12,200 in all, so it cannot fit
    // under the 8000 used below.
    const bigOld = note({ title: '# Т', now: ['- a'], next: ['- b'], rules: ['- r'], ref: n('старая справка '.repeat(20), 40) });
    const ok = finalizeHandover(bigOld, fresh(), 8000);
    expect(ok.ok).toBe(true);
    expect(ok.clipped).toContain('СПРАВКА: сокращена моделью, прежняя версия в .history');
    expect(parseHandover(ok.text).ref).toBe('- сервер: db.local\n…[прежняя СПРАВКА сокращена моделью; полная версия — в .history]');
    // Without a reference of its own the reply offers nothing shorter to fall back on, so the
    // result is a refusal and not a silent loss of the old reference.
    const noRef = finalizeHandover(bigOld, note({ now: ['- a'], next: ['- b'] }), 8000);
    expect(noRef.ok).toBe(false);
    expect(noRef.text).toBe(bigOld);
    expect(noRef.problems[0]).toMatch(/^длина \d+ симв\. \(предел 8000\); сократи СПРАВКУ и повторы, полная история остаётся в recall\/\.history$/);
  });

  it('compresses a legacy note: its rules, its other sections as reference, no history', () => {
    const legacy = '# Старое\n## 1. Сейчас (20.11)\nделаю x\n## Правила\n- не трогать прод\n## Сервера\nhost-a\n## Что сделано\n- много\n';
    // The reply has no title and no rules, so both come from the old note. The server section
    // becomes a "###" block after the reply's own reference, and the history section is left
    // behind.
    const r = finalizeHandover(legacy, note({ now: ['- новое'], next: ['- дальше'], ref: ['- путь /srv'] }));
    expect(r.ok).toBe(true);
    const p = parseHandover(r.text);
    expect(p.title).toBe('# Старое');
    expect(p.rules).toBe('- не трогать прод');
    expect(p.ref).toBe('- путь /srv\n### Сервера\nhost-a');
    expect(r.text).not.toContain('много');
  });

  it('takes rules out of the reference when no rules are left anywhere', () => {
    // With an empty old note the "###" rules block inside the reference is the only source of
    // rules. It is moved up, not copied, so the reference keeps just the paths.
    const reply = note({ now: ['- a'], next: ['- b'], ref: ['### Правила', '- первое', '### Пути', '/srv'] });
    const r = finalizeHandover('', reply);
    expect(r.ok).toBe(true);
    expect(r.text).not.toContain('## ЗАДАЧИ');
    const p = parseHandover(r.text);
    expect(p.rules).toBe('- первое');
    expect(p.ref).toBe('### Пути\n/srv');
  });

  it('masks secrets in the note it returns, through the model tool path too', () => {
    const key = 'sk-' + 'a1B2c3D4e5F6g7H8i9J0'.repeat(2);
    const r = prepareHandoverWrite('', fresh({ ref: [`- ключ: ${key}`] }));
    expect(r.ok).toBe(true);
    // The r.ok test narrows the result to the variant that has a text. The line above has to pass
    // first, or this check would look at false instead of a note.
    expect(r.ok && r.text).not.toContain(key);
  });

  it('reports every problem of a note\'s form, and the tool path wraps them in its Russian error', () => {
    // The empty "next" section brings no complaint, since its heading is there. Missing sections
    // come first, then line counts in section order, and the length last.
    expect(checkHandover(note({ now: n('x', 16), next: [], tasks: n('t', 26) }), 100)).toEqual([
      'нет раздела «## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ»',
      'нет раздела «## СПРАВКА»',
      '«СЕЙЧАС»: 16 строк (предел 15)',
      '«ЗАДАЧИ»: 26 строк (предел 25)',
      expect.stringMatching(/^длина \d+ симв\. \(предел 100\)$/),
    ]);
    const bad = prepareHandoverWrite(null, 'просто текст', 12000);
    expect(bad.ok).toBe(false);
    expect(!bad.ok && bad.error).toMatch(/^Хендовер не записан: в ответе модели нет раздела «## СЕЙЧАС»\. Нужна форма .* всё ≤ 12000 симв\. /);
  });
});

describe('now and next for prompts', () => {
  // A missing "next" and one that says "нет" give the same prompt text, and blank lines inside a
  // section are dropped.
  it.each([
    ['without a next section', note({ now: ['- a', '', '- b'] })],
    ['with "нет" there', note({ now: ['- a', '- b'], next: ['нет'] })],
  ])('a structured note %s ends with "нет"', (_, text) => {
    expect(handoverNowNext(text)).toBe('## СЕЙЧАС\n- a\n- b\n## ДАЛЬШЕ\nнет');
  });

  it('picks the first now-like and next-like parts of a legacy note with their sub-headings', () => {
    // The heading number is removed and a "# " heading after the title counts as a section here.
    // The later section on the current state is ignored, because an earlier one already matched.
    const legacy = '# Т\n## 2. Сейчас (20.11)\nделаю\n### деталь\nещё\n## Справка\nх\n# Следующие шаги\n- шаг\n## Текущее состояние\nвторое\n';
    expect(handoverNowNext(legacy)).toBe('## Сейчас (20.11)\nделаю\n### деталь\nещё\n\n## Следующие шаги\n- шаг');
    expect(handoverNowNext('# Т\n## Справка\nх')).toBeNull();
  });

  it('cuts a long legacy excerpt at a line end and closes it with the 53-character note', () => {
    // Around 2000 characters of text against a limit of 500, of which the closing note takes 53,
    // leaving at most 447 for the excerpt.
    const legacy = '## 1. Сейчас\n' + Array.from({ length: 50 }, (_, i) => `строка ${i} ` + 'ж'.repeat(30)).join('\n');
    const out = handoverNowNext(legacy, 500)!;
    expect(out.length).toBeLessThanOrEqual(500);
    const tail = '\n…[обрезано — полностью: memory_read этого хендовера]';
    expect(tail.length).toBe(53);
    expect(out.endsWith(tail)).toBe(true);
    // What stands before the closing note, plus a line break, must be a prefix of the source. That
    // holds only when the cut falls on a line end.
    expect(legacy.replace('## 1. ', '## ').startsWith(out.slice(0, -53) + '\n')).toBe(true);
  });
});

describe('requests and the writer\'s text', () => {
  it('heads the request by the kind of the old note', () => {
    // An old note of blanks counts as empty, and the third argument changes the heading over the
    // material from a fresh summary to the conversation itself.
    expect(buildHandoverRequest('  ', 'М', true)).toBe(
      'ТЕКУЩИЙ ХЕНДОВЕР: (пусто — напиши с нуля по разговору (свежий конец важнее))\n\nМАТЕРИАЛ РАЗГОВОРА:\nМ',
    );
    expect(buildHandoverRequest(OLD, 'М')).toMatch(/^ТЕКУЩИЙ ХЕНДОВЕР \(раздел «РЕШЕНИЯ И ПРАВИЛА ТЕМЫ» .* напиши заново по сводке\):\n# Отчёты\n[\s\S]*\n\nСВЕЖАЯ СВОДКА РАБОТЫ:\nМ$/);
    // 80,000 characters, 79,999 once trimmed. The request states that full length although it
    // carries only the first 60,000 and a mark that the rest was cut.
    const legacy = 'заметки '.repeat(10000);
    const req = buildHandoverRequest(legacy, 'М');
    expect(req.startsWith(`ТЕКУЩИЙ ХЕНДОВЕР — старый, без разделов (${legacy.trim().length} симв.).`)).toBe(true);
    expect(req).toContain(legacy.slice(0, 60000) + '\n…[дальше обрезано]\n\nСВЕЖАЯ СВОДКА РАБОТЫ:');
  });

  it('has 12 lines, the fixed first and third ones, the secret rule, and the limit put in', () => {
    const lines = HANDOVER_SYSTEM.split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe(
      'Ты обновляешь хендовер темы — рабочую записку для МОДЕЛИ: по ней новый чат или чат после сжатия сразу продолжает работу, ничего не ищет и не путает темы.',
    );
    expect(lines[2]).toBe('# <тема одной строкой>');
    expect(lines[10]).toMatch(/паролей, токенов и ключей/);
    const t = handoverSystem(12000);
    expect(t).toContain('не больше 12000 символов');
    // The constant is the same text with a limit of 30000. As replace changes only the first
    // match, this also fails if the limit phrase appears twice.
    expect(t.replace('не больше 12000 символов', 'не больше 30000 символов')).toBe(HANDOVER_SYSTEM);
  });

  it('tells an updated pass from a fresh or failed one', () => {
    // A note that was already fresh and a pass that failed both count as not updated, so no name
    // is reported for them as changed.
    expect(handoverUpdated({ name: 'h', write: false, by: 'fresh' })).toBe(false);
    expect(handoverUpdated({ name: 'h', write: false, by: 'compactor', failed: true })).toBe(false);
    expect(handoverUpdated({ name: 'h', write: true, by: 'chat-hot' })).toBe(true);
    expect(updatedHandoverName({ name: 'h', updated: true })).toBe('h');
    expect(updatedHandoverName({ name: 'h', updated: false })).toBeNull();
    expect(updatedHandoverName(null)).toBeNull();
  });
});
