// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest, PublicSettings } from '../../shared/types';
import { App, preloadChunks } from './App';
import { mkChat } from '../../../test/fakes/mkChat';
import { fakeApi, withModel } from '../../../test/fakes/pageApi';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  host = document.createElement('div');
  host.id = 'root';
  document.body.appendChild(host);
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.useRealTimers();
});

async function mount(api: ReturnType<typeof fakeApi>) {
  (window as unknown as { api: unknown }).api = api;
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
  await act(async () => {
    root = createRoot(host);
    root.render(<App />);
  });
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 150))));
const req = (id: string, chatId: string): PermissionRequest => ({ requestId: id, chatId, tool: 't', args: {}, summary: 's', group: 'shell', chatTitle: '' });
const text = () => host.textContent ?? '';
const click = (el: Element | null | undefined) => act(async () => void (el as HTMLElement).click());
const byText = (t: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(t)) ??
  [...host.querySelectorAll('.chat-row')].find((b) => b.textContent?.includes(t));

// The window loads these chunks once its chat list is drawn; here they are there from the start.
beforeAll(() => preloadChunks());

describe('window root', () => {
  it('shows the empty screen with a model and the settings view without one', async () => {
    await mount(fakeApi([mkChat('a')]));
    expect(text()).toContain('QUARROW');
    act(() => root!.unmount());
    root = null;
    await mount(fakeApi([], { connections: [], permissionGroups: [] } as unknown as PublicSettings));
    expect(host.querySelector('[data-testid="settings-view"]')).not.toBeNull();
  });

  it('says there are no chats, and shows the empty screen, only once the list has been read', async () => {
    const api = fakeApi([]);
    api.fail('listChats', 'Нет связи с ядром');
    await mount(api);
    await flush();
    expect(text()).not.toContain('Чатов пока нет');
    expect(host.querySelector('[data-testid="empty-screen"]')).toBeNull();
    (api as { listChats: () => Promise<unknown> }).listChats = () => Promise.resolve([]);
    act(() => api.emit({ type: 'chats_changed' } as never));
    await flush();
    expect(text()).toContain('Чатов пока нет');
    expect(host.querySelector('[data-testid="empty-screen"]')).not.toBeNull();
  });

  it('marks unread only for chats not on screen, keeps the mark in storage, clears it when shown', async () => {
    const api = fakeApi([mkChat('a', { title: 'Чат А' }), mkChat('b', { title: 'Чат Б' })]);
    await mount(api);
    await click(byText('Чат А'));
    act(() => api.emit({ type: 'done', chatId: 'a', reason: 'finished' }));
    act(() => api.emit({ type: 'done', chatId: 'b', reason: 'finished' }));
    expect(JSON.parse(localStorage.getItem('unreadChats')!)).toEqual(['b']);
    expect(host.querySelector('[data-chat-id="b"] [data-dot="done"]')).not.toBeNull();
    await click(byText('Чат Б'));
    expect(JSON.parse(localStorage.getItem('unreadChats')!)).toEqual([]);
  });

  it('groups notices into one reload and takes over missed state on connect', async () => {
    const api = fakeApi([mkChat('a'), mkChat('b', { title: 'Бета' })]);
    await mount(api);
    const before = api.calls.filter((c) => c.ch === 'listChats').length;
    act(() => {
      api.emit({ type: 'chats_changed' });
      api.emit({ type: 'chats_changed' });
      api.emit({ type: 'chats_changed' });
    });
    await flush();
    expect(api.calls.filter((c) => c.ch === 'listChats').length).toBe(before + 1);
    await act(async () => api.connect());
    await flush();
    expect(api.calls.some((c) => c.ch === 'pendingState')).toBe(true);
  });

  it('routes the permission queue: floating for another chat, docked when open; clear by id or all', async () => {
    const api = fakeApi([mkChat('a', { title: 'Альфа' }), mkChat('b', { title: 'Бета' })]);
    await mount(api);
    act(() => {
      api.ask(req('r1', 'b'));
      api.ask(req('r2', 'a'));
      api.ask(req('r3', 'b'));
    });
    const float = () => host.querySelector('[data-testid="perm-card-float"]');
    expect(float()?.textContent).toContain('чат «Бета» · ещё ждут: 2');
    act(() => api.emit({ type: 'permission_clear', chatId: 'b', requestId: 'r1' }));
    expect(float()?.textContent).toContain('чат «Альфа» · ещё ждут: 1');
    await click(byText('Открыть чат'));
    expect(float()).toBeNull();
    expect(host.querySelector('[data-testid="perm-card-docked"]')).not.toBeNull();
    await click(byText('Разрешить один раз'));
    expect(api.calls.find((c) => c.ch === 'respondPermission')?.args).toEqual(['r2', 'once']);
    expect(float()?.textContent).toContain('чат «Бета»');
    act(() => api.emit({ type: 'done', chatId: 'b', reason: 'stopped' }));
    expect(float()).toBeNull();
  });

  it('retries settings that cannot be read and offers a retry button meanwhile', async () => {
    let fail = true;
    const api = fakeApi([mkChat('a')], () => (fail ? Promise.reject(new Error('Нет связи')) : Promise.resolve(withModel)));
    await mount(api);
    expect(host.querySelector('[data-testid="settings-error"]')?.textContent).toContain('Нет связи');
    fail = false;
    await click(byText('Повторить'));
    await flush();
    expect(host.querySelector('[data-testid="settings-error"]')).toBeNull();
  });

  it('deletes a chat with sub-chats through the second question; dismissing keeps the sub-chats', async () => {
    const api = fakeApi([mkChat('p', { title: 'Родитель' }), mkChat('s1', { parentId: 'p' }), mkChat('s2', { parentId: 'p' })]);
    await mount(api);
    localStorage.setItem('chatDrafts:v1', JSON.stringify({ p: { text: 'черновик', attachments: [], updatedAt: 1 } }));
    await click(host.querySelector('[data-chat-id="p"] .row-menu-btn'));
    await click(byText('Удалить'));
    expect(text()).toContain('Удалить чат?');
    await click(byText('Удалить'));
    expect(text()).toContain('У чата есть под-чаты (2).');
    await click(byText('Оставить под-чаты'));
    await flush();
    expect(api.calls.find((c) => c.ch === 'p:subchats:delete')?.args).toEqual(['p', 'keep']);
    expect(api.calls.some((c) => c.ch === 'deleteChat')).toBe(false);
    expect(localStorage.getItem('chatDrafts:v1')).toBeNull();
  });

  it.each([
    ['with sub-chats', [mkChat('p', { title: 'Родитель' }), mkChat('s1', { parentId: 'p' })], 'p:subchats:delete'],
    ['alone', [mkChat('p', { title: 'Родитель' })], 'deleteChat'],
  ])('a refused delete of a chat %s says why and keeps its draft and its row', async (_n, chats, channel) => {
    const api = fakeApi(chats);
    api.fail(channel, `Неизвестный запрос: ${channel}`);
    await mount(api);
    const draft = JSON.stringify({ p: { text: 'черновик', attachments: [], updatedAt: 1 } });
    localStorage.setItem('chatDrafts:v1', draft);
    await click(host.querySelector('[data-chat-id="p"] .row-menu-btn'));
    await click(byText('Удалить'));
    await click(byText('Удалить'));
    if (channel === 'p:subchats:delete') await click(byText('Удалить вместе'));
    await flush();
    expect(api.calls.some((c) => c.ch === channel)).toBe(true);
    expect(text()).toContain('Не удалось удалить чат');
    expect(text()).toContain(`Неизвестный запрос: ${channel}`);
    expect(localStorage.getItem('chatDrafts:v1')).toBe(draft);
    expect(host.querySelector('[data-chat-id="p"]')).not.toBeNull();
  });

  it('shows a lost connection at once and redraws the open chat when it is back', async () => {
    const api = fakeApi([mkChat('a', { title: 'Альфа' })]);
    await mount(api);
    await act(async () => api.connect());
    await click(byText('Альфа'));
    const view = () => host.querySelector('[data-testid="chat-view"]');
    const before = view();
    expect(host.querySelector('[data-testid="conn-lost"]')).toBeNull();
    act(() => api.disconnect());
    expect(host.querySelector('[data-testid="conn-lost"]')?.textContent).toContain('Нет связи с программой — переподключаюсь…');
    const lists = api.calls.filter((c) => c.ch === 'listChats').length;
    await act(async () => api.connect());
    await flush();
    expect(host.querySelector('[data-testid="conn-lost"]')).toBeNull();
    expect(api.calls.filter((c) => c.ch === 'listChats').length).toBeGreaterThan(lists);
    // the chat view is a new one, loaded again from the core
    expect(view()).not.toBeNull();
    expect(view()).not.toBe(before);
  });
});
