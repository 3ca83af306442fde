// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { TeamPreview, TeamRole } from '../../../shared/channels';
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
