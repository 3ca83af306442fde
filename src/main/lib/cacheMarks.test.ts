/*
 * Checks which cache family a model gets on a preset, and where cache marks land in a message
 * list. Small builders make system, user, assistant and tool messages, and a helper turns a marked
 * list back into the indexes that carry marks. The expectations compare object identity as well as
 * content, because addCacheMarks promises to return the input list itself when it adds nothing and
 * to reuse the messages it does not mark.
 */
import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../shared/types';
import { addCacheMarks, cacheFamily, countMarks, markable, withMark } from './cacheMarks';

describe('cacheFamily', () => {
  // The order of the rules matters here: a Claude model stays "anthropic" even on grok-acp, while
  // kimi-coding makes any other non-Qwen model "kimi". The GPT rows turn on version and preset:
  // 5.6 with no preset takes OpenAI marks, 5.6 on deepseek falls through to "auto", and 5.1 is
  // below the version limit.
  it.each([
    ['claude-sonnet-4', 'grok-acp', 'anthropic', true, ['5m', '1h'], undefined],
    ['Qwen3-Coder', 'openrouter', 'qwen', true, ['5m', '1h'], undefined],
    ['some-model', 'kimi-coding', 'kimi', false, ['5m', '1h'], undefined],
    ['moonshotai/kimi-k2', 'openrouter', 'kimi', false, ['5m'], undefined],
    ['grok-4', 'grok-acp', 'auto', false, ['5m', '24h'], undefined],
    ['gpt-5.6', 'codex-app', 'openai', false, ['30m'], undefined],
    ['openai/gpt-6-luna', 'openrouter', 'openai', true, ['5m', '30m', '12h'], 'openai'],
    ['gpt-5.6', null, 'openai', true, ['5m', '30m', '12h'], 'openai'],
    ['gpt-5.6', 'deepseek', 'auto', false, ['5m'], undefined],
    ['gpt-5.1', 'openrouter', 'auto', false, ['5m'], undefined],
  ])('%s on %s → %s', (model, preset, id, marks, ttls, markKind) => {
    const f = cacheFamily(model, preset);
    expect([f.id, f.marks, f.ttls, f.markKind]).toEqual([id, marks, ttls, markKind]);
  });
});

const sys: ApiMessage = { role: 'system', content: 'system text' };
const user = (t: string): ApiMessage => ({ role: 'user', content: t });
/**
 * With null text and `calls` set, this is a pure tool-call turn, which has no text to put a mark
 * on and so must be skipped.
 */
const asst = (t: string | null, calls = false): ApiMessage => ({
  role: 'assistant',
  content: t,
  ...(calls ? { tool_calls: [{ id: 'k', type: 'function' as const, function: { name: 'f', arguments: '{}' } }] } : {}),
});
const tool = (t: string): ApiMessage => ({ role: 'tool', content: t, tool_call_id: 'k' });
/**
 * Indexes of marked messages in list order, not in the order they were picked. Plain string
 * content is passed over, since a mark turns the content into a list of parts.
 */
const marked = (list: ApiMessage[]) => list.map((m, i) => (Array.isArray(m.content) && countMarks([m]) ? i : -1)).filter((i) => i >= 0);

describe('addCacheMarks', () => {
  it('marks the newest markable message and the newest user message, copying only those', () => {
    // Index 5 has no text, so the newest markable message is the tool result at 4; the second pass
    // looks at user messages only and takes 2.
    const input = [user('a'), asst('b'), user('c'), asst(null, true), tool('{"ok":true}'), asst(null, true)];
    const frozen = JSON.stringify(input);
    const out = addCacheMarks(input, '1h');
    expect(marked(out)).toEqual([2, 4]);
    expect(out[4].content).toEqual([{ type: 'text', text: '{"ok":true}', cache_control: { type: 'ephemeral', ttl: '1h' } }]);
    expect(out[2].content).toEqual([{ type: 'text', text: 'c', cache_control: { type: 'ephemeral', ttl: '1h' } }]);
    expect(JSON.stringify(input)).toBe(frozen);
    // Identity, not equality: unmarked messages must be the same objects as in the input.
    for (const i of [0, 1, 3, 5]) expect(out[i]).toBe(input[i]);
  });

  it('with the newest markable message a user message, the second mark goes to the older user message', () => {
    expect(marked(addCacheMarks([user('a'), asst('b'), user('c')]))).toEqual([0, 2]);
  });

  it('never marks a leading system message, but a system message further on', () => {
    // The system message is skipped for its position at index 0 and the other message has no text,
    // so nothing is picked and the same list returns.
    const only = [sys, asst(null, true)];
    expect(addCacheMarks(only)).toBe(only);
    const later = [user('a'), { role: 'system', content: 'note' } as ApiMessage];
    expect(marked(addCacheMarks(later))).toEqual([0, 1]);
  });

  // The allowance is the smaller of 3 and 4 minus the marks present. With 2 present it is 2,
  // enough for both picks; with 3 it is 1, so only the newest message at index 3 is marked; with 4
  // it is 0.
  it.each([
    [0, [1, 3]],
    [1, [1, 3]],
    [2, [1, 3]],
    [3, [3]],
    [4, []],
  ])('with %s marks present the pass adds marks at %j', (present, at) => {
    const prior: ApiMessage = {
      role: 'user',
      content: Array.from({ length: present }, (_, i) => ({ type: 'text' as const, text: `p${i}`, cache_control: { type: 'ephemeral' as const } })),
    };
    const input = [prior, user('a'), asst('  '), asst('b')];
    const out = addCacheMarks(input);
    // The prior message is cut off because its own marks would be counted as new ones; adding 1
    // restores the index in the full list.
    expect(out.slice(1).map((m, i) => (countMarks([m]) ? i + 1 : -1)).filter((i) => i >= 0)).toEqual(at);
    if (!at.length) expect(out).toBe(input);
  });

  it('OpenAI marks only for "30m" and "12h"; other lifetimes give the same list', () => {
    const input = [user('a'), asst('b')];
    // The OpenAI kind has no mark for these lifetimes, so the pass returns before it looks at any
    // message.
    expect(addCacheMarks(input, '5m', 'openai')).toBe(input);
    expect(addCacheMarks(input, '1h', 'openai')).toBe(input);
    const out = addCacheMarks(input, '12h', 'openai');
    expect((out[1].content as any)[0].prompt_cache_breakpoint).toEqual({ mode: 'explicit', ttl: '12h' });
    expect((addCacheMarks(input, '30m', 'openai')[1].content as any)[0].prompt_cache_breakpoint).toEqual({ mode: 'explicit', ttl: '30m' });
  });

  it('an empty list and a list of nothing markable come back as they are', () => {
    const empty: ApiMessage[] = [];
    expect(addCacheMarks(empty)).toBe(empty);
    // Three ways to have no usable text: only whitespace, null content, and a list without a text
    // part.
    const none = [asst('   '), asst(null, true), { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:x' } }] } as ApiMessage];
    expect(addCacheMarks(none)).toBe(none);
  });
});

describe('withMark and markable', () => {
  it('puts the mark on the last non-blank text part and keeps the other parts and fields', () => {
    const m: ApiMessage = {
      role: 'user',
      name: 'n',
      content: [
        { type: 'text', text: 'first' },
        { type: 'image_url', image_url: { url: 'data:x' } },
        { type: 'text', text: ' ' },
      ],
    };
    // The search runs from the end, passing the blank part and the image, so the first part gets
    // the mark. For "5m" the mark has no ttl field.
    const out = withMark(m, '5m');
    expect(out.name).toBe('n');
    expect(out.content).toEqual([
      { type: 'text', text: 'first', cache_control: { type: 'ephemeral' } },
      { type: 'image_url', image_url: { url: 'data:x' } },
      { type: 'text', text: ' ' },
    ]);
    // The part is copied before it is marked, so the caller's message must stay without a mark.
    expect((m.content as any)[0].cache_control).toBeUndefined();
  });
  it.each([
    ['text', user('x'), true],
    ['blank text', user(' \n '), false],
    ['null', asst(null), false],
    ['images only', { role: 'user', content: [{ type: 'image_url', image_url: { url: 'u' } }] } as ApiMessage, false],
  ])('markable: %s', (_n, m, v) => expect(markable(m)).toBe(v));
});
