/*
 * Exercises the preset list and the tag and merge functions on plain in-memory objects, so no case
 * needs a server or a saved connection. Most merge cases build a remote entry with a small helper,
 * fold it into a stored card and compare only the fields the case is about. Identity checks with
 * toBe show where an untouched card must come back as the same object. The sync case feeds its own
 * result back in as the stored list, which shows that a second pass over the same data settles.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCard } from './types';
import {
  effectiveTags,
  mergeCodexEntry,
  mergeGeminiEntry,
  mergeGrokEntry,
  mergeRemoteVision,
  modelTagFields,
  normalizeTags,
  syncSubscriptionModels,
  tierFromTags,
  toggleTag,
  type RemoteModel,
} from './modelTags';
import { PRESETS, geminiAccountContextWindow, isSessionAgentPreset, presetById } from './presets';

/**
 * Builds an entry whose server reported nothing: nullable fields are null and effortNone, a plain
 * boolean, is false. The overrides are spread last, so a case names only the fields it depends on.
 */
function remote(id: string, over: Partial<RemoteModel> = {}): RemoteModel {
  return {
    id,
    contextWindow: null,
    priceIn: null,
    priceOut: null,
    priceCacheRead: null,
    priceCacheWrite: null,
    priceCacheWrite1h: null,
    vision: null,
    effortLevels: null,
    effortMandatory: null,
    effortNone: false,
    maxOutputTokens: null,
    ...over,
  };
}

describe('presets', () => {
  it('has the 18 types in order, first proposed', () => {
    // The array comparison covers order as well as membership, so adding, dropping or moving a
    // preset means editing this list too.
    expect(PRESETS.map((p) => p.id)).toEqual([
      'kimi', 'kimi-coding', 'grok-acp', 'codex-app', 'gemini-acp', 'glm-coding', 'minimax-coding', 'alibaba-coding', 'deepseek',
      'qwen', 'gemini', 'openrouter', 'polza', 'proxyapi', 'gigachat', 'yandex', 'local', 'custom',
    ]);
    expect(PRESETS.filter((p) => p.unsupported).map((p) => p.id)).toEqual(['gigachat', 'yandex']);
    for (const p of PRESETS) {
      if (['gigachat', 'yandex', 'custom'].includes(p.id)) expect(p.baseUrl).toBe('');
      else if (isSessionAgentPreset(p.id)) expect(p.baseUrl).toMatch(/^(acp|app):\/\/.+\/subscription$/);
      else expect(p.baseUrl).toMatch(/^https?:\/\/[^/]+\/.*v\d/);
    }
    expect(presetById('local')?.baseUrl).toBe('http://127.0.0.1:8000/v1');
    expect(presetById('openrouter')?.note).toBe('Один ключ — много моделей');
    // Ties the note to the first word of the other preset's display name, so renaming that preset
    // without updating the note fails here.
    expect(presetById('gigachat')?.note).toContain(presetById('polza')!.name.split(' ')[0]);
  });

  it('session agents and Google account windows', () => {
    expect(['grok-acp', 'codex-app', 'gemini-acp', 'openrouter', null].map(isSessionAgentPreset)).toEqual([true, true, true, false, false]);
    expect([geminiAccountContextWindow('gemini-4-argon'), geminiAccountContextWindow('claude-sonnet-5-5'), geminiAccountContextWindow('gpt-oss-120b-medium')]).toEqual([
      1048576, 1000000, 131072,
    ]);
    // "toString" is a name plain objects inherit, so a bare property lookup would return a
    // function; an unlisted model has to give null.
    expect([geminiAccountContextWindow('toString'), geminiAccountContextWindow('other')]).toEqual([null, null]);
  });
});

describe('tags', () => {
  // In the fourth row the tag list beats the tier: "cheap" is not added, "bogus" and the repeated
  // "code" drop out, and "strong" moves ahead of "code". The last row shows that supportsImages
  // false does not remove a vision tag already in the list.
  it.each<[Partial<ModelCard>, string[]]>([
    [{ tier: 'strong', supportsImages: true }, ['strong', 'vision']],
    [{ tier: 'medium', supportsImages: false }, []],
    [{ tier: 'cheap' }, ['cheap']],
    [{ tags: ['code', 'bogus', 'strong', 'code'], tier: 'cheap' }, ['strong', 'code']],
    [{ tags: ['vision'], supportsImages: false }, ['vision']],
  ])('effective tags of %j', (card, tags) => expect(effectiveTags(card)).toEqual(tags));

  it('tier from tags and consistent save fields', () => {
    // "strong" outranks "free", a lone "free" counts as the cheap tier, and a list with neither
    // strength nor low price falls to medium.
    expect([tierFromTags(['strong', 'free']), tierFromTags(['free']), tierFromTags(['code'])]).toEqual(['strong', 'cheap', 'medium']);
    expect(modelTagFields({ tier: 'strong', supportsImages: true })).toEqual({ tags: ['strong', 'vision'], tier: 'strong', supportsImages: true });
    expect(normalizeTags('x')).toEqual([]);
  });

  it('price tags replace each other; vision follows supportsImages', () => {
    const a = toggleTag({ tags: ['expensive', 'code'] }, 'cheap', true);
    expect(a).toEqual({ tags: ['cheap', 'code'], tier: 'cheap', supportsImages: false });
    // "free" pushes out "cheap" because both are price tags, yet the tier stays cheap, since the
    // free tag maps to that tier.
    const b = toggleTag(a, 'free', true);
    expect(b).toEqual({ tags: ['free', 'code'], tier: 'cheap', supportsImages: false });
    // The card's own supportsImages would bring the tag back if only the list were edited, so
    // switching vision off has to clear both.
    expect(toggleTag({ tags: ['vision', 'fast'], supportsImages: true }, 'vision', false)).toEqual({ tags: ['fast'], tier: 'medium', supportsImages: false });
    // "strong" is not a price tag, so "cheap" stays beside it.
    expect(toggleTag({ tags: ['cheap'] }, 'strong', true).tags).toEqual(['strong', 'cheap']);
  });

  it('remote vision only ever switches vision on', () => {
    const card: ModelCard = { id: 'm', tags: ['code'] };
    expect(mergeRemoteVision(card, remote('m', { vision: true }))).toMatchObject({ tags: ['code', 'vision'], supportsImages: true });
    // False and null both mean "nothing to add", and toBe demands the very same card, not an equal
    // copy.
    for (const v of [false, null]) expect(mergeRemoteVision(card, remote('m', { vision: v }))).toBe(card);
    expect(mergeRemoteVision(card, null)).toBe(card);
    const seeing: ModelCard = { id: 'm', tags: ['vision'], supportsImages: true };
    expect(mergeRemoteVision(seeing, remote('m', { vision: false }))).toBe(seeing);
  });
});

describe('catalogue merges', () => {
  it('Google: automatic window keeps the stored value, manual ignores the remote; prices cleared', () => {
    const r = remote('gemini-4-neon', { contextWindow: 1048576, effortLevels: ['high', 'low'], effortNone: true, vision: null, priceIn: 1 });
    // The stored card has no window source, so it counts as automatic and its 5000 beats the
    // remote 1048576. Both prices, 1 and 3, end as null, and an unreported vision counts as image
    // support.
    expect(mergeGeminiEntry(r, { id: 'gemini-4-neon', contextWindow: 5000, priceIn: 3, tags: ['strong'] })).toMatchObject({
      contextWindow: 5000,
      contextWindowSource: 'account',
      supportsEffort: true,
      effortLevels: ['low', 'high'],
      effortNone: true,
      supportsImages: true,
      priceIn: null,
      tags: ['strong'],
    });
    expect(mergeGeminiEntry(r, null)).toMatchObject({ contextWindow: 1048576, effectiveContextWindow: null });
    // A manual source with no stored window stays null instead of borrowing the remote 9.
    const manual = mergeGeminiEntry(remote('g', { contextWindow: 9, vision: false }), { id: 'g', contextWindowSource: 'manual', effortLevels: ['low'] });
    expect(manual).toMatchObject({ contextWindow: null, contextWindowSource: 'manual', supportsEffort: false, supportsImages: false });
    // Checks that the key itself is gone, so the stored ["low"] does not outlive a remote that
    // reports no levels.
    expect('effortLevels' in manual).toBe(false);
  });

  it('Codex: user settings survive, only an automatic window follows the account', () => {
    const r = remote('gpt-6', { contextWindow: 400000, effortLevels: ['low', 'medium'] });
    // Every stored value here differs from what the remote or the cleared prices would give, so
    // each match shows that the stored side won.
    const manual = mergeCodexEntry(r, { id: 'gpt-6', contextWindow: 100000, contextWindowSource: 'manual', effortLevels: ['low'], tags: ['strong'], priceIn: 2 });
    expect(manual).toMatchObject({ contextWindow: 100000, contextWindowSource: 'manual', effortLevels: ['low'], tags: ['strong'], priceIn: 2 });
    const auto = mergeCodexEntry(r, { id: 'gpt-6', contextWindow: 100000, contextWindowSource: 'account' });
    expect(auto).toMatchObject({ contextWindow: 400000, contextWindowSource: 'account', supportsEffort: true, effortLevels: ['low', 'medium'] });
    // A null window is no user setting, so the account's figure fills it and the source becomes
    // "account".
    expect(mergeCodexEntry(r, { id: 'gpt-6', contextWindow: null })).toMatchObject({ contextWindow: 400000, contextWindowSource: 'account' });
  });

  // Rows follow the precedence: the setting, then the stored window, then the remote one, then
  // 500000. A setting of 0 gives null and does not fall through to the stored 1000.
  it.each<[number | null | undefined, number | null | undefined, number | null, number | null]>([
    [0, 1000, 2000, null],
    [300000, 1000, 2000, 300000],
    [undefined, 1000, 2000, 1000],
    [undefined, undefined, 2000, 2000],
    [undefined, undefined, null, 500000],
  ])('Grok window: setting %j, stored %j, remote %j → %j', (setting, stored, rem, out) => {
    const card = mergeGrokEntry(remote('grok-5', { contextWindow: rem }), stored === undefined ? null : { id: 'grok-5', contextWindow: stored }, setting);
    expect(card.contextWindow).toBe(out);
  });

  it('Grok: default effort ticks, images from remote or stored, prices from remote', () => {
    const c = mergeGrokEntry(remote('g', { priceIn: 1.5 }), { id: 'g', supportsImages: true });
    expect(c).toMatchObject({ supportsEffort: false, effortLevels: ['low', 'medium', 'high'], supportsImages: true, priceIn: 1.5, effortMandatory: null });
    // An explicit false from the remote overrides the stored true; the null in the case above
    // leaves it standing.
    expect(mergeGrokEntry(remote('g', { vision: false }), { id: 'g', supportsImages: true }).supportsImages).toBe(false);
  });

  it('sync: one card per remote entry, added and removed counted, changed only on a real change', () => {
    const stored: ModelCard[] = [
      { id: 'old', contextWindow: 1 },
      { id: 'gemini-4-neon', contextWindow: 1048576, contextWindowSource: 'account' },
    ];
    // One id is already stored, one is new, and the stored "old" is absent, so a single call
    // covers kept, added and removed cards.
    const list = [remote('gemini-4-neon', { contextWindow: 1048576 }), remote('gemini-3.8-flash', { contextWindow: 1048576 })];
    const s = syncSubscriptionModels('gemini-acp', list, stored);
    expect(s.models.map((m) => m.id)).toEqual(['gemini-4-neon', 'gemini-3.8-flash']);
    expect(s.added.map((m) => m.id)).toEqual(['gemini-3.8-flash']);
    expect(s.removed.map((m) => m.id)).toEqual(['old']);
    expect(s.changed).toBe(true);
    // Passing the merged cards back must report no change; otherwise each sync of an unchanged
    // list would look like an edit.
    const again = syncSubscriptionModels('gemini-acp', list, s.models);
    expect(again).toMatchObject({ changed: false, added: [], removed: [] });
    const grok = syncSubscriptionModels('grok-acp', [remote('g')], [], { grokContextWindow: 0 });
    expect(grok.models[0].contextWindow).toBeNull();
  });
});
