import { describe, expect, it } from 'vitest';
import {
  clip,
  contentText,
  estimateTokens,
  extendCutToUser,
  hasUserVoice,
  isRealUser,
  isServiceUserMessage,
  isShotMessage,
  isSummaryContent,
  isUserVoice,
  messageText,
  pickCut,
  pickCutBudget,
  SHOT_NOTE_PREFIX,
  SUMMARY_HEADER,
} from './userMsg';

type M = { role: string; content: unknown; meta?: Record<string, unknown> | null; tool_calls?: any[]; tool_call_id?: string };
const u = (content: unknown = 'вопрос', meta?: Record<string, unknown>): M => ({ role: 'user', content, meta });
const a = (content = 'ответ'): M => ({ role: 'assistant', content });
const call = (...ids: string[]): M => ({
  role: 'assistant',
  content: null,
  tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'read_file', arguments: '{}' } })),
});
const tool = (id: string, content = 'результат'): M => ({ role: 'tool', content, tool_call_id: id });
const img = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
const shot = (): M => u([{ type: 'text', text: SHOT_NOTE_PREFIX + 'computer_click (800×600 пикселей).' }, img]);
const summary = (): M => u(SUMMARY_HEADER + '\nцель…', { compaction: true });
/** n alternating user/assistant messages of short text. */
const dialog = (n: number): M[] => Array.from({ length: n }, (_, i) => (i % 2 ? a() : u()));
const huge = (n = 40_000) => 'x'.repeat(n);

describe('message classes', () => {
  it.each([
    ['plain user words', u('сделай'), true, true],
    ['a screenshot counts only as the voice', shot(), false, true],
    ['a summary', summary(), false, false],
    ['a summary header without meta', u(SUMMARY_HEADER + ' …'), false, false],
    ['a service flag', u('x', { autoContinue: true }), false, false],
    ['a note from another chat', u('[Сообщение из чата «A»] привет'), false, false],
    ['the continuation line', u('  Продолжай с того места, где остановился.'), false, false],
    ['user text with meta but no service flag', u('[Служебно] пишу сам', { runId: 'r' }), true, true],
    ['an assistant', a('[Служебно]'), false, false],
  ])('%s: real %s, voice %s', (_n, m, real, voice) => {
    expect(isRealUser(m)).toBe(real);
    expect(isUserVoice(m)).toBe(voice);
  });

  it('screenshot, summary and service tests read only their own shapes', () => {
    expect(isShotMessage(shot())).toBe(true);
    expect(isShotMessage(u([{ type: 'text', text: 'моя картинка' }, img]))).toBe(false);
    expect(isShotMessage(u([{ type: 'text', text: SHOT_NOTE_PREFIX }]))).toBe(false);
    expect(isSummaryContent([{ type: 'text', text: SUMMARY_HEADER }])).toBe(false);
    expect(isServiceUserMessage({ role: 'assistant', content: 'x', meta: { autoContinue: true } })).toBe(false);
    expect(hasUserVoice([a(), shot()])).toBe(true);
    expect(hasUserVoice([a(), summary(), u('x', { fromChat: 'c' })])).toBe(false);
  });

  it('content texts: an image is an empty piece or "[картинка]"', () => {
    const parts = [{ type: 'text', text: 'a' }, img, { type: 'text' }];
    expect(messageText(parts)).toBe('a\n\n');
    expect(contentText(parts)).toBe('a\n[картинка]\n');
    expect(messageText(null)).toBe('');
    expect(contentText(42)).toBe('');
  });
});

describe('estimateTokens', () => {
  it.each([
    ['10 characters', [u('x'.repeat(10))], 5],
    ['an image without text', [u([img])], 800 + Math.ceil(18 / 4)],
    ['a tool call', [{ role: 'assistant', content: null, tool_calls: [{ function: { name: 'ab', arguments: '{"p":1}' } }] }], Math.ceil((8 + 2 + 7 + 16) / 4)],
    ['nothing', [], 0],
  ])('%s', (_n, msgs, want) => expect(estimateTokens(msgs as any)).toBe(want));

  it('a history estimated step after step counts what each step holds, however its beginning was kept', () => {
    const f = (content: unknown, calls?: string) =>
      Object.freeze(calls ? { role: 'assistant', content, tool_calls: Object.freeze([{ function: { name: 'read_file', arguments: calls } }]) } : { role: 'user', content });
    const loose = { role: 'user', content: 'можно поменять' };
    const base = [f('раз'.repeat(50)), f(null, '{"path":"a.ts"}'), f([{ type: 'text', text: 'два' }, { type: 'image_url', image_url: { url: 'x' } }]), loose, f('три')];
    // a plain recount, by the rule the cases above show
    const recount = (list: readonly any[]) => {
      let chars = 0;
      let images = 0;
      for (const m of list) {
        const parts = Array.isArray(m.content) ? m.content : null;
        chars += 8 + (typeof m.content === 'string' ? m.content.length : parts ? parts.map((p: any) => (p.type === 'text' ? p.text : '[картинка]')).join('\n').length : 0);
        images += parts ? parts.filter((p: any) => p.type !== 'text').length : 0;
        for (const c of m.tool_calls ?? []) chars += c.function.name.length + c.function.arguments.length + 16;
      }
      return Math.ceil(chars / 4) + 800 * images;
    };
    const steps: Array<[string, () => readonly object[]]> = [
      ['the first', () => base],
      ['grown by one', () => [...base, f('четыре'.repeat(99))]],
      ['the one that can change changed in place', () => ((loose.content = 'x'.repeat(400)), [...base, f('четыре'.repeat(99))])],
      ['a frozen one replaced', () => [base[0], f('другое'.repeat(70)), ...base.slice(2)]],
      ['shorter', () => base.slice(0, 2)],
      ['another history', () => [f('чужое'.repeat(30))]],
    ];
    for (const [name, list] of steps) {
      const l = list();
      expect(estimateTokens(l as any), name).toBe(recount(l));
    }
  });
});

describe('pickCut', () => {
  it.each([
    ['ten messages, keep 8', dialog(10), 8, 4, -1],
    ['twelve messages, keep 8', dialog(12), 8, 4, 4],
    ['exactly keepLast + minHead', dialog(10), 6, 4, 4],
    ['one fewer', dialog(9), 6, 4, -1],
    ['keepLast 0 counts as 1', dialog(6), 0, 4, 5],
    ['two calls at the end, keep 2: back onto the caller', [...dialog(5), call('c1', 'c2'), tool('c1'), tool('c2')], 2, 4, 5],
    ['moved back below minHead', [...dialog(3), call('c1', 'c2', 'c3'), tool('c1'), tool('c2'), tool('c3')], 2, 4, -1],
  ])('%s', (_n, msgs, keep, minHead, want) => expect(pickCut(msgs, keep, minHead)).toBe(want));
});

describe('pickCutBudget', () => {
  it('leaves the count cut when the tail fits', () => {
    expect(pickCutBudget(dialog(20), 8, 4, 10_000)).toBe(12);
    expect(pickCutBudget(dialog(3), 8, 4, 10)).toBe(-1);
  });

  it('eight huge messages: the cut moves forward until two remain, never onto a tool result', () => {
    const msgs = [...dialog(6), u(huge()), a(huge()), call('c1'), tool('c1', huge()), a(huge()), u(huge()), call('c2'), tool('c2', huge())];
    const cut = pickCutBudget(msgs, 8, 4, 1000);
    expect(cut).toBe(msgs.length - 2);
    expect(msgs[cut].role).toBe('assistant');
    // every smaller tail it passed was over the budget
    expect(estimateTokens(msgs.slice(cut))).toBeGreaterThan(1000);
  });

  it('a huge last message after calls and their results: the tail may be one message', () => {
    const msgs = [...dialog(8), call('c1', 'c2'), tool('c1'), tool('c2'), a(huge())];
    const cut = pickCutBudget(msgs, 4, 4, 1000);
    expect(cut).toBe(msgs.length - 1);
    expect(msgs.length - cut).toBe(1);
  });

  it('a walk that ends on a last tool result falls back to the count cut', () => {
    const msgs = [...dialog(8), a(huge()), call('c1', 'c2'), tool('c1', huge()), tool('c2', huge())];
    const plain = pickCut(msgs, 4, 4);
    expect(plain).toBe(8);
    expect(pickCutBudget(msgs, 4, 4, 1000)).toBe(plain);
  });
});

describe('extendCutToUser', () => {
  // head: 5 dialog messages, then the user's latest words, then assistant work only
  const work = (size: number): M[] => [...dialog(5), u('посмотри файл'), call('c1'), tool('c1', 'x'.repeat(size)), a('смотрю'), call('c2'), tool('c2'), a('готово')];
  it('moves the cut back to the nearest real user message when the longer tail fits', () => {
    const msgs = work(100);
    expect(extendCutToUser(msgs, 9, 4, 10_000)).toBe(5);
  });
  it('stays when the longer tail would not fit', () => {
    const msgs = work(40_000);
    expect(extendCutToUser(msgs, 9, 4, 10_000)).toBe(9);
  });
  it('stays when the tail already holds the user\'s words, or the cut is -1', () => {
    const msgs = work(100);
    expect(extendCutToUser(msgs, 5, 4, 10_000)).toBe(5);
    expect(extendCutToUser(msgs, -1, 4, 10_000)).toBe(-1);
  });
  it('a screenshot, summary or service message is never that user message; only the nearest is tried', () => {
    const msgs = [...dialog(4), u('старый вопрос'), a('x'.repeat(40_000)), u('свежий вопрос'), a(huge()), shot(), summary(), u('[Служебно] x'), a('ок')];
    // the nearest real user message (index 6) is too far for the budget; index 4 is not tried
    expect(extendCutToUser(msgs, 8, 4, 1000)).toBe(8);
    expect(extendCutToUser(msgs, 8, 4, 100_000)).toBe(6);
    // below minHead nothing is looked for
    expect(extendCutToUser(msgs, 8, 7, 100_000)).toBe(8);
  });
});

describe('clip', () => {
  it('keeps 70 % and 30 % around the note of what was left out', () => {
    const text = 'a'.repeat(2500) + 'b'.repeat(2500);
    const out = clip(text, 4000);
    expect(out).toBe('a'.repeat(2500) + 'b'.repeat(300) + '\n…(обрезано 1000 симв.)…\n' + 'b'.repeat(1200));
    expect(clip('короткий', 8)).toBe('короткий');
    expect(clip('abcdef', 3)).toBe('ab\n…(обрезано 3 симв.)…\n');
  });
});
