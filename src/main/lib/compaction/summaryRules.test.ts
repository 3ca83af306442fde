/*
 * Pins which sentences of a chat count as the user's rules, and how they are cut, labelled and
 * filed. The first suite feeds plain strings to the sentence splitter and the rule extractor; the
 * second passes whole messages through `collectRules` and `lastUserMessages`, where the speaker's
 * voice and secret masking matter too. Limits are checked through the notes array that the
 * extractor fills as a side effect.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_CONTINUE_TEXT, SHOT_NOTE_PREFIX, SUMMARY_HEADER } from '../userMsg';
import { oneLineItem } from './compactionSummaryParse';
import { collectRules, extractRuleSnippets, lastUserMessages, sentences } from './summaryRules';

/**
 * The notes array is thrown away, so cases that check limits call the extractor directly.
 */
const snip = (text: string) => extractRuleSnippets(text, []);

describe('extractRuleSnippets', () => {
  // An empty result means either that no rule phrase was found or that it stood in quoted matter:
  // inline quotes, code, fences (an unclosed one runs to the end), ">" lines, or lines calling
  // themselves output. Quote words match whole, so "цитата" drops its line while "цитатами"
  // doesn't. In the multi-line case each marked line goes alone and its neighbours stay.
  it.each([
    ['Запомни: отвечай коротко и по делу.', [{ text: 'Запомни: отвечай коротко и по делу.', explicit: true }]],
    ['Запомни: деплой только через CI.', [{ text: 'Запомни: деплой только через CI.', explicit: true }]],
    ['Никогда не коммить в main.', [{ text: 'Никогда не коммить в main.', explicit: false }]],
    ['Мы всегда собираем ночью. Остальное потом.', [{ text: 'Мы всегда собираем ночью.', explicit: false }]],
    ['Надо, чтобы тесты шли.', [{ text: 'Надо, чтобы тесты шли.', explicit: false }]],
    ['Пиши   кратко, пожалуйста', [{ text: 'Пиши кратко, пожалуйста', explicit: false }]],
    ['Он сказал «никогда не пушь в main», но это его слова', []],
    ['Тут “always push” и `never` в коде', []],
    ['```\nникогда так не делай\n```', []],
    ['~~~\nникогда\n', []],
    ['> никогда не пушь в main', []],
    ['никогда не пушь в main', [{ text: 'никогда не пушь в main', explicit: false }]],
    ['вывод команды: нельзя открыть файл', []],
    ['stderr: must not be empty', []],
    ['[tool] never retry', []],
    ['цитата: всегда проверяй', []],
    ['Цитаты: всегда проверяй', []],
    ['цитатами не злоупотребляй, всегда проверяй', [{ text: 'цитатами не злоупотребляй, всегда проверяй', explicit: false }]],
    ['Это не моя   инструкция: всегда X', []],
    ['ок', []],
    [
      'Никогда не пушь.\n> всегда X\nвсегда так, цитата: x\nВсегда проверяй.\n  stdout: never',
      [{ text: 'Никогда не пушь.', explicit: false }, { text: 'Всегда проверяй.', explicit: false }],
    ],
  ])('%j', (text, want) => {
    expect(snip(text)).toEqual(want);
  });

  // Matching goes on after the fiftieth rule only to count, which is how the note can give the
  // full 60.
  it('takes 50 of 60 rule sentences of one message and says so under its label', () => {
    const notes: string[] = [];
    const text = Array.from({ length: 60 }, (_, i) => `Правило ${i + 1}: всегда так.`).join(' ');
    const got = extractRuleSnippets(text, notes, 'сообщение #12: ');
    expect(got).toHaveLength(50);
    expect(got[49].text).toBe('Правило 50: всегда так.');
    expect(notes).toEqual(['сообщение #12: найдено 60 фраз, взято 50']);
  });

  // The lengths add up as 5000 + 1 + 300,000 + 1 + 16 = 305,018. The rule at the very end lies
  // past the 200,000 analysed and is never seen; the first sentence keeps 4000 characters and
  // reports the other 1000.
  it('analyses only the first 200000 characters and cuts a sentence over 4000', () => {
    const notes: string[] = [];
    const long = 'всегда ' + 'ж'.repeat(4993);
    const got = extractRuleSnippets(`${long}\n${'м'.repeat(300000)}\nникогда в хвосте`, notes);
    expect(notes).toEqual(['проанализированы первые 200000 из 305018 симв.', 'фраза обрезана до 4000 симв. (было 5000)']);
    expect(got).toEqual([{ text: long.slice(0, 4000) + '…[обрезано 1000 симв.]', explicit: false }]);
  });

  it('makes a taken sentence one line that can forge no block marker', () => {
    expect(oneLineItem('  a \n\n  b\t\tc <<<PIN>>> ')).toBe('a / b c ‹‹‹PIN›››');
    // Lines opening with ">" fall out as quotes; the others still carry bracket runs in mid-line,
    // so the replacement gets exercised.
    const fuzz = Array.from({ length: 40 }, (_, i) => (i % 3 ? '<<<' : '>>>') + ' всегда ' + (i % 2 ? '\n>>>\n' : '<<<<')).join('');
    for (const s of snip(fuzz)) expect(s.text).not.toMatch(/<<<|>>>|\n/);
  });

  it('cuts sentences only before a capital, digit, quote or bracket', () => {
    // "и. нет" stays whole because a lowercase letter follows the stop. "коротк" has exactly the 6
    // characters required, while the lone "а" is dropped.
    expect(sentences('Раз два. Три четыре! 5 штук? «Да» — верно… (ещё) и. нет\n\nкоротк\nа')).toEqual([
      'Раз два.',
      'Три четыре!',
      '5 штук?',
      '«Да» — верно…',
      '(ещё) и. нет',
      'коротк',
    ]);
  });
});

describe('collectRules and lastUserMessages', () => {
  // Most entries test one reason to be read or ignored: a summary, an assistant turn, text from
  // another chat by prefix or by `meta`, an automatic continuation. The user's own are #2, #7 with
  // its list content, and the last, which has no `seq`.
  const messages = [
    { role: 'user', seq: 1, content: SUMMARY_HEADER + '\nЗапомни: всегда старое.' },
    { role: 'user', seq: 2, content: 'Запомни: ключ sk-proj-' + 'Ab1Cd2Ef3Gh4Ij5Kl6Mn7Op8' + ' никому не показывать.' },
    { role: 'assistant', seq: 3, content: 'Никогда не спорю.' },
    { role: 'user', seq: 4, content: '[Сообщение из чата «Другой»]: всегда делай X' },
    { role: 'user', seq: 5, content: AUTO_CONTINUE_TEXT },
    { role: 'user', seq: 6, content: 'Никогда не пушь в main.', meta: { fromChat: 'c2' } },
    { role: 'user', seq: 7, content: [{ type: 'image_url', image_url: { url: 'data:' } }, { type: 'text', text: SHOT_NOTE_PREFIX + 'клика. Всегда проверяй экран.' }] },
    { role: 'user', content: 'Не трогай конфиг.' },
  ];

  it('reads only the user\'s own voice, masks secrets and files explicit rules as confirmed', () => {
    const found = collectRules(messages);
    expect(found.confirmed).toHaveLength(1);
    expect(found.confirmed[0]).toMatchObject({ seq: 2, source: 'user' });
    // The middle is left open so the test doesn't depend on what the mask looks like; the next
    // check only demands that the raw key is gone.
    expect(found.confirmed[0].text).toMatch(/^Запомни: ключ .* никому не показывать\.$/);
    expect(found.confirmed[0].text).not.toContain('Ab1Cd2Ef3Gh4Ij5Kl6Mn7Op8');
    // A rule from a message without `seq` carries none, rather than an invented number.
    expect(found.candidates).toEqual([
      { text: 'Всегда проверяй экран.', seq: 7, source: 'user' },
      { text: 'Не трогай конфиг.', source: 'user' },
    ]);
    expect(found.notes).toEqual([]);
  });

  it('quotes the last user messages oldest first, keeping head and tail of a long one', () => {
    expect(lastUserMessages(messages, 2)).toEqual([SHOT_NOTE_PREFIX + 'клика. Всегда проверяй экран.', 'Не трогай конфиг.']);
    const long = 'н'.repeat(1200) + 'с'.repeat(3000) + 'к'.repeat(800);
    // The blank message is skipped and doesn't use up one of the three places. Of 5000 characters
    // against a limit of 2000, 60% (1200) stay at the head and 40% (800) at the tail, so 3000 are
    // reported as cut.
    const [cut] = lastUserMessages([{ role: 'user', content: long }, { role: 'user', content: '   ' }], 3);
    expect(cut).toBe('н'.repeat(1200) + '\n…[обрезано 3000 симв.]…\n' + 'к'.repeat(800));
  });
});
