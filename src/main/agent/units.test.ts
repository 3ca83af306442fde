// Pure parts of the engine: the gate's decisions, the queue's order, waitsForUser, the repair of
// unanswered calls, the message conversion and the turn notes.
import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types';
import { applyAnswer, decideAccess, gateToolCall, resolvePolicy } from './permissions';
import { UserMessageQueue, waitsForUser } from './queue';
import { INTERRUPTED_RESULT, danglingToolResults, healDanglingToolCalls } from './repair';
import { isServiceUserMessage } from '../lib/userMsg';
import { setAttachmentMapper, toApiMessage, toApiMessages, stripServiceToolOutput, serviceToolContentForReplay } from '../core/messages';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TurnNotes, WATCH_MAX_TEXT_BYTES, changedSnippet, collectExternalEdits, contextLine, forgetChatTurnState, watchFile, watchedStats } from './turnNotes';
import { retryReason, retryStatusText } from './modelStep';
import { repairedHistory } from './assemble';
import { journalArgs, secretValues } from './toolCall';

/**
 * Builds an assistant tool call whose arguments are always an empty object. Repair tests look only
 * at ids and names, so the name falls back to 't' where a test does not check it.
 */
const call = (id: string, name = 't') => ({ id, type: 'function' as const, function: { name, arguments: '{}' } });
/**
 * Fields passed in override the defaults because they are spread last. The result is frozen
 * because converted messages are cached per frozen message; an unfrozen fixture would not exercise
 * that path.
 */
const msg = (m: Partial<Message>): Message => Object.freeze({ seq: 1, createdAt: 0, role: 'user', content: '', ...m }) as Message;

describe('permission gate', () => {
  // Each row sets one rule against another. A 'deny' survives autopilot, and computerAlwaysAsk
  // turns even 'allow' into 'ask' for the computer group. Autopilot lifts 'ask' to 'allow' for
  // shell but not for schedule, where only an explicit 'allow' passes. An unknown policy such as
  // 'weird' falls back to asking, never to allowing.
  it.each([
    [{ policy: 'deny', group: 'computer', autopilot: true, computerAlwaysAsk: true }, 'deny'],
    [{ policy: 'allow', group: 'computer', autopilot: true, computerAlwaysAsk: true }, 'ask'],
    [{ policy: 'ask', group: 'shell', autopilot: true, computerAlwaysAsk: false }, 'allow'],
    [{ policy: 'ask', group: 'schedule', autopilot: true, computerAlwaysAsk: false }, 'ask'],
    [{ policy: 'allow', group: 'schedule', autopilot: true, computerAlwaysAsk: false }, 'allow'],
    [{ policy: 'weird', group: 'shell', autopilot: false, computerAlwaysAsk: false }, 'ask'],
  ])('resolvePolicy %j → %s', (input, want) => expect(resolvePolicy(input as any)).toBe(want));

  it('decides before asking in the fixed order', () => {
    // The key 'k' sits in both the denied and the approved set, so several outcomes apply at once.
    // Each assertion below takes away the condition that won before it and so reveals the next one
    // in rank: interruption, policy denial, earlier refusal, task approval.
    const base = { policy: 'ask' as const, group: 'shell', key: 'k', deniedInTask: new Set(['k']), approvedForTask: new Set(['k']) };
    expect(decideAccess({ ...base, stepInterrupted: true })).toBe('interrupted');
    expect(decideAccess({ ...base, stepInterrupted: false, policy: 'deny' })).toBe('policy_deny');
    expect(decideAccess({ ...base, stepInterrupted: false })).toBe('repeat_deny');
    expect(decideAccess({ ...base, stepInterrupted: false, deniedInTask: new Set() })).toBe('task');
    // The key is still approved for the task here, yet the answer is 'ask': approval for a whole
    // task has no effect in chrome_js.
    expect(decideAccess({ ...base, stepInterrupted: false, deniedInTask: new Set(), group: 'chrome_js' })).toBe('ask');
  });

  it('a task answer in chrome_js counts once and records nothing', () => {
    const approved = new Set<string>();
    // The downgrade to 'once' and the untouched set belong together: were the key recorded, the
    // stored approvals would hold a permission the user gave for a single call.
    expect(applyAnswer({ answer: 'task', stepInterrupted: false, group: 'chrome_js', key: 'k', deniedInTask: new Set(), approvedForTask: approved })).toBe('once');
    expect(approved.size).toBe(0);
    // The step was interrupted while the question was open, so even a positive answer must not let
    // the call run.
    expect(applyAnswer({ answer: 'once', stepInterrupted: true, group: 'shell', key: 'k', deniedInTask: new Set(), approvedForTask: approved })).toBe('interrupted');
  });

  it('a refusal covers the same call with its keys in another order', async () => {
    const denied = new Set<string>();
    const approved = new Set<string>();
    let asked = 0;
    const gate = (args: unknown) =>
      gateToolCall({
        name: 'run_shell', args, group: 'shell', summary: 's', settingsPolicy: 'ask', autopilot: false, computerAlwaysAsk: false,
        // The comma expression counts the question and then answers 'deny'. Both sets are shared
        // by every call of this gate, which is how the first refusal reaches the second call.
        stepInterrupted: () => false, deniedInTask: denied, approvedForTask: approved, ask: async () => (asked++, 'deny'),
      });
    expect(await gate({ a: 1, b: 2 })).toBe('deny');
    // The arguments equal the first call's apart from key order, so the recorded refusal applies
    // and the user is not asked again. The next call, { a: 2 }, has different content and does
    // ask, which makes two questions for three calls.
    expect(await gate({ b: 2, a: 1 })).toBe('repeat_deny');
    expect(await gate({ a: 2 })).toBe('deny');
    expect(asked).toBe(2);
  });

  it('the ask carries what this very call is, when the tool names it', async () => {
    const questions: unknown[] = [];
    const gate = (label?: string) =>
      gateToolCall({
        name: 'chat_spawn', args: {}, group: 'subchats_ask', summary: 's', label, settingsPolicy: 'ask', autopilot: false, computerAlwaysAsk: false,
        stepInterrupted: () => false, deniedInTask: new Set(), approvedForTask: new Set(), ask: async (q) => (questions.push(q), 'once'),
      });
    await gate('Помощник (под-чат): чат спрашивает пользователя (зачем)');
    await gate();
    // toEqual treats an undefined property as absent, so the second entry holds whether the label
    // key is left out or present with the value undefined.
    expect(questions).toEqual([
      { tool: 'chat_spawn', args: {}, summary: 's', group: 'subchats_ask', label: 'Помощник (под-чат): чат спрашивает пользователя (зачем)' },
      { tool: 'chat_spawn', args: {}, summary: 's', group: 'subchats_ask' },
    ]);
  });
});

describe('user-message queue', () => {
  it('keeps urgent items as a prefix in the order they became urgent', () => {
    const q = new UserMessageQueue();
    q.enqueue('c', 'o1');
    // The last argument marks the message urgent. It goes ahead of 'o1', which was queued earlier,
    // while 'u2' lands behind 'u1', so urgent messages keep their own order of arrival.
    q.enqueue('c', 'u1', undefined, undefined, true);
    q.enqueue('c', 'u2', undefined, undefined, true);
    const o2 = q.enqueue('c', 'o2');
    expect(q.peek('c').map((x) => x.text)).toEqual(['u1', 'u2', 'o1', 'o2']);
    // Promotion moves 'o2' to the end of the urgent prefix, not to the very front: it passes 'o1'
    // but stays behind 'u1' and 'u2', which became urgent sooner.
    expect(q.promote('c', o2.id)).toBe(true);
    expect(q.peek('c').map((x) => [x.text, !!x.urgent])).toEqual([['u1', true], ['u2', true], ['o2', true], ['o1', false]]);
    // promoting an item that is already urgent changes nothing
    for (const it of q.peek('c').filter((x) => x.urgent)) expect(q.promote('c', it.id)).toBe(false);
    expect(q.peek('c').map((x) => x.text)).toEqual(['u1', 'u2', 'o2', 'o1']);
    // Draining removes just the urgent prefix. The ordinary 'o1' stays queued, so a second drain
    // returns an empty list while the chat still has a message waiting.
    expect(q.drainUrgent('c').map((x) => x.text)).toEqual(['u1', 'u2', 'o2']);
    expect(q.drainUrgent('c')).toEqual([]);
    const [o1] = q.peek('c');
    expect(q.remove('c', o1.id)).toBe(true);
    expect(q.has('c')).toBe(false);
    // Removing an id that is already gone reports false instead of throwing, so a caller can tell
    // a real removal from a late one.
    expect(q.remove('c', o1.id)).toBe(false);
  });

  // A question mark is enough, but so is a request without one, even when it is not in the first
  // line or the first sentence. Negation has to switch the match off: «не жду» and «Не пришли»
  // contain the same words as the positive rows and must give false. Empty text never waits.
  it.each([
    ['', false],
    ['Сделал. Продолжить?', true],
    ['Готово.\nПришли скриншот ошибки, посмотрю.', true],
    ['Жду твоего решения', true],
    ['Жду от вас.', true],
    ['Скажи, если да', true],
    ['Я не жду ответа, работаю дальше', false],
    ['Всё сделал. Не пришли скрин, он не нужен', false],
    ['Нажми кнопку «Войти» и пришли результат', true],
    ['Всё готово.', false],
  ])('waitsForUser(%j) → %s', (text, want) => expect(waitsForUser(text)).toBe(want));
});

describe('repair of unanswered calls', () => {
  it('adds one service result per missing call, in call order', () => {
    const hist = [
      msg({ seq: 1, role: 'assistant', toolCalls: [call('a', 'x'), call('b', 'y'), call('c', 'z'), call('c', 'z')] }),
      msg({ seq: 2, role: 'tool', toolCallId: 'b', content: 'ok' }),
    ];
    // Call 'b' has its answer and is skipped. The id 'c' appears twice among the calls but gets
    // one result, because a second result with the same id would answer nothing.
    const out = danglingToolResults(hist);
    expect(out.map((m) => [m.toolCallId, m.name, m.content, m.meta?.interruptedByRestart])).toEqual([
      ['a', 'x', INTERRUPTED_RESULT, true],
      ['c', 'z', INTERRUPTED_RESULT, true],
    ]);
    // Calls 'a' and 'c' still have no answer here, but a user message now closes the tail, so this
    // function adds nothing. Gaps in the middle of a history are filled by healDanglingToolCalls
    // when the history is sent.
    expect(danglingToolResults([...hist, msg({ seq: 3, role: 'user', content: 'hi' })])).toEqual([]);
    // a whole history answers as its tail does: what comes before is not read, a hidden message in between is passed
    const before = [msg({ seq: 0, role: 'assistant', toolCalls: [call('old')] })];
    const hidden = msg({ seq: 3, role: 'assistant', content: 'скрыто', meta: { hiddenFromModel: true } });
    expect(danglingToolResults([...before, ...hist, hidden])).toEqual(out);
    expect(danglingToolResults([...before, hidden])).toEqual(danglingToolResults(before));
    // The placeholder result must stay parseable JSON with the interrupted flag, besides being
    // carried in the message's meta.
    expect(JSON.parse(INTERRUPTED_RESULT).interrupted).toBe(true);
  });

  it('heals an outgoing history in place of the missing answers and keeps a sound one as it is', () => {
    const sound = [{ role: 'assistant' as const, content: null, tool_calls: [call('a')] }, { role: 'tool' as const, content: 'r', tool_call_id: 'a' }];
    // toBe checks identity: a history without gaps comes back as the same array, not as an equal
    // copy.
    expect(healDanglingToolCalls(sound)).toBe(sound);
    const broken = [
      { role: 'assistant' as const, content: null, tool_calls: [call('a'), call('b')] },
      { role: 'tool' as const, content: 'r', tool_call_id: 'a' },
      { role: 'user' as const, content: 'дальше' },
    ];
    const healed = healDanglingToolCalls(broken);
    // The result for 'b' goes right behind the one for 'a' and before the user's message. Chat
    // APIs with tool calls expect the results directly after the assistant message that made the
    // calls, so appending it at the end would not do.
    expect(healed.map((m) => [m.role, m.tool_call_id ?? null])).toEqual([['assistant', null], ['tool', 'a'], ['tool', 'b'], ['user', null]]);
  });
});

describe('repair of a history that grows step by step', () => {
  it('checks what was added to a sound history, and everything when an earlier message changed', () => {
    const f = <T extends object>(m: T) => Object.freeze(m);
    const ask = f({ role: 'assistant' as const, content: null, tool_calls: [call('a'), call('b')] });
    const sound = [f({ role: 'user' as const, content: 'начни' }), ask, f({ role: 'tool' as const, content: 'r', tool_call_id: 'a' })];
    // Shows a tool result by the id it answers and any other message by its role, so the expected
    // lists below reveal both order and inserted answers.
    const ids = (l: ReturnType<typeof repairedHistory>) => l.map((m) => m.tool_call_id ?? m.role);
    // 'b' is unanswered: repaired, and the history is not remembered as sound
    expect(ids(repairedHistory(sound))).toEqual(['user', 'assistant', 'a', 'b']);
    const answered = [...sound, f({ role: 'tool' as const, content: 'r', tool_call_id: 'b' })];
    expect(repairedHistory(answered)).toEqual(answered);
    // Everything up to the answer for 'b' has just been found sound; the gap lies wholly in the
    // two added messages. The result for 'c' must land between them, not at the end.
    const grown = [...answered, f({ role: 'assistant' as const, content: null, tool_calls: [call('c')] }), f({ role: 'user' as const, content: 'стоп' })];
    expect(ids(repairedHistory(grown))).toEqual(['user', 'assistant', 'a', 'b', 'assistant', 'c', 'user']);
    // This list has the same length as the sound one and shares its first three message objects;
    // only the fourth differs, replacing the answer to 'b'. Neither length nor a matching start
    // may therefore pass for soundness, and 'b' has to be repaired again.
    const changed = [answered[0], ask, answered[2], f({ role: 'user' as const, content: 'другое' })];
    expect(ids(repairedHistory(changed))).toEqual(['user', 'assistant', 'a', 'b', 'user']);
  });
});

describe('stored messages as API messages', () => {
  it('caches conversions per frozen message and sends service texts as system', () => {
    const m = msg({ content: '[Служебно] что-то' });
    expect(toApiMessage(m)).toBe(toApiMessage(m));
    // The stored role is 'user'; the service prefix alone turns it into 'system'. The next two
    // lines hold the exceptions: the same text with a runId, and a compaction summary, both stay
    // 'user'.
    expect(toApiMessage(m).role).toBe('system');
    expect(toApiMessage(msg({ content: '[Служебно] что-то', meta: { runId: 'r' } })).role).toBe('user');
    expect(toApiMessage(msg({ content: 'сводка', meta: { compaction: true } })).role).toBe('user');
    expect(isServiceUserMessage({ role: 'user', content: 'x', meta: { turnNotes: true } })).toBe(true);
    expect(toApiMessages([msg({ content: 'a' }), msg({ content: 'b', meta: { hiddenFromModel: true } })]).map((x) => x.content)).toEqual(['a']);
  });

  it('converts a history that grew, was reloaded or carries attachments as a fresh conversion would', () => {
    const a = msg({ content: 'a' });
    const hidden = msg({ content: 'b', meta: { hiddenFromModel: true } });
    const c = msg({ role: 'assistant', content: 'c' });
    const d = msg({ content: 'd' });
    const texts = (l: Message[]) => toApiMessages(l).map((x) => x.content);
    const first = toApiMessages([a, hidden, c]);
    // The returned list belongs to the caller. If it were also the remembered one, this foreign
    // message would show up in the next conversion.
    first.push({ role: 'user', content: 'чужое' }); // the caller's own list
    expect(texts([a, hidden, c, d])).toEqual(['a', 'c', 'd']);
    // The hidden middle message is replaced by a visible one while its neighbours stay the same
    // objects. Extending the previous result would lose 'b', so the conversion has to start over
    // from the changed place.
    expect(texts([a, msg({ content: 'b', meta: {} }), c, d])).toEqual(['a', 'b', 'c', 'd']);
    expect(texts([a])).toEqual(['a']);
    let n = 0;
    // The mapper returns a new number at every call, so a reused conversion would show. The two
    // passes below must give 1 and then 2: messages with attachments are converted afresh each
    // time.
    setAttachmentMapper(() => `вложение ${++n}`);
    try {
      const withFile = [a, msg({ content: 'x', attachments: [{ name: 'f.txt' }] as any })];
      expect([texts(withFile), texts(withFile)]).toEqual([['a', 'вложение 1'], ['a', 'вложение 2']]);
    } finally {
      // The mapper is set for the whole module, so it has to be cleared even when the assertion
      // fails, or later tests would convert attachments through it.
      setAttachmentMapper(null);
    }
  });

  it('cleans technical tails of tool output', () => {
    expect(stripServiceToolOutput('{"ok":1,"hooks":["[хук: x]"]}')).toBe('{"ok":1}');
    // With the hook lines removed nothing of substance is left, so the replay gets a fixed
    // placeholder instead of an empty object.
    expect(serviceToolContentForReplay('{"hooks":["[хук: x]"]}')).toBe('[служебный вывод опущен]');
    expect(stripServiceToolOutput('вывод\n[хук: lint] шум')).toBe('вывод');
  });
});

describe('turn notes', () => {
  it('gives the scope, plan and correction notes once, and the context line when the tenth changes', () => {
    const plan = Array.from({ length: 8 }, (_, i) => ({ content: `пункт ${i}`, status: i < 3 ? 'completed' : 'pending' })) as any;
    const n = new TurnNotes({ promptDate: '2025-01-01', correction: true, scopeContract: true, initialPlan: plan });
    // 90000 of 131072 is 68.7%, shown as 69%, and the 41072 tokens left are shown as ~41k. Three
    // of the eight plan items are completed, hence (3/8).
    const first = n.build({ date: '2025-01-01', promptTokens: 90000, contextWindow: 131072, todos: plan, edits: [] })!;
    expect(first.split('\n')[0]).toBe('[Служебно] К этому шагу:');
    expect(first).toContain('Рамки поручения');
    expect(first).toContain('(3/8)');
    expect(first).toContain('Контекст: 90k из 131k (69%), свободно ~41k.');
    expect(first).toContain('Пользователь запретил или прервал');
    // 91000 tokens make 69.4%, still in the same tenth, and the one-time notes were spent by the
    // first build. With nothing to say the result is null, not an empty heading.
    expect(n.build({ date: '2025-01-01', promptTokens: 91000, contextWindow: 131072, todos: plan, edits: [] })).toBeNull();
    expect(n.build({ date: '2025-01-02', promptTokens: 92000, contextWindow: 131072, todos: plan, edits: [] })).toContain('Дата сменилась: сегодня 2025-01-02');
  });

  it('warns about repeated calls and silent work', () => {
    const n = new TurnNotes({ promptDate: 'd', correction: false, scopeContract: false, initialPlan: [] });
    // Three identical replies reach three limits together: the same call key in a row, no text for
    // the user, and a single tool per step. All three warnings must appear in one note, none
    // displacing another.
    for (let i = 0; i < 3; i++) n.noteReply({ text: false, tools: ['read_file'], reasoningChars: 0, callKey: 'k' });
    const t = n.build({ date: 'd', todos: [], edits: [] })!;
    expect(t).toContain('вызван с ТЕМИ ЖЕ аргументами 3 раза подряд');
    expect(t).toContain('Ты 3 шага подряд работаешь молча');
    expect(t).toContain('Ты делаешь по одному вызову за шаг');
  });

  it('keeps the texts of a chat’s watched files within the byte bound and still notices the oldest change', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q-watch-'));
    const files = Array.from({ length: 10 }, (_, i) => path.join(dir, `f${i}.txt`));
    for (const f of files) fs.writeFileSync(f, `${f}\n`.padEnd(290000, 'x'));
    for (const f of files) watchFile('w', dir, f);
    const st = watchedStats('w');
    expect(st.files).toBe(10);
    expect(st.textBytes).toBeLessThanOrEqual(WATCH_MAX_TEXT_BYTES);
    // The lower bound keeps eviction from going too far: the texts kept stay within one file's
    // size of the limit. The file count above remains 10, so a file whose text was dropped is
    // still watched.
    expect(st.textBytes).toBeGreaterThan(WATCH_MAX_TEXT_BYTES - 290000);
    fs.writeFileSync(files[0], 'новое начало\n');
    // Moves the modification time five seconds ahead, so the change is visible even if the rewrite
    // falls within the file system's timestamp resolution.
    fs.utimesSync(files[0], new Date(), new Date(Date.now() + 5000));
    const notes = collectExternalEdits('w', (p) => path.basename(p));
    // Exactly one note also proves that the nine untouched files stay silent, including those
    // whose text is no longer held.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('Файл f0.txt изменён снаружи');
    expect(notes[0]).toContain('1\tновое начало');
    forgetChatTurnState('w');
    expect(watchedStats('w')).toEqual({ files: 0, textBytes: 0 });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('formats snippets and the context line', () => {
    expect(changedSnippet('a\nb\nc', 'a\nB\nc')).toEqual({ text: '1\ta\n2\tB\n3\tc', from: 1, to: 3, total: 3 });
    expect(contextLine(500, null)).toBe('Контекст: 500 токенов (окно модели неизвестно).');
    expect(contextLine(0, 100)).toBeNull();
  });
});

describe('retry countdown', () => {
  // The reason is read from the error's text alone, so these wordings are a contract: rephrasing a
  // timeout or connection message where it is thrown can lose its match here.
  it.each([
    ['API 429: too many', 'лимит запросов (429)'],
    ['API 503 unavailable', 'ошибка сервера 503'],
    ['Сервер не ответил за 95 с', 'нет ответа'],
    ['Нет связи с http://x', 'нет связи'],
  ])('retryReason(%j) → %s', (m, want) => expect(retryReason(m)).toBe(want));
  it('writes the countdown line', () => {
    expect(retryStatusText(2, 6, 10, 'лимит запросов (429)')).toBe('Повтор запроса к модели 2/6, жду 10 с (лимит запросов (429))…');
    // At zero seconds the wait and the reason both disappear, leaving just the attempt count.
    expect(retryStatusText(2, 6, 0, 'x')).toBe('Повтор запроса к модели 2/6…');
  });
});

describe('journal arguments', () => {
  it.each([
    [{ path: '.env', content: 'DB_HOST=x\nDB_PASS=abc123' }, { path: '.env', content: 'DB_HOST=x\nDB_PASS=***' }],
    [{ host: 'h', password: 'hunter2' }, { host: 'h', password: '***' }],
    [{ steps: [{ cmd: 'export TOKEN=abc123' }], n: 3 }, { steps: [{ cmd: 'export TOKEN=***' }], n: 3 }],
    [{ say: 'he said "hi", then "bye"' }, { say: 'he said "hi", then "bye"' }],
  ])('stay valid JSON with each secret masked inside its value: %j', (args, want) => {
    // Parsing the text back is the real check: a mask applied across the serialized string could
    // swallow a quote or a bracket. The last row has quotes inside a value and must come through
    // unchanged.
    const text = journalArgs(args, null);
    expect(JSON.parse(text)).toEqual(want);
  });
  it('hide the typed values of a secret field whole', () => {
    // Nothing in 'pin 1234' looks like a secret; the secretField flag alone hides it whole. The
    // selector is not typed text and stays readable.
    expect(JSON.parse(journalArgs({ text: 'pin 1234', selector: '#p' }, { group: 'computer', summary: '', secretField: true }))).toEqual({
      text: '•••',
      selector: '#p',
    });
  });
  it('hide the typed values inside the steps of a batch that types into a secret field', () => {
    const args = { actions: [{ action: 'click', x: 5, y: 6 }, { action: 'type', text: 'hunter2pass' }, { action: 'key', keys: 'Enter' }] };
    const access = { group: 'computer', summary: '', secretField: true };
    expect(JSON.parse(journalArgs(args, access))).toEqual({
      actions: [{ action: 'click', x: 5, y: 6 }, { action: 'type', text: '•••' }, { action: 'key', keys: '•••' }],
    });
    // The journal masks the pressed keys as well, but only typed text is reported as a secret
    // value. Counting 'Enter' as one would make an ordinary word a secret.
    expect(secretValues(args, access)).toEqual(['hunter2pass']);
    expect(secretValues(args, { ...access, secretField: false })).toEqual([]);
  });
});
