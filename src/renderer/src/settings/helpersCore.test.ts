/*
 * Checks the helper page's rules without rendering it, together with the shared configuration
 * functions they rely on. Normalized configurations are run through the task rows, the patches and
 * the merge, and small made-up connections through the model list. The order of results matters in
 * many checks, since rows and models are expected in their original order.
 */
import { describe, expect, it } from 'vitest';
import { isHelperEnabled, mergeHelperConfig, normalizeHelperConfig } from '../../../shared/helperConfig';
import { HELPER_ROWS, applyAllPatch, choiceKey, offeredList, offeredModels, switchPatch } from './helpersCore';

const conn = (id: string, preset: string, baseUrl: string, models: string[]) => ({ id, name: `Имя ${id}`, preset, baseUrl, models: models.map((m) => ({ id: m })) });

describe('helper page rules', () => {
  it('shows the switches of a fresh installation and after stored values', () => {
    const fresh = normalizeHelperConfig({});
    // A fresh configuration has just these two tasks off; the rest count as on without any stored
    // value.
    expect(HELPER_ROWS.filter((r) => !isHelperEnabled(fresh, r.task)).map((r) => r.task)).toEqual(['recap', 'verifier']);
    // Switches live in two places: title and recap have their own fields, the other tasks sit in
    // the `enabled` map. Both kinds are mixed here on purpose.
    const stored = normalizeHelperConfig({ autoTitle: false, recap: true, enabled: { verifier: true, branch: false } });
    expect(HELPER_ROWS.filter((r) => !isHelperEnabled(stored, r.task)).map((r) => r.task)).toEqual(['title', 'branch']);
    // Compares row by row, so it fails both when another task becomes capable and when one of
    // these two stops being so.
    expect(HELPER_ROWS.map((r) => r.kind === 'capable')).toEqual(HELPER_ROWS.map((r) => r.task === 'recap' || r.task === 'security'));
  });

  it('sends each switch to its own field and merges task by task on screen', () => {
    expect([switchPatch('title', false), switchPatch('recap', true), switchPatch('cli', false)]).toEqual([{ autoTitle: false }, { recap: true }, { enabled: { cli: false } }]);
    const shown = normalizeHelperConfig({ enabled: { data: false }, models: { cli: { connectionId: 'a', model: 'x' } } });
    const next = mergeHelperConfig(shown, { enabled: { style: false }, models: { branch: { connectionId: 'b', model: 'y' } } });
    // The stored data switch survives a patch that names just style.
    expect(next.enabled).toEqual({ data: false, style: false });
    expect(next.models).toEqual({ cli: { connectionId: 'a', model: 'x' }, branch: { connectionId: 'b', model: 'y' } });
  });

  it('leaves OpenRouter connections out by preset, host and subdomain while forbidden', () => {
    const all = offeredModels({
      connections: [
        conn('p', 'openrouter', 'http://127.0.0.1:1', ['m1']),
        conn('h', 'custom', 'https://openrouter.ai/api/v1', ['m2']),
        conn('s', 'custom', 'https://eu.OpenRouter.ai/api/v1', ['m3']),
        conn('n', 'custom', 'https://notopenrouter.ai/v1', ['m4']),
        conn('d', 'deepseek', 'https://api.deepseek.com', ['m5', 'm6']),
      ] as never,
    });
    expect(all.map((m) => m.label)).toEqual(['Имя p · m1', 'Имя h · m2', 'Имя s · m3', 'Имя n · m4', 'Имя d · m5', 'Имя d · m6']);
    expect(offeredList(all, true)).toHaveLength(6);
    // 'p' is dropped for its preset although its address is local, 'h' for its host and 's' for
    // its subdomain in mixed case. 'n' stays, because its host merely ends in the same letters
    // without a dot before them.
    expect(offeredList(all, false).map((m) => m.key)).toEqual(['n|m4', 'd|m5', 'd|m6']);
  });

  it('keys a model by its connection and whole id, so model ids may hold a "|"', () => {
    const [m] = offeredModels({ connections: [conn('c1', 'custom', 'http://x', ['org|model|v2'])] as never });
    expect(m.key).toBe('c1|org|model|v2');
    expect(choiceKey({ connectionId: 'c1', model: 'org|model|v2' })).toBe(m.key);
    // A pair without a model gives the empty key, the one the lists use for their default entry.
    expect([choiceKey({ connectionId: 'c1', model: null }), choiceKey(undefined)]).toEqual(['', '']);
  });

  it('applies one model to both defaults and all eleven tasks without a switch', () => {
    const pair = { connectionId: 'c', model: 'm' };
    const patch = applyAllPatch(pair);
    // No `enabled`, `autoTitle` or `recap` among the keys means the patch cannot flip a switch.
    expect(Object.keys(patch).sort()).toEqual(['defaults', 'models']);
    expect(Object.values(patch.models!)).toHaveLength(11);
    expect(Object.values(patch.models!).every((v) => v === pair)).toBe(true);
  });
});
