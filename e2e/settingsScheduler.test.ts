// The schedule page in headless chromium against the real core and a fake model server, with the
// scheduler's check every 100 ms and its clock sixty times faster: a job made from the untouched form,
// a run started by hand through "… идёт" to "выполнено", refused jobs, an interval job fired by the
// schedule, pause, a job made outside the page, deletion, a once job caught up after its time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, type RunningCore } from '../test/harness/core';
import { openSettingsPage } from '../test/harness/settingsPage';
import { toLocalInput } from '../src/renderer/src/settings/schedulerCore';

/**
 * The tests share one core, one page and the jobs already made, so their order matters: the second
 * edits the job of the first, and the fourth deletes the job of the third and counts what is left.
 */
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
const problems: string[] = [];
/**
 * While this holds a pending promise the fake model keeps its reply back, so a run stays in
 * progress as long as a test needs; null lets replies through at once.
 */
let gate: Promise<void> | null = null;

/**
 * Asks the core over the bridge, so a check on the result shows what was stored, independently of
 * what the page draws.
 */
const jobs = async () => (await bridge.request('p:scheduler:list')) as any[];
const section = () => page.getByTestId('settings-scheduler');
/**
 * hasText matches part of the name, so "Утренняя сводка" finds the job named "Утренняя сводка: что
 * нового в почте". A second job containing the same text would match too, and Playwright refuses
 * to act on two cards at once.
 */
const card = (name: string) => section().getByTestId('sched-job').filter({ has: page.locator('.sched-name', { hasText: name }) });
const form = () => section().getByTestId('sched-form');
const lastOf = (c: Locator) => c.getByTestId('sched-last');

async function shoot(name: string, focus?: Locator): Promise<void> {
  for (const [size, suffix] of [[{ width: 1280, height: 820 }, '1280'], [{ width: 900, height: 600 }, '900']] as const) {
    await page.setViewportSize(size);
    // A resize can move the element out of view, so the scroll is repeated after each one, before
    // the shot.
    await focus?.scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifactPath(`${name}-${suffix}.png`) });
  }
  // The loop ends at 900 by 600; the steps that follow a shot go on in the wide window.
  await page.setViewportSize({ width: 1280, height: 820 });
}

beforeAll(async () => {
  model = await startOpenAiServer();
  model.fallback = async () => {
    // The gate is looked at when a request arrives, so a test can set it long after the server has
    // started.
    if (gate) await gate;
    return { text: 'Сводка готова: всё спокойно.' };
  };
  // With these values a one-minute interval comes due after about 60000 / 60 = 1000 ms, with
  // roughly ten checks in between.
  core = await startCore({ env: { AGENT_SCHED_TICK_MS: '100', AGENT_SCHED_TIME_SCALE: '60' } });
  bridge = await connectBridge(core);
  // The second model id contains the same bar that joins connection and model in the form's option
  // values, so a value cut at the wrong bar would show up in the tests below.
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }, { id: 'org|m2' }] }, '');
  browser = await launchHeadless();
  page = await openSettingsPage(browser, core, problems, { viaSidebar: true, group: 'background' });
  // Reads the inline style of the root element and holds the tests until the page scale is set, so
  // that no layout shift falls in the middle of a click or a shot.
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
});

afterAll(async () => {
  // The optional calls matter when the setup stopped halfway and some of these were never
  // assigned. Clients close before the core, and the core before the model server it calls.
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

describe('schedule page', () => {
  it('the untouched form with a text makes a daily job at 09:00', async () => {
    await section().getByText('Задач по расписанию пока нет.').waitFor();
    await section().getByRole('button', { name: '＋ Добавить задачу' }).click();
    expect(await form().getByTestId('sched-chat').inputValue()).toBe('');
    expect(await form().getByTestId('sched-model').locator('option').allTextContents()).toEqual(['Как в последнем чате', 'Fake · m', 'Fake · org|m2']);
    expect(await form().locator('input[type="time"]').inputValue()).toBe('09:00');
    await form().locator('textarea').fill('Утренняя сводка: что нового в почте');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    // The name field was left alone, so the card is looked up by the job's text, which serves as
    // its name.
    const c = card('Утренняя сводка: что нового в почте');
    await c.getByText('каждый день в 09:00').waitFor();
    expect(await lastOf(c).textContent()).toBe('Последний: ещё не запускалась');
    // The date stays open in the pattern because it depends on when the test runs; the time must
    // be exactly the one from the form.
    expect(await c.getByText(/^Следующий запуск: /).textContent()).toMatch(/^Следующий запуск: \d\d\.\d\d\.\d{4}, 09:00:00$/);
    // The choice "Как в последнем чате" is stored as null for both connection and model, to be
    // settled when the job runs.
    expect((await jobs())[0]).toMatchObject({ schedule: { kind: 'daily', time: '09:00' }, connectionId: null, model: null, enabled: true, catchup: false });
  });

  it('"Запустить сейчас" fails without a model, and after a model is chosen goes through "… идёт" to "выполнено"', async () => {
    const c = card('Утренняя сводка');
    await c.getByRole('button', { name: 'Запустить сейчас' }).click();
    // No chat has been created in this core, so there is no last chat to take a model from and the
    // run ends in an error.
    await lastOf(c).getByText('ошибка', { exact: false }).waitFor();
    await c.getByText('Не выбрана модель для задачи').waitFor();
    await c.getByRole('button', { name: 'Повторить после ошибки' }).waitFor();

    await c.getByRole('button', { name: 'Изменить' }).click();
    await form().getByTestId('sched-model').selectOption('fake|m');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    // A refused job keeps its form open, so the form going away is the sign that the core took the
    // change. Starting the run earlier could still use the job without a model.
    await form().waitFor({ state: 'detached' });

    let open = () => {};
    // A promise runs its executor at once, so open is already the resolver when the run starts.
    // Without the gate the fake would answer immediately and "… идёт" could come and go unseen.
    gate = new Promise((r) => (open = r));
    await c.getByRole('button', { name: 'Запустить сейчас' }).click();
    await lastOf(c).getByText('· … идёт', { exact: false }).waitFor();
    open();
    gate = null;
    await lastOf(c).getByText('· выполнено', { exact: false }).waitFor();
    await c.getByText('Сводка готова: всё спокойно.').first().waitFor();
    expect(await c.getByRole('button', { name: 'Повторить после ошибки' }).count()).toBe(0);

    await c.getByRole('button', { name: 'История' }).click();
    const runs = c.getByTestId('sched-run');
    // The records arrive some time after the click, hence the polling. Two are expected: the
    // failed run and the successful one.
    await expect.poll(() => runs.count()).toBe(2);
    // The newest run comes first. textContent joins neighbouring elements without a space, so the
    // seconds unit "с" runs straight into the reply, as in "3 сСводка готова".
    expect(await runs.nth(0).textContent()).toMatch(/^выполнено · \d\d\.\d\d\.\d{4}, [\d:]{8} · вручную · \d+ сСводка готова/);
    expect(await runs.nth(1).textContent()).toMatch(/^ошибка · .* · вручную · \d+ сНе выбрана модель для задачи$/);
    expect((await jobs())[0]).toMatchObject({ connectionId: 'fake', model: 'm', lastStatus: 'ok' });
  });

  it('refused jobs keep the form and show the core sentence; an interval job runs by the schedule and pauses', async () => {
    await section().getByRole('button', { name: '＋ Добавить задачу' }).click();
    await form().getByPlaceholder('Например: утренняя сводка').fill('Проверка сайта');
    await form().locator('textarea').fill('Открой сайт и скажи, работает ли он');
    await form().getByTestId('sched-kind').selectOption('weekly');
    const days = form().getByTestId('sched-days').locator('label');
    expect(await days.allTextContents()).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    // Unchecking Пн to Пт leaves no day chosen, which the refusal below confirms. The page starts
    // the week on Monday while the core counts from Sunday as 0, so Пн is position 0 here but day
    // 1 there.
    for (let i = 0; i < 5; i++) await days.nth(i).locator('input').uncheck();
    await form().getByRole('button', { name: 'Сохранить' }).click();
    const error = form().getByTestId('sched-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Выберите хотя бы один день недели (0 — воскресенье … 6 — суббота)');
    await shoot('settings-scheduler-refused', error);

    await form().getByTestId('sched-kind').selectOption('once');
    await form().locator('input[type="datetime-local"]').fill('');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    // The error element is still there from the previous refusal, so the wait is for its new text
    // and not just for its presence.
    await error.getByText('Не понял дату и время запуска').waitFor();

    await form().getByTestId('sched-kind').selectOption('interval');
    await form().locator('input[type="number"]').fill('1.5');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await error.getByText('Интервал: целое число минут от 1 до 43200').waitFor();
    // The 1.5 refused a moment ago does not block the save, because a daily job has no interval to
    // check.
    await form().getByTestId('sched-kind').selectOption('daily');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await error.waitFor({ state: 'detached' });
    await form().waitFor({ state: 'detached' });
    // the daily job made here goes away again
    await card('Проверка сайта').getByRole('button', { name: 'Изменить' }).click();
    // The same job is turned from daily into interval instead of a new one being added; the count
    // of three in the next test relies on that.
    await form().getByTestId('sched-kind').selectOption('interval');
    await form().locator('input[type="number"]').fill('0');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await error.getByText('Интервал: целое число минут от 1 до 43200').waitFor();
    expect(await form().locator('textarea').inputValue()).toBe('Открой сайт и скажи, работает ли он');

    // 1 is the lowest interval accepted; 0 fell below the range and 1.5 was no whole number, and
    // both got the same sentence.
    await form().locator('input[type="number"]').fill('1');
    // This value has to split at the first bar: "fake" is the connection and "org|m2" the model,
    // as the stored job shows below.
    await form().getByTestId('sched-model').selectOption('fake|org|m2');
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await form().waitFor({ state: 'detached' });
    const c = card('Проверка сайта');
    await c.getByText('каждую минуту').waitFor();
    expect((await jobs()).find((j) => j.name === 'Проверка сайта')).toMatchObject({ connectionId: 'fake', model: 'org|m2', schedule: { kind: 'interval', minutes: 1 } });

    // a minute of the scheduler's clock is a second here
    await lastOf(c).getByText('· выполнено', { exact: false }).waitFor();
    // Pausing stops the runs that would otherwise start about once a second, so the card holds
    // still for the checks and the shot.
    await c.getByRole('button', { name: 'Пауза' }).click();
    await c.getByText('каждую минуту · на паузе').waitFor();
    expect(await c.getByText(/^Следующий запуск: /).textContent()).toBe('Следующий запуск: —');
    expect(await c.getByRole('button', { name: 'Возобновить' }).getAttribute('title')).toBe('Пауза влияет только на будущие запуски; текущий чат не обрывается');
    await c.getByRole('button', { name: 'История' }).click();
    // The label tells runs fired by the schedule from those marked "вручную". There may be several
    // by now, so the first is enough.
    await c.getByTestId('sched-run').filter({ hasText: 'по расписанию' }).first().waitFor();
    // opening one history closes the other
    expect(await section().getByTestId('sched-history').count()).toBe(1);
    expect(model.calls.some((b: any) => b.model === 'org|m2')).toBe(true);
    await shoot('settings-scheduler', c.getByTestId('sched-history'));
  });

  it('a job saved outside the page appears; deleting asks, "Отмена" keeps it, "Удалить" removes the card and its open history', async () => {
    // The job is a day ahead, which is 24 minutes at sixty times the speed, and it is disabled as
    // well, so it cannot run during the tests.
    await bridge.request('p:scheduler:save', { name: 'От модели', text: 'напомни про отчёт', schedule: { kind: 'once', at: Date.now() + 86_400_000 }, enabled: false });
    await card('От модели').getByText(/^один раз .* в \d\d:\d\d · на паузе$/).waitFor();

    const c = card('Проверка сайта');
    // The history opened at the end of the previous test must still be open, or its removal along
    // with the card would prove nothing.
    await c.getByTestId('sched-history').waitFor();
    await c.getByRole('button', { name: 'Удалить' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Удалить задачу «Проверка сайта»?').waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Waiting for the first dialog to go keeps the next click from landing in it.
    await dialog.waitFor({ state: 'detached' });
    // The daily job, the site check and the one saved over the bridge: cancelling removed none.
    expect(await jobs()).toHaveLength(3);
    await c.getByRole('button', { name: 'Удалить' }).click();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await c.waitFor({ state: 'detached' });
    expect(await section().getByTestId('sched-history').count()).toBe(0);
    expect((await jobs()).map((j) => j.name)).toEqual(['Утренняя сводка: что нового в почте', 'От модели']);
  });

  it('a once job caught up after its time runs, then shows paused with no next run, and saving it unchanged keeps it so', async () => {
    await section().getByRole('button', { name: '＋ Добавить задачу' }).click();
    await form().getByPlaceholder('Например: утренняя сводка').fill('Разовая');
    await form().locator('textarea').fill('Напомни про созвон');
    await form().getByTestId('sched-model').selectOption('fake|m');
    await form().getByTestId('sched-kind').selectOption('once');
    // One minute in the past, so the run can come only from the catch-up option ticked in the next
    // step.
    await form().locator('input[type="datetime-local"]').fill(toLocalInput(Date.now() - 60_000));
    await form().getByText('Если приложение было выключено в это время', { exact: false }).click();
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await form().waitFor({ state: 'detached' });

    const c = card('Разовая');
    await lastOf(c).getByText('· выполнено', { exact: false }).waitFor();
    await c.getByText(/^один раз .* · на паузе$/).waitFor();
    expect(await c.getByText(/^Следующий запуск: /).textContent()).toBe('Следующий запуск: —');

    await c.getByRole('button', { name: 'Изменить' }).click();
    // The saved option must come back ticked. isChecked needs exactly one match, and the weekday
    // boxes are not shown for a once job.
    expect(await form().locator('input[type="checkbox"]').isChecked()).toBe(true);
    await form().getByRole('button', { name: 'Сохранить' }).click();
    await form().waitFor({ state: 'detached' });
    // Saving a finished once job must not arm it again, although its time and the catch-up option
    // are unchanged.
    expect((await jobs()).find((j) => j.name === 'Разовая')).toMatchObject({ enabled: false, nextAt: null, catchup: true, lastStatus: 'ok' });
    await c.getByText(/^один раз .* · на паузе$/).waitFor();
    // The list has been filling since the page was opened, so this covers the tests above too.
    expect(problems).toEqual([]);
  });
});
