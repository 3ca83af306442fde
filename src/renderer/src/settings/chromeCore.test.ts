/*
 * Pins down the browser-bridge page's rules by calling its plain functions with made-up bridge
 * states and comparing the words, flags and rows they give back. The cases are mostly tables in
 * which each row pairs an input with the exact Russian text or value expected, so a change of
 * wording has to be made here too. Small builders fill in consistent default records, and a case
 * overrides just what it is about. No case reads the clock or talks to a real bridge, and none
 * depends on another, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChromeBridgeStatus, ChromeExtensionUpdateOverview } from '../../../shared/channels';
import { connectLabel, disconnectAllWords, disconnectOneWords, failedInstallOverview, headline, installView, readStatus, secondsLeft, updateDoneText, updateView } from './chromeCore';

type Browser = ChromeBridgeStatus['browsers'][number];
/**
 * The version follows the connection: a browser that is not connected has null.
 */
const browser = (id: string, name: string, connected: boolean): Browser => ({ id, browser: name, connected, version: connected ? '1.2.0' : null, pairedAt: 1 });
/**
 * Paired and connected are worked out from the browser list, so one disconnected browser gives
 * paired true and connected false. The overrides are spread last and win over the derived values,
 * which lets a case build a failed start with running false and an error.
 */
const status = (over: Partial<ChromeBridgeStatus> = {}): ChromeBridgeStatus => {
  const browsers = over.browsers ?? [];
  return {
    running: true,
    port: 17345,
    paired: browsers.length > 0,
    connected: browsers.some((b) => b.connected),
    pairing: null,
    browsers,
    ...over,
  };
};

describe('the bridge headline', () => {
  // Columns after the name are the status, the pill's colour, the pill's text and the full line.
  // The count appears only from two live browsers up: one connected out of two reads the same as a
  // single one.
  it.each([
    ['no status yet', null, 'busy', 'Проверка…', '…'],
    ['a failed start', status({ running: false, error: 'порты заняты' }), 'bad', 'Мост не запущен', 'Мост не запущен: порты заняты'],
    [
      'two connected',
      status({ browsers: [browser('a', 'Google Chrome', true), browser('b', 'Yandex', true)] }),
      'ok',
      'Подключено (2)',
      'Подключено',
    ],
    ['one of two connected', status({ browsers: [browser('a', 'Google Chrome', true), browser('b', 'Yandex', false)] }), 'ok', 'Подключено', 'Подключено'],
    [
      'paired, none connected',
      status({ browsers: [browser('a', 'Google Chrome', false)] }),
      'warn',
      'Не на связи',
      'Сопряжено, но расширение сейчас не на связи (браузер закрыт или расширение выключено)',
    ],
    ['nothing paired', status(), 'off', 'Не подключено', 'Не подключено'],
  ] as const)('%s', (_name, st, pill, pillText, line) => {
    expect(headline(st)).toEqual({ pill, pillText, line });
  });
});

describe('a status read from the bridge', () => {
  // Raw replies are used here instead of the builder, because the point is their broken shape. In
  // the junk list null, 3 and an object without a string id are all dropped, yet paired stays
  // true, so the headline says the extension is out of touch and not that nothing is paired.
  it.each([
    ['no browser list', { running: true, paired: false, connected: false }, 'Не подключено', 'Подключить Chrome'],
    ['a list of junk', { running: true, paired: true, connected: false, browsers: [null, 3, { browser: 'x' }] }, 'Не на связи', 'Подключить Chrome'],
    ['an odd pairing', { running: true, paired: false, connected: false, browsers: 'x', pairing: { expiresAt: 5 } }, 'Не подключено', 'Подключить Chrome'],
  ])('%s reads as no browsers', (_name, raw, pillText, connect) => {
    const st = readStatus(raw);
    expect(st?.browsers).toEqual([]);
    expect(headline(st).pillText).toBe(pillText);
    expect(connectLabel(st)).toBe(connect);
    expect(secondsLeft(st, 0)).toBe(0);
  });
  // An array is an object to typeof, so the empty list checks that arrays are refused separately.
  it.each([null, 'x', [], 7])('%j is no status', (raw) => expect(readStatus(raw)).toBeNull());
});

describe('seconds left of the pairing code', () => {
  // A fixed base time keeps the results independent of when the tests run.
  const at = 1_000_000;
  // Columns are the status, the moment it arrived and the seconds wanted. The difference is
  // rounded, not cut: 1499 ms gives 1, 2500 ms gives 3 and 400 ms gives 0. An expiry 10 s after
  // the base with an arrival 4 s after it leaves 6, and a past expiry gives 0 instead of −5.
  it.each([
    ['no status', null, at, 0],
    ['no code', status(), at, 0],
    ['fresh code', status({ pairing: { code: '123456', expiresAt: at + 300_000 } }), at, 300],
    ['rounded to the nearest second', status({ pairing: { code: '1', expiresAt: at + 1_499 } }), at, 1],
    ['half a second rounds up', status({ pairing: { code: '1', expiresAt: at + 2_500 } }), at, 3],
    ['counted from the status arrival, not from now', status({ pairing: { code: '1', expiresAt: at + 10_000 } }), at + 4_000, 6],
    ['expired', status({ pairing: { code: '1', expiresAt: at - 5_000 } }), at, 0],
    ['under half a second left', status({ pairing: { code: '1', expiresAt: at + 400 } }), at, 0],
  ] as const)('%s', (_name, st, arrived, want) => {
    expect(secondsLeft(st, arrived)).toBe(want);
  });
});

describe('connect and disconnect labels', () => {
  // Columns are the paired browsers, the connect label, then the disconnect button, title and
  // closing note. A label of blanks is trimmed to nothing and falls back to "Chrome", the same as
  // an empty list.
  it.each([
    ['none paired', [], 'Подключить Chrome', 'Отключить', 'Отключить Chrome?', 'Chrome отключён, токен удалён'],
    ['one Yandex browser', [browser('y', 'Yandex Browser', false)], '＋ Подключить ещё браузер', 'Отключить', 'Отключить Yandex Browser?', 'Yandex Browser отключён, токен удалён'],
    ['one Chrome', [browser('c', 'Google Chrome', true)], '＋ Подключить ещё браузер', 'Отключить', 'Отключить Google Chrome?', 'Google Chrome отключён, токен удалён'],
    ['a blank label', [browser('c', '  ', true)], '＋ Подключить ещё браузер', 'Отключить', 'Отключить Chrome?', 'Chrome отключён, токен удалён'],
    [
      'two browsers',
      [browser('c', 'Google Chrome', true), browser('y', 'Yandex Browser', true)],
      '＋ Подключить ещё браузер',
      'Отключить все',
      'Отключить все браузеры?',
      'Все браузеры отключены, токены удалены',
    ],
  ] as const)('%s', (_name, list, connect, button, title, done) => {
    // The table is read-only through its const assertion, so the list is copied to fit the mutable
    // browsers field.
    const st = status({ browsers: [...list] });
    expect(connectLabel(st)).toBe(connect);
    // The dialog's body is left out of this comparison; only the three listed texts are checked.
    expect(disconnectAllWords(st)).toMatchObject({ button, title, done });
  });

  it.each(['Google Chrome', 'Yandex Browser'])("one of several browsers disconnected by its row: %s", (name) => {
    // The full comparison also makes sure that no button text comes back for a single row.
    expect(disconnectOneWords(name)).toEqual({
      title: `Отключить ${name}?`,
      body: 'Токен этого браузера будет удалён, остальные подключённые браузеры продолжат работать.',
      done: `${name} отключён, токен удалён`,
    });
  });
});

describe('the install rows', () => {
  const linux = { available: false, reason: 'Только Windows', extensionId: '', browsers: [{ id: 'chrome', browser: 'Google Chrome', registered: false }] };
  // The browser names here differ from the labels expected below, "Google Chrome" against
  // "Chrome", which shows that the labels are looked up by id in the page's own table.
  const windows = {
    available: true,
    extensionId: 'abc',
    browsers: [
      { id: 'chrome', browser: 'Google Chrome', registered: false },
      { id: 'edge', browser: 'Microsoft Edge', registered: true },
      { id: 'yandex', browser: 'Яндекс.Браузер', registered: false },
    ],
  };
  // Without a reason, an unavailable overview gets the text about the store. A failed request
  // passes through failedInstallOverview first, so its message arrives as an ordinary reason.
  it.each([
    ['before the overview', null, { kind: 'checking' }],
    ['an unavailable overview keeps its reason', linux, { kind: 'unavailable', reason: 'Только Windows' }],
    ['Windows, not published', { available: false, extensionId: '', browsers: [] }, { kind: 'unavailable', reason: 'Расширение ещё не опубликовано в магазине' }],
    ['a failed request', failedInstallOverview('Нет связи с ядром'), { kind: 'unavailable', reason: 'Нет связи с ядром' }],
    [
      'Windows, published: the page labels in their order',
      windows,
      {
        kind: 'rows',
        rows: [
          { id: 'chrome', label: 'Chrome', registered: false },
          { id: 'edge', label: 'Edge', registered: true },
          { id: 'yandex', label: 'Яндекс.Браузер', registered: false },
        ],
      },
    ],
  ] as const)('%s', (_name, ov, want) => {
    // The const table makes the inputs deeply read-only, which the parameter's type does not
    // accept, hence the cast.
    expect(installView(ov as never)).toEqual(want);
  });
});

describe('the update rule', () => {
  // Only version and profile matter to these cases; the other fields are fixed filler.
  const copy = (version: string, profile = 'Default') => ({ browser: 'chrome' as const, profile, id: 'x', path: '/p', version });
  // Columns are the overview, upToDate, blocked and the title. One copy at 1.0.9 beside one at
  // 1.1.0 is enough to unblock the update. With no copies at all upToDate has to be false,
  // although a check of every copy in an empty list would pass by itself. Versions are compared as
  // text, so 1.1 and 1.1.0 differ.
  it.each<[string, ChromeExtensionUpdateOverview | null, boolean, boolean, string]>([
    ['before the overview', null, false, true, 'Встроенное расширение не найдено'],
    ['no shipped copy', { bundledVersion: null, installs: [copy('1.0.0')] }, false, true, 'Встроенное расширение не найдено'],
    ['no copy found', { bundledVersion: '1.1.0', installs: [] }, false, true, 'Встроена версия 1.1.0'],
    ['all equal', { bundledVersion: '1.1.0', installs: [copy('1.1.0'), copy('1.1.0', 'Profile 1')] }, true, true, 'Встроена версия 1.1.0'],
    ['one older', { bundledVersion: '1.1.0', installs: [copy('1.1.0'), copy('1.0.9', 'Profile 1')] }, false, false, 'Встроена версия 1.1.0'],
    ['a newer copy is not up to date', { bundledVersion: '1.1.0', installs: [copy('1.2.0')] }, false, false, 'Встроена версия 1.1.0'],
    ['equal by number but not by text', { bundledVersion: '1.1', installs: [copy('1.1.0')] }, false, false, 'Встроена версия 1.1'],
  ])('%s', (_name, ov, upToDate, blocked, title) => {
    expect(updateView(ov)).toMatchObject({ upToDate, blocked, title });
  });

  it('lists the copies and words the outcome', () => {
    // Copies are listed in the order given, up-to-date ones included.
    expect(updateView({ bundledVersion: '1.1.0', installs: [copy('1.0.0'), copy('1.1.0', 'Profile 2')] }).description).toBe(
      'Установлено: chrome/Default — 1.0.0; chrome/Profile 2 — 1.1.0. Папка и сопряжение сохраняются, перед заменой делается резервная копия.',
    );
    expect(updateView({ bundledVersion: '1.1.0', installs: [] }).description).toBe(
      'Распакованная папка расширения пока не найдена. Первичная установка делается один раз через «Загрузить распакованное».',
    );
    // The number of updated copies picks the wording: 2 gives the reload instruction and 0 gives
    // the text that the latest version is already installed.
    expect(updateDoneText({ version: '1.1.0', updated: 2, backups: ['a', 'b'], reloadRequired: true })).toBe(
      'Обновлено до 1.1.0. Откройте chrome://extensions и нажмите ⟳ у Quarrow. Резервная копия сохранена.',
    );
    expect(updateDoneText({ version: '1.1.0', updated: 0, backups: [], reloadRequired: false })).toBe('Уже установлена последняя версия 1.1.0');
  });
});
