import { describe, expect, it } from 'vitest';
import { fingerprintChanged, initialForm, saveRequest, signInSummary } from './sshCore';
import { avgCell, filterTools, groupLabel, habitsText, when } from './toolsCore';
import { systemName } from './background';
import { cleanError } from './api';

describe('ssh page rules', () => {
  it.each([
    [{ auth: 'password', hasPassword: true, hasPrivateKey: false, keyPath: '' }, 'вход по паролю (сохранён)'],
    [{ auth: 'password', hasPassword: false, hasPrivateKey: true, keyPath: '' }, 'вход по паролю — пароль не задан'],
    [{ auth: 'key', hasPassword: false, hasPrivateKey: true, keyPath: '~/k' }, 'вход по ключу (вставлен)'],
    [{ auth: 'key', hasPassword: false, hasPrivateKey: false, keyPath: '~/k' }, 'вход по ключу: ~/k'],
    [{ auth: 'key', hasPassword: true, hasPrivateKey: false, keyPath: '' }, 'ключ не задан'],
  ] as const)('%j', (h, text) => expect(signInSummary(h)).toBe(text));

  it('sends secrets only when typed, the port as a number', () => {
    const f = { ...initialForm(), name: 'vps', address: 'h', port: '2222', user: 'u', password: 'p' };
    expect(saveRequest('i', f)).toEqual({ id: 'i', name: 'vps', host: 'h', port: 2222, username: 'u', auth: 'key', keyPath: '', password: 'p' });
    expect(initialForm().port).toBe('22');
  });

  it('the box is red only when another fingerprint is trusted', () => {
    expect(fingerprintChanged(null, 'SHA256:a')).toBe(false);
    expect(fingerprintChanged('SHA256:a', 'SHA256:a')).toBe(false);
    expect(fingerprintChanged('SHA256:a', 'SHA256:b')).toBe(true);
  });
});

describe('tools page rules', () => {
  it('formats times as dd.mm, hh:mm and nothing as a dash', () => {
    expect(when(new Date(2024, 2, 5, 7, 4).getTime())).toBe('05.03, 07:04');
    expect(when(null)).toBe('—');
  });
  it('filters by name or group with letter case', () => {
    const t = [
      { name: 'mcp_x', group: 'mcp' },
      { name: 'read_file', group: 'core' },
      { name: 'use_mcp_bridge', group: 'core' },
    ];
    expect(filterTools(t, 'mcp').map((x) => x.name)).toEqual(['mcp_x', 'use_mcp_bridge']);
    // the group's words are found too, and they are what the table shows
    expect(filterTools(t, 'MCP').map((x) => x.name)).toEqual(['mcp_x']);
    expect(filterTools(t, 'основн').map((x) => x.name)).toEqual(['read_file', 'use_mcp_bridge']);
    expect([groupLabel('core'), groupLabel('chrome'), groupLabel('odd')]).toEqual(['основные', 'ваш Chrome', 'odd']);
    expect(filterTools(t, '')).toHaveLength(3);
  });
  it('small texts', () => {
    expect(habitsText([])).toBe('ничего');
    expect(habitsText(['ssh', 'browser'])).toBe('SSH-серверы, браузер агента');
    // an unused tool has no average, a used one shows its figure, 0 included
    expect([avgCell(0, 0), avgCell(3, 0), avgCell(3, 12)]).toEqual(['—', '0', '12']);
    expect([systemName('darwin'), systemName('linux'), systemName('win32'), systemName('freebsd')]).toEqual(['macOS', 'Linux', 'Windows', 'системой']);
  });
});

describe('the core sentence of a failed request', () => {
  it.each([
    [new Error("Error invoking remote method 'sshSave': Error: Нужен адрес сервера"), 'Нужен адрес сервера'],
    [new Error("Error invoking remote method 'sshSave': Нужен адрес сервера"), 'Нужен адрес сервера'],
    [new Error('Error: Нужен адрес сервера'), 'Error: Нужен адрес сервера'],
    ["Error invoking remote method 'x': Error: текст", 'текст'],
    ['просто текст', 'просто текст'],
    [{ message: 'Ключ не подошёл' }, 'Ключ не подошёл'],
    [{ code: 5 }, '[object Object]'],
    [undefined, ''],
  ])('%j', (err, text) => expect(cleanError(err)).toBe(text));
});
