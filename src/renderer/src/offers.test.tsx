// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResumeItem, UpdateState } from '../../shared/channels';
import { ResumeOffer } from './ResumeOffer';
import { UpdateBadge } from './UpdateBadge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function setApi(api: object) {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}
const tick = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const btn = (t: string) => [...host.querySelectorAll('button')].find((b) => b.textContent?.startsWith(t)) as HTMLButtonElement;

const item = (chatId: string, over: Partial<ResumeItem> = {}): ResumeItem => ({
  chatId,
  title: chatId.toUpperCase(),
  kind: 'user',
  parentId: null,
  parentTitle: null,
  coveredByParent: false,
  startedAt: Date.UTC(2024, 11, 21, 16, 40),
  danglingCalls: 0,
  ...over,
});

describe('resume offer', () => {
  it('preselects top chats, continues all top ones and keeps only the failed ones listed', async () => {
    const items = [item('p', { danglingCalls: 2 }), item('s', { kind: 'sub', parentId: 'p', parentTitle: 'P', coveredByParent: true }), item('q')];
    const invoke = vi.fn(async (name: string) => {
      if (name === 'p:resume:interrupted') return { items };
      if (name === 'p:resume:continue') return { results: [{ chatId: 'p', ok: true }, { chatId: 'q', ok: false, error: 'чат уже работает' }] };
      return { ok: true };
    });
    setApi({ invoke });
    const onResumed = vi.fn();
    act(() => root.render(<ResumeOffer onResumed={onResumed} />));
    await tick();
    expect(host.textContent).toContain('Прерваны задачи: 3 чата');
    expect(host.textContent).toContain('под-чат «P» · родитель тоже прерван — решит сам');
    expect(host.textContent).toContain(' · 2 вызов(а) без результата · ');
    const boxes = [...host.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((b) => b.checked);
    expect(boxes).toEqual([true, false, true]);
    expect(btn('Продолжить выбранные').textContent).toBe('Продолжить выбранные (2)');
    await act(async () => btn('Продолжить все').click());
    await tick();
    expect(invoke).toHaveBeenCalledWith('p:resume:continue', ['p', 'q'], ['p', 's', 'q']);
    expect(onResumed).toHaveBeenCalledTimes(1);
    expect(host.textContent).toContain('Q: чат уже работает');
    expect(host.querySelectorAll('.resume-row')).toHaveLength(1);
  });

  it('shows nothing when the list request fails', async () => {
    setApi({ invoke: () => Promise.reject(new Error('x')) });
    act(() => root.render(<ResumeOffer />));
    await tick();
    expect(host.innerHTML).toBe('');
  });
});

describe('update badge', () => {
  it.each<[UpdateState, string]>([
    [{ status: 'latest', currentVersion: '1.2.0' }, 'v1.2.0 · последняя версия'],
    [{ status: 'downloading', currentVersion: '1.2.0' }, 'Скачиваю обновление… 0%'],
    [{ status: 'available', currentVersion: '1', version: '2.0' }, 'Доступна версия 2.0Скачать и обновить'],
    [{ status: 'error', currentVersion: '1', error: 'сеть' }, 'v1 · обновления недоступны↻'],
    [{ status: 'idle', currentVersion: '1' }, 'v1'],
  ])('%o', async (st, want) => {
    let push: (s: UpdateState) => void = () => {};
    const checkUpdate = vi.fn(async () => {});
    setApi({ getUpdate: async () => st, onUpdate: (cb: typeof push) => ((push = cb), () => {}), checkUpdate, platform: 'linux' });
    act(() => root.render(<UpdateBadge />));
    await tick();
    expect(host.textContent).toBe(want);
    if (st.status === 'error') {
      expect(host.querySelector('[data-testid="update-badge"]')!.getAttribute('title')).toBe('сеть');
      await act(async () => btn('↻').click());
      expect(checkUpdate).toHaveBeenCalled();
    }
    act(() => push({ status: 'downloading', currentVersion: '1', percent: 42 }));
    expect(host.textContent).toBe('Скачиваю обновление… 42%');
  });

  it('offers the .dmg on macOS', async () => {
    setApi({ getUpdate: async () => ({ status: 'available', currentVersion: '1', version: '2' }), onUpdate: () => () => {}, platform: 'darwin' });
    act(() => root.render(<UpdateBadge />));
    await tick();
    expect(btn('Скачать').textContent).toBe('Скачать .dmg');
  });
});
