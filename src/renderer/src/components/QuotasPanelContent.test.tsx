// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { PCH, PEV, type QuotaSnapshot } from '../../../shared/channels';
import type { QuotaBucket } from '../../../shared/quotaParsers';
import type { Chat, PublicSettings } from '../../../shared/types';
import { QuotasHeaderButton, quotasTooltip } from '../header/quotas';
import { QuotasPanelContent } from './QuotasPanelContent';

const page = usePageHost();
const { flush, press: click } = page;
/**
 * Matches the whole trimmed label, so a button whose text changes while busy has to be looked up
 * under its new label.
 */
const buttons = (text: string) => [...page.el.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text) as HTMLButtonElement[];
/**
 * Gives undefined when no button has the label, which the tests below use to assert that a button
 * is absent.
 */
const button = (text: string) => buttons(text)[0];
const cards = () => [...page.el.querySelectorAll<HTMLElement>('[data-testid="quota-card"]')];

/**
 * Months count from zero in Date.UTC, so this is 10 March 2025, 07:00 UTC. Ages and reset times in
 * the fixtures are offsets from it.
 */
const NOW = Date.UTC(2025, 2, 10, 7, 0, 0);
/**
 * Builds a limit window whose free share is derived from the used one, rounded to one decimal:
 * 42.4 used gives 57.6 free. Overrides are spread last, so they can replace the derived value too.
 */
const win = (id: string, label: string, usedPct: number, over: Partial<QuotaBucket> = {}): QuotaBucket => ({
  id,
  label,
  group: 'general',
  usedPct,
  remainingPct: Math.round((100 - usedPct) * 10) / 10,
  detailText: null,
  resetAtMs: null,
  ...over,
});
/**
 * The defaults describe a connection that has not been polled yet: no windows, no reading time, no
 * error and no billing note. Each test overrides just the fields it is about.
 */
const card = (connectionId: string, over: Partial<QuotaSnapshot> = {}): QuotaSnapshot => ({
  connectionId,
  connectionName: `Подписка ${connectionId}`,
  providerKind: 'codex-app',
  planLabel: null,
  summaryLine: null,
  buckets: [],
  fetchedAt: null,
  error: null,
  billing: { nextBillingDate: null, cycle: null, priceNote: null },
  ...over,
});

/**
 * The union collapses to unknown for the type checker and serves as a description; the real
 * distinction between a function, an Error and a plain value is made at run time in invoke.
 */
type Answer = unknown | Error | (() => Promise<unknown>);
/** A stand-in bridge: each channel answers from the table (an Error rejects), every call is kept. */
function install(answers: Record<string, Answer>) {
  // Each call is recorded before its answer is worked out, so rejected and still pending requests
  // show up in the counts as well.
  const calls: { ch: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const api = {
    calls,
    answers,
    // The answer is looked up at the moment of the call. Tests can therefore replace an entry of
    // api.answers halfway through and change what the next request gets, without mounting again.
    invoke: (ch: string, ...args: unknown[]) => {
      calls.push({ ch, args });
      const a = answers[ch];
      // A function is run anew per call, which lets a test return a promise it resolves later and
      // look at the view while the request is pending.
      if (typeof a === 'function') return (a as () => Promise<unknown>)();
      // A channel without an entry resolves to an empty list, not undefined.
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? []);
    },
    // Returns the unsubscribe function, as the view expects from the bridge. Together with
    // listening it lets the tests prove that an unmounted component leaves no subscription behind.
    on: (ch: string, cb: (p: unknown) => void) => {
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      listeners.get(ch)!.add(cb);
      return () => listeners.get(ch)!.delete(cb);
    },
    emit: (ch: string, p: unknown) => listeners.get(ch)?.forEach((cb) => cb(p)),
    listening: (ch: string) => listeners.get(ch)?.size ?? 0,
  };
  installApi(api);
  return api;
}
/**
 * Counts requests on one channel whatever their arguments; tests that care about the arguments
 * filter api.calls themselves.
 */
const count = (api: ReturnType<typeof install>, ch: string) => api.calls.filter((c) => c.ch === ch).length;

/**
 * Mounting sends two requests, a list read and an automatic refresh. The flush after the render
 * lets answers that are ready reach the state before the test looks at the page.
 */
async function mountView(highlight?: string) {
  await page.render(<QuotasPanelContent highlightConnectionId={highlight} />);
  await flush();
}

describe('quotas view', () => {
  it('draws the cards: highlighted first, levels, resets, ages, errors and billing lines', async () => {
    // Faking Date alone freezes the ages and countdowns while promises and real timers go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Three cases in one list: a has windows and no error, b has an error and no windows, c has
    // both. The error text and the hint depend on that combination.
    const list = [
      card('a', {
        planLabel: 'Plus',
        fetchedAt: NOW - 59_000,
        summaryLine: 'Доп. кредиты Codex: 5',
        buckets: [win('codex-primary', '5 часов', 90, { resetAtMs: NOW + 30_000 }), win('codex-secondary', 'Неделя', 70, { detailText: '3 из 10' })],
        billing: { nextBillingDate: null, cycle: null, priceNote: '$20' },
      }),
      card('b', { error: 'HTTP 401' }),
      card('c', { fetchedAt: NOW - 7_200_000, buckets: [win('x', 'Текущий период', 12.5, { windowUnstarted: true })], error: 'HTTP 500' }),
    ];
    // Both channels give the same list because both replies replace the view's state; with
    // different lists the result would depend on which one settled last.
    install({ [PCH.quotasList]: list, [PCH.quotasRefresh]: list });
    await mountView('c');
    // The highlighted card moves to the front and the others keep their order: a, b, c with c
    // highlighted becomes c, a, b.
    expect(cards().map((c) => c.dataset.connection)).toEqual(['c', 'a', 'b']);
    // Destructured in display order, so c comes first here.
    const [c, a, b] = cards();
    expect(c.className).toContain('qv-card-this');
    expect(c.textContent).toContain('• этот чат');
    expect(a.textContent).not.toContain('этот чат');
    expect(page.el.querySelector('.qv-head')!.textContent).toContain('Включённые подписки (3) — расход лимитов (5ч / неделя) и время сброса');

    const rows = [...a.querySelectorAll<HTMLElement>('[data-testid="quota-row"]')];
    expect(rows.map((r) => r.title)).toEqual(['Израсходовано 90% · свободно 10%', 'Израсходовано 70% · свободно 30%']);
    // The level follows the free share: 10% left is danger, 30% left is warn.
    expect(rows.map((r) => r.querySelector('[data-level]')!.getAttribute('data-level'))).toEqual(['danger', 'warn']);
    expect((rows[0].querySelector('.qv-bar-fill') as HTMLElement).style.width).toBe('90%');
    // The reset is 30 seconds away, and the countdown shows that as one minute, not zero.
    expect(rows[0].textContent).toContain('сброс через 1 мин');
    expect(rows[1].textContent).toContain('70% израсх. (3 из 10)');
    expect(rows[1].textContent).toContain('автосброс не указан');
    expect(a.textContent).toContain('59 с назад');
    expect(a.textContent).toContain('Доп. кредиты Codex: 5');
    // The button's label is glued to the note because textContent joins neighbouring elements
    // without a space.
    expect(a.querySelector('[data-testid="quota-billing"]')!.textContent!.trim()).toBe('Тариф: $20Изменить');

    expect(b.textContent).toContain('ещё не проверялось');
    expect(b.textContent).toContain('Ошибка опроса: HTTP 401');
    // The hint to press refresh belongs to cards with neither windows nor an error; here the error
    // takes its place.
    expect(b.textContent).not.toContain('Нажмите ↻');
    expect(b.querySelector('[data-testid="quota-billing"]')!.textContent).toBe('Дата оплаты не указанаДата оплаты');

    expect(c.textContent).toContain('12,5% израсх.');
    expect(c.textContent).toContain('окно 5ч запустится с 1-го запроса');
    // With windows still on the card, the error is worded as a failed update of older figures,
    // unlike the plain polling error of card b.
    expect(c.textContent).toContain('Не удалось освежить (показаны прошлые данные): HTTP 500');
    // 7,200,000 ms is exactly two hours.
    expect(c.textContent).toContain('2 ч назад');
  });

  it('shows the loading and empty texts, and the empty text when the first read fails', async () => {
    let answer: (v: unknown) => void = () => {};
    // The refresh stays pending for good, so the held list read is the one reply that can end the
    // loading text.
    install({ [PCH.quotasList]: () => new Promise((r) => (answer = r)), [PCH.quotasRefresh]: () => new Promise(() => {}) });
    await mountView();
    expect(page.el.textContent).toBe('Загрузка лимитов подписок…');
    await act(async () => answer([]));
    expect(page.el.textContent).toContain('Активных подписок с проверкой лимитов пока нет.');
    page.unmount();
    // When both requests fail, the first read's failure still has to turn the unread state into an
    // empty list, or the loading text would stay forever.
    install({ [PCH.quotasList]: new Error('нет'), [PCH.quotasRefresh]: new Error('нет') });
    await mountView();
    expect(page.el.textContent).toContain('Подключите Antigravity, Codex, Grok Build, Kimi Подписку или OpenRouter в разделе «Модели».');
  });

  it('refreshes all and one card with busy buttons, a failure leaves the list, a broadcast re-reads it', async () => {
    const first = [card('a'), card('b')];
    const api = install({ [PCH.quotasList]: first, [PCH.quotasRefresh]: first });
    await mountView();
    // Mounting sends exactly one refresh, marked auto; the refreshes started by buttons below
    // carry no such mark.
    expect(api.calls.filter((c) => c.ch === PCH.quotasRefresh).map((c) => c.args)).toEqual([[{ auto: true }]]);
    expect(cards()[0].textContent).toContain('Нажмите ↻ для получения актуальных лимитов.');

    // Holding the reply keeps the view in its busy state long enough to inspect it.
    let done: (v: unknown) => void = () => {};
    api.answers[PCH.quotasRefresh] = () => new Promise((r) => (done = r));
    await click(button('Обновить все'));
    expect(button('Обновляю…').disabled).toBe(true);
    const refreshButtons = () => [...page.el.querySelectorAll<HTMLButtonElement>('button[title="Обновить лимиты этой подписки"]')];
    // Refreshing everything disables the buttons on the individual cards too, since a card is busy
    // when either its own flag or the common one is set.
    expect(refreshButtons().every((b) => b.disabled)).toBe(true);
    expect(cards()[0].textContent).toContain('Запрашиваю лимиты у провайдера…');
    await act(async () => done([card('a', { buckets: [win('w', 'Неделя', 10)] }), card('b')]));
    // An empty object asks for all connections; a single card's refresh sends its connectionId, as
    // checked further down.
    expect(api.calls.at(-1)!.args).toEqual([{}]);
    expect(button('Обновить все').disabled).toBe(false);
    expect(cards()[0].querySelectorAll('[data-testid="quota-row"]')).toHaveLength(1);

    api.answers[PCH.quotasRefresh] = new Error('сбой');
    await click(refreshButtons()[1]);
    await flush();
    expect(api.calls.at(-1)).toEqual({ ch: PCH.quotasRefresh, args: [{ connectionId: 'b' }] });
    // The rejected refresh keeps both cards, and the busy flag is cleared on failure just as on
    // success.
    expect(cards()).toHaveLength(2);
    expect(refreshButtons().every((b) => !b.disabled)).toBe(true);

    // The broadcast acts as a signal to read the list again. Card a disappears because the new
    // list answer lacks it, although the event names b.
    api.answers[PCH.quotasList] = [card('b')];
    await act(async () => api.emit(PEV.quotasChanged, { connectionId: 'b' }));
    await flush();
    expect(cards().map((c) => c.dataset.connection)).toEqual(['b']);
    page.unmount();
    // Unmounting must drop the subscription, otherwise later broadcasts would keep calling a view
    // that is gone.
    expect(api.listening(PEV.quotasChanged)).toBe(0);
  });

  it('moves the ages on its 30-second clock', async () => {
    // The interval has to be faked together with Date, so that advancing the timers also moves the
    // time which the tick reads.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    const list = [card('a', { fetchedAt: NOW - 5_000 })];
    install({ [PCH.quotasList]: list, [PCH.quotasRefresh]: list });
    await mountView();
    expect(cards()[0].textContent).toContain('только что');
    await act(async () => void vi.advanceTimersByTime(30_000));
    // The reading was 5 seconds old at mount and one tick adds 30, hence 35. No new reading
    // arrives in between; the clock alone redraws the age.
    expect(cards()[0].textContent).toContain('35 с назад');
  });

  it('edits the billing note: trimmed entries, a refused save keeps them, reset and cancel', async () => {
    // Card a has no note and card b has a full one, so their buttons read differently and can be
    // told apart by label at first.
    const list = [card('a'), card('b', { billing: { nextBillingDate: '2025-04-01', cycle: 'yearly', priceNote: 'old' } })];
    const api = install({ [PCH.quotasList]: list, [PCH.quotasRefresh]: list });
    await mountView();
    await click(buttons('Изменить')[0]);
    expect(page.el.querySelectorAll('[data-testid="billing-editor"]')).toHaveLength(1);
    expect((page.el.querySelector('[data-testid="billing-cycle"]') as HTMLSelectElement).value).toBe('yearly');
    expect(button('Сбросить')).toBeTruthy();
    await click(button('Дата оплаты'));
    // one editor at a time: the first card's editor replaced the second's
    expect(page.el.querySelectorAll('[data-testid="billing-editor"]')).toHaveLength(1);
    const editor = () => cards()[0].querySelector('[data-testid="billing-editor"]')!;
    expect(editor()).toBeTruthy();
    // Reset is offered where a date or a price was already saved; card a has neither.
    expect(button('Сбросить')).toBeUndefined();

    const price = editor().querySelector('[data-testid="billing-price"]') as HTMLInputElement;
    expect(price.maxLength).toBe(40);
    await page.type(price, '  $20 в месяц  ');
    // The message imitates the wrapper Electron puts around an error from a remote handler. The
    // view is expected to show just the part after it.
    api.answers[PCH.quotasSetBilling] = new Error(`Error invoking remote method '${PCH.quotasSetBilling}': Error: Не указан connectionId`);
    await click(button('Сохранить'));
    await flush();
    // The select stands at its default cycle, yet null is sent, because a cycle is dropped when
    // there is no date.
    expect(api.calls.at(-1)).toEqual({ ch: PCH.quotasSetBilling, args: ['a', { nextBillingDate: null, cycle: null, priceNote: '$20 в месяц' }] });
    expect(editor().querySelector('[data-testid="billing-failure"]')!.textContent).toBe('Не указан connectionId');
    // Trimming applies to what is sent, not to the field, so after a refusal the user finds the
    // text exactly as typed.
    expect(price.value).toBe('  $20 в месяц  ');
    expect(button('Сохранить').disabled).toBe(false);

    // The same editor is still open after the refusal, so the price typed earlier goes out again
    // with the new date and cycle.
    await page.type(editor().querySelector('[data-testid="billing-date"]') as HTMLInputElement, '2025-03-20');
    await page.type(editor().querySelector('[data-testid="billing-cycle"]') as HTMLSelectElement, 'once');
    api.answers[PCH.quotasSetBilling] = [card('a', { billing: { nextBillingDate: '2025-03-20', cycle: 'once', priceNote: '$20 в месяц' } }), list[1]];
    await click(button('Сохранить'));
    await flush();
    expect(api.calls.at(-1)!.args).toEqual(['a', { nextBillingDate: '2025-03-20', cycle: 'once', priceNote: '$20 в месяц' }]);
    expect(page.el.querySelector('[data-testid="billing-editor"]')).toBeNull();
    expect(cards()[0].textContent).toContain('Следующая оплата: 20 мар 2025');

    // Card a has a note by now, so both buttons carry this label and card b's is the second.
    await click(buttons('Изменить')[1]);
    // This reply puts back the original card a without a note. Both cards then offer to enter a
    // date, and index 0 below is card a.
    api.answers[PCH.quotasSetBilling] = [list[0], card('b')];
    await click(button('Сбросить'));
    await flush();
    expect(api.calls.at(-1)!.args).toEqual(['b', { nextBillingDate: null, cycle: null, priceNote: null }]);
    await click(buttons('Дата оплаты')[0]);
    // Taken before cancelling, so the comparison shows that closing the editor sends nothing.
    const sent = count(api, PCH.quotasSetBilling);
    await click(button('Отмена'));
    expect(page.el.querySelector('[data-testid="billing-editor"]')).toBeNull();
    expect(count(api, PCH.quotasSetBilling)).toBe(sent);
  });
});

/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
const chat = (connectionId: string | null, model: string | null, id = 'chat1') => ({ id, connectionId, model }) as unknown as Chat;
/**
 * Builds settings with n connections; the refresh test changes n to imitate connections being
 * added.
 */
const settingsWith = (n: number) => ({ connections: Array.from({ length: n }, (_, i) => ({ id: `k${i}` })) }) as unknown as PublicSettings;

async function mountButton(c: Chat, n = 1) {
  await page.render(<QuotasHeaderButton chat={c} settings={settingsWith(n)} onChatChange={() => {}} />);
  await flush();
}

describe('header quotas button', () => {
  // The shares are fractional on purpose: 42.4 is shown as 42% and 80.5 as 81%, which pins down
  // the rounding in the header and the tooltip.
  const codex = card('cx', {
    planLabel: 'Plus',
    buckets: [win('codex-primary', '5 часов', 42.4), win('codex-secondary', 'Неделя', 80.5, { remainingPct: 19.5 })],
  });
  const single = card('one', { buckets: [win('k', 'Лимит', 10)] });
  // One connection with two groups of windows. For the claude-sonnet chat the header must pick the
  // 3p window with 20%, not the gemini one with 10%.
  const gem = card('g', {
    providerKind: 'gemini-acp',
    buckets: [win('gemini-5h', 'Gemini · 5 часов', 10, { group: 'gemini' }), win('3p-5h', 'Claude · 5 часов', 20, { group: '3p' })],
  });

  it.each([
    ['codex', chat('cx', 'gpt-5'), [['5ч42%', 'ok'], ['Нед81%', 'warn']]],
    ['a single window has no short name', chat('one', 'm'), [['10%', 'ok']]],
    ['a partner model on antigravity shows its own windows', chat('g', 'claude-sonnet'), [['20%', 'ok']]],
    ['a connection without quotas', chat('none', 'm'), []],
  ])('%s', async (_n, c, shown) => {
    // The refresh fails here, so whatever the button shows must come from the list read.
    install({ [PCH.quotasList]: [codex, single, gem], [PCH.quotasRefresh]: new Error('x') });
    await mountButton(c);
    const btn = page.el.querySelector<HTMLButtonElement>('[data-testid="header-quotas"]')!;
    expect(btn.textContent!.startsWith('Лимиты')).toBe(true);
    const wins = [...btn.querySelectorAll<HTMLElement>('[data-testid="header-quota-window"]')];
    // The text joins the short window name and the share, so 5ч42% is a label followed by 42%. The
    // lone window has no name, just its share.
    expect(wins.map((w) => [w.textContent, w.dataset.level])).toEqual(shown);
    // Emphasis and colours are checked for the case that has both an ok and a warn window side by
    // side.
    if (c.connectionId === 'cx') {
      expect(wins[0].querySelector('.qv-strong')).toBeNull();
      expect(wins[1].querySelector('.qv-strong')!.textContent).toBe('81%');
      expect(wins[0].style.color).toBe('#2f7cf6');
      expect(wins[1].style.color).toBe('#d99b26');
    }
    if (c.connectionId === 'none') expect(btn.title).toBe('Лимиты всех включённых подписок (5 часов / неделя / баланс) и даты следующей оплаты');
  });

  it('writes the tooltip from every window of the chat card', () => {
    // The free share complements the rounded used one: 80.5 is written as 81% used and 19% free,
    // so the two add up to 100.
    expect(quotasTooltip(codex, NOW).split('\n')).toEqual([
      'Подписка cx (Plus):',
      '• 5 часов: израсходовано 42% (свободно 58%) — автосброс не указан',
      '• Неделя: израсходовано 81% (свободно 19%) — автосброс не указан',
      'Нажмите, чтобы посмотреть все включённые подписки и даты оплаты.',
    ]);
    // Without a plan label the heading has no parentheses.
    expect(quotasTooltip(gem, NOW).split('\n')[0]).toBe('Подписка g:');
  });

  it('is hidden without quota sources and opens the dialog with the chat card first', async () => {
    const api = install({ [PCH.quotasList]: [], [PCH.quotasRefresh]: [] });
    await mountButton(chat('b', 'm'));
    expect(page.el.querySelector('[data-testid="header-quotas"]')).toBeNull();
    // Both answers change together so that a later refresh reply cannot bring back the empty list
    // and hide the button again.
    api.answers[PCH.quotasList] = api.answers[PCH.quotasRefresh] = [card('a'), card('b')];
    await act(async () => api.emit(PEV.quotasChanged, { connectionId: 'a' }));
    await flush();
    await click(page.el.querySelector('[data-testid="header-quotas"]')!);
    await flush();
    const dialog = page.el.querySelector<HTMLElement>('[data-testid="quotas-dialog"]')!;
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Лимиты подписок и сбросы');
    expect(cards().map((c) => c.dataset.connection)).toEqual(['b', 'a']);
    // A press inside the dialog box bubbles up to the outer element and must not close it; the
    // same event sent to the outer element itself, below, does.
    await act(async () => void dialog.querySelector('.qh-dialog')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(page.el.querySelector('[data-testid="quotas-dialog"]')).not.toBeNull();
    await act(async () => void dialog.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(page.el.querySelector('[data-testid="quotas-dialog"]')).toBeNull();
  });

  it('refreshes 1.5 s after mount and after a change of the connection count, never after the chat is left', async () => {
    // Faking the timeouts lets the test stop one millisecond short of the delay and then cross it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
    // Lets promise callbacks run inside act without advancing the fake clock, so the waits below
    // add up to exactly the milliseconds passed to tick.
    const settle = () => act(async () => void (await Promise.resolve()));
    const api = install({ [PCH.quotasList]: [codex], [PCH.quotasRefresh]: [codex] });
    await page.render(<QuotasHeaderButton chat={chat('cx', 'gpt-5')} settings={settingsWith(1)} onChatChange={() => {}} />);
    await settle();
    await tick(1499);
    expect(count(api, PCH.quotasRefresh)).toBe(0);
    await tick(1);
    expect(api.calls.filter((c) => c.ch === PCH.quotasRefresh).map((c) => c.args)).toEqual([[{ auto: true }]]);

    // Same chat, one more connection: this has to read the list again, replace the subscription
    // without doubling it and start a new 1.5 s delay.
    await page.render(<QuotasHeaderButton chat={chat('cx', 'gpt-5')} settings={settingsWith(2)} onChatChange={() => {}} />);
    await settle();
    expect(count(api, PCH.quotasList)).toBe(2);
    expect(api.listening(PEV.quotasChanged)).toBe(1);
    await tick(1499);
    // At 1499 ms the count is still the one from the mount; the next millisecond brings the second
    // refresh.
    expect(count(api, PCH.quotasRefresh)).toBe(1);
    await tick(1);
    expect(count(api, PCH.quotasRefresh)).toBe(2);

    await page.render(<QuotasHeaderButton chat={chat('cx', 'gpt-5')} settings={settingsWith(3)} onChatChange={() => {}} />);
    await settle();
    await tick(1000);
    // The third delay is 1000 ms in when the chat is left, with 500 ms to go. The following 5000
    // ms would fire it if unmounting had not cancelled it.
    page.unmount();
    await tick(5000);
    expect(count(api, PCH.quotasRefresh)).toBe(2);
    expect(api.listening(PEV.quotasChanged)).toBe(0);
  });
});
