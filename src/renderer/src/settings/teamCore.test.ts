import { describe, expect, it } from 'vitest';
import type { TeamRole } from '../../../shared/channels';
import type { PublicSettings } from '../../../shared/types';
import { EFFORT_OPTIONS, modelEntries, modelOfKey, modelsSignature, newRole, previewTrigger, roleModelKey, toggleTag } from './teamCore';
import { offeredModels } from './helpersCore';

const settings = (models: Array<{ id: string; tags?: string[] }>) =>
  ({ connections: [{ id: 'c1', name: 'Сервер', models }, { id: 'c2', name: 'Второй', models: [{ id: 'm2' }] }] }) as unknown as PublicSettings;

describe('team page rules', () => {
  const base: TeamRole = { ...newRole(), tags: ['code'] };
  const sig = modelsSignature(settings([{ id: 'm1' }]));
  it.each<[string, Partial<TeamRole> | null, boolean]>([
    ['name', { name: '' }, false],
    ['icon', { icon: '🔧' }, false],
    ['purpose', { purpose: 'x' }, false],
    ['rules', { rules: 'x' }, false],
    ['effort', { effort: 'high' }, false],
    ['enabled', { enabled: false }, false],
    ['model', { model: { connectionId: 'c1', model: 'm1' } }, true],
    ['tags', { tags: ['code', 'strong'] }, true],
    ['anyTags', { anyTags: ['web'] }, true],
    ['fallback', { fallbackToParent: false }, true],
    ['model tags in a connection card', null, true],
  ])('a change of %s asks again: %s', (_what, patch, asks) => {
    const otherSig = patch ? sig : modelsSignature(settings([{ id: 'm1', tags: ['fast'] }]));
    expect(previewTrigger({ ...base, ...patch }, otherSig) !== previewTrigger(base, sig)).toBe(asks);
  });

  it.each([
    ['c1|m1', { connectionId: 'c1', model: 'm1' }],
    ['c1|vendor|big:free', { connectionId: 'c1', model: 'vendor|big:free' }],
    ['', null],
  ])('model key %j reads back as %j', (key, model) => {
    expect(modelOfKey(key)).toEqual(model);
    expect(roleModelKey({ model })).toBe(key);
  });

  it('a stored model missing from the connections gets its own entry', () => {
    const offered = offeredModels(settings([{ id: 'm1' }]));
    expect(modelEntries(offered, { model: { connectionId: 'c1', model: 'm1' } })).toBe(offered);
    expect(modelEntries(offered, { model: null })).toBe(offered);
    expect(modelEntries(offered, { model: { connectionId: 'gone', model: 'a|b' } }).at(-1)).toEqual({ key: 'gone|a|b', label: 'a|b (нет в настройках)' });
  });

  it('tag switches keep catalogue order', () => {
    expect(toggleTag(['web'], 'strong')).toEqual(['strong', 'web']);
    expect(toggleTag(['strong', 'web'], 'strong')).toEqual(['web']);
    expect(EFFORT_OPTIONS.find((o) => o.value === 'medium')?.label).toBe('среднее (medium)');
  });

});
