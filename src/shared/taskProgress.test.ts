import { describe, expect, it } from 'vitest';
import { ChatBuilder, resultsOf, todo } from '../renderer/src/chat/testing/chatBuilder';
import { longChat } from '../renderer/src/chat/testing/seedChats';
import {
  activeTurnStartedAt,
  buildTaskSegments,
  buildTimeline,
  didTurnEndRun,
  emptyStats,
  fmtTokensCompact,
  formatDurationRu,
  formatStatsBadge,
  formatStepUsageBadge,
  formatTimerRu,
  formatToolBatchLabel,
  formatToolDurationRu,
  getToolCallState,
  isPlanClosed,
  nestedCallsOf,
  nestedTodoItems,
  parseTodoWriteItems,
  pluralRu,
  readBadgeStepUsage,
  readStepUsage,
  splitMessagesForIncrementalTimeline,
  turnRunId,
  type TimelineEntry,
  type ToolCallEntry,
} from './taskProgress';
import type { Message, ToolCall } from './types';

/**
 * String arguments go in unchanged, so a case can pass broken JSON such as "{oops" or an empty
 * string; other values are serialised. The id stays "c1" unless given, which is enough where one
 * call is read alone.
 */
const call = (name: string, args: unknown = {}, id = 'c1'): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});
/**
 * Seq, time and content are fixed because the usage readers tested with it are given nothing that
 * varies but `meta`.
 */
const msg = (meta: Record<string, unknown>, role: Message['role'] = 'assistant'): Message => ({ seq: 1, role, content: 'x', createdAt: 0, meta });
const kinds = (es: TimelineEntry[]) => es.map((e) => e.kind);
/**
 * Results are read from the builder again on each call, so one chat can be built idle, then
 * running, or built again after more messages. By default no run is active and no tool is running.
 */
const build = (b: ChatBuilder, running = false, runningTools: Record<string, unknown> = {}, opts = {}) =>
  buildTimeline(b.messages, b.results(), runningTools, running, opts);

describe('tool call readers', () => {
  // The rows fix the precedence: a running call is "run" even with an error stored, then
  // interrupted beats denied, and denied beats error. A missing result means "wait", but an empty
  // string is a result and reads as "ok". An error counts as a non-empty field of the top object:
  // the escaped word inside `content`, an empty `error` and an `error` inside an array all leave
  // the call "ok".
  it.each([
    [undefined, true, 'run'],
    ['{"error":"x"}', true, 'run'],
    [undefined, false, 'wait'],
    ['{"interrupted":true,"denied":true}', false, 'skipped'],
    ['{"denied":true,"error":"x"}', false, 'denied'],
    ['{"error":"boom"}', false, 'err'],
    ['{"error":""}', false, 'ok'],
    ['{"ok":true,"content":"the \\"error\\" word"}', false, 'ok'],
    ['not json at all', false, 'ok'],
    ['', false, 'ok'],
    ['[{"error":1}]', false, 'ok'],
  ])('state of %j running=%s is %s', (result, running, state) => {
    expect(getToolCallState(result as string | undefined, running as boolean)).toBe(state);
  });

  // The rows below share this plan and none changes it, so `plan.items` can also stand as the
  // expected value where the arguments come back as they were written.
  const plan = todo([['Прочитать', 'in_progress'], ['Исправить', 'pending']]);
  // A plan is taken when its call took effect. A denial, an error, an interruption, `ok: false` or
  // an unreadable result gives null, while a result that merely lacks `ok` passes. With no result
  // yet, the running flag decides. One bad item rejects the whole list: the blank first item also
  // discards the valid "a" after it. An applied empty list is [], which differs from null, "no
  // plan here".
  it.each([
    ['applied', call('todo_write', plan), '{"ok":true}', false, [{ content: 'Прочитать', status: 'in_progress' }, { content: 'Исправить', status: 'pending' }]],
    ['other tool', call('read_file', plan), '{"ok":true}', false, null],
    ['denied', call('todo_write', plan), '{"denied":true}', false, null],
    ['failed', call('todo_write', plan), '{"error":"bad"}', false, null],
    ['skipped', call('todo_write', plan), '{"interrupted":true}', false, null],
    ['ok false', call('todo_write', plan), '{"ok":false}', false, null],
    ['ok missing', call('todo_write', plan), '{"done":0}', false, plan.items],
    ['result not json', call('todo_write', plan), 'oops', false, null],
    ['running, no result', call('todo_write', plan), undefined, true, plan.items],
    ['waiting, no result', call('todo_write', plan), undefined, false, null],
    ['blank content', call('todo_write', todo([['  ', 'pending'], ['a', 'pending']])), '{"ok":true}', false, null],
    ['bad status', call('todo_write', todo([['a', 'done']])), '{"ok":true}', false, null],
    ['trimmed', call('todo_write', todo([['  a  ', 'completed']])), '{"ok":true}', false, [{ content: 'a', status: 'completed' }]],
    ['empty list', call('todo_write', { items: [] }), '{"ok":true}', false, []],
    ['no args', call('todo_write', ''), '{"ok":true}', false, null],
    ['args not json', call('todo_write', '{oops'), '{"ok":true}', false, null],
  ])('todo_write plan: %s', (_n, tc, result, running, want) => {
    expect(parseTodoWriteItems(tc as ToolCall, result as string | undefined, running as boolean)).toEqual(want);
  });

  // Nested plans are accepted from `run_code` alone, and from an object result, not an array
  // holding such an object. As with direct plans, [] means a plan that was emptied and null means
  // there was none.
  it.each([
    ['nested plan', 'run_code', '{"ok":true,"nestedTodos":[{"content":"x","status":"failed"}]}', [{ content: 'x', status: 'failed' }]],
    ['empty nested plan', 'run_code', '{"nestedTodos":[]}', []],
    ['not a list', 'run_code', '{"nestedTodos":{}}', null],
    ['array result', 'run_code', '[{"nestedTodos":[]}]', null],
    ['other tool', 'run_shell', '{"nestedTodos":[]}', null],
    ['no result', 'run_code', '', null],
  ])('%s', (_n, name, result, want) => {
    expect(nestedTodoItems(call(name), result)).toEqual(want);
  });

  // `ok` must be exactly true, so 1 reads as false, and a missing duration becomes 0. A list with
  // an empty tool name gives undefined instead of the remaining entries, and an empty list gives
  // undefined too, so callers have one value for "nothing nested".
  it.each([
    ['{"nestedCalls":[{"tool":"a","ok":true,"durationMs":5},{"tool":"b","ok":1}]}', [{ tool: 'a', ok: true, durationMs: 5 }, { tool: 'b', ok: false, durationMs: 0 }]],
    ['{"nestedCalls":[{"tool":"a"},{"tool":""}]}', undefined],
    ['{"nestedCalls":[]}', undefined],
    ['nestedCalls', undefined],
    [undefined, undefined],
  ])('nested calls of %j', (result, want) => {
    expect(nestedCallsOf(result)).toEqual(want);
  });

  // No plan and an empty plan both count as closed, and a failed item is as final as a completed
  // one. A single pending item keeps the plan open, which is what lets a later turn join the same
  // task.
  it('isPlanClosed', () => {
    expect(isPlanClosed(null)).toBe(true);
    expect(isPlanClosed([])).toBe(true);
    expect(isPlanClosed([{ status: 'completed' }, { status: 'failed' }])).toBe(true);
    expect(isPlanClosed([{ status: 'completed' }, { status: 'pending' }])).toBe(false);
  });
});

describe('step usage', () => {
  // Numbers that are not finite are replaced: tokens by 0, the price by null, so an unknown price
  // stays distinct from a free step. If no field is usable the result is null. `toEqual` ignores
  // undefined properties, so rows without `cachedTokens` do not tell an absent key from an
  // undefined one.
  it.each([
    [{ usage: { promptTokens: 10, completionTokens: 5, usd: 0.1, cachedTokens: 3 } }, { promptTokens: 10, completionTokens: 5, cachedTokens: 3, usd: 0.1 }],
    [{ usage: { promptTokens: 10 } }, { promptTokens: 10, completionTokens: 0, usd: null }],
    [{ usage: { promptTokens: Infinity, completionTokens: 4, usd: NaN } }, { promptTokens: 0, completionTokens: 4, usd: null }],
    [{ usage: { promptTokens: 'x' } }, null],
    [{ usage: 5 }, null],
    [{}, null],
  ])('readStepUsage(%j)', (meta, want) => {
    expect(readStepUsage(msg(meta))).toEqual(want);
  });

  // A context size above the prompt takes its place and the completion drops to 0: 5000 against
  // 100 + 20 gives 5000. A context of 50 is below the prompt and changes nothing. `stepUsage` is a
  // fallback for messages without `usage`; a malformed `usage` still blocks it, and a fallback
  // with a zero prompt gives null even with 9 completion tokens.
  it.each([
    ['context over prompt', { usage: { promptTokens: 100, completionTokens: 20, contextTokens: 5000 } }, { promptTokens: 5000, completionTokens: 0, usd: null }],
    ['context below prompt', { usage: { promptTokens: 100, completionTokens: 20, contextTokens: 50 } }, { promptTokens: 100, completionTokens: 20, usd: null }],
    ['step usage', { stepUsage: { promptTokens: 300, cachedTokens: 7 } }, { promptTokens: 300, completionTokens: 0, cachedTokens: 7, usd: null }],
    ['step usage at zero', { stepUsage: { promptTokens: 0, completionTokens: 9 } }, null],
    ['usage wins over step usage', { usage: { promptTokens: 'x' }, stepUsage: { promptTokens: 5 } }, null],
  ])('readBadgeStepUsage: %s', (_n, meta, want) => {
    expect(readBadgeStepUsage(msg(meta))).toEqual(want);
  });

  // The token part is prompt plus completion: 1000 + 50 = 1050, shown as 1.1k. A negative count is
  // raised to 0 before adding, so -5 and 10 give 10 and not 5. Zero tokens drop the token part, a
  // null price drops the price, but a price of 0 is still printed. Small prices get four decimals,
  // 2.5 gets two.
  it.each([
    [null, ''],
    [{ promptTokens: 1000, completionTokens: 50, usd: 0.0042 }, '1.1k ток. · $0.0042'],
    [{ promptTokens: 0, completionTokens: 0, usd: 0 }, '$0.0000'],
    [{ promptTokens: -5, completionTokens: 10, usd: null }, '10 ток.'],
    [{ promptTokens: 5, completionTokens: 0, usd: 2.5 }, '5 ток. · $2.50'],
  ])('badge of %j is %j', (u, want) => {
    expect(formatStepUsageBadge(u)).toBe(want);
  });

  // The unit is chosen before rounding, which gives the edge values: 999.6 becomes "1000" without
  // "k", and 999 950 is still under a million, so 999.95 rounds to "1000k". A trailing ".0" is
  // dropped, as in "1k" and "10M". From ten million on no decimals are kept, so 12 345 678 is
  // "12M".
  it.each([
    [0, '0'],
    [-4, '0'],
    [999, '999'],
    [999.6, '1000'],
    [1000, '1k'],
    [1050, '1.1k'],
    [15300, '15.3k'],
    [999_950, '1000k'],
    [1_000_000, '1M'],
    [1_250_000, '1.3M'],
    [9_960_000, '10M'],
    [10_000_000, '10M'],
    [12_345_678, '12M'],
  ])('fmtTokensCompact(%d) = %s', (n, want) => {
    expect(fmtTokensCompact(n)).toBe(want);
  });
});

describe('texts and formats', () => {
  // The last digit picks the form except for 11 to 14, which take "many", also inside larger
  // numbers such as 111 and 114. The sign is ignored: -21 behaves as 21.
  it.each([
    [1, 'one'], [21, 'one'], [101, 'one'], [2, 'few'], [4, 'few'], [22, 'few'], [24, 'few'],
    [0, 'many'], [5, 'many'], [11, 'many'], [12, 'many'], [14, 'many'], [20, 'many'], [25, 'many'], [111, 'many'], [114, 'many'], [-21, 'one'], [-3, 'few'],
  ])('pluralRu(%d) is %s', (n, want) => {
    expect(pluralRu(n, 'one', 'few', 'many')).toBe(want);
  });

  // Time is cut down, not rounded: 59 999 ms is 59 s. A zero smaller unit is left out, and from
  // one hour on the seconds are dropped, so 3 659 000 ms, an hour and 59 seconds, is just one
  // hour. Anything under a second, negative values included, shares one text.
  it.each([
    [-5, '< 1 с'], [999, '< 1 с'], [1000, '1 с'], [59_999, '59 с'], [60_000, '1 мин'], [75_000, '1 мин 15 с'],
    [3_599_000, '59 мин 59 с'], [3_600_000, '1 ч'], [3_659_000, '1 ч'], [3_660_000, '1 ч 1 мин'], [7_320_000, '2 ч 2 мин'],
  ])('formatDurationRu(%d) = %s', (ms, want) => {
    expect(formatDurationRu(ms)).toBe(want);
  });

  // Unlike the plain duration, the timer keeps zero units once a larger one is shown, so a ticking
  // label does not lose its minutes or seconds at round values. A negative time, as from clocks
  // that disagree, shows as 0.
  it.each([
    [0, '⏱ 0 с'], [-100, '⏱ 0 с'], [59_999, '⏱ 59 с'], [60_000, '⏱ 1 мин 0 с'], [61_500, '⏱ 1 мин 1 с'], [3_600_000, '⏱ 1 ч 0 мин 0 с'], [3_723_000, '⏱ 1 ч 2 мин 3 с'],
  ])('formatTimerRu(%d) = %s', (ms, want) => {
    expect(formatTimerRu(ms)).toBe(want);
  });

  // Milliseconds are rounded before the unit is chosen, so 999.6 turns into 1000 and reads "1.0
  // с". Below ten seconds one decimal is kept, hence "10.0 с" for 9960 but "10 с" for 10 000;
  // longer times read like `formatDurationRu`.
  it.each([
    [42, '42 мс'], [0.4, '0 мс'], [999.4, '999 мс'], [999.6, '1.0 с'], [1000, '1.0 с'], [1400, '1.4 с'], [9960, '10.0 с'], [10_000, '10 с'], [75_000, '1 мин 15 с'],
  ])('formatToolDurationRu(%d) = %s', (ms, want) => {
    expect(formatToolDurationRu(ms)).toBe(want);
  });

  // `running` is derived from `state` so that the two cannot contradict each other in a row. The
  // entries share one call id and one seq, so a label has to come from names, states, summaries
  // and nested calls.
  const entry = (name: string, state: ToolCallEntry['state'], extra: Partial<ToolCallEntry> = {}): ToolCallEntry => ({
    tc: call(name),
    msgSeq: 1,
    running: state === 'run',
    state,
    ...extra,
  });
  // Progress counts finished calls whatever their outcome: one ok and one failed of three give
  // 2/3. Nested calls are counted in place of their `run_code`, ahead of its summary, so four
  // nested calls read as four commands. A skipped call ignores its summary. With 21 calls the noun
  // is singular but the verb keeps its plural-count form. A label naming the kind of work needs
  // every call to have succeeded; one failed read brings back the general wording.
  it.each([
    ['one running', [entry('read_file', 'run')], 'Выполняется read_file…'],
    ['one of three waiting', [entry('a', 'ok'), entry('b', 'err'), entry('c', 'wait')], 'Выполняется команда (2/3)…'],
    ['run_code with four nested', [entry('run_code', 'ok', { nestedCalls: Array(4).fill({ tool: 'x', ok: true, durationMs: 1 }), summary: 'скрипт' })], 'Выполнено 4 команды'],
    ['one with summary', [entry('read_file', 'ok', { summary: 'Прочитал a.ts' })], 'Прочитал a.ts'],
    ['same call skipped', [entry('read_file', 'skipped', { summary: 'Прочитал a.ts' })], 'Пропущена 1 команда'],
    ['all skipped', [entry('a', 'skipped'), entry('b', 'skipped')], 'Пропущено 2 команды'],
    ['one without summary', [entry('a', 'denied')], 'Выполнена 1 команда'],
    ['twenty-one', Array.from({ length: 21 }, () => entry('a', 'ok')), 'Выполнено 21 команда'],
    ['five', Array.from({ length: 5 }, () => entry('a', 'ok')), 'Выполнено 5 команд'],
    // a batch of one kind says what it did
    ['two file reads', [entry('read_file', 'ok', { summary: 'a' }), entry('read_file', 'ok', { summary: 'b' })], 'Прочитано 2 файла'],
    ['five edits and writes', [...Array(4).fill(entry('edit_file', 'ok')), entry('write_file', 'ok')], 'Изменено 5 файлов'],
    ['one read without summary', [entry('read_file', 'ok')], 'Прочитан 1 файл'],
    ['three folders', Array.from({ length: 3 }, () => entry('list_dir', 'ok')), 'Просмотрено 3 папки'],
    ['two searches', [entry('search_in_files', 'ok'), entry('web_search', 'ok')], 'Выполнено 2 поиска'],
    ['a read that failed', [entry('read_file', 'ok'), entry('read_file', 'err')], 'Выполнено 2 команды'],
    ['mixed kinds', [entry('read_file', 'ok'), entry('run_shell', 'ok')], 'Выполнено 2 команды'],
  ])('batch label: %s', (_n, calls, want) => {
    expect(formatToolBatchLabel(calls)).toBe(want);
  });

  // Both calls pass true, so the flag alone must not choose the text. Without it the first batch
  // would name its running tool, as in the "one running" row above.
  it('a running batch whose run waits for a permission answer says so; a finished one keeps its label', () => {
    expect(formatToolBatchLabel([entry('run_shell', 'run')], true)).toBe('Ждёт вашего решения…');
    expect(formatToolBatchLabel([entry('a', 'ok')], true)).toBe('Выполнена 1 команда');
  });

  // In the first row 15 000 + 300 tokens make 15.3k, and the "+" says that some steps had no
  // price, so the sum is a lower bound. When no step had a price, the price part is left out. A
  // tool count alone adds nothing: with duration and steps switched off, only the two errors
  // remain of the fourth row.
  it.each([
    ['worked example', { durationMs: 75_000, steps: 2, promptTokens: 15_000, completionTokens: 300, usd: 0.0042, hasPriced: true, hasUnpriced: true }, {}, '⏱ 1 мин 15 с · 2 шага · 15.3k ток. · $0.0042+'],
    ['only unpriced', { promptTokens: 500, hasUnpriced: true }, {}, '500 ток.'],
    ['nothing', {}, {}, ''],
    ['errors, options off', { durationMs: 5000, steps: 5, errorCount: 2, toolCount: 9 }, { includeDuration: false, includeSteps: false }, '2 с ошибкой'],
    ['one step', { steps: 1, usd: 1.5, hasPriced: true }, {}, '1 шаг · $1.50'],
  ])('stats badge: %s', (_n, part, options, want) => {
    // Each row names just the fields it tests; the rest come from `emptyStats()`, and the spread
    // order lets the row win.
    expect(formatStatsBadge({ ...emptyStats(), ...part }, options)).toBe(want);
  });
});

describe('turns and task segments', () => {
  it('turn run id and ended-run test', () => {
    const b = new ChatBuilder();
    const u = b.user('a', { runId: 'r1' });
    const a1 = b.assistant(null, { calls: [{ name: 'x', result: {} }] });
    // A copy is needed: the builder keeps adding to `b.messages`, and the checks below must still
    // see the turn as it ended on a tool call.
    const t = b.messages.slice();
    expect(turnRunId(t)).toBe('r1');
    // An empty run id counts as none, so two turns with empty ids are compared as turns without an
    // id. The next check shows that a turn not opened by a user message has no id either.
    expect(turnRunId([{ ...u, meta: { runId: '' } }])).toBeNull();
    expect(turnRunId([a1])).toBeNull();
    expect(didTurnEndRun(t)).toBe(false);
    const fin = b.assistant('Готово');
    const trim = b.assistant('чистка', { meta: { toolTrim: true } });
    // The `toolTrim` message is passed over when looking for the turn's last word, so the answer
    // before it decides. Alone, as on the next line, it does not end a run.
    expect(didTurnEndRun([...t, fin, trim])).toBe(true);
    expect(didTurnEndRun([u, trim])).toBe(false);
    expect(didTurnEndRun([])).toBe(false);
  });

  it('a message taken into a running run stays in the task while its plan is open', () => {
    const b = new ChatBuilder();
    b.user('сделай', { runId: 'r1' });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'in_progress'], ['b', 'pending']]), result: { ok: true } }] });
    b.user('ещё вот это', { runId: 'r1' });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'completed'], ['b', 'in_progress']]), result: { ok: true } }] });
    b.assistant('Готово');
    b.user('новая просьба', { runId: 'r1' });
    b.assistant('ок');
    const segs = buildTaskSegments(b.messages, b.results(), {});
    // The first turn stopped on a tool call with its plan open, so the second joins it. The third
    // has the same run id, and the plan still has "b" in progress, yet it stands alone because the
    // text answer before it ended the run.
    expect(segs.map((s) => s.length)).toEqual([2, 1]);
    const es = build(b);
    const cards = es.filter((e) => e.kind === 'todo-card');
    expect(cards).toHaveLength(1);
    // The card stays anchored at the first plan call, seq 2, so its key does not change as the
    // plan is updated, while its counts come from the latest plan: "a" done, 1 of 2.
    expect(cards[0]).toMatchObject({ key: 'todo-2', anchorSeq: 2, done: 1, total: 2 });
  });

  // The plan is left open in all three rows, so the run ids alone decide. They must be equal, and
  // two missing ids count as equal; a missing id never matches a present one.
  it.each([
    ['different run ids', 'r1', 'r2', false],
    ['both null', undefined, undefined, true],
    ['only one null', 'r1', undefined, false],
  ])('joining across turns: %s', (_n, run1, run2, joined) => {
    const b = new ChatBuilder();
    b.user('a', run1 ? { runId: run1 } : undefined);
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'in_progress']]), result: { ok: true } }] });
    b.user('b', run2 ? { runId: run2 } : undefined);
    b.assistant(null, { calls: [{ name: 'x', result: {} }] });
    expect(buildTaskSegments(b.messages, b.results(), {}).length).toBe(joined ? 1 : 2);
  });

  it('compaction notes, sub-chat notes, system and hidden messages never start a turn', () => {
    const b = new ChatBuilder();
    b.assistant('приветствие');
    b.user('сводка', { compaction: { hiddenCount: 3 } });
    b.user('[Под-чат] note', { fromChat: 'x' });
    b.user('hidden', { hiddenInUi: true });
    // Pushed by hand with a cast, as the role is outside the declared ones, and with a seq far
    // from the builder's so that a leak into a segment would show.
    b.messages.push({ seq: 99, role: 'system' as never, content: 's', createdAt: b.now });
    const segs = buildTaskSegments(b.messages, {}, {});
    expect(segs).toHaveLength(1);
    // Messages before any real user turn form one leading segment. The hidden message, seq 4, and
    // the system one are left out altogether, while the two notes stay and get rows of their own
    // in the timeline.
    expect(segs[0][0].map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(kinds(build(b))).toEqual(['assistant-text', 'compaction', 'subchat-note']);
  });

  it('start of the current turn', () => {
    const b = new ChatBuilder();
    expect(activeTurnStartedAt(b.messages)).toBeNull();
    const u = b.user('a');
    b.assistant('b');
    b.user('c', { fromChat: 'x' });
    b.user('d', { hiddenInUi: true });
    b.user('e', { compaction: {} });
    // The three later user messages are a sub-chat note, a hidden message and a compaction note;
    // counting any of them would restart the clock of a turn that began at "a".
    expect(activeTurnStartedAt(b.messages)).toBe(u.createdAt);
  });
});

describe('timeline entries', () => {
  it('plan calls that applied no plan are ordinary listed calls', () => {
    for (const result of [{ denied: true, message: 'нет' }, { error: 'x' }, { interrupted: true, message: 'x' }, { ok: false }]) {
      const b = new ChatBuilder();
      b.user('go');
      b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'pending']]), result }] });
      b.assistant('итог');
      const es = build(b);
      // a skipped call is not counted, and without tokens the turn then gets no summary line
      const skipped = 'interrupted' in result;
      expect(kinds(es)).toEqual(['user', 'tool-batch', 'assistant-text', ...(skipped ? [] : ['turn-summary'])]);
      const batch = es[1] as Extract<TimelineEntry, { kind: 'tool-batch' }>;
      const errors = 'denied' in result || 'error' in result ? 1 : 0;
      // Denied and failed plan calls count as errors. `ok: false` applies no plan but is a plain
      // counted call without an error, and an interrupted call is left out of both counts. Steps
      // are assistant messages, hence 2 in each case.
      expect(batch.stats).toMatchObject({ toolCount: 'interrupted' in result ? 0 : 1, errorCount: errors, steps: 2 });
    }
  });

  it('a running todo_write shows its arguments; the same call waiting is listed in state wait', () => {
    const b = new ChatBuilder();
    b.user('go');
    b.assistant(null, { calls: [{ id: 't1', name: 'todo_write', args: todo([['a', 'in_progress'], ['b', 'pending']]) }] });
    // There is no result yet, so the entry of `t1` in the running map is what allows the plan to
    // be read from the arguments. The idle build below has an active run but an empty map, so the
    // call falls back to "wait" and is listed.
    const live = build(b, true, { t1: true });
    expect(kinds(live)).toEqual(['user', 'todo-card']);
    expect(live[1]).toMatchObject({ total: 2, turnRunning: true });
    const idle = build(b, true);
    expect(kinds(idle)).toEqual(['user', 'tool-batch']);
    expect((idle[1] as Extract<TimelineEntry, { kind: 'tool-batch' }>).calls[0].state).toBe('wait');
  });

  it('empty plans: no card when the only plan is empty; total 0 when emptied after a real one', () => {
    const b = new ChatBuilder();
    b.user('go');
    b.assistant(null, { calls: [{ name: 'todo_write', args: { items: [] }, result: { ok: true } }] });
    b.assistant('итог');
    expect(kinds(build(b))).not.toContain('todo-card');

    const c = new ChatBuilder();
    c.user('go');
    c.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'in_progress']]), result: { ok: true } }] });
    c.assistant(null, { calls: [{ name: 'todo_write', args: { items: [] }, result: { ok: true } }] });
    c.assistant('итог');
    const card = build(c).find((e) => e.kind === 'todo-card');
    // Once a card exists, an emptied plan does not remove it: it stays with zero items. Dropping
    // it would make the task's card vanish in the middle of a run.
    expect(card).toMatchObject({ total: 0, done: 0, items: [] });
  });

  it('a stopped task shows its item in progress paused, or failed after an error, timed to the last message', () => {
    // Builds the same stopped task with a different ending each time, so any difference in the
    // card comes from the last message alone.
    const mk = (last: (b: ChatBuilder) => void) => {
      const b = new ChatBuilder(0, 1000);
      b.user('go');
      b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'completed'], ['b', 'in_progress'], ['c', 'pending']]), result: { ok: true }, after: 500 }] });
      b.wait(10_000);
      last(b);
      return build(b).find((e) => e.kind === 'todo-card') as Extract<TimelineEntry, { kind: 'todo-card' }>;
    };
    const stopped = mk((b) => b.assistant('⏹ Остановлено пользователем.'));
    // "a" was already completed in the first plan, so its 1500 ms run from before that call up to
    // its answer. "b" was in progress from that answer to the last message, exactly the 10 000 ms
    // waited. "c" never started and has no time.
    expect(stopped.items).toEqual([
      { content: 'a', status: 'completed', durationMs: 1500 },
      { content: 'b', status: 'paused', durationMs: 10_000 },
      { content: 'c', status: 'pending' },
    ]);
    expect(stopped.done).toBe(1);
    // Only the text differs from the stopped case, so the closing message itself tells an error
    // from a stop. A denied call as the last step has the same effect as an error text.
    const failed = mk((b) => b.assistant('❌ Пустой ответ модели'));
    expect(failed.items[1].status).toBe('failed');
    const denied = mk((b) => b.assistant(null, { calls: [{ name: 'run_shell', result: { denied: true } }] }));
    expect(denied.items[1].status).toBe('failed');
  });

  it('the item in progress of a running task carries its start, and the live plan replaces the stored one', () => {
    const b = new ChatBuilder(0, 1000);
    b.user('go');
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'in_progress'], ['b', 'pending']]), result: { ok: true } }] });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'completed'], ['b', 'in_progress']]), result: { ok: true } }] });
    const card = build(b, true).find((e) => e.kind === 'todo-card') as Extract<TimelineEntry, { kind: 'todo-card' }>;
    // While the run is active the open item has a start instead of a duration, so the time shown
    // can keep growing. Its start is the moment the second plan call was answered, which is also
    // when "a" ended.
    expect(card.items).toEqual([
      { content: 'a', status: 'completed', durationMs: 2000 },
      { content: 'b', status: 'in_progress', startedAt: 5000 },
    ]);
    const live = build(b, true, {}, { liveTodos: [{ content: 'a', status: 'completed' }, { content: 'b', status: 'completed' }, { content: 'new', status: 'pending' }] });
    const lc = live.find((e) => e.kind === 'todo-card') as Extract<TimelineEntry, { kind: 'todo-card' }>;
    expect(lc).toMatchObject({ done: 2, total: 3, turnRunning: true });
    // "b" was finished only in the live list, which has no message to date the change, so no
    // duration is given and the start is gone as well.
    expect(lc.items[1]).toEqual({ content: 'b', status: 'completed' });
  });

  it('an item moved or reworded is a new item', () => {
    const b = new ChatBuilder(0, 1000);
    b.user('go');
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'in_progress']]), result: { ok: true } }] });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['z', 'pending'], ['a', 'completed']]), result: { ok: true } }] });
    b.assistant('итог');
    const card = build(b).find((e) => e.kind === 'todo-card') as Extract<TimelineEntry, { kind: 'todo-card' }>;
    // "a" at position 1 is new: it started at the previous plan call (answered at 4000) and finished at 6000
    expect(card.items[1]).toEqual({ content: 'a', status: 'completed', durationMs: 2000 });
  });

  it('badges of tool-only steps go on the first listed call, or after direct plan calls as their own entry', () => {
    const usage = { usage: { promptTokens: 1000, completionTokens: 0, usd: null } };
    const b = new ChatBuilder();
    b.user('go');
    b.assistant(null, { meta: usage, calls: [{ name: 'todo_write', args: todo([['a', 'in_progress']]), result: { ok: true } }, { name: 'read_file', result: {} }] });
    b.assistant(null, { meta: usage, calls: [{ name: 'todo_write', args: todo([['a', 'completed']]), result: { ok: true } }] });
    b.assistant('итог');
    const es = build(b);
    // The first step lists `read_file`, so its badge sits on that call. The second step has
    // nothing but a plan call, which the card absorbs, so its badge needs a text entry that has
    // neither content nor reasoning. Its seq is 5 because the two tool results before it took 3
    // and 4.
    expect(kinds(es)).toEqual(['user', 'todo-card', 'tool-batch', 'assistant-text', 'assistant-text', 'turn-summary']);
    expect((es[2] as Extract<TimelineEntry, { kind: 'tool-batch' }>).calls[0].usageLabel).toBe('1k ток.');
    expect(es[3]).toEqual({ kind: 'assistant-text', key: 'asst-5', msgSeq: 5, usageLabel: '1k ток.' });
  });

  it('assistant text keeps reasoning, content and its badge; blank messages produce nothing', () => {
    const b = new ChatBuilder();
    b.user('go');
    b.assistant('ответ', { reasoning: 'думаю', meta: { usage: { promptTokens: 10, completionTokens: 2, usd: 0.01 } } });
    b.assistant('  ');
    const es = build(b);
    expect(es[1]).toEqual({ kind: 'assistant-text', key: 'asst-2', msgSeq: 2, reasoning: 'думаю', content: 'ответ', usageLabel: '12 ток. · $0.0100' });
    // The three entries are the user message, the answer and the turn summary; the blank message
    // adds no row.
    expect(es).toHaveLength(3);
  });

  // The builder advances 100 ms at a time, so a step is slow only after the explicit wait. A
  // single step needs both a noticeable time and tokens to earn a summary. A tool call earns one
  // even without tokens, but only if text follows it: a turn that ends on its batch row already
  // shows its figures there.
  it.each([
    ['one quick step without tools', (b: ChatBuilder) => b.assistant('ok', { meta: { usage: { promptTokens: 5, completionTokens: 1 } } }), false],
    ['one slow step with tokens', (b: ChatBuilder) => b.wait(1500).assistant('ok', { meta: { usage: { promptTokens: 5, completionTokens: 1 } } }), true],
    ['one slow step without tokens', (b: ChatBuilder) => b.wait(1500).assistant('ok'), false],
    ['one tool call, no tokens, answer after', (b: ChatBuilder) => (b.assistant(null, { calls: [{ name: 'x', result: {} }] }), b.assistant('ok')), true],
    ['ends on its batch row', (b: ChatBuilder) => b.assistant(null, { calls: [{ name: 'x', result: {} }] }), false],
    ['two steps with tokens', (b: ChatBuilder) => (b.assistant('a', { meta: { usage: { promptTokens: 1 } } }), b.assistant('b')), true],
  ])('turn summary: %s', (_n, fill, shown) => {
    const b = new ChatBuilder(0, 100);
    b.user('go');
    fill(b);
    const es = build(b);
    expect(es.some((e) => e.kind === 'turn-summary')).toBe(shown);
    // A running turn gets no summary in any of the rows, since its figures can still change.
    expect(build(b, true).some((e) => e.kind === 'turn-summary')).toBe(false);
  });

  it('a todo card in the middle splits the batch; keys follow seqs and call ids', () => {
    const b = new ChatBuilder();
    b.user('go');
    b.assistant(null, {
      calls: [
        { id: 'r1', name: 'read_file', result: {} },
        { id: 't1', name: 'todo_write', args: todo([['a', 'in_progress']]), result: { ok: true } },
        { id: 'r2', name: 'read_file', result: {} },
      ],
    });
    const es = build(b, true);
    // A batch key joins the message seq and the id of its first call, which keeps the two halves
    // of one message apart. User entries have no key, so their kind stands in for it here.
    expect(es.map((e) => ('key' in e ? e.key : e.kind))).toEqual(['user', 'batch-2-r1', 'todo-2', 'batch-2-r2']);
    const batches = es.filter((e) => e.kind === 'tool-batch') as Extract<TimelineEntry, { kind: 'tool-batch' }>[];
    // Identity is checked, not equality: the statistics belong to the turn, and both halves point
    // to the same object.
    expect(batches[0].stats).toBe(batches[1].stats);
    expect(batches.every((x) => x.turnRunning)).toBe(true);
  });

  it('durations, summaries and nested calls ride on the call entries; a nested plan call is listed and counted', () => {
    const b = new ChatBuilder();
    b.user('go');
    b.assistant(null, {
      calls: [{ id: 'k', name: 'run_code', result: { ok: true, nestedCalls: [{ tool: 'a', ok: true, durationMs: 4 }], nestedTodos: [{ content: 'n', status: 'in_progress' }] } }],
    });
    const es = build(b, false, {}, { toolDurations: { k: 1234 }, toolSummaries: { k: 'скрипт' } });
    expect(kinds(es)).toEqual(['user', 'todo-card', 'tool-batch']);
    const c = (es[2] as Extract<TimelineEntry, { kind: 'tool-batch' }>).calls[0];
    expect(c).toMatchObject({ durationMs: 1234, summary: 'скрипт', nestedCalls: [{ tool: 'a', ok: true, durationMs: 4 }], state: 'ok' });
    expect((es[2] as Extract<TimelineEntry, { kind: 'tool-batch' }>).stats.toolCount).toBe(1);
  });

  it('a result that is not JSON reads as ok with no plan and no nested calls', () => {
    const b = new ChatBuilder();
    b.user('go');
    // The text holds quoted field names on purpose: finding the words is not enough, the result
    // has to parse as JSON.
    b.assistant(null, { calls: [{ name: 'run_code', result: 'plain text "nestedCalls" "error"' }] });
    const c = (build(b)[1] as Extract<TimelineEntry, { kind: 'tool-batch' }>).calls[0];
    expect(c.state).toBe('ok');
    expect(c.nestedCalls).toBeUndefined();
  });
});

describe('incremental split', () => {
  it('twenty messages give no split; twenty-one forming one task give none either', () => {
    const b = new ChatBuilder();
    for (let i = 0; i < 10; i++) {
      b.user(`q${i}`);
      b.assistant(`a${i}`);
    }
    // Ten pairs make exactly 20 messages, the largest chat left whole. The message added further
    // down makes 21, and the cut then falls right before it.
    expect(splitMessagesForIncrementalTimeline(b.messages, {}).prefix).toEqual([]);
    const one = new ChatBuilder();
    one.user('go', { runId: 'r' });
    // Steps without a text answer keep the run going, so all 21 messages are one task. The length
    // allows a cut, but there is no task border to cut at.
    for (let i = 0; i < 20; i++) one.assistant(null, { calls: [{ name: 'x' }] });
    expect(one.messages).toHaveLength(21);
    expect(splitMessagesForIncrementalTimeline(one.messages, {}).prefix).toEqual([]);
    b.user('last');
    const s = splitMessagesForIncrementalTimeline(b.messages, {});
    expect(s.prefix).toHaveLength(20);
    expect(s.tail.map((m) => m.content)).toEqual(['last']);
  });

  it('the cut keeps a task whose later turn closed an earlier plan whole in the tail', () => {
    const b = longChat(3);
    b.user('go', { runId: 'rx' });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'in_progress']]), result: { ok: true } }] });
    const firstOfTask = b.user('and this', { runId: 'rx' });
    b.assistant(null, { calls: [{ name: 'todo_write', args: todo([['a', 'completed']]), result: { ok: true } }] });
    // The last turn's plan is closed, so looking at it alone would suggest a cut before "and
    // this". The turn before it left the plan open under the same run id, so the cut has to move
    // back to "go"; otherwise the card would be split in two.
    const s = splitMessagesForIncrementalTimeline(b.messages, b.results());
    expect(s.tail[0].content).toBe('go');
    expect(s.tail).toContain(firstOfTask);
  });

  // Every length the long chat passes through, built whole and built as prefix + tail, gives the same entries.
  it.each([
    ['idle', false, false],
    ['running', true, false],
    ['running with a live plan', true, true],
  ])('prefix entries + tail entries equal the whole build (%s)', (_n, running, withLive) => {
    const all = longChat(14).messages;
    const results = resultsOf(all);
    const live = withLive ? { liveTodos: [{ content: 'Живой', status: 'in_progress' as const }] } : {};
    let splits = 0;
    for (let n = 1; n <= all.length; n++) {
      const msgs = all.slice(0, n);
      // Results are taken from the shortened chat, so a call whose answer comes later is really
      // unanswered at this length.
      const res = resultsOf(msgs);
      const lastCall = msgs.at(-1)?.toolCalls?.[0]?.id;
      // A tool is marked as running only when the last message holds a call, the one place where
      // an unanswered call is still live.
      const runningTools = running && lastCall ? { [lastCall]: true } : {};
      const { prefix, tail } = splitMessagesForIncrementalTimeline(msgs, res, runningTools);
      expect([...prefix, ...tail]).toEqual(msgs);
      if (prefix.length) splits++;
      // The prefix is always built idle, without running tools or the live plan, because it holds
      // finished tasks; those belong to the tail. This is the rule a caller must follow when it
      // keeps the prefix entries and rebuilds the tail.
      const parts = [
        ...(prefix.length ? buildTimeline(prefix, res, {}, false) : []),
        ...(tail.length ? buildTimeline(tail, res, runningTools, running, live) : []),
      ];
      expect(parts).toEqual(buildTimeline(msgs, res, runningTools, running, live));
    }
    // Without this check the loop would also pass if no cut were ever made, since an empty prefix
    // makes both sides the same build. The next check likewise ensures that the chat contains tool
    // results.
    expect(splits).toBeGreaterThan(all.length / 2);
    expect(Object.keys(results).length).toBeGreaterThan(10);
  });
});

describe('long results', () => {
  it('read the same on every build, with new lists each time', () => {
    const long = JSON.stringify({ stdout: 'x'.repeat(10_000), error: 'exit 1', nestedCalls: [{ tool: 'a', ok: true, durationMs: 1 }] });
    expect(getToolCallState(long, false)).toBe('err');
    expect(getToolCallState(long, false)).toBe('err');
    // The result was just read as an error twice, yet the running flag must still win, so the
    // state cannot depend on the text alone.
    expect(getToolCallState(long, true)).toBe('run');
    const first = nestedCallsOf(long)!;
    // The returned list is changed and the same string read again: the second reading must be
    // untouched, so callers may alter what they receive.
    first[0].tool = 'changed';
    expect(nestedCallsOf(long)).toEqual([{ tool: 'a', ok: true, durationMs: 1 }]);
    expect(getToolCallState(JSON.stringify({ content: 'y'.repeat(10_000) }), false)).toBe('ok');
  });
});
