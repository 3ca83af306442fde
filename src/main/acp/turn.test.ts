/*
 * Runs session-agent turns against a fake transport. The callback given to the harness plays the
 * agent: through the request it sends text, tool reports, permission questions and bridge calls,
 * and then returns a result or waits to be stopped. The assertions look at the other side:
 * messages stored, events sent, questions put to the user, and the final result. Together they fix
 * which text is stored and which is returned, when a turn may be cut short, and how native tool
 * requests are answered.
 */
import { describe, expect, it } from 'vitest';
import { turnHarness as harness } from '../../../test/fakes/acpTurn';
import { NATIVE_SHELL_TEXT } from './policy';
import { PLAN_PROPOSED_TEXT } from './turn';
import type { SessionTurnRequest, TransportResult } from './turnTypes';

/**
 * The content here is a decoy: a turn returns the text gathered from deltas, so seeing "ignored"
 * in a result would mean the wrong source was used.
 */
const done = (over: Partial<TransportResult> = {}): TransportResult => ({
  content: 'ignored',
  toolCalls: [],
  finishReason: 'end_turn',
  promptTokens: 10,
  completionTokens: 2,
  cachedTokens: null,
  cacheWriteTokens: null,
  contextTokens: null,
  cost: null,
  acpSessionId: 's',
  ...over,
});

/** Waits for the inner signal and rejects, as every transport does once stopped. */
const untilAborted = (r: SessionTurnRequest) =>
  new Promise<never>((_, reject) => {
    // An abort that has already happened does not fire again for a new listener, so without this
    // check the promise would hang.
    if (r.signal.aborted) reject(new Error('stopped'));
    r.signal.addEventListener('abort', () => reject(new Error('stopped')));
  });

/**
 * The lasting permission comes first on purpose, so code that simply took the first allowing
 * option would fail the tests.
 */
const opts = [
  { optionId: 'always', kind: 'allow_always' },
  { optionId: 'once', kind: 'allow_once' },
  { optionId: 'no', kind: 'reject_once' },
];

describe('session-agent turn', () => {
  it('an agent without a transport is named as the settings name it', async () => {
    const t = harness(async () => done());
    // The cast gets past the option's declared type to set a transport the harness does not
    // provide.
    (t.opts as { transport: string }).transport = 'gemini';
    await expect(t.run()).rejects.toThrow(/^Агент Antigravity не установлен$/);
  });

  it('a turn without tools stores nothing and returns all its text', async () => {
    const t = harness(async (r) => {
      // The tool contract follows the base prompt after one blank line.
      expect(r.instructions).toMatch(/^base\n\nMCP quarrow — это ТОТ ЖЕ dispatcher/);
      r.events.delta({ content: 'При' });
      r.events.delta({ content: 'вет', reasoning: 'думаю' });
      return done();
    });
    const res = await t.run();
    expect(res).toMatchObject({ content: 'Привет', reasoning: 'думаю', acpActivity: false, finishReason: 'end_turn', promptTokens: 10 });
    expect(t.stored).toEqual([]);
  });

  // All five updates share one id, so they belong to one call. The name comes from the first
  // update, and the first final status wins: the late "failed" changes neither the stored result
  // nor ok in tool_end.
  it('stores commentary before a native call, one call and one result for five updates, and returns the later text', async () => {
    const t = harness(async (r) => {
      r.events.delta({ content: 'Сначала.' });
      for (const status of ['pending', 'in_progress', 'completed', 'completed', 'failed'])
        r.events.tool({ update: { toolCallId: 't1', kind: 'read', name: status === 'pending' ? 'read' : 'renamed', status, rawInput: { path: 'a' }, rawOutput: { text: 'A' } }, mcp: false });
      // A report flagged as a bridge call leaves no message here, since bridge calls are stored
      // through executeTool and would otherwise appear twice.
      r.events.tool({ update: { toolCallId: 'm1', name: 'mcp__quarrow__read_file', status: 'completed' }, mcp: true });
      r.events.delta({ content: 'Потом.' });
      return done();
    });
    const res = await t.run();
    expect(t.stored.map((m) => [m.role, m.content])).toEqual([
      ['assistant', 'Сначала.'],
      ['assistant', ''],
      ['tool', '{"text":"A"}'],
    ]);
    expect(t.stored[1].toolCalls![0]).toEqual({ id: 'acp-native-t1', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } });
    expect(t.events.filter((e) => e.type === 'tool_end')).toEqual([{ type: 'tool_end', chatId: 'c', callId: 'acp-native-t1', tool: 'read', ok: true, decision: 'auto' }]);
    // The commentary has moved into a stored message, so a reset delta tells the listener to drop
    // the text streamed so far; the result then holds just what came after the call.
    expect(t.events.some((e) => e.type === 'delta' && e.reset)).toBe(true);
    expect(res).toMatchObject({ content: 'Потом.', acpActivity: true });
  });

  // The reports carry no id, so nothing links them and each becomes a separate call with its own
  // result. Blank text is not worth a message of its own but is not lost either: it shows up as
  // the content of the message that stores the reasoning.
  it('keeps white space for the next piece, stores reasoning alone, and gives every nameless report its own call', async () => {
    const t = harness(async (r) => {
      r.events.delta({ content: '  ' });
      r.events.tool({ update: { kind: 'search', status: 'completed' }, mcp: false });
      r.events.delta({ reasoning: 'мысль' });
      r.events.tool({ update: { kind: 'search', status: 'completed' }, mcp: false });
      r.events.delta({ content: 'итог' });
      return done();
    });
    const res = await t.run();
    expect(t.stored.map((m) => [m.role, m.content, m.reasoning])).toEqual([
      ['assistant', '', undefined],
      ['tool', '{}', undefined],
      ['assistant', '  ', 'мысль'],
      ['assistant', '', undefined],
      ['tool', '{}', undefined],
    ]);
    // Without a name in the report, one is made from its kind.
    expect(t.stored[0].toolCalls![0].function.name).toBe('grok_search');
    expect(res.content).toBe('итог');
  });

  it('an endRun result ends the turn with the plan text', async () => {
    const t = harness(
      async (r) => {
        await r.executeTool('plan_propose', { plan: 'x' }, 'acp-mcp-1');
        // The transport rejects once stopped, yet the run has to resolve: a stop the turn itself
        // caused is not an error.
        return untilAborted(r);
      },
      { tool: () => ({ content: '{"ok":true}', meta: { durationMs: 1, endRun: true }, raw: null }) },
    );
    const res = await t.run();
    // The token count is null because the transport was stopped before it could return its
    // numbers.
    expect(res).toMatchObject({ content: PLAN_PROPOSED_TEXT, finishReason: 'end_turn', acpActivity: true, promptTokens: null });
    expect(t.stored.map((m) => m.role)).toEqual(['assistant', 'tool']);
    expect(t.stored[0].meta).toMatchObject({ acp: true, mcp: true });
    expect(t.stored[1].meta).toEqual({ durationMs: 1, endRun: true });
  });

  // The idle case has nothing to wait for and keeps the partial text. The busy case must not lose
  // the result of a running call, so the stop comes once the count of running calls is back to
  // zero.
  it('an urgent message yields at once when no bridge call runs, and after the last of two running calls', async () => {
    const idle = harness(async (r, h) => {
      r.events.delta({ content: 'часть' });
      h.interrupt();
      return untilAborted(r);
    });
    expect(await idle.run()).toMatchObject({ content: 'часть', acpActivity: false, finishReason: 'end_turn' });

    const order: string[] = [];
    let release!: () => void;
    // Holds both tool calls open until release, so the interrupt is certain to arrive while they
    // run.
    const gate = new Promise<void>((r) => (release = r));
    const busy = harness(
      async (r, h) => {
        const a = r.executeTool('read_file', {}, 'a').then(() => order.push('a'));
        const b = r.executeTool('read_file', {}, 'b').then(() => order.push('b'));
        h.interrupt();
        // Read in the same step as the interrupt, before either call can finish; an early stop
        // would show up here.
        order.push(r.signal.aborted ? 'aborted-early' : 'running');
        release();
        await Promise.all([a, b]);
        order.push(r.signal.aborted ? 'aborted' : 'not-aborted');
        return untilAborted(r);
      },
      { tool: async () => (await gate, { content: '{}', meta: { durationMs: 0 }, raw: null }) },
    );
    await busy.run();
    expect(order).toEqual(['running', 'a', 'b', 'aborted']);
  });

  it('a queued message ends the turn only after a completed bridge call', async () => {
    const t = harness(async (r, h) => {
      h.queue();
      // Gives the queued message time to act, so the check after it proves that waiting alone does
      // not end the turn.
      await new Promise((res) => setTimeout(res, 5));
      expect(r.signal.aborted).toBe(false);
      await r.executeTool('read_file', {}, 'x');
      // The stop is already in place when the call's promise resolves, so the agent can't begin
      // another step in between.
      expect(r.signal.aborted).toBe(true);
      return untilAborted(r);
    });
    await t.run();
  });

  // The shell request is refused without a card and leaves a status text for the user. The bridge
  // tool is allowed by its name, though it gives no kind.
  it('refuses native execute unasked, allows an inside read under allow, asks otherwise and never picks allow_always', async () => {
    const answers: unknown[] = [];
    const t = harness(async (r) => {
      answers.push(await r.events.permission({ toolCall: { toolCallId: 'x', kind: 'execute', name: 'bash', rawInput: { command: 'ls' } }, options: opts }));
      answers.push(await r.events.permission({ toolCall: { toolCallId: 'm', name: 'mcp__quarrow__read_file' }, options: opts }));
      return done();
    });
    await t.run();
    expect(answers).toEqual([{ outcome: 'selected', optionId: 'no' }, { outcome: 'selected', optionId: 'once' }]);
    expect(t.asks).toEqual([]);
    expect(t.events).toContainEqual({ type: 'status', chatId: 'c', text: NATIVE_SHELL_TEXT, step: 1, maxSteps: 0 });

    // The same two requests run under both policies. The answers are equal; the difference is
    // whether the user was asked on the way.
    for (const [policy, wantAsk] of [['allow', false], ['ask', true]] as const) {
      const got: unknown[] = [];
      const p = harness(
        async (r) => {
          got.push(await r.events.permission({ toolCall: { toolCallId: 'r', kind: 'read', name: 'read', locations: [{ path: 'src/a.ts' }] }, options: opts }));
          // The lasting permission is the sole option offered, so there is nothing acceptable to
          // select and the answer is cancelled, even under allow.
          got.push(await r.events.permission({ toolCall: { toolCallId: 'r2', kind: 'read', name: 'read' }, options: [{ optionId: 'always', kind: 'allow_always' }] }));
          return done();
        },
        { policy },
      );
      await p.run();
      expect(got).toEqual([{ outcome: 'selected', optionId: 'once' }, { outcome: 'cancelled' }]);
      expect(p.asks.length > 0).toBe(wantAsk);
      if (wantAsk) expect(p.asks[0]).toMatchObject({ tool: 'Grok просит: чтение файла', summary: 'src/a.ts', group: 'fs_read_inside', chatId: 'c' });
    }
  });

  // Each row has a different source for the summary: the location when the arguments are empty,
  // the address for a fetch, the title for a call of another kind. In the fetch row sessionId and
  // itemId are removed from the arguments, as they tell the user nothing about the request.
  it.each([
    ['an edit with empty arguments', { toolCallId: 'e1', kind: 'edit', name: 'grok_edit', rawInput: {}, locations: [{ path: '/etc/hosts' }] }, 'Grok просит: изменение файла', '/etc/hosts', {}],
    [
      'a fetch whose arguments carry the protocol ids',
      { toolCallId: 'f1', kind: 'fetch', name: 'web_fetch', rawInput: { url: 'https://example.org/', sessionId: 's-1', itemId: 'i-9' } },
      'Grok просит: обращение к сети',
      'Адрес: https://example.org/',
      { url: 'https://example.org/' },
    ],
    ['a call of its own kind with a title', { toolCallId: 'o1', kind: 'other', name: 'grok_plan', title: 'Обновить план' }, 'Grok просит: действие своим инструментом', 'Обновить план', {}],
  ])('the card of a native ask reads in words: %s', async (_n, toolCall, tool, summary, args) => {
    const t = harness(async (r) => {
      await r.events.permission({ toolCall, options: opts });
      return done();
    });
    await t.run();
    expect(t.asks).toHaveLength(1);
    expect(t.asks[0]).toMatchObject({ tool, summary, args });
  });

  it('a before-tool refusal answers reject with its text and asks nothing', async () => {
    const hooks: Array<[string, unknown]> = [];
    const got: unknown[] = [];
    const t = harness(
      async (r) => {
        got.push(await r.events.permission({ toolCall: { toolCallId: 'e', kind: 'edit', name: 'edit', rawInput: { path: 'a' } }, options: opts }));
        got.push(await r.events.permission({ toolCall: { toolCallId: 's', kind: 'search', name: 'grep', rawInput: { q: 'x' } }, options: opts }));
        // The comma expression records the call and then returns the verdict. A verdict other than
        // "deny" is shown as the reason itself, while "deny" gets a general text with the tool
        // name.
        return done();
      },
      { beforeTool: (name, args) => (hooks.push([name, args]), name === 'acp:edit' ? 'План ещё не утверждён' : 'deny') },
    );
    await t.run();
    // The hook sees names the turn has mapped: an edit arrives as acp:edit, while a search is
    // checked as read_file, so rules for reading cover it too.
    expect(hooks).toEqual([['acp:edit', { path: 'a' }], ['read_file', { q: 'x' }]]);
    expect(got).toEqual([{ outcome: 'selected', optionId: 'no' }, { outcome: 'selected', optionId: 'no' }]);
    expect(t.asks).toEqual([]);
    expect(t.events.filter((e) => e.type === 'status').map((e) => (e as { text: string }).text)).toEqual(['План ещё не утверждён', 'Вызов read_file отклонён хуком']);
  });

  // The first two reports belong to model a, and the bridge call between them and the reset takes
  // the 100 tokens into its stored message. The final result names model b, so neither a's count
  // nor its window may appear in it.
  it('tracks context reports by model and drops numbers of another model from the result', async () => {
    const usage: unknown[] = [];
    const t = harness(async (r) => {
      r.events.contextUsage!({ contextTokens: 100, modelId: 'a', modelContextWindow: 1000 });
      r.events.contextUsage!({ contextTokens: 100, modelId: 'a' });
      await r.executeTool('read_file', {}, 'x');
      r.events.contextUsage!({ contextTokens: 0, reset: true });
      return done({ resolvedModelId: 'b' });
    });
    (t.opts as { onContextUsage: (u: unknown) => void }).onContextUsage = (u) => usage.push(u);
    const res = await t.run();
    expect(t.stored[0].meta).toMatchObject({ stepUsage: { promptTokens: 100, completionTokens: 0 } });
    // Every report reaches the callback, including the reset and the one without a window size.
    expect(usage).toHaveLength(3);
    expect(res.contextTokens).toBeNull();
    expect(res.resolvedModelId).toBe('b');
    expect(res).not.toHaveProperty('modelContextWindow');
  });
});
