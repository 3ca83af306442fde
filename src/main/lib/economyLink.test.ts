/*
 * Checks the hooks of the economy link in both states: with nothing plugged in, where fixed
 * defaults or the settings files answer, and with small stub sources, where the answers follow the
 * stubs. The hooks are variables of the imported module, so all tests share them and each test
 * starts from cleared ones. Settings files are written into one temporary user-data directory that
 * lives for the whole run, which lets the tests see how a changed file shows up in the next call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-economy-'));
// Set before the module is loaded. A static import of economyLink would be evaluated ahead of this
// assignment, hence the dynamic import below.
process.env.QUARROW_USERDATA = dir;
const eco = await import('./economyLink');

// Passing null puts each hook back to its built-in answer; a stub left in place would decide the
// results of later tests.
afterEach(() => {
  eco.setCacheSettingsSource(null);
  eco.setWarmController(null);
  eco.setCompactionModeReader(null);
  eco.setSessionAgentCompactor(null);
});

describe('prompt-cache settings', () => {
  it('defaults: enabled, "5m" for main and sub-chats', () => {
    expect(eco.cacheEnabled()).toBe(true);
    expect(eco.cacheTtl(false)).toBe('5m');
    expect(eco.cacheTtl(true, 'c', 'claude-sonnet', 'chat')).toBe('5m');
  });
  it('the chat value wins, then the main or sub-chat lifetime, limited by the model family', () => {
    eco.setCacheSettingsSource({
      settings: () => ({ enabled: false, ttl: '1h', subTtl: '5m' }),
      chatTtl: (id) => (id === 'own' ? '12h' : null),
      presetOf: (id) => (id === 'grok' ? 'grok-acp' : 'openrouter'),
    });
    expect(eco.cacheEnabled()).toBe(false);
    expect(eco.cacheTtl(false, 'c', 'claude-opus', 'x')).toBe('1h');
    expect(eco.cacheTtl(true, 'c', 'claude-opus', 'x')).toBe('5m');
    // The chat asks for 12h, but a Claude model brings it down to 1h. The same 12h passes
    // unchanged for the GPT model on the next line.
    expect(eco.cacheTtl(false, 'c', 'claude-opus', 'own')).toBe('1h');
    expect(eco.cacheTtl(false, 'c', 'openai/gpt-5.6', 'own')).toBe('12h');
    expect(eco.cacheTtl(false, 'grok', 'grok-4', 'x')).toBe('24h');
    // With no model named there is no family to limit by, so the chat's own 12h comes back as it
    // is.
    expect(eco.cacheTtl(false, null, null, 'own')).toBe('12h');
  });
  it('a failing settings reader gives the defaults', () => {
    // A partial source replaces only the readers it names; chatTtl and presetOf keep their
    // defaults here.
    eco.setCacheSettingsSource({ settings: () => { throw new Error('broken'); } });
    expect(eco.cacheEnabled()).toBe(true);
    expect(eco.cacheTtl(false, 'c', 'claude')).toBe('5m');
  });
});

describe('cache activity', () => {
  it('is null until noted, then tells hot from cold by the lifetime', () => {
    expect(eco.cacheActivityAt('a1')).toBeNull();
    expect(eco.cacheIsCold('a1', '5m')).toBe(true);
    eco.noteCacheActivity('a1', 1_000_000);
    expect(eco.cacheActivityAt('a1')).toBe(1_000_000);
    expect(eco.cacheIsCold('a1', '5m', 1_000_000 + 239_999)).toBe(false);
    // A "5m" cache counts as cold from 240,000 ms on, one minute before its nominal 300,000 ms,
    // and the boundary itself is already cold.
    expect(eco.cacheIsCold('a1', '5m', 1_000_000 + 240_000)).toBe(true);
  });
});

describe('warm-up and compaction hooks', () => {
  it('do nothing and never fail without their plug-ins', async () => {
    expect(() => eco.cancelWarmPing('x')).not.toThrow();
    expect(() => eco.disableWarm('x', 'archived')).not.toThrow();
    expect(eco.getNativeCliAutoCompactPct('x')).toBe(90);
    await expect(eco.prepareSessionAgentCompaction({ chatId: 'x' } as any)).resolves.toBeUndefined();
  });
  it('without the compaction plug-in the CLI ceiling follows compaction.json', async () => {
    await handEdit(path.join(dir, 'compaction.json'), JSON.stringify({ thresholdPct: 83 }));
    // The ceiling sits ten points above the threshold: 83 gives 93 here, and 84 from a plugged-in
    // reader gives 94 below.
    expect(eco.getNativeCliAutoCompactPct('x')).toBe(93);
    await handEdit(path.join(dir, 'compaction.json'), JSON.stringify({ enabled: false }));
    expect(eco.getNativeCliAutoCompactPct('x')).toBe(95);
    await handEdit(path.join(dir, 'compaction.json'), null);
  });
  it('reach the plug-ins once set; a failing controller is logged, not thrown', async () => {
    const calls: string[] = [];
    eco.setWarmController({ cancel: (id) => calls.push('cancel ' + id), disable: (id, r) => calls.push(`off ${id} ${r}`) });
    eco.cancelWarmPing('a');
    eco.disableWarm('a', 'model');
    expect(calls).toEqual(['cancel a', 'off a model']);
    eco.setWarmController({ cancel: () => { throw new Error('x'); }, disable: () => { throw new Error('y'); } });
    expect(() => eco.cancelWarmPing('a')).not.toThrow();
    expect(() => eco.disableWarm('a')).not.toThrow();
    // Once a reader is set, its settings are used in place of compaction.json.
    eco.setCompactionModeReader({ settings: () => ({ enabled: true, thresholdPct: 84 }), chatMode: () => null });
    expect(eco.getNativeCliAutoCompactPct('a')).toBe(94);
    let seen = '';
    eco.setSessionAgentCompactor(async (info) => { seen = info.chatId; });
    await eco.prepareSessionAgentCompaction({ chatId: 'z' } as any);
    expect(seen).toBe('z');
  });
});

describe('savings', () => {
  it('are re-exported and read afresh', async () => {
    expect(eco.loadSavings().lazyTools).toBe(true);
    await handEdit(path.join(dir, 'savings.json'), JSON.stringify({ lazyTools: false, readDedupe: 'no' }));
    const s = eco.loadSavings();
    expect(s.lazyTools).toBe(false);
    // The value "no" is not a boolean, so the flag keeps its default of true while the valid
    // lazyTools beside it is applied.
    expect(s.readDedupe).toBe(true);
    expect(eco.saveSavings({ lazyHabits: false }).lazyHabits).toBe(false);
  });
});
