/*
 * Pins the stored helper settings and the choice of a model from them. The first group goes
 * through a real helper-models.json in a temporary folder, and its tests run in order on that one
 * file, so each starts from what the one before left there. The later groups touch no disk: their
 * table rows pass a partial config through normalizeHelperConfig and hand the result to the
 * resolver or the session rule together with the shared connection list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CHEAP_MODEL,
  allowSecuritySessionFallback,
  helperCacheMode,
  isHelperEnabled,
  normalizeHelperConfig,
  resolveHelperModel,
} from '../taskHelpersCore';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-helpers-'));
// Must come before the import below. Static imports are evaluated before any statement of this
// module, so teamLink is loaded with await import and finds the temporary folder already set.
process.env.QUARROW_USERDATA = dir;
const th = await import('../teamLink');

/**
 * No connection lists a model called "gone", which is how the tables below express a choice that
 * has been lost.
 */
const conns = [
  { id: 'or', preset: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1', models: [{ id: DEFAULT_CHEAP_MODEL }, { id: 'sec' }] },
  { id: 'ds', preset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'cheap' }, { id: 'big' }] },
  { id: 'sub', preset: 'grok-acp', baseUrl: '', models: [{ id: 'grok-1' }] },
];
const cfg = (raw: unknown) => normalizeHelperConfig(raw);
const pick = (c: string, m: string) => ({ connectionId: c, model: m });

describe('helper configuration file', () => {
  it('reads an empty file as the defaults: every task on but recap and verifier', () => {
    fs.writeFileSync(path.join(dir, 'helper-models.json'), '');
    const c = th.loadHelperConfig();
    expect(c).toEqual({
      defaults: { small_fast: { connectionId: null, model: null }, capable: { connectionId: null, model: null } },
      allowOpenRouter: true,
      models: {},
      enabled: {},
      autoTitle: true,
      recap: false,
    });
    // The enabled map is empty here, so the two tasks that are off get that from isHelperEnabled
    // and not from the stored data.
    expect(th.HELPER_TASKS.filter((t) => !isHelperEnabled(c, t))).toEqual(['recap', 'verifier']);
  });

  it('merges saves key by key, null resets a key, unknown tasks are dropped, writes pretty JSON', () => {
    th.saveHelperConfig({ models: { title: pick('ds', 'cheap'), branch: pick('ds', 'big') }, enabled: { cli: false }, defaults: { capable: pick('ds', 'big') } });
    // The second save names neither branch nor defaults, so both must survive from the first. The
    // null for title removes that key instead of storing null, and enabled ends as only verifier
    // because cli is reset.
    const c = th.saveHelperConfig({ models: { title: null, bogus: pick('x', 'y') }, enabled: { cli: null, verifier: true }, allowOpenRouter: false });
    expect(c.models).toEqual({ branch: pick('ds', 'big') });
    expect(c.enabled).toEqual({ verifier: true });
    expect(c.defaults.capable).toEqual(pick('ds', 'big'));
    expect(c.allowOpenRouter).toBe(false);
    const text = fs.readFileSync(path.join(dir, 'helper-models.json'), 'utf8');
    // The line break and two spaces before the key prove the indentation. The next check also
    // fixes the order of the top-level keys.
    expect(text).toContain('\n  "allowOpenRouter": false');
    expect(Object.keys(JSON.parse(text))).toEqual(['defaults', 'allowOpenRouter', 'models', 'enabled', 'autoTitle', 'recap']);
    // A save may leave no sibling file beside the settings, such as a temporary or backup copy.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('helper-models') && f !== 'helper-models.json')).toEqual([]);
  });

  it.each([
    ['title', 'direct'],
    ['suggest', 'direct'],
    ['cli', 'main'],
    ['verifier', 'subagent'],
    ['security', 'subagent'],
  ])('cache mode of %s is %s', (task, mode) => expect(helperCacheMode(task)).toBe(mode));
});

describe('resolveHelperModel', () => {
  const none = { connectionId: null, model: null };
  // Columns are config, kind, task, selector, fallback and expected result. An ordinary task with
  // a lost choice moves on to its kind default, but security stops at null even though ds/big is
  // available. A banned OpenRouter choice differs from a lost one: it counts as absent, so
  // security then takes the capable default.
  it.each([
    ['the task choice', { models: { data: pick('ds', 'big') }, defaults: { small_fast: pick('ds', 'cheap') } }, 'small_fast', 'data', none, null, { connId: 'ds', model: 'big' }],
    ['a lost choice goes on to the kind default', { models: { data: pick('ds', 'gone') }, defaults: { small_fast: pick('ds', 'cheap') } }, 'small_fast', 'data', none, null, { connId: 'ds', model: 'cheap' }],
    ['a lost security choice gives no model', { models: { security: pick('ds', 'gone') }, defaults: { capable: pick('ds', 'big') } }, 'capable', 'security', none, null, null],
    ['a half security choice gives no model', { models: { security: { connectionId: 'ds' } }, defaults: { capable: pick('ds', 'big') } }, 'capable', 'security', none, null, null],
    ['a banned OpenRouter security choice goes on', { allowOpenRouter: false, models: { security: pick('or', 'sec') }, defaults: { capable: pick('ds', 'big') } }, 'capable', 'security', none, null, { connId: 'ds', model: 'big' }],
    ['the selector serves quick helpers', {}, 'small_fast', 'data', pick('ds', 'cheap'), null, { connId: 'ds', model: 'cheap' }],
    ['the selector never serves capable ones', { allowOpenRouter: false }, 'capable', 'data', pick('ds', 'cheap'), null, null],
    ['the built-in cheap default', {}, 'small_fast', 'data', none, pick('ds', 'big'), { connId: 'or', model: DEFAULT_CHEAP_MODEL }],
    ['banned OpenRouter falls to the fallback', { allowOpenRouter: false }, 'small_fast', 'data', none, pick('ds', 'big'), { connId: 'ds', model: 'big' }],
    ['a fallback on a banned connection is no model', { allowOpenRouter: false }, 'small_fast', 'data', none, pick('or', 'sec'), null],
    ['no dearer model is picked by itself', { allowOpenRouter: false }, 'capable', 'data', none, null, null],
  ])('%s', (_n, raw, kind, task, selector, fallback, want) => {
    // The table widens kind to a plain string, hence the cast.
    expect(resolveHelperModel(conns, kind as 'small_fast' | 'capable', selector, cfg(raw), task, fallback)).toEqual(want);
  });
});

describe('allowSecuritySessionFallback', () => {
  // Columns are config, the chat's model, the number of subscription connections and the expected
  // answer. With no chat model, one connection is enough but two are refused. A broken security
  // choice gives false even with a session model and one connection.
  it.each([
    ['no choice, chat on a session model', {}, 'grok-1', 0, true],
    ['no choice, one subscription connection', {}, null, 1, true],
    ['no choice, two subscription connections', {}, null, 2, false],
    ['a broken choice shuts it', { models: { security: pick('ds', 'gone') } }, 'grok-1', 1, false],
    ['a banned OpenRouter choice keeps the open rule', { allowOpenRouter: false, models: { security: pick('or', 'sec') } }, 'grok-1', 0, true],
  ])('%s', (_n, raw, model, count, want) => {
    expect(allowSecuritySessionFallback(cfg(raw), model as string | null, count as number, conns)).toBe(want);
  });
});
