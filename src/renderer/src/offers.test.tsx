// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../test/harness/pageHost';
import type { ResumeItem, UpdateState } from '../../shared/channels';
import { ResumeOffer } from './ResumeOffer';
import { UpdateBadge } from './UpdateBadge';

const page = usePageHost();
const { flush: tick } = page;
const btn = (t: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.startsWith(t)) as HTMLButtonElement;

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
    installApi({ invoke });
    const onResumed = vi.fn();
    await page.render(<ResumeOffer onResumed={onResumed} />);
    await tick();
    expect(page.el.textContent).toContain('Прерваны задачи: 3 чата');
    expect(page.el.textContent).toContain('под-чат «P» · родитель тоже прерван — решит сам');
    expect(page.el.textContent).toContain('2 вызова без результата · начата ');
    const boxes = [...page.el.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((b) => b.checked);
    expect(boxes).toEqual([true, false, true]);
    expect(btn('Продолжить выбранные').textContent).toBe('Продолжить выбранные (2)');
    await page.press(btn('Продолжить все'));
    await tick();
    expect(invoke).toHaveBeenCalledWith('p:resume:continue', ['p', 'q'], ['p', 's', 'q']);
    expect(onResumed).toHaveBeenCalledTimes(1);
    expect(page.el.textContent).toContain('Q: чат уже работает');
    expect(page.el.querySelectorAll('.resume-row')).toHaveLength(1);
  });

  it('shows nothing when the list request fails', async () => {
    installApi({ invoke: () => Promise.reject(new Error('x')) });
    await page.render(<ResumeOffer />);
    await tick();
    expect(page.el.innerHTML).toBe('');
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
    installApi({ getUpdate: async () => st, onUpdate: (cb: typeof push) => ((push = cb), () => {}), checkUpdate, platform: 'linux' });
    await page.render(<UpdateBadge />);
    await tick();
    expect(page.el.textContent).toBe(want);
    if (st.status === 'error') {
      expect(page.el.querySelector('[data-testid="update-badge"]')!.getAttribute('title')).toBe('сеть');
      await page.press(btn('↻'));
      expect(checkUpdate).toHaveBeenCalled();
    }
    act(() => push({ status: 'downloading', currentVersion: '1', percent: 42 }));
    expect(page.el.textContent).toBe('Скачиваю обновление… 42%');
  });

  it('offers the .dmg on macOS', async () => {
    installApi({ getUpdate: async () => ({ status: 'available', currentVersion: '1', version: '2' }), onUpdate: () => () => {}, platform: 'darwin' });
    await page.render(<UpdateBadge />);
    await tick();
    expect(btn('Скачать').textContent).toBe('Скачать .dmg');
  });
});
