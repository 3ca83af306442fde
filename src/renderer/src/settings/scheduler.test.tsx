// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { ScheduleJobView } from '../../../shared/schedule';
import type { Chat, PublicSettings } from '../../../shared/types';
import { SchedulerSettings } from './scheduler';
import { firstValues, jobInput, lastRunText, nextRunText, runLine, statusText, targetChats, targetLabels, toLocalInput, toggleDay } from './schedulerCore';

/**
 * Tests the schedule page through a fake api and its pure rules directly. The page tests use mount
 * to install the api, record calls and send broadcasts, then press buttons and compare both the
 * DOM and the recorded arguments. The rule tests feed fixed jobs, dates and form values to the
 * core functions, using local-time dates so the expected text holds in any time zone. In page
 * tests mount has to come before render, since the page asks for its data on mounting.
 */
const page = usePageHost();
afterEach(() => vi.restoreAllMocks());
/**
 * Returns a list, so a test can also prove a button is absent. The trimmed text must match in
 * full, which is why the add button is looked up separately by a part of its text.
 */
const buttons = (text: string) => [...page.el.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text);
/**
 * The flush lets promises started by the press settle before the next expectation.
 */
const click = async (el: Element) => {
  await page.press(el);
  await page.flush();
};

/**
 * A healthy daily job that has never run; tests override just the fields they are about.
 */
const job = (over: Partial<ScheduleJobView>): ScheduleJobView => ({
  id: 'j1',
  name: 'Сводка',
  text: 'собери сводку',
  chatId: null,
  connectionId: null,
  model: null,
  schedule: { kind: 'daily', time: '09:00' },
  enabled: true,
  catchup: false,
  nextAt: null,
  lastRunAt: null,
  lastStatus: null,
  lastResult: null,
  lastChatId: null,
  createdAt: 1,
  scheduleText: 'каждый день в 09:00',
  ...over,
});
/**
 * Half past eleven at night is chosen so that one hour later falls on the next day, and the 45
 * seconds show whether seconds are kept or dropped.
 */
const NOW = new Date(2026, 0, 5, 23, 30, 45).getTime();

/**
 * The second chat has the kind 'sub' and must not be offered as a target.
 */
const chats = [
  { id: 'u1', title: 'Работа', kind: 'user' },
  { id: 's1', title: 'Помощник', kind: 'sub' },
];
const settings = { connections: [{ id: 'c', name: 'Связь', models: [{ id: 'm' }] }] } as unknown as PublicSettings;

/**
 * Answers the job list itself and passes other channels to the test's own function. The calls are
 * recorded before any answer, so refused requests appear in them too.
 */
function mount(jobs: ScheduleJobView[], invoke: (name: string, ...args: unknown[]) => Promise<unknown>) {
  const listeners = new Set<(p: unknown) => void>();
  const calls: [string, unknown[]][] = [];
  installApi({
    invoke: (name: string, ...args: unknown[]) => {
      calls.push([name, args]);
      return name === 'p:scheduler:list' ? Promise.resolve(jobs) : invoke(name, ...args);
    },
    // The channel name is ignored, so an emit reaches both the page and an open history.
    on: (_name: string, cb: (p: unknown) => void) => (listeners.add(cb), () => listeners.delete(cb)),
    listChats: async () => chats,
  });
  return { calls, emit: (list: ScheduleJobView[]) => act(() => listeners.forEach((l) => l(list))) };
}

async function render() {
  await page.render(<SchedulerSettings settings={settings} />);
  await page.flush();
}

describe('schedule page', () => {
  it('a refused job keeps the form and shows the core sentence alone; a saved one closes it; the list follows the broadcast', async () => {
    let refuse = true;
    const { calls, emit } = mount([], async (name) => {
      if (name !== 'p:scheduler:save') return [];
      // The message carries the prefix that Electron puts on errors from the main process; the
      // form has to strip it and leave the final sentence.
      if (refuse) throw new Error("Error invoking remote method 'p:scheduler:save': Error: Интервал: целое число минут от 1 до 43200");
      return [];
    });
    await render();
    expect(page.el.textContent).toContain('Задач по расписанию пока нет.');
    await click([...page.el.querySelectorAll('button')].find((b) => b.textContent?.includes('Добавить задачу'))!);
    // Opening the form hides the empty-list text although there are still no jobs.
    expect(page.el.querySelector('[data-testid="sched-empty"]')).toBeNull();
    const where = [...page.el.querySelectorAll<HTMLOptionElement>('[data-testid="sched-chat"] option')].map((o) => o.textContent);
    expect(where).toEqual(['Новый чат каждый раз', 'Работа']);
    expect(page.el.querySelector('[data-testid="sched-model"] option')?.textContent).toBe('Как в последнем чате');
    await page.type(page.el.querySelector('textarea')!, 'проверь сайт');
    await page.type(page.el.querySelector<HTMLSelectElement>('[data-testid="sched-kind"]')!, 'interval');
    await page.type(page.el.querySelector<HTMLInputElement>('input[type="number"]')!, '0');
    await click(buttons('Сохранить')[0]);
    expect(page.el.querySelector('[data-testid="sched-error"]')?.textContent).toBe('Интервал: целое число минут от 1 до 43200');
    expect(page.el.querySelector('textarea')!.value).toBe('проверь сайт');
    // Zero is sent as typed: the range from 1 to 43200 is judged by the receiver and not by the
    // form.
    expect(calls.at(-1)![1][0]).toMatchObject({ text: 'проверь сайт', schedule: { kind: 'interval', minutes: 0 }, enabled: true });

    refuse = false;
    // The same form is sent again without retyping, which works because the refusal left its
    // values alone.
    await click(buttons('Сохранить')[0]);
    expect(page.el.querySelector('[data-testid="sched-form"]')).toBeNull();
    // The saved job appears through this broadcast. It has a nextAt of 5, but being paused it
    // still shows a dash as its next run.
    await emit([job({ enabled: false, scheduleText: 'каждый час', nextAt: 5 })]);
    const card = page.el.querySelector('[data-testid="sched-job"]')!;
    expect(card.textContent).toContain('каждый час · на паузе');
    expect(card.textContent).toContain('Следующий запуск: —');
    expect(buttons('Возобновить')).toHaveLength(1);
    // lastStatus is null here, so there is no failure to retry.
    expect(buttons('Повторить после ошибки')).toHaveLength(0);
  });

  it('a job bound to a sub-chat shows the first entry and keeps its chat; delete asks first', async () => {
    const { calls } = mount([job({ chatId: 's1', lastStatus: 'error', lastResult: 'Не выбрана модель для задачи' })], async (name) =>
      name === 'p:scheduler:delete' ? [] : [],
    );
    await render();
    expect(buttons('Повторить после ошибки')).toHaveLength(1);
    await click(buttons('Изменить')[0]);
    // The bound chat is a sub-chat and has no option, so the select falls back to showing the
    // first one. The form value is still 's1', which is why the model entry below reads "as in the
    // chat".
    expect(page.el.querySelector<HTMLSelectElement>('[data-testid="sched-chat"]')!.selectedIndex).toBe(0);
    expect(page.el.querySelector('[data-testid="sched-model"] option')?.textContent).toBe('Как в чате');
    await click(buttons('Сохранить')[0]);
    // Saving without touching the select must send the original chat, or editing a job would
    // silently move it to a new chat.
    expect(calls.find((c) => c[0] === 'p:scheduler:save')![1][0]).toMatchObject({ id: 'j1', chatId: 's1', enabled: true });

    // Refuses the first question and accepts the second, so one test covers both outcomes.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    Object.defineProperty(window, 'confirm', { value: ask, configurable: true, writable: true });
    await click(buttons('Удалить')[0]);
    expect(ask).toHaveBeenLastCalledWith('Удалить задачу «Сводка»?');
    expect(calls.some((c) => c[0] === 'p:scheduler:delete')).toBe(false);
    expect(page.el.querySelectorAll('[data-testid="sched-job"]')).toHaveLength(1);
    await click(buttons('Удалить')[0]);
    // Two presses give a single delete call, because the first was refused before any request.
    expect(calls.filter((c) => c[0] === 'p:scheduler:delete')).toEqual([['p:scheduler:delete', ['j1']]]);
    // The card goes away through the delete answer, an empty list; no broadcast is sent here.
    expect(page.el.querySelectorAll('[data-testid="sched-job"]')).toHaveLength(0);
  });

  it('the history asks again at each broadcast and shows only the newest answer', async () => {
    const answers: ((runs: unknown[]) => void)[] = [];
    // Each history request adds a resolver, so the test can answer requests in any order.
    const { emit } = mount([job({})], (name) => (name === 'p:scheduler:history' ? new Promise((r) => answers.push(r)) : Promise.resolve([])));
    await render();
    await click(buttons('История')[0]);
    await act(async () => answers[0]([]));
    expect(page.el.querySelector('[data-testid="sched-history"]')?.textContent).toBe('Запусков ещё нет.');

    const run = (id: string, result: string) => ({ id, jobId: 'j1', startedAt: NOW, finishedAt: null, status: 'running', result, chatId: null, source: 'scheduled' });
    await emit([job({ lastStatus: 'waiting' })]);
    await emit([job({ lastStatus: 'running' })]);
    // One request from opening the history plus one for each of the two broadcasts.
    expect(answers).toHaveLength(3);
    await act(async () => answers[2]([run('r1', 'новее')]));
    // The older question is answered last and must not replace the newer text.
    await act(async () => answers[1]([run('r1', 'старее')]));
    const runs = page.el.querySelectorAll('[data-testid="sched-run"]');
    // The result follows the source word directly because textContent joins neighbouring elements
    // without a space.
    expect([...runs].map((r) => r.textContent)).toEqual(['… идёт · 05.01.2026, 23:30:45 · по расписаниюновее']);
    await click(buttons('История')[0]);
    expect(page.el.querySelector('[data-testid="sched-history"]')).toBeNull();
  });
});

describe('schedule page rules', () => {
  // Seconds are cut and not rounded, so 23:30:59 stays 23:30; single digits are padded, as in
  // 04:07.
  it.each([
    [new Date(2026, 0, 5, 23, 30, 59).getTime(), '2026-01-05T23:30'],
    [new Date(2026, 10, 9, 4, 7).getTime(), '2026-11-09T04:07'],
  ])('toLocalInput(%d) = %s', (ms, text) => expect(toLocalInput(ms)).toBe(text));

  // The default date is one hour after NOW, 00:30 on the next day. toMatchObject compares only the
  // listed fields, so the later rows name just what their case changes.
  it.each([
    ['new job', null, { name: '', text: '', chatId: '', modelKey: '', kind: 'daily', time: '09:00', days: [1, 2, 3, 4, 5], minutes: '60', at: '2026-01-06T00:30', catchup: false }],
    [
      'weekly with a model whose id holds "|"',
      job({ chatId: 'c1', connectionId: 'or', model: 'a|b', schedule: { kind: 'weekly', days: [0, 6], time: '10:05' }, catchup: true }),
      { chatId: 'c1', modelKey: 'or|a|b', kind: 'weekly', time: '10:05', days: [0, 6], minutes: '60', at: '2026-01-06T00:30', catchup: true },
    ],
    ['interval', job({ schedule: { kind: 'interval', minutes: 45 } }), { kind: 'interval', time: '09:00', days: [1, 2, 3, 4, 5], minutes: '45' }],
    ['once', job({ schedule: { kind: 'once', at: new Date(2026, 4, 1, 8, 0).getTime() } }), { kind: 'once', at: '2026-05-01T08:00' }],
    ['a connection without a model is "as in the chat"', job({ connectionId: 'or' }), { modelKey: '' }],
  ] as const)('first values: %s', (_n, j, want) => expect(firstValues(j as ScheduleJobView | null, NOW)).toMatchObject(want));

  it('sends only the chosen kind, the days in checked order, the model split at the first "|", pausing kept', () => {
    // Clearing 1 leaves [2] and ticking it again appends it, giving [2, 1] and not a sorted list.
    const v = { ...firstValues(null, NOW), text: 't', kind: 'weekly' as const, modelKey: 'or|a|b', days: toggleDay(toggleDay([1, 2], 1, false), 1, true) };
    expect(v.days).toEqual([2, 1]);
    // The whole object is compared, so the unused minutes and date must not leak into the
    // schedule. The key "or|a|b" gives connection "or" and model "a|b".
    expect(jobInput(v, null)).toEqual({ name: '', text: 't', chatId: null, connectionId: 'or', model: 'a|b', schedule: { kind: 'weekly', days: [2, 1], time: '09:00' }, enabled: true, catchup: false });
    // An empty minutes field becomes 0, and a paused job stays paused after an edit.
    const paused = jobInput({ ...v, kind: 'interval', minutes: '' }, { id: 'j', enabled: false });
    expect(paused).toMatchObject({ id: 'j', enabled: false, schedule: { kind: 'interval', minutes: 0 } });
    // A fraction goes through unrounded, so it can be refused instead of silently changed.
    expect(jobInput({ ...v, kind: 'interval', minutes: '1.5' }, null).schedule).toEqual({ kind: 'interval', minutes: 1.5 });
    // An empty date stays an empty string, and an empty model key turns into null for both
    // connection and model.
    expect(jobInput({ ...v, kind: 'once', at: '', modelKey: '' }, null)).toMatchObject({ connectionId: null, model: null, schedule: { kind: 'once', at: '' } });
  });

  it.each([
    [{ lastRunAt: null, lastStatus: null }, 'Последний: ещё не запускалась'],
    [{ lastRunAt: NOW, lastStatus: 'running' }, `Последний: ${new Date(NOW).toLocaleString('ru-RU')} · … идёт`],
    [{ lastRunAt: NOW, lastStatus: 'skipped' }, `Последний: ${new Date(NOW).toLocaleString('ru-RU')} · — пропущено`],
  ] as const)('last run %j', (j, text) => expect(lastRunText(j)).toBe(text));

  it('next run, status words and history lines', () => {
    // Pins the Russian date format that the expected strings below spell out.
    expect(new Date(NOW).toLocaleString('ru-RU')).toBe('05.01.2026, 23:30:45');
    // A time is shown only when the job is enabled and has one; either condition missing gives a
    // dash.
    expect([nextRunText({ enabled: true, nextAt: NOW }), nextRunText({ enabled: false, nextAt: NOW }), nextRunText({ enabled: true, nextAt: null })]).toEqual([
      '05.01.2026, 23:30:45',
      '—',
      '—',
    ]);
    // An unknown status is shown as it came, not hidden.
    expect(['ok', 'error', 'waiting', 'strange'].map(statusText)).toEqual(['выполнено', 'ошибка', '… ждёт, пока чат освободится', 'strange']);
    // 2600 ms is rounded to 3 seconds.
    expect(runLine({ status: 'ok', startedAt: NOW, finishedAt: NOW + 2600, source: 'manual' })).toEqual({ status: 'выполнено', rest: ' · 05.01.2026, 23:30:45 · вручную · 3 с' });
    expect(runLine({ status: 'running', startedAt: NOW, finishedAt: null, source: 'retry' }).rest).toBe(' · 05.01.2026, 23:30:45 · retry');
    // An end before the start gives 0 seconds and not a negative duration.
    expect(runLine({ status: 'error', startedAt: NOW, finishedAt: NOW - 5000, source: 'other' as 'manual' }).rest).toBe(' · 05.01.2026, 23:30:45 · other · 0 с');
  });

  it('offers every chat but sub-chats', () => {
    const chats = [{ id: '1', kind: 'user' }, { id: '2', kind: 'sub' }, { id: '3', kind: 'user', archived: true }] as Chat[];
    // The archived chat stays in the list: the filter looks at the kind alone.
    expect(targetChats(chats).map((c) => c.id)).toEqual(['1', '3']);
  });

  it('tells same-named chats apart by their folder, then by the day they were made', () => {
    const at = (d: number) => new Date(2026, 0, d, 12).getTime();
    const chats = [
      { id: '1', title: 'Новый чат', rootDir: '/w/shop', createdAt: at(3) },
      { id: '2', title: 'Новый чат', rootDir: '/w/blog/', createdAt: at(4) },
      { id: '3', title: 'Новый чат', rootDir: '/w/blog', createdAt: at(5) },
      { id: '4', title: 'Новый чат', rootDir: null, createdAt: at(6) },
      { id: '5', title: 'Отчёт', rootDir: '/w/shop', createdAt: at(7) },
    ];
    // The folder is added only when titles repeat, and the day only when the folder repeats as
    // well. "/w/blog/" and "/w/blog" count as the same folder, so chats 2 and 3 need their dates,
    // while 1 and 4 are already distinct.
    expect([...targetLabels(chats).values()]).toEqual([
      'Новый чат · shop',
      'Новый чат · blog · 04.01.2026',
      'Новый чат · blog · 05.01.2026',
      'Новый чат · без папки',
      'Отчёт',
    ]);
  });
});
