// @vitest-environment happy-dom
// The status items and the work-folder button against a scripted bridge: which requests they send
// for which broadcasts, answers that come late or after unmount, and the server dialog's handling
// of the core's refusals.
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { Chat, PublicSettings } from '../../../shared/types';
import { ComputerBadge } from './computer';
import { CostBadge } from './cost';
import { FolderButton } from './folder';
import { ServerDialog } from './ServerDialog';

const page = usePageHost();

/**
 * A request held open until the test settles it. This lets a test answer requests in any order, or
 * after the component is gone.
 */
interface Call {
  name: string;
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: Error): void;
}
let calls: Call[];
/**
 * Subscribers by event name. A set stays in the map when its last callback leaves, so a test can
 * tell "unsubscribed" (size 0) from "was not subscribed" (no entry).
 */
let listeners: Map<string, Set<(p: unknown) => void>>;

/** The bridge's failure as the page receives it: the request's prefix before the core's sentence. */
const bridgeError = (name: string, msg: string) => new Error(`Error invoking remote method '${name}': Error: ${msg}`);

beforeEach(() => {
  calls = [];
  listeners = new Map();
  // A promise runs its executor at once, so the call is listed as soon as the component makes it,
  // and it stays pending until a test resolves or rejects it.
  const record = (name: string, args: unknown[]) => new Promise((resolve, reject) => calls.push({ name, args, resolve, reject }));
  installApi({
    invoke: (name: string, ...args: unknown[]) => record(name, args),
    // These two are methods of their own on the bridge, not `invoke` channels. They are recorded
    // under their method names so that `named` finds them too.
    updateChat: (...args: unknown[]) => record('updateChat', args),
    listDir: (...args: unknown[]) => record('listDir', args),
    on: (name: string, cb: (p: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(cb);
      listeners.set(name, set);
      return () => set.delete(cb);
    },
  });
});

const { flush } = page;
/**
 * Delivers a broadcast inside `act` so React applies the state updates, then flushes so that
 * follow-up requests are recorded before the test looks. With no subscribers it does nothing.
 */
const push = async (name: string, payload: unknown) => {
  await act(async () => listeners.get(name)?.forEach((cb) => cb(payload)));
  await flush();
};
/**
 * Gives a fresh array in sending order, so index 0 is the first request. An array taken before a
 * push does not show later requests.
 */
const named = (name: string) => calls.filter((c) => c.name === name);
const answer = async (c: Call, v: unknown) => {
  await act(async () => c.resolve(v));
  await flush();
};
/**
 * A partial chat cast to the full type: a component that reads any other field gets undefined
 * here.
 */
const chatOf = (id: string, rootDir: string | null = null) => ({ id, rootDir, title: 't' }) as unknown as Chat;
const settingsOf = (rootDir: string | null) => ({ rootDir }) as unknown as PublicSettings;
const noop = () => {};
const mount = async (el: React.ReactElement) => {
  await page.render(el);
  await flush();
};
const q = (sel: string) => page.el.querySelector(sel) as HTMLElement | null;
/**
 * The trimmed text must match exactly. A missing button gives undefined, which tests also use to
 * check that a choice is not offered.
 */
const button = (text: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
/**
 * `requests` defaults to 1 because a chat with zero requests hides the badge.
 */
const totals = (usd: number, requests = 1) => ({ usd, promptTokens: 10, completionTokens: 2, requests, unpricedRequests: 0, cachedTokens: 0, cacheWriteTokens: 0, savedUsd: 0 });

describe('cost badge', () => {
  it('reads once per broadcast of its own chat, none for other chats, and keeps the newest answer', async () => {
    await mount(<CostBadge chat={chatOf('A')} settings={settingsOf(null)} onChatChange={noop} />);
    // Mounting sends exactly one read, for the badge's own chat.
    expect(named('p:cost:chat').map((c) => c.args)).toEqual([['A']]);
    await answer(named('p:cost:chat')[0], totals(0.5));
    // The two amounts in this test also pin the format: 0.5 is shown with four decimals, 2 with
    // two.
    expect(q('[data-testid="cost-text"]')?.textContent).toBe('$0.5000');
    // Five broadcasts about another chat must leave the count at the single read made on mount.
    for (let i = 0; i < 5; i++) await push('p:cost:changed', { chatId: 'B' });
    expect(named('p:cost:chat')).toHaveLength(1);
    // Two broadcasts with no answer between them leave two reads open at once, three in all with
    // the first.
    await push('p:cost:changed', { chatId: 'A' });
    await push('p:cost:changed', { chatId: 'A' });
    // The first read is already answered, so it is skipped. The newer one is answered first with 2
    // and the older then with 1; showing $1 afterwards would mean a stale answer had won.
    const [, older, newer] = named('p:cost:chat');
    expect(named('p:cost:chat')).toHaveLength(3);
    await answer(newer, totals(2));
    await answer(older, totals(1));
    expect(q('[data-testid="cost-text"]')?.textContent).toBe('$2.00');
    // a failed re-read keeps the last totals
    await push('p:cost:changed', { chatId: 'A' });
    // Index 3 is the fourth read: one from mounting, two from the earlier broadcasts and this one.
    await act(async () => named('p:cost:chat')[3].reject(new Error('x')));
    await flush();
    expect(q('[data-testid="cost-text"]')?.textContent).toBe('$2.00');
  });

  it('hides while the chat has no requests and drops an answer after unmount', async () => {
    await mount(<CostBadge chat={chatOf('A')} settings={settingsOf(null)} onChatChange={noop} />);
    // Zero requests, not a missing answer, is what hides the badge here.
    await answer(named('p:cost:chat')[0], totals(0, 0));
    expect(q('[data-testid="cost-badge"]')).toBeNull();
    // Opens a second read so that one is still pending when the badge is unmounted.
    await push('p:cost:changed', { chatId: 'A' });
    page.unmount();
    await answer(named('p:cost:chat')[1], totals(3));
    // The set must exist and be empty: had the badge not subscribed at all, the value would be
    // undefined and the check would fail.
    expect(listeners.get('p:cost:changed')?.size).toBe(0);
  });
});

describe('computer badge', () => {
  it('shows only for the holding chat; a state answer older than a broadcast is dropped; the buttons name the chat', async () => {
    await mount(<ComputerBadge chat={chatOf('A')} settings={settingsOf(null)} onChatChange={noop} />);
    // Several chats can be active together, so the badge has to look for its own id in the list;
    // being non-empty is not enough.
    await answer(named('p:computer:state')[0], { active: ['B', 'C'] });
    expect(q('[data-testid="computer-badge"]')).toBeNull();
    await push('p:computer:state', { active: ['B', 'A'] });
    expect(q('[data-testid="computer-badge"]')?.textContent).toContain(' Модель управляет мышью и клавиатурой');
    button('Отпустить')!.click();
    // The stop button is pressed while the release is still unanswered, so both buttons must work
    // independently.
    button('Стоп')!.click();
    await flush();
    expect(named('p:computer:release').map((c) => c.args)).toEqual([['A']]);
    expect(named('p:computer:stop').map((c) => c.args)).toEqual([['A']]);
    // a failed release changes nothing: the badge follows the core's state
    await act(async () => named('p:computer:release')[0].reject(new Error('x')));
    // The badge goes away when a broadcast no longer lists the chat, as the next push shows, and
    // not because a button was pressed.
    expect(q('[data-testid="computer-badge"]')).not.toBeNull();
    await push('p:computer:state', { active: ['B'] });
    expect(q('[data-testid="computer-badge"]')).toBeNull();
  });

  it('ignores the first answer when a broadcast came before it', async () => {
    await mount(<ComputerBadge chat={chatOf('A')} settings={settingsOf(null)} onChatChange={noop} />);
    // The broadcast says that nobody is active while the first request is still open. The answer
    // that follows names chat A but is older news, so the badge must stay hidden.
    await push('p:computer:state', { active: [] });
    await answer(named('p:computer:state')[0], { active: ['A'] });
    expect(q('[data-testid="computer-badge"]')).toBeNull();
  });
});

/**
 * One host with a confirmed fingerprint and one without, to exercise the warning. The space in the
 * second name makes the folder address need percent-encoding.
 */
const HOSTS = [
  { id: 'h1', name: 'vps', address: 'me@10.0.0.1:22', trusted: true },
  { id: 'h2', name: 'build box', address: 'ci@10.0.0.2:2222', trusted: false },
];

describe('server dialog', () => {
  // React remembers the last value set through the element's own property and ignores an event if
  // nothing seems to have changed. Calling the prototype's setter goes around that record, so the
  // dispatched event reaches the component's handler. A select reports with 'change', a text field
  // with 'input'.
  const setInput = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };

  it('preselects the host of the own remote folder, keeps every entry on a refusal and shows the sentence alone', async () => {
    let done = 0;
    // The host part 'build%20box' must be decoded to match the name 'build box', and the rest,
    // '/srv/app', becomes the path.
    await mount(<ServerDialog chat={chatOf('A', 'ssh://build%20box/srv/app')} onClose={noop} onDone={() => done++} />);
    await answer(named('p:remote:hosts')[0], HOSTS);
    const select = q('[data-testid="server-host"]') as HTMLSelectElement;
    const path = q('[data-testid="server-path"]') as HTMLInputElement;
    expect(select.value).toBe('build box');
    expect([...select.options].map((o) => o.textContent)).toEqual(['vps (me@10.0.0.1:22)', 'build box (ci@10.0.0.2:2222) — отпечаток не подтверждён']);
    expect(path.value).toBe('/srv/app');
    expect(page.el.textContent).toContain('У этого сервера не подтверждён отпечаток');
    const pick = q('[data-testid="server-pick"]') as HTMLButtonElement;
    // A path made of spaces counts as empty, so the button is disabled for both values.
    for (const blank of ['', '   ']) {
      act(() => setInput(path, blank));
      expect(pick.disabled).toBe(true);
    }
    // The warning follows the selected host: 'vps' is confirmed, so the text must go.
    act(() => setInput(select, 'vps'));
    expect(page.el.textContent).not.toContain('У этого сервера не подтверждён отпечаток');
    // The spaces around the path are deliberate: the request must carry '/srv/new', while the
    // field keeps what was typed.
    act(() => setInput(path, '  /srv/new  '));
    act(() => (q('[data-testid="server-create"]') as HTMLInputElement).click());
    act(() => pick.click());
    // The button changes its text and locks as soon as it is pressed, before the core has
    // answered.
    expect(pick.textContent).toBe('Подключаюсь…');
    expect(pick.disabled).toBe(true);
    await flush();
    const req = named('p:remote:setRoot')[0];
    // The arguments in order: chat id, host name, trimmed path and the state of the create
    // checkbox.
    expect(req.args).toEqual(['A', 'vps', '/srv/new', true]);
    await act(async () => req.reject(bridgeError('p:remote:setRoot', 'На сервере это не папка: /srv/new')));
    await flush();
    // The bridge's prefix is cut off and the core's sentence alone is shown.
    expect(q('[data-testid="server-error"]')?.textContent).toBe('На сервере это не папка: /srv/new');
    expect(pick.textContent).toBe('Выбрать');
    // After the refusal the host, the untrimmed path and the checkbox are as the user left them,
    // so a retry needs no retyping.
    expect([select.value, path.value, (q('[data-testid="server-create"]') as HTMLInputElement).checked]).toEqual(['vps', '  /srv/new  ', true]);
    // Pressing again clears the old error at once, without waiting for the second answer.
    act(() => pick.click());
    expect(q('[data-testid="server-error"]')).toBeNull();
    await flush();
    await answer(named('p:remote:setRoot')[1], { root: 'ssh://vps/srv/new' });
    // One call in total shows that the refused attempt did not report success.
    expect(done).toBe(1);
  });

  it('shows a failed host list without the bridge prefix', async () => {
    await mount(<ServerDialog chat={chatOf('A')} onClose={noop} onDone={noop} />);
    await act(async () => named('p:remote:hosts')[0].reject(bridgeError('p:remote:hosts', 'Не удалось прочитать ssh_hosts.json')));
    await flush();
    expect(q('[data-testid="server-error"]')?.textContent).toBe('Не удалось прочитать ssh_hosts.json');
    // Without a host list there is nothing to connect to, so the button stays locked.
    expect((q('[data-testid="server-pick"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('with no hosts shows the empty text and no way to pick', async () => {
    await mount(<ServerDialog chat={chatOf('A')} onClose={noop} onDone={noop} />);
    // The field is present with '/' while the list is still loading; it disappears once the list
    // turns out to be empty.
    expect((q('[data-testid="server-path"]') as HTMLInputElement).value).toBe('/');
    await answer(named('p:remote:hosts')[0], []);
    expect(page.el.textContent).toContain('Серверов пока нет. Добавьте сервер в Настройки → SSH-серверы и подтвердите его отпечаток.');
    expect(q('[data-testid="server-path"]')).toBeNull();
    expect((q('[data-testid="server-pick"]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('work-folder button', () => {
  it('offers no reset for the default folder; a reset of an own folder reloads the chat, a failed one does not', async () => {
    let reloads = 0;
    await mount(<FolderButton chat={chatOf('A')} settings={settingsOf('/home/me/work')} onChatChange={() => reloads++} />);
    // The button shows the last two parts of '/home/me/work' and marks the folder as the default
    // one.
    expect(q('[data-testid="folder-btn"]')?.textContent).toBe('me/work · по умолч.');
    expect(q('[data-testid="folder-reset"]')).toBeNull();
    act(() => q('[data-testid="folder-btn"]')!.click());
    expect(q('[data-testid="folder-menu"]')).not.toBeNull();
    // The menu must agree with the button: a chat without a folder of its own has nothing to
    // reset.
    expect(button('Сбросить (папка по умолчанию)')).toBeUndefined();

    // The same chat now has its own folder, so the reset is offered both beside the button and in
    // the menu.
    await mount(<FolderButton chat={chatOf('A', '/home/me/proj')} settings={settingsOf('/home/me/work')} onChatChange={() => reloads++} />);
    act(() => q('[data-testid="folder-reset"]')!.click());
    // The reset control works directly and must not open the menu as well.
    expect(q('[data-testid="folder-menu"]')).toBeNull();
    await flush();
    await act(async () => named('updateChat')[0].reject(new Error('нет')));
    await flush();
    // The stored folder did not change after the refusal, so the chat must not be reloaded.
    expect(reloads).toBe(0);
    act(() => q('[data-testid="folder-btn"]')!.click());
    act(() => button('Сбросить (папка по умолчанию)')!.click());
    expect(q('[data-testid="folder-menu"]')).toBeNull();
    await flush();
    // Index 1 is the reset made from the menu. A null `rootDir` removes the chat's own folder.
    expect(named('updateChat')[1].args).toEqual(['A', { rootDir: null }]);
    await answer(named('updateChat')[1], {});
    expect(reloads).toBe(1);

    // a cancelled folder dialog changes nothing
    act(() => q('[data-testid="folder-btn"]')!.click());
    act(() => button('Локальная папка…')!.click());
    expect(q('[data-testid="folder-menu"]')).toBeNull();
    expect(q('[data-testid="folder-dialog"]')).not.toBeNull();
    act(() => button('Отмена')!.click());
    await flush();
    expect(q('[data-testid="folder-dialog"]')).toBeNull();
    // The count is still the two resets above, so cancelling sent no update.
    expect(named('updateChat')).toHaveLength(2);
  });

  it('a chosen local folder is sent as the chat folder, and the chat reloads once it is stored', async () => {
    let reloads = 0;
    await mount(<FolderButton chat={chatOf('A', '/home/me/proj')} settings={settingsOf(null)} onChatChange={() => reloads++} />);
    act(() => q('[data-testid="folder-btn"]')!.click());
    act(() => button('Локальная папка…')!.click());
    await flush();
    // Browsing starts at the chat's own folder.
    expect(named('listDir').map((c) => c.args)).toEqual([['/home/me/proj']]);
    // The listing reports a different path from the one requested. The update checked below
    // carries this reported path, so the choice follows the listing shown.
    await answer(named('listDir')[0], { path: '/home/me/proj/sub', parent: '/home/me/proj', entries: [] });
    act(() => button('Выбрать эту папку')!.click());
    // The dialog closes on the choice itself, before the update is answered.
    expect(q('[data-testid="folder-dialog"]')).toBeNull();
    await flush();
    expect(named('updateChat').map((c) => c.args)).toEqual([['A', { rootDir: '/home/me/proj/sub' }]]);
    // The update is still pending here; reloading now could read the chat before the new folder is
    // stored.
    expect(reloads).toBe(0);
    await answer(named('updateChat')[0], {});
    expect(reloads).toBe(1);
  });

  it('a server folder set after «Отмена» still reloads the chat and leaves the reopened menu open', async () => {
    let reloads = 0;
    await mount(<FolderButton chat={chatOf('A')} settings={settingsOf(null)} onChatChange={() => reloads++} />);
    act(() => q('[data-testid="folder-btn"]')!.click());
    act(() => button('Папка на сервере…')!.click());
    await flush();
    await answer(named('p:remote:hosts')[0], HOSTS);
    // Picks with the entries as the dialog filled them in, so the connection is under way before
    // the cancel below.
    act(() => (q('[data-testid="server-pick"]') as HTMLButtonElement).click());
    await flush();
    expect(q('[data-testid="server-pick"]')?.textContent).toBe('Подключаюсь…');
    // Cancelling closes the dialog but does not take back the request already sent.
    act(() => button('Отмена')!.click());
    expect(q('[data-testid="server-dialog"]')).toBeNull();
    act(() => q('[data-testid="folder-btn"]')!.click());
    await answer(named('p:remote:setRoot')[0], { root: 'ssh://vps/' });
    // The core has set the folder even though the dialog is gone, so the chat must be reloaded to
    // show it.
    expect(reloads).toBe(1);
    // The late success belongs to the closed dialog and must not close the menu the user has
    // opened since.
    expect(q('[data-testid="folder-menu"]')).not.toBeNull();
  });
});
