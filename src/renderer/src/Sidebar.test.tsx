// @vitest-environment happy-dom
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../test/harness/pageHost';
import type { Chat } from '../../shared/types';
import { App, preloadChunks } from './App';
import { mkChat } from '../../../test/fakes/mkChat';
import { fakeApi } from '../../../test/fakes/pageApi';

/** 600 chats in three folders, newest first, and a branch of two sub-chats under the oldest one of /srv/c. */
function seeded(): Chat[] {
  const out: Chat[] = [];
  for (let i = 599; i >= 0; i--) out.push(mkChat(`c${i}`, { title: `Чат ${i}`, rootDir: `/srv/${'abc'[i % 3]}`, updatedAt: 1000 + i }));
  out.push(mkChat('s1', { title: 'Помощник один', parentId: 'c2', updatedAt: 1 }), mkChat('s2', { title: 'Помощник два', parentId: 'c2', updatedAt: 1 }));
  return out;
}

const page = usePageHost();
// the chat view and settings chunks load before any test, so none of them resolves after a test has ended
beforeAll(() => preloadChunks());
beforeEach(() => localStorage.clear());

async function mount(api: ReturnType<typeof fakeApi>) {
  installApi(api);
  await page.render(<App />);
  await settle();
}

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 20))));
const list = () => page.el.querySelector('[data-testid="chat-list"]') as HTMLElement;
const rowOf = (id: string) => page.el.querySelector(`[data-chat-id="${id}"]`);
const drawn = () => page.el.querySelectorAll('.chat-row').length;
async function scrollTo(y: number) {
  await act(async () => {
    list().scrollTop = y;
    list().dispatchEvent(new Event('scroll'));
  });
}
async function type(text: string) {
  const input = page.el.querySelector('input[placeholder="Поиск"]') as HTMLInputElement;
  await page.type(input, text);
}

describe('the windowed chat list', () => {
  it('draws only a window of rows, moves it with the scroll and keeps sections in order', async () => {
    const api = fakeApi(seeded());
    await mount(api);
    expect(drawn()).toBeGreaterThan(10);
    expect(drawn()).toBeLessThan(80);
    expect(rowOf('c599')).not.toBeNull();
    expect(rowOf('c0')).toBeNull();
    const height = parseFloat((page.el.querySelector('.chat-rows') as HTMLElement).style.height);
    // three heads (one with the gap above it), 600 top rows; the branch of c2 is closed
    expect(height).toBe(30 + 2 * 36 + 600 * 33);
    expect([...page.el.querySelectorAll('.section-label')].map((e) => e.textContent)).toEqual(['c']);
    // the head of the last section, after 200 rows of each of the two before it
    await scrollTo(30 + 200 * 33 + 36 + 200 * 33);
    expect(rowOf('c599')).toBeNull();
    expect([...page.el.querySelectorAll('.section-label')].map((e) => e.textContent)).toEqual(['a']);
    expect(rowOf('c597')).not.toBeNull();
    await scrollTo(height - 500);
    expect(rowOf('c0')).not.toBeNull();
    expect(api.calls.filter((c) => c.ch === 'isRunning')).toEqual([]);
  });

  it('a search finds a chat far below the first screen, with its branch open', async () => {
    await mount(fakeApi(seeded()));
    expect(rowOf('c2')).toBeNull();
    await type('помощник');
    expect([...page.el.querySelectorAll('.chat-row')].map((r) => r.getAttribute('data-chat-id'))).toEqual(['c2', 's1', 's2']);
    await type('помощник два');
    expect([...page.el.querySelectorAll('.chat-row')].map((r) => r.getAttribute('data-chat-id'))).toEqual(['c2', 's2']);
    await type('');
    expect(rowOf('c2')).toBeNull();
  });

  it('a chat opened from outside the list far down is drawn, scrolled to and marked active', async () => {
    await mount(fakeApi(seeded()));
    await act(async () => void window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: 'c5' })));
    await settle();
    const row = rowOf('c5');
    expect(row?.classList.contains('active')).toBe(true);
    expect(list().scrollTop).toBeGreaterThan(1000);
    // the sub-chat of an active parent shows, as it did without the window
    await act(async () => void window.dispatchEvent(new CustomEvent('agent:open-chat', { detail: 's1' })));
    await settle();
    expect(rowOf('s1')?.classList.contains('active')).toBe(true);
    expect(rowOf('s1')?.classList.contains('sub')).toBe(true);
  });

  it('keeps the row with the open menu and the title editor drawn when the list scrolls away', async () => {
    await mount(fakeApi(seeded()));
    await page.press(rowOf('c596')!.querySelector('.row-menu-btn')!);
    expect(page.el.querySelector('.chat-menu')).not.toBeNull();
    await scrollTo(15000);
    expect(page.el.querySelector('.chat-menu')).not.toBeNull();
    const rename = [...page.el.querySelectorAll('.menu-item')].find((b) => b.textContent?.includes('Переименовать')) as HTMLElement;
    await page.press(rename);
    await scrollTo(0);
    await scrollTo(18000);
    expect(rowOf('c596')?.querySelector('.title-editor')).not.toBeNull();
  });

  it('a reload that brings the same list keeps the drawn rows as they are', async () => {
    const api = fakeApi(seeded());
    await mount(api);
    const before = rowOf('c599');
    expect(before).not.toBeNull();
    const title = before!.querySelector('.chat-title');
    api.emit({ type: 'chats_changed' });
    await act(async () => void (await new Promise((r) => setTimeout(r, 150))));
    expect(api.calls.filter((c) => c.ch === 'listChats').length).toBe(2);
    expect(rowOf('c599')).toBe(before);
    expect(before!.querySelector('.chat-title')).toBe(title);
  });
});
