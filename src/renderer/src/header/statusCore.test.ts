import { describe, expect, it } from 'vitest';
import type { CostTotals } from '../../../shared/cost';
import { pluralRu } from '../../../shared/taskProgress';
import { chromePlace, costView, folderView, hostOptionLabel, parseRemote } from './statusCore';

const totals = (p: Partial<CostTotals>): CostTotals => ({
  usd: 0,
  promptTokens: 0,
  completionTokens: 0,
  requests: 0,
  unpricedRequests: 0,
  cachedTokens: 0,
  cacheWriteTokens: 0,
  savedUsd: 0,
  ...p,
});

describe('cost badge texts', () => {
  it.each([
    ['no totals', null, null],
    ['no requests', totals({ usd: 1 }), null],
  ])('%s: nothing shown', (_n, t, want) => expect(costView(t)).toBe(want));

  it.each([
    [
      'all 3 unpriced',
      totals({ requests: 3, unpricedRequests: 3, promptTokens: 12345, completionTokens: 678 }),
      'цена не задана',
      [
        'Расход токенов в этом чате: вход 12 345, выход 678 (запросов к модели: 3).',
        'Цена этой модели не задана — укажите её в Настройках (колонка «Цена $/млн»).',
      ],
      null,
    ],
    [
      '1 of 3 unpriced',
      totals({ requests: 3, unpricedRequests: 1, usd: 0.01234, promptTokens: 1000, completionTokens: 20 }),
      '$0.0123+',
      ['Расход токенов в этом чате: вход 1 000, выход 20 (запросов к модели: 3).', 'В сумму не вошли запросы без цены модели: 1.'],
      null,
    ],
    ['12.5 USD, all priced', totals({ requests: 1200, usd: 12.5, promptTokens: 5, completionTokens: 1 }), '$12.50', ['Расход токенов в этом чате: вход 5, выход 1 (запросов к модели: 1200).'], null],
    [
      'cached tokens without a saving',
      totals({ requests: 2, usd: 0.5, promptTokens: 20000, completionTokens: 10, cachedTokens: 15000, savedUsd: 0 }),
      '$0.5000',
      ['Расход токенов в этом чате: вход 20 000, выход 10 (запросов к модели: 2).', 'Из кеша подсказки прочитано токенов входа: 15 000 (они стоят дешевле).'],
      null,
    ],
    [
      'cached tokens with a saving',
      totals({ requests: 2, usd: 0.5, promptTokens: 20000, completionTokens: 10, cachedTokens: 15000, savedUsd: 0.0421 }),
      '$0.5000',
      ['Расход токенов в этом чате: вход 20 000, выход 10 (запросов к модели: 2).', 'Из кеша подсказки прочитано токенов входа: 15 000 (они стоят дешевле).'],
      '$0.0421',
    ],
    [
      'a negative saving is not shown',
      totals({ requests: 1, usd: 0.1, promptTokens: 10, completionTokens: 1, cachedTokens: 5, savedUsd: -0.01 }),
      '$0.1000',
      ['Расход токенов в этом чате: вход 10, выход 1 (запросов к модели: 1).', 'Из кеша подсказки прочитано токенов входа: 5 (они стоят дешевле).'],
      null,
    ],
  ])('%s', (_n, t, text, lines, saving) => {
    // Intl writes a no-break space between digit groups
    const v = costView(t)!;
    expect(v.text).toBe(text);
    expect(v.title.replace(/\u00a0/g, ' ').split('\n')).toEqual(lines);
    expect(v.saving).toBe(saving);
  });
});

describe('plural forms of tabs', () => {
  it.each([
    [0, 'вкладок'],
    [1, 'вкладка'],
    [3, 'вкладки'],
    [5, 'вкладок'],
    [11, 'вкладок'],
    [12, 'вкладок'],
    [21, 'вкладка'],
    [22, 'вкладки'],
    [111, 'вкладок'],
  ])('%i → %s', (n, word) => expect(pluralRu(n, 'вкладка', 'вкладки', 'вкладок')).toBe(word));

  it.each([
    [0, 'группа вкладок'],
    [1, '1 вкладка'],
    [3, '3 вкладки'],
    [5, '5 вкладок'],
    [11, '11 вкладок'],
    [21, '21 вкладка'],
    [22, '22 вкладки'],
  ])('the browser label for %i tabs reads «%s»', (n, text) => expect(chromePlace(n)).toBe(text));
});

describe('remote folders', () => {
  it.each([
    ['ssh://build%20box/srv/app', { host: 'build box', path: '/srv/app' }],
    ['ssh://h/', { host: 'h', path: '/' }],
    // the path is taken as written
    ['ssh://h//a/../b/', { host: 'h', path: '//a/../b/' }],
    ['ssh://%D0%BC%D0%BE%D0%B9/x', { host: 'мой', path: '/x' }],
    ['ssh://h', null],
    ['ssh:///srv', null],
    ['ssh://%E0%A4%A/srv', null],
    ['/home/me', null],
    ['SSH://h/x', null],
    ['', null],
    [null, null],
  ])('parseRemote(%j)', (root, want) => expect(parseRemote(root)).toEqual(want));
});

describe('work-folder button', () => {
  const forty = '/srv/' + 'a'.repeat(35);
  it.each([
    ['default only', null, '/home/me/work', 'folder', 'me/work · по умолч.', 'Рабочая папка чата: /home/me/work (по умолчанию из настроек)', false],
    ['own local folder', '/home/me/proj', '/home/me/work', 'folder', 'me/proj', 'Рабочая папка чата: /home/me/proj', true],
    ['a Windows path', 'C:\\Users\\me\\proj', null, 'folder', 'me/proj', 'Рабочая папка чата: C:\\Users\\me\\proj', true],
    ['one segment', '/home', null, 'folder', 'home', 'Рабочая папка чата: /home', true],
    ['remote own folder', 'ssh://build%20box/srv/app', '/home/me/work', 'server', 'build box:/srv/app', 'Рабочая папка чата: build box:/srv/app (на сервере)', true],
    ['remote, 40 characters', 'ssh://h' + forty, null, 'server', 'h:…' + forty.slice(-27), `Рабочая папка чата: h:${forty} (на сервере)`, true],
    ['remote default', null, 'ssh://h/srv', 'server', 'h:/srv · по умолч.', 'Рабочая папка чата: h:/srv (на сервере) (по умолчанию из настроек)', false],
    ['none at all', null, null, 'folder', 'папка не выбрана', 'Выберите рабочую папку', false],
  ])('%s', (_n, own, def, icon, label, title, hasOwn) => {
    expect(forty).toHaveLength(40);
    expect(folderView(own, def)).toEqual({ icon, label, title, own: hasOwn });
  });

  it('lists hosts with their trust', () => {
    expect(hostOptionLabel({ name: 'vps', address: 'me@10.0.0.1:22', trusted: true })).toBe('vps (me@10.0.0.1:22)');
    expect(hostOptionLabel({ name: 'vps', address: 'me@10.0.0.1:22', trusted: false })).toBe('vps (me@10.0.0.1:22) — отпечаток не подтверждён');
  });
});
