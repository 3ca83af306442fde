// @vitest-environment happy-dom
import { act, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { PRESETS } from '../../../shared/presets';
import type { PublicConnection, PublicSettings } from '../../../shared/types';
import { SettingsView } from '../SettingsView';

/**
 * Drives the whole settings view against an in-memory core and checks both what the page shows and
 * which calls it sent. fakeApi keeps one settings value, logs each call and answers
 * asynchronously, so a flush follows an action before its result is read. mount renders with fixed
 * settings, where a saved record reaches only the onChange spy; mountLive feeds the answers back
 * into the view, for tests that depend on the stored state. The chosen group lives in
 * localStorage, which is therefore emptied before each test.
 */
const PREFIX = "Error invoking remote method 'x': Error: ";

/**
 * Lays the given fields over a default connection. Connections passed without an id all get "c",
 * so a test with more than one must name them; the conn-c selectors below rely on that default.
 */
function mkSettings(connections: Partial<PublicConnection>[] = []): PublicSettings {
  return {
    connections: connections.map((c) => ({ id: 'c', name: 'C', preset: 'local', baseUrl: 'http://h/v1', models: [], hasKey: false, keyHint: '', ...c })),
    rootDir: null,
    policies: { files: 'ask' },
    permissionGroups: [{ id: 'files', label: 'Файлы', defaultPolicy: 'ask', order: 1 }],
    maxSteps: 30,
    shellTimeoutSec: 120,
    costCapUsd: 0,
    allowPasswordFields: false,
    allowCardFields: false,
    uiZoom: 1.1,
  } as PublicSettings;
}

function fakeApi(initial: PublicSettings) {
  // Replaced on each save or deletion and never changed in place, so settings handed to the view
  // earlier stay as they were.
  let settings = initial;
  const calls: { ch: string; args: unknown[] }[] = [];
  const call = (ch: string, fn: (...a: any[]) => unknown) => (...args: unknown[]) => {
    // Logged before the handler runs, so a refused call counts too; a test that expects no call
    // proves that the view never sent one.
    calls.push({ ch, args });
    // Running the handler inside then turns its throw into a rejected promise, as a failing
    // request would, and makes even a plain answer arrive later.
    return Promise.resolve().then(() => fn(...args));
  };
  const api = {
    calls,
    // Gives a new array of the calls so far, in order; a result taken earlier does not grow with
    // later calls.
    of: (ch: string) => calls.filter((c) => c.ch === ch),
    presets: call('presets', () => PRESETS),
    getSettings: call('getSettings', () => settings),
    saveSettings: call('saveSettings', (p: object) => (settings = { ...settings, ...p })),
    refuseSaves: false,
    fetchModels: call('fetchModels', () => [{ id: 'm1', contextWindow: 131072, priceIn: 3, priceOut: 15 }, { id: 'm2' }]),
    saveConnection: call('saveConnection', (c: PublicConnection, key?: string) => {
      if (!c.name.trim()) throw new Error(PREFIX + 'Нужно имя подключения');
      // Read from the api object at call time, so a test can set refuseSaves halfway through. The
      // name is checked first, so a blank name gives its own message even then.
      if (api.refuseSaves) throw new Error(PREFIX + 'Диск переполнен');
      const prev = settings.connections.find((x) => x.id === c.id);
      // The record tells only that a key exists, never the key. A save with a key sets hasKey and
      // the masked hint; a later save without one takes both over from the previous record.
      const pub = { ...c, hasKey: !!key || !!prev?.hasKey, keyHint: key ? '••••' : (prev?.keyHint ?? '') };
      // Taking out the old record by id first makes a save replace it instead of adding a second
      // one; the saved connection ends up last.
      const list = settings.connections.filter((x) => x.id !== c.id);
      settings = { ...settings, connections: [...list, pub] };
      return settings;
    }),
    deleteConnection: call('deleteConnection', (id: string) => (settings = { ...settings, connections: settings.connections.filter((c) => c.id !== id) })),
    sshList: call('sshList', () => []),
    sshSave: call('sshSave', (h: { name: string }) => {
      if (!h.name) throw new Error(PREFIX + 'Нужно имя хоста (его будет использовать модель)');
      return [h];
    }),
    sshProbe: call('sshProbe', () => ({ ok: false, message: 'нет' })),
    invoke: call('invoke', (name: string, arg: unknown) => {
      if (name === 'p:background:get') return { tray: true, openAtLogin: false, keepAwake: true };
      // Lays the sent fields over a fixed record, so a caller that sends just one field still gets
      // a whole record back.
      if (name === 'p:background:save') return { tray: true, openAtLogin: true, keepAwake: true, ...(arg as object) };
      throw new Error('нет такого запроса');
    }),
    // Subscribing gives back a function that does nothing, so the view can unsubscribe when it
    // unmounts; no event is ever sent.
    on: () => () => {},
    platform: 'linux',
  };
  return api;
}

const page = usePageHost();
const { flush, render, click, type, pick } = page;
let api: ReturnType<typeof fakeApi>;
beforeEach(() => localStorage.clear());

async function mount(settings: PublicSettings, extra: Partial<Parameters<typeof SettingsView>[0]> = {}) {
  api = fakeApi(settings);
  installApi(api);
  const onChange = vi.fn();
  const onGroupChange = vi.fn();
  const props = { settings, chatRoot: null, onChange, requestedGroup: null, onGroupChange, ...extra };
  await render(<SettingsView {...props} />);
  await flush();
  // Lays the changes over the props of the first render, not over those of the previous rerender,
  // so each call must name everything that differs.
  const rerender = (p: Partial<typeof props>) => render(<SettingsView {...props} {...p} />);
  return { onChange, onGroupChange, rerender };
}

/** The view under a parent that keeps what the core answered, as the window does. */
async function mountLive(settings: PublicSettings) {
  api = fakeApi(settings);
  installApi(api);
  function Live() {
    // The state is replaced by whatever the view hands to onChange, so a saved connection returns
    // as props and the next step starts from the stored record.
    const [s, setS] = useState(settings);
    return <SettingsView settings={s} chatRoot={null} onChange={setS} requestedGroup={null} onGroupChange={() => {}} />;
  }
  await render(<Live />);
  await flush();
}

/**
 * The cast hides a missing element: a wrong selector gives null, and the test then fails where the
 * result is used.
 */
const $ = (sel: string) => page.el.querySelector(sel) as HTMLElement;
const view = () => $('[data-testid="settings-view"]');

describe('the settings view', () => {
  it('opens on models while no connection has a model, else on the stored group', async () => {
    localStorage.setItem('settingsGroup', 'cost');
    const { onGroupChange } = await mount(mkSettings([{ models: [] }]));
    expect(view().dataset.group).toBe('models');
    // the root's mark follows the page shown; the stored choice stays
    expect(onGroupChange).toHaveBeenLastCalledWith('models');
    expect(localStorage.getItem('settingsGroup')).toBe('cost');
    // Only the view goes away. The stored "cost" is still there, so the second mount, whose
    // connection has a model, can open on it.
    page.unmount();
    await mount(mkSettings([{ models: [{ id: 'm' }] }]));
    expect(view().dataset.group).toBe('cost');
  });

  it('a jump request switches the group, stores it and tells the root', async () => {
    const { onGroupChange, rerender } = await mount(mkSettings());
    await rerender({ requestedGroup: { group: 'background', seq: 1 } });
    expect(view().dataset.group).toBe('background');
    expect(localStorage.getItem('settingsGroup')).toBe('background');
    expect(onGroupChange).toHaveBeenCalledWith('background');
    // An unknown group name is ignored and the page stays on the group shown, even though the
    // request carries a new seq.
    await rerender({ requestedGroup: { group: 'nope', seq: 2 } });
    expect(view().dataset.group).toBe('background');
  });

  it('search: nothing found, blanks only, and a group button clears the query', async () => {
    await mount(mkSettings());
    const box = $('[data-testid="settings-search"]') as HTMLInputElement;
    await type(box, 'кеш');
    expect(page.el.textContent).toContain('Ничего не найдено');
    expect($('[data-testid="settings-title"]').textContent).toBe('Поиск: «кеш»');
    // Blanks do not count as a query, so the title is that of the group again, but the box is not
    // empty and keeps its clear button.
    await type(box, '   ');
    expect($('[data-testid="settings-title"]').textContent).toBe('Модели');
    expect(page.el.querySelector('[title="Очистить поиск"]')).not.toBeNull();
    await type(box, 'ключ');
    expect(page.el.querySelector('.settings-nav-item[data-group="connections"] .st-nav-count')?.textContent).toBe('4');
    await act(async () => $('.settings-nav-item[data-group="general"]').click());
    expect(box.value).toBe('');
    expect(view().dataset.group).toBe('general');
  });

  it('a new card: refused save keeps the key, a good save empties it; the add button waits for it', async () => {
    const { onChange } = await mount(mkSettings());
    const add = $('[data-testid="conn-add"]') as HTMLButtonElement;
    await act(async () => add.click());
    // One unsaved card at a time: the add button stays off while the new card is open.
    expect(add.disabled).toBe(true);
    const name = $('[data-testid="conn-name"]') as HTMLInputElement;
    expect(name.value).toBe(PRESETS[0].name);
    // An empty name is what the core refuses, so the first save fails with the key already typed.
    await type(name, '');
    await type($('[data-testid="conn-key"]') as HTMLInputElement, 'sk-secret');
    await click('Сохранить');
    await flush();
    expect($('[data-testid="conn-note"]').textContent).toBe('Нужно имя подключения');
    expect(($('[data-testid="conn-key"]') as HTMLInputElement).value).toBe('sk-secret');
    await type(name, 'Мой');
    await click('Сохранить');
    await flush();
    expect($('[data-testid="conn-note"]').textContent).toBe('Сохранено');
    expect(($('[data-testid="conn-key"]') as HTMLInputElement).value).toBe('');
    // The refused save was logged as well, so the last call is taken. The key travels as the
    // second argument, apart from the connection.
    const sent = api.of('saveConnection').at(-1)!;
    expect(sent.args[1]).toBe('sk-secret');
    expect(sent.args[0]).toMatchObject({ name: 'Мой', preset: 'kimi', grokContextWindow: 500000, geminiAutoRotate: true });
    expect(onChange).toHaveBeenCalled();
  });

  it('fetched values show in the model cells, and leaving a cell untouched stores nothing', async () => {
    // The context size is null so that the fetched 131072 has a gap to fill, and the live parent
    // is needed for the merged card to come back into the table.
    await mountLive(mkSettings([{ models: [{ id: 'm1', contextWindow: null }] }]));
    await act(async () => $('[data-testid="conn-c"]').click());
    await click('Получить список моделей');
    await flush();
    // Counted after the fetch, because fetching saves on its own; only saves caused by leaving the
    // cells may raise the number.
    const saves = api.of('saveConnection').length;
    const cells = [...$('[data-testid="model-table"]').querySelectorAll('input.st-cell-input')] as HTMLInputElement[];
    expect(cells.map((c) => c.value).slice(0, 3)).toEqual(['131072', '3', '15']);
    for (const c of cells) {
      // React listens for focusin and focusout to fire onFocus and onBlur, so these events enter
      // and leave the cell without typing anything.
      await act(async () => c.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
      await act(async () => c.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    }
    await flush();
    expect(api.of('saveConnection')).toHaveLength(saves);
  });

  it('a failed save after fetching keeps its failure note', async () => {
    await mountLive(mkSettings([{ models: [{ id: 'm1', contextWindow: null }] }]));
    await act(async () => $('[data-testid="conn-c"]').click());
    let first = true;
    const save = api.saveConnection;
    // Wraps the original save: call 1 passes, and from call 2 on refuseSaves is set before the
    // call goes through, so the fetch itself succeeds and only the storing of its result is
    // refused.
    api.saveConnection = (...a: unknown[]) => {
      // the save before the request goes through; the one storing the merge fails
      if (!first) api.refuseSaves = true;
      first = false;
      return save(...(a as [PublicConnection]));
    };
    await click('Получить список моделей');
    await flush();
    // The note shows the bare message, without the remote-method prefix that the error carried.
    expect($('[data-testid="conn-note"]').textContent).toBe('Диск переполнен');
  });

  it('a save without a typed key sends none', async () => {
    await mount(mkSettings([{ models: [{ id: 'm' }], hasKey: true, keyHint: 'sk-…1234' }]));
    await act(async () => $('[data-testid="conn-c"]').click());
    await click('Сохранить');
    await flush();
    // Undefined, not an empty string: that is how the core can tell "keep the stored key" from a
    // typed one.
    expect(api.of('saveConnection')[0].args[1]).toBeUndefined();
  });

  it('declining a deletion keeps the connection; confirming deletes it', async () => {
    await mount(mkSettings([{ models: [{ id: 'm' }] }]));
    await act(async () => $('[data-testid="conn-c"]').click());
    // The view's question ends in window.confirm here, so replacing it gives the answer without a
    // dialog.
    window.confirm = () => false;
    await click('Удалить');
    await flush();
    expect(api.of('deleteConnection')).toHaveLength(0);
    window.confirm = () => true;
    await click('Удалить');
    await flush();
    expect(api.of('deleteConnection')[0].args).toEqual(['c']);
  });

  it('a key for plain http outside the local network goes only after a yes naming the address', async () => {
    await mountLive(mkSettings());
    await act(async () => ($('[data-testid="conn-add"]') as HTMLButtonElement).click());
    await pick($('[data-testid="conn-preset"]') as HTMLSelectElement, 'custom');
    await type($('[data-testid="conn-name"]') as HTMLInputElement, 'Сервер');
    const url = $('[data-testid="conn-url"]') as HTMLInputElement;
    const key = $('[data-testid="conn-key"]') as HTMLInputElement;
    await type(url, 'http://203.0.113.5:8000/v1');
    await type(key, 'sk-secret');
    const asked: string[] = [];
    // The comma expression logs the question and then answers no; the variants below do the same
    // with the answer they need.
    window.confirm = (text?: string) => (asked.push(String(text)), false);
    await click('Сохранить');
    await flush();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('http://203.0.113.5:8000/v1');
    // After a no nothing is sent, not even the connection without its key, and both fields keep
    // their text so the user can correct the address.
    expect(api.of('saveConnection')).toHaveLength(0);
    expect([url.value, key.value]).toEqual(['http://203.0.113.5:8000/v1', 'sk-secret']);
    expect($('[data-testid="conn-note"]').textContent).toBe('Не сохранено: ключ не отправлен');
    window.confirm = (text?: string) => (asked.push(String(text)), true);
    await click('Сохранить');
    await flush();
    expect(api.of('saveConnection').at(-1)!.args[1]).toBe('sk-secret');
    // a private address needs no question; moving the stored key back to a remote http host does,
    // and a no sends nothing at all
    await type(url, 'http://192.168.1.5:8000/v1');
    await type(key, 'sk-other');
    await click('Сохранить');
    await flush();
    expect(asked).toHaveLength(2);
    await type(url, 'http://203.0.113.5:8000/v1');
    window.confirm = (text?: string) => (asked.push(String(text)), false);
    await click('Сохранить');
    await flush();
    // No key was typed this time. The question comes because the stored key would now go to the
    // remote address.
    expect(asked).toHaveLength(3);
    expect(asked[2]).toContain('http://203.0.113.5:8000/v1');
    expect(api.of('saveConnection').map((c) => c.args[1])).toEqual(['sk-secret', 'sk-other']);
    window.confirm = (text?: string) => (asked.push(String(text)), true);
    await click('Сохранить');
    await flush();
    // once the stored key went to that host, saving again there asks nothing
    await click('Сохранить');
    await flush();
    // Four questions in all: no and yes for the first key, then no and yes for moving the stored
    // one. The repeated save adds none.
    expect(asked).toHaveLength(4);
    // The last two saves carry no key, since the field was emptied after "sk-other" was stored;
    // the stored key stays in use.
    expect(api.of('saveConnection').map((c) => c.args[1])).toEqual(['sk-secret', 'sk-other', undefined, undefined]);
  });

  it('general: a number saves when the field is left, an emptied one keeps the stored value; a declined password switch saves nothing', async () => {
    await mountLive(mkSettings([{ models: [{ id: 'm' }] }]));
    await act(async () => $('.settings-nav-item[data-group="general"]').click());
    // Types a text, leaves the field and returns what it shows then, so a case can check both the
    // request and the text that came back.
    const leave = async (id: string, text: string) => {
      const el = $(`[data-testid="${id}"]`) as HTMLInputElement;
      await type(el, text);
      await act(async () => el.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
      return el.value;
    };
    // Each case holds the field, the typed text, the patch expected (null for no save) and the
    // text shown afterwards. They run in order on one view. Blank text brings the stored 30 or 0
    // back, while a typed "0" is a real value and is saved.
    const cases: [string, string, object | null, string][] = [
      ['max-steps', '', null, '30'],
      ['cost-cap', '  ', null, '0'],
      ['max-steps', '0', { maxSteps: 0 }, '0'],
      ['cost-cap', '7.125', { costCapUsd: 7.125 }, '7.125'],
    ];
    for (const [id, text, sent, shown] of cases) {
      const before = api.of('saveSettings').length;
      expect(await leave(id, text)).toBe(shown);
      // Slicing off the earlier saves leaves those of this case alone, so a second, unwanted
      // request would fail the test too.
      expect(api.of('saveSettings').slice(before).map((c) => c.args[0])).toEqual(sent ? [sent] : []);
    }
    await act(async () => $('.settings-nav-item[data-group="safety"]').click());
    window.confirm = () => false;
    const sw = page.el.querySelector('input[aria-label="Пароли и коды"]') as HTMLInputElement;
    await act(async () => sw.click());
    await flush();
    // The two saves are those of the table above; the declined switch added none.
    expect(api.of('saveSettings')).toHaveLength(2);
    const policy = page.el.querySelector('select[aria-label="Файлы"]') as HTMLSelectElement;
    await pick(policy, 'deny');
    // Choosing a policy sends just the policies field, not the whole settings.
    expect(api.of('saveSettings').at(-1)!.args).toEqual([{ policies: { files: 'deny' } }]);
  });

  it('ssh: checking an unnamed server shows the save error and never connects', async () => {
    await mount(mkSettings([{ models: [{ id: 'm' }] }]));
    await act(async () => $('.settings-nav-item[data-group="connections"]').click());
    await flush();
    const add = page.el.querySelector('[data-testid="settings-ssh"] button[aria-label="＋ Добавить сервер"]') as HTMLButtonElement;
    await act(async () => add.click());
    expect(add.disabled).toBe(true);
    // This button saves the server before it connects. The core refuses the empty name, so the
    // probe is never reached and the save error is what the page shows.
    await click('Проверить и доверять');
    await flush();
    expect(page.el.textContent).toContain('Нужно имя хоста (его будет использовать модель)');
    expect(api.of('sshProbe')).toHaveLength(0);
    await click('Отмена');
    // Cancelling drops the unsaved server, which makes the add button usable again.
    expect(add.disabled).toBe(false);
  });

  it('background: a switch sends only its field and shows the stored record', async () => {
    await mount(mkSettings([{ models: [{ id: 'm' }] }]));
    await act(async () => $('.settings-nav-item[data-group="background"]').click());
    await flush();
    // The label names the system, taken from the platform "linux" that the api reports.
    expect(page.el.textContent).toContain('Запускать вместе с Linux');
    const sw = $('[data-testid="bg-openAtLogin"]') as HTMLInputElement;
    expect(sw.checked).toBe(false);
    await act(async () => sw.click());
    await flush();
    // The answer read before also held tray and keepAwake; sending only the switched field avoids
    // writing old values over them.
    expect(api.of('invoke').at(-1)!.args).toEqual(['p:background:save', { openAtLogin: true }]);
    expect(sw.checked).toBe(true);
  });
});
