// @vitest-environment happy-dom
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionRequest, PublicSettings } from '../../shared/types';
import { App, preloadChunks } from './App';
import { mkChat } from '../../../test/fakes/mkChat';
import { fakeApi, withModel } from '../../../test/fakes/pageApi';
import { installApi, usePageHost } from '../../../test/harness/pageHost';

const page = usePageHost();
beforeEach(() => {
  localStorage.clear();
  page.el.id = 'root';
});

async function mount(api: ReturnType<typeof fakeApi>) {
  installApi(api);
  await page.render(<App />);
  await page.flush();
}

const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 150))));
const req = (id: string, chatId: string): PermissionRequest => ({ requestId: id, chatId, tool: 't', args: {}, summary: 's', group: 'shell', chatTitle: '' });
const text = () => page.el.textContent ?? '';
const click = (el: Element | null | undefined) => page.press(el!);
const byText = (t: string) =>
  [...page.el.querySelectorAll('button')].find((b) => b.textContent?.includes(t)) ??
  [...page.el.querySelectorAll('.chat-row')].find((b) => b.textContent?.includes(t));

// The window loads these chunks once its chat list is drawn; here they are there from the start.
beforeAll(() => preloadChunks());

describe('window root', () => {
  // first of the file: a view drawn once before no longer shows whether its first drawing waits
  it('draws a chat and the settings in the commit of the click that opens them once their chunks are in', async () => {
    await mount(fakeApi([mkChat('a', { title: 'Чат А' })]));
    act(() => (byText('Чат А') as HTMLElement).click());
    expect(page.el.querySelector('[data-testid="chat-view"]')).not.toBeNull();
    act(() => (byText('Настройки') as HTMLElement).click());
    expect(page.el.querySelector('[data-testid="settings-view"]')).not.toBeNull();
  });

  it('shows the empty screen with a model and the settings view without one', async () => {
    await mount(fakeApi([mkChat('a')]));
    expect(text()).toContain('QUARROW');
    page.unmount();
    await mount(fakeApi([], { connections: [], permissionGroups: [] } as unknown as PublicSettings));
    expect(page.el.querySelector('[data-testid="settings-view"]')).not.toBeNull();
  });

  it('says there are no chats, and shows the empty screen, only once the list has been read', async () => {
    const api = fakeApi([]);
    api.fail('listChats', 'Нет связи с ядром');
    await mount(api);
    await flush();
    expect(text()).not.toContain('Чатов пока нет');
    expect(page.el.querySelector('[data-testid="empty-screen"]')).toBeNull();
    (api as { listChats: () => Promise<unknown> }).listChats = () => Promise.resolve([]);
    act(() => api.emit({ type: 'chats_changed' } as never));
    await flush();
    expect(text()).toContain('Чатов пока нет');
    expect(page.el.querySelector('[data-testid="empty-screen"]')).not.toBeNull();
  });

  it('marks unread only for chats not on screen, keeps the mark in storage, clears it when shown', async () => {
    const api = fakeApi([mkChat('a', { title: 'Чат А' }), mkChat('b', { title: 'Чат Б' })]);
    await mount(api);
    await click(byText('Чат А'));
    act(() => api.emit({ type: 'done', chatId: 'a', reason: 'finished' }));
    act(() => api.emit({ type: 'done', chatId: 'b', reason: 'finished' }));
    expect(JSON.parse(localStorage.getItem('unreadChats')!)).toEqual(['b']);
    expect(page.el.querySelector('[data-chat-id="b"] [data-dot="done"]')).not.toBeNull();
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
    const float = () => page.el.querySelector('[data-testid="perm-card-float"]');
    expect(float()?.textContent).toContain('чат «Бета» · ещё ждут: 2');
    act(() => api.emit({ type: 'permission_clear', chatId: 'b', requestId: 'r1' }));
    expect(float()?.textContent).toContain('чат «Альфа» · ещё ждут: 1');
    await click(byText('Открыть чат'));
    expect(float()).toBeNull();
    expect(page.el.querySelector('[data-testid="perm-card-docked"]')).not.toBeNull();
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
    expect(page.el.querySelector('[data-testid="settings-error"]')?.textContent).toContain('Нет связи');
    fail = false;
    await click(byText('Повторить'));
    await flush();
    expect(page.el.querySelector('[data-testid="settings-error"]')).toBeNull();
  });

  it('deletes a chat with sub-chats through the second question; dismissing keeps the sub-chats', async () => {
    const api = fakeApi([mkChat('p', { title: 'Родитель' }), mkChat('s1', { parentId: 'p' }), mkChat('s2', { parentId: 'p' })]);
    await mount(api);
    localStorage.setItem('chatDrafts:v1', JSON.stringify({ p: { text: 'черновик', attachments: [], updatedAt: 1 } }));
    await click(page.el.querySelector('[data-chat-id="p"] .row-menu-btn'));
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
    await click(page.el.querySelector('[data-chat-id="p"] .row-menu-btn'));
    await click(byText('Удалить'));
    await click(byText('Удалить'));
    if (channel === 'p:subchats:delete') await click(byText('Удалить вместе'));
    await flush();
    expect(api.calls.some((c) => c.ch === channel)).toBe(true);
    expect(text()).toContain('Не удалось удалить чат');
    expect(text()).toContain(`Неизвестный запрос: ${channel}`);
    expect(localStorage.getItem('chatDrafts:v1')).toBe(draft);
    expect(page.el.querySelector('[data-chat-id="p"]')).not.toBeNull();
  });

  it('shows a lost connection at once and redraws the open chat when it is back', async () => {
    const api = fakeApi([mkChat('a', { title: 'Альфа' })]);
    await mount(api);
    await act(async () => api.connect());
    await click(byText('Альфа'));
    const view = () => page.el.querySelector('[data-testid="chat-view"]');
    const before = view();
    expect(page.el.querySelector('[data-testid="conn-lost"]')).toBeNull();
    act(() => api.disconnect());
    expect(page.el.querySelector('[data-testid="conn-lost"]')?.textContent).toContain('Нет связи с программой — переподключаюсь…');
    const lists = api.calls.filter((c) => c.ch === 'listChats').length;
    await act(async () => api.connect());
    await flush();
    expect(page.el.querySelector('[data-testid="conn-lost"]')).toBeNull();
    expect(api.calls.filter((c) => c.ch === 'listChats').length).toBeGreaterThan(lists);
    // the chat view is a new one, loaded again from the core
    expect(view()).not.toBeNull();
    expect(view()).not.toBe(before);
  });
});
