/*
 * Checks the Grok helpers against real files and literal expected values, without starting an
 * agent. Cases that need a disk use their own names under one temporary root, which is removed at
 * the end, so they do not disturb each other; the rest call functions on plain inputs. Within a
 * disk case the order of calls matters, since later steps read what earlier ones left there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  GROK_CONTEXT_BEGIN,
  GROK_CONTEXT_END,
  configureGrokContextWindow,
  ensureHome,
  grokLastPromptTokensFromLog,
  grokContextTokens,
  grokLoginMessage,
  grokReasoningEffort,
  grokTurnArgs,
  grokUsage,
  mergeGrokContextConfig,
  sanitizedGrokEnv,
  writeGrokSystemPrompt,
} from './grok';
import { promptBlocks } from './grokTurn';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'grok-home-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const blocks = (t: string) => t.split(GROK_CONTEXT_BEGIN).length - 1;

describe('managed block of config.toml', () => {
  it('appends one block after a blank line, is stable, and folds two old blocks into one', () => {
    const user = '[ui]\npermission_mode = "ask"\n';
    const once = mergeGrokContextConfig(user, 500000, '24h', 90);
    expect(once.startsWith('[ui]\npermission_mode = "ask"\n\n' + GROK_CONTEXT_BEGIN + '\n[model."grok-4.7"]\ncontext_window = 500000\n')).toBe(true);
    expect(once.endsWith(GROK_CONTEXT_END + '\n')).toBe(true);
    expect(mergeGrokContextConfig(once, 500000, '24h', 90)).toBe(once);
    // The slice cuts off the user's own text and keeps the blank line and the block, so the input
    // holds two managed blocks with a user table between them; the merge must end with one block
    // and still have that table.
    const doubled = `${once}\n[mine]\nx = 1\n${once.slice(user.length)}`;
    const merged = mergeGrokContextConfig(doubled, 1000, '5m', 50);
    expect(blocks(merged)).toBe(1);
    expect(merged).toContain('[mine]\nx = 1');
  });

  // Columns after the label are window, cache time, percent, text that must appear and text that
  // must not. The percent is held between 50 and 95 and rounded: 30 gives 50, 99 gives 95, 72.6
  // gives 73, and a missing value gives 90.
  it.each<[string, number, string, number | undefined, string[], string[]]>([
    ['no window', 0, '24h', 90, ['query_params = { prompt_cache_retention = "24h" }'], ['context_window']],
    ['five-minute cache', 1000, '5m', 90, ['context_window = 1000'], ['query_params']],
    ['low percent', 1000, '24h', 30, ['auto_compact_threshold_percent = 50'], []],
    ['high percent', 1000, '24h', 99, ['auto_compact_threshold_percent = 95'], []],
    ['missing percent', 1000, '24h', undefined, ['auto_compact_threshold_percent = 90'], []],
    ['fraction', 1000, '24h', 72.6, ['auto_compact_threshold_percent = 73'], []],
  ])('%s', (_l, win, ttl, pct, has, hasNot) => {
    const out = mergeGrokContextConfig('', win, ttl, pct);
    for (const h of has) expect(out).toContain(h);
    for (const h of hasNot) expect(out).not.toContain(h);
    expect(out.match(/^\[model\./gm)).toHaveLength(4);
  });

  it('writes config.toml only when the block changed', () => {
    const home = path.join(root, 'h1');
    ensureHome(home);
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).toBe('[ui]\npermission_mode = "ask"\n\n[cli]\nauto_update = false\n');
    expect(configureGrokContextWindow(home, 1000, '5m', 90)).toBe(true);
    expect(configureGrokContextWindow(home, 1000, '5m', 90)).toBe(false);
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).not.toContain('prompt_cache_retention');
    // The 1h setting is written as a 24h retention, while 5m writes no retention at all, so going
    // from one to the other changes the block and must return true.
    expect(configureGrokContextWindow(home, 1000, '1h', 90)).toBe(true);
    expect(fs.readFileSync(path.join(home, 'config.toml'), 'utf8')).toContain('query_params = { prompt_cache_retention = "24h" }');
  });
});

describe('system prompt files', () => {
  it('accepts exactly 512 KiB, refuses one byte more, and reuses one owner-only file per text', () => {
    const home = path.join(root, 'h2');
    // 524288 is 512 × 1024, and each x takes one byte in UTF-8, so the string length equals the
    // size being limited.
    const a = writeGrokSystemPrompt(home, 'x'.repeat(524288));
    expect(path.basename(a)).toMatch(/^[0-9a-f]{64}\.md$/);
    expect(fs.statSync(a).mode & 0o777).toBe(0o600);
    expect(() => writeGrokSystemPrompt(home, 'x'.repeat(524289))).toThrow('Системная подсказка Grok больше 512 КиБ');
    expect(writeGrokSystemPrompt(home, 'x'.repeat(524288))).toBe(a);
    // One file after three calls shows that the refused text left nothing in the folder and the
    // repeated text made no second copy.
    expect(fs.readdirSync(path.dirname(a))).toHaveLength(1);
  });
});

describe('prompt blocks', () => {
  it('sends images only to an agent that takes them, and refuses one over 20 MiB', () => {
    const small = path.join(root, 'a.png');
    const big = path.join(root, 'big.png');
    fs.writeFileSync(small, 'png');
    fs.writeFileSync(big, '');
    // Extends the empty file to 20,971,521 bytes, one past the limit. The attachment itself claims
    // size 0, so the refusal below must come from the file's real length.
    fs.truncateSync(big, 20 * 1024 * 1024 + 1);
    const img = (p: string) => ({ kind: 'image' as const, name: path.basename(p), mime: 'image/png', path: p, size: 0 });
    expect(promptBlocks('t', [img(small)], true)).toEqual([{ type: 'text', text: 't' }, { type: 'image', data: Buffer.from('png').toString('base64'), mimeType: 'image/png' }]);
    expect(promptBlocks('t', [img(big)], false)[1]).toMatchObject({ type: 'resource_link', name: 'big.png', uri: 'file://' + big });
    expect(() => promptBlocks('t', [img(big)], true)).toThrow('Вложение «big.png» больше 20 МБ — уменьшите изображение');
  });
});

describe('environment, arguments and answers', () => {
  it('passes only the allow-list and always points GROK_HOME at the home', () => {
    const env = sanitizedGrokEnv(
      { PATH: '/bin', XAI_API_KEY: 'k', GROK_HOME: '/elsewhere', grok_token: 't', OPENAI_API_KEY: 'o', http_proxy: 'http://p', LC_ALL: 'C', EMPTY: '', HOME: '' },
      '/h',
    );
    expect(env).toEqual({ GROK_HOME: '/h', GROK_DISABLE_AUTOUPDATER: '1', PATH: '/bin', http_proxy: 'http://p', LC_ALL: 'C' });
  });

  it.each<[string, boolean, string]>([
    ['off', false, 'high'],
    ['off', true, 'low'],
    ['none', false, 'high'],
    ['medium', false, 'medium'],
  ])('effort %s (one-shot %s) is sent as %s', (effort, oneShot, want) => expect(grokReasoningEffort(effort, oneShot)).toBe(want));

  it('builds the argument list', () => {
    const base = { promptFile: '/p.md', rules: 'r1\nr2', model: 'm', effort: 'high' };
    // Order is part of the check: the prompt, model and effort options stand before the agent
    // subcommand, and stdio comes last.
    expect(grokTurnArgs({ ...base, focused: true, maxTurns: 3, oneShot: false })).toEqual([
      '--system-prompt-file', '/p.md', '--rules', 'r1\nr2', '--no-memory', '--disallowed-tools', 'Bash', '--no-plan', '--no-subagents',
      '--max-turns', '3', '--model', 'm', '--reasoning-effort', 'high', 'agent', '--no-leader', 'stdio',
    ]);
    const oneShot = grokTurnArgs({ ...base, focused: false, maxTurns: 0, oneShot: true });
    // Skips the first four entries, the prompt file and rules flags with their values. A maxTurns
    // of 0 leaves the limit flag out.
    expect(oneShot.slice(4, 7)).toEqual(['--no-memory', '--tools', '']);
    expect(oneShot).not.toContain('--no-plan');
    expect(oneShot).not.toContain('--max-turns');
  });

  it('reads usage and login outcomes', () => {
    // The nested usage is preferred: input is 5 from there, while the negative output count is
    // rejected and 7 is taken from the outer level. A count found nowhere becomes null, not 0.
    expect(grokUsage({ _meta: { usage: { inputTokens: 5, outputTokens: -1 }, outputTokens: 7, cachedReadTokens: 2 } })).toEqual({ promptTokens: 5, completionTokens: 7, cachedTokens: 2, cacheWriteTokens: null });
    expect(grokLoginMessage(new Error('Grok Build: authenticate не ответил за 300 с')).message).toBe('Вход не завершён за 5 минут. Подтвердите доступ в браузере и повторите.');
    expect(grokLoginMessage(new Error('')).message).toBe('Не удалось войти в Grok Build.');
    expect(grokLoginMessage(new Error('Bearer abcdef')).message).toBe('Bearer <redacted>');
  });

  it('takes the context size from the last log line of the session, else from its signals file', () => {
    const home = path.join(root, 'h3');
    const line = (sid: string, t: number) => JSON.stringify({ sid, msg: 'shell.turn.inference_done', ctx: { prompt_tokens: t } });
    // The second line names the session and the event but is not JSON, so it must be passed over
    // without an error. The last s1 entry reports 0, and the log reader returns that 0, not the
    // earlier 1200.
    const raw = [line('s1', 1200), 'garbage s1 shell.turn.inference_done', line('s2', 99), line('s1', 0)].join('\n');
    expect(grokLastPromptTokensFromLog(raw, 's1')).toBe(0);
    fs.mkdirSync(path.join(home, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(home, 'logs', 'unified.jsonl'), raw);
    // A 0 from the log counts as no figure here, and the signals file does not exist yet. Once it
    // does, its 777.9 is cut to 777.
    expect(grokContextTokens(home, '/w d', 's1')).toBeNull();
    const sig = path.join(home, 'sessions', encodeURIComponent('/w d'), 's1');
    fs.mkdirSync(sig, { recursive: true });
    fs.writeFileSync(path.join(sig, 'signals.json'), '{"contextTokensUsed": 777.9}');
    expect(grokContextTokens(home, '/w d', 's1')).toBe(777);
    expect(grokContextTokens(home, '/w d', 's2')).toBe(99);
  });
});
