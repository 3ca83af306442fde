// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecallView, TeamPreview, TeamRole } from '../../../shared/channels';
import { RecallSettings } from './recall';
import { RoleCard } from './team';
import { newRole } from './teamCore';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
const host = document.createElement('div');
document.body.appendChild(host);
afterEach(() => act(() => root?.unmount()));

describe('role card preview', () => {
  it('asks again only for model, tags, anyTags, fallback or the models, and drops an overtaken answer', async () => {
    const asked: { role: TeamRole; answer: (p: TeamPreview) => void }[] = [];
    Object.defineProperty(globalThis, 'api', {
      value: { invoke: (_: string, role: TeamRole) => new Promise<TeamPreview>((answer) => asked.push({ role, answer })) },
      configurable: true,
      writable: true,
    });
    const draw = (role: TeamRole, sig = 's1') => act(() => root!.render(<RoleCard role={role} models={[]} modelsSig={sig} onChange={() => {}} onDelete={() => {}} />));
    root = createRoot(host);
    const role = newRole();
    await draw(role);
    await draw({ ...role, name: '', icon: '🔧', rules: 'r', effort: 'high', enabled: false });
    expect(asked).toHaveLength(1);
    await draw({ ...role, name: '', tags: ['code'] });
    expect(asked).toHaveLength(2);
    expect(asked[1].role.name).toBe('');
    await act(async () => asked[0].answer({ model: 'stale', connection: 'c', note: null }));
    expect(host.textContent).not.toContain('stale');
    await act(async () => asked[1].answer({ error: 'Нет названия роли' }));
    expect(host.querySelector('.team-preview-bad')?.textContent).toBe('Нет названия роли');
    await draw({ ...role, name: '', tags: ['code'] }, 's2');
    expect(asked).toHaveLength(3);
  });
});

describe('recall switches', () => {
  it('shows only the answer to the latest toggle, and a failed one keeps the ticked box', async () => {
    const stored: RecallView = { recallSearch: false, recallAuto: false, recallConnectionId: null, recallModel: null };
    const held: { patch: Partial<RecallView>; answer: (v: RecallView) => void; fail: () => void }[] = [];
    Object.defineProperty(globalThis, 'api', {
      value: {
        invoke: (name: string, patch: Partial<RecallView>) =>
          name === 'p:recall:get'
            ? Promise.resolve({ ...stored })
            : new Promise<RecallView>((answer, reject) => held.push({ patch, answer, fail: () => reject(new Error('нет')) })),
      },
      configurable: true,
      writable: true,
    });
    await act(async () => {
      root = createRoot(host);
      root.render(<RecallSettings />);
    });
    const box = (key: string) => host.querySelector(`[data-testid="recall-${key}"]`) as HTMLInputElement;
    await act(async () => box('recallSearch').click());
    await act(async () => box('recallAuto').click());
    expect(held.map((h) => h.patch)).toEqual([{ recallSearch: true }, { recallAuto: true }]);
    await act(async () => held[0].answer({ ...stored, recallSearch: true }));
    expect([box('recallSearch').checked, box('recallAuto').checked]).toEqual([true, true]);
    await act(async () => held[1].fail());
    expect([box('recallSearch').checked, box('recallAuto').checked]).toEqual([true, true]);
  });
});
