// The pure decisions of starting a run: which refusal applies, which model and work folder a run
// takes, the title of an empty chat, the stored user message, the step limit and the cost cap.
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../../shared/types';
import { workFolderFor } from './scope';
import {
  busyRefusal,
  chosenModel,
  costCapNote,
  firstTitle,
  NO_MODEL_TEXT,
  REWINDING_TEXT,
  RUNNING_TEXT,
  runUserMessage,
  stepLimit,
  titlesChat,
} from './sendSteps';

// Each helper gets its state as arguments, so no case has to register a run or begin a rewind: the
// two flags come in as booleans, and chats and settings as bare objects holding just the fields
// that are read.
describe('starting a run', () => {
  // A rewind outranks a run: with both flags true the answer is the rewinding text. Null means
  // that nothing stands in the way of a start.
  it.each([
    [true, true, REWINDING_TEXT],
    [true, false, REWINDING_TEXT],
    [false, true, RUNNING_TEXT],
    [false, false, null],
  ])('rewinding %s, running %s → %s', (rewinding, running, want) => expect(busyRefusal(rewinding, running)).toBe(want));

  // Connection and model count only as a pair; with either one null, or both empty strings, the
  // result is null. The wanted object is a separate literal, hence `toEqual` and not `toBe`.
  it.each([
    [{ connectionId: 'c1', model: 'm1' }, { connectionId: 'c1', model: 'm1' }],
    [{ connectionId: 'c1', model: null }, null],
    [{ connectionId: null, model: 'm1' }, null],
    [{ connectionId: '', model: '' }, null],
  ])('chat %j runs on %j', (chat, want) => expect(chosenModel(chat)).toEqual(want));

  // The wording is spelled out because the refusal table above compares the constants with
  // themselves and would pass whatever they said.
  it('the refusal texts are the ones the window shows', () => {
    expect([REWINDING_TEXT, RUNNING_TEXT, NO_MODEL_TEXT]).toEqual([
      'Идёт откат, подождите',
      'В этом чате уже идёт задача — дождитесь или нажмите «Стоп»',
      'Выберите модель для чата',
    ]);
  });

  // The last row matters for the type of the result: a missing key reads as undefined, and the
  // closing `?? null` turns it into the null that `toBe` demands.
  it.each([
    [{ rootDir: '/w/chat' }, { rootDir: '/w/default' }, '/w/chat'],
    [{ rootDir: null }, { rootDir: '/w/default' }, '/w/default'],
    [{ rootDir: null }, { rootDir: null }, null],
    [{ rootDir: null }, {} as { rootDir: null }, null], // a settings file without the key
  ])('chat %j with settings %j works in %s', (chat, settings, want) => expect(workFolderFor(chat, settings)).toBe(want));

  // A string `uiText` wins over the message text, while 42 is passed over. The cut is a plain one:
  // 100 characters become the first 60, with no ellipsis.
  it.each([
    ['trimmed text', '  привет  ', {}, 'привет'],
    ['blanks only', '   ', {}, 'Новый чат'],
    ['100 characters', 'а'.repeat(100), {}, 'а'.repeat(60)],
    ['slash command as typed', 'развёрнутый текст команды', { uiText: '/review файл' }, '/review файл'],
    ['typed form not a text', 'текст', { uiText: 42 }, 'текст'],
  ])('the first message titles an empty chat: %s', (_case, text, meta, want) => expect(firstTitle(text, meta)).toBe(want));

  // a chat is titled by its user's own words only
  it.each([
    ['the user\'s first message in an empty chat', {}, { count: 0, title: 'Новый чат' }, false, true],
    ['a scheduled job the user wrote', { scheduledJobId: 'j' }, { count: 0, title: 'Новый чат' }, false, true],
    ['a sub-chat\'s report restarting an empty chat', { fromChat: 'sub-1' }, { count: 0, title: 'Новый чат' }, false, false],
    ['the continuation after a restart', { resumedAfterRestart: true }, { count: 0, title: 'Новый чат' }, false, false],
    ['a service note of the engine', { hiddenInUi: true, autoContinue: true }, { count: 0, title: 'Новый чат' }, false, false],
    ['the user\'s first words after a report', {}, { count: 2, title: 'Новый чат' }, false, true],
    ['the user\'s words when they already wrote', {}, { count: 4, title: 'Новый чат' }, true, false],
    ['a chat the user named before writing', {}, { count: 2, title: 'Мой проект' }, false, false],
  ])('%s titles the chat: %s', (_case, meta, chat, wrote, want) => expect(titlesChat(meta, chat, () => wrote)).toBe(want));

  it('stores the user message with the run id, attachments and lazy groups only when there are any', () => {
    const file: Attachment = { kind: 'file', name: 'a.txt', mime: 'text/plain', path: '/tmp/a.txt', size: 3 };
    expect(runUserMessage('текст', { uiText: '/x' }, 'r1', undefined, [])).toEqual({ role: 'user', content: 'текст', meta: { uiText: '/x', runId: 'r1' } });
    // `toEqual` takes a key set to undefined for an absent one, so what this case rules out is an
    // empty array being stored.
    expect(runUserMessage('текст', {}, 'r1', [], [])).toEqual({ role: 'user', content: 'текст', meta: { runId: 'r1' } });
    // The run's own id replaces one already in the caller's meta: `old` becomes `r2`.
    expect(runUserMessage('текст', { runId: 'old' }, 'r2', [file], ['web'])).toEqual({
      role: 'user',
      content: 'текст',
      attachments: [file],
      meta: { runId: 'r2', lazyGroups: ['web'] },
    });
  });

  // Just undefined and null fall back to 30: a set 0 stays 0 and `abc` gives 0. Numeric strings
  // are converted, fractions dropped (12.7 to 12), and the result kept within 0 to 100000.
  // Autopilot overrides the setting, so 30 becomes 0.
  it.each([
    [true, 30, 0],
    [false, undefined, 30],
    [false, null, 30],
    [false, 0, 0],
    [false, 12.7, 12],
    [false, -5, 0],
    [false, 1e9, 100000],
    [false, 'abc', 0],
    [false, '40', 40],
  ])('autopilot %s, setting %j → step limit %s', (autopilot, setting, want) => expect(stepLimit(autopilot, setting)).toBe(want));

  // Reaching the cap is enough: 0.5 against 0.5 gives the note, 0.4 does not. A cap that is 0,
  // unset or not a number never stops a run, even at a cost of 100. The small amounts show four
  // decimals, 2 and 3 show two.
  it.each([
    [0.4, 0.5, null],
    [0.5, 0.5, '⏸ Задача потратила $0.5000 — это предел расходов на задачу ($0.5000). Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).'],
    [3, 2, '⏸ Задача потратила $3.00 — это предел расходов на задачу ($2.00). Напишите «продолжай», если нужно идти дальше (предел меняется в настройках).'],
    [100, 0, null],
    [100, undefined, null],
    [100, 'x', null],
  ])('run cost %s against cap %j → %s', (cost, cap, want) => expect(costCapNote(cost, cap)).toBe(want));
});
