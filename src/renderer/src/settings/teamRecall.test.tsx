// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { RecallView, TeamPreview, TeamRole } from '../../../shared/channels';
import { RecallSettings } from './recall';
import type { PublicSettings } from '../../../shared/types';
import { DialogHost } from '../ui';
import { RoleCard, TeamSettings } from './team';
import { newRole } from './teamCore';

const page = usePageHost();

describe('role card preview', () => {
  it('asks again only for model, tags, anyTags, fallback or the models, and drops an overtaken answer', async () => {
    const asked: { role: TeamRole; answer: (p: TeamPreview) => void }[] = [];
    installApi({ invoke: (_: string, role: TeamRole) => new Promise<TeamPreview>((answer) => asked.push({ role, answer })) });
    const draw = (role: TeamRole, sig = 's1') => page.render(<RoleCard role={role} models={[]} modelsSig={sig} onChange={() => {}} onDelete={() => {}} />);
    const role = newRole();
    await draw(role);
    await draw({ ...role, name: '', icon: '🔧', rules: 'r', effort: 'high', enabled: false });
    expect(asked).toHaveLength(1);
    await draw({ ...role, name: '', tags: ['code'] });
    expect(asked).toHaveLength(2);
    expect(asked[1].role.name).toBe('');
    await act(async () => asked[0].answer({ model: 'stale', connection: 'c', note: null }));
    expect(page.el.textContent).not.toContain('stale');
    await act(async () => asked[1].answer({ error: 'Нет названия роли' }));
    expect(page.el.querySelector('.team-preview-bad')?.textContent).toBe('Нет названия роли');
    await draw({ ...role, name: '', tags: ['code'] }, 's2');
    expect(asked).toHaveLength(3);
  });
});

describe('team page', () => {
  it.each([
    ['save', 'Сохранить', 'p:team:save'],
    ['reset', 'Вернуть по умолчанию', 'p:team:reset'],
  ])('a refused %s shows the core’s sentence and keeps the cards', async (_what, press, channel) => {
    const roles = [{ ...newRole(), id: 'r1', name: 'Кодер' }];
    installApi({
      invoke: async (name: string) => {
        if (name === 'p:team:list') return roles;
        if (name === channel) throw new Error(`Error invoking remote method '${channel}': Error: Нельзя сохранить: роль без названия`);
        return { error: 'нет' };
      },
    });
    await page.render(
      <>
        <TeamSettings settings={{ connections: [] } as unknown as PublicSettings} />
        <DialogHost />
      </>,
    );
    await page.flush();
    await page.click(press);
    if (channel === 'p:team:reset') await page.click('Вернуть');
    await page.flush();
    expect(page.byTest('team-message').textContent).toBe('Нельзя сохранить: роль без названия');
    expect(page.el.querySelectorAll('[data-testid="team-role"]')).toHaveLength(1);
  });
});

describe('recall switches', () => {
  it('shows only the answer to the latest toggle, and a failed one keeps the ticked box', async () => {
    const stored: RecallView = { recallSearch: false, recallAuto: false, recallConnectionId: null, recallModel: null };
    const held: { patch: Partial<RecallView>; answer: (v: RecallView) => void; fail: () => void }[] = [];
    installApi({
      invoke: (name: string, patch: Partial<RecallView>) =>
        name === 'p:recall:get'
          ? Promise.resolve({ ...stored })
          : new Promise<RecallView>((answer, reject) => held.push({ patch, answer, fail: () => reject(new Error('нет')) })),
    });
    await page.render(<RecallSettings />);
    const box = (key: string) => page.el.querySelector(`[data-testid="recall-${key}"]`) as HTMLInputElement;
    await page.press(box('recallSearch'));
    await page.press(box('recallAuto'));
    expect(held.map((h) => h.patch)).toEqual([{ recallSearch: true }, { recallAuto: true }]);
    await act(async () => held[0].answer({ ...stored, recallSearch: true }));
    expect([box('recallSearch').checked, box('recallAuto').checked]).toEqual([true, true]);
    await act(async () => held[1].fail());
    expect([box('recallSearch').checked, box('recallAuto').checked]).toEqual([true, true]);
  });
});
