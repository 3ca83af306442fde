/*
 * Checks the chat view's rules as plain functions and data, with no component drawn and no real
 * waiting. Streamed pieces go through the delta buffer on a hand-driven clock, and `applyPending`
 * folds what it hands over into the stream. Agent events are folded one after another through
 * `applyAgentEvent`, whose result carries the next state and a list of effects, and both are
 * compared. The history part feeds counts, offsets and small message lists to the paging functions
 * and compares the window, the next action or the verdict they return.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent, Message } from '../../../shared/types';
import { applyPending, createDeltaBuffer, type DeltaTimers } from './deltaBuffer';
import { applyAgentEvent, initialLiveState, type LiveState } from './eventTable';
import { drawnWindow, judgeScroll, olderBarLabel, planShowOlder, prependPage, roundsOf, showAllShown, viewAtEnd } from './paging';

/**
 * A clock moved by hand in place of real timers. `set` files a callback under its due time and
 * returns an id that `clear` uses to remove it; nothing runs until `advance` moves `now`. Clearing
 * an id that already ran or was never given changes nothing.
 */
function fakeTimers() {
  let now = 0;
  const due: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const timers: DeltaTimers = {
    set: (fn, ms) => {
      const id = ++ids;
      due.push({ at: now + ms, fn, id });
      return id;
    },
    clear: (h) => {
      const i = due.findIndex((d) => d.id === h);
      if (i >= 0) due.splice(i, 1);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The loop goes over a sorted copy because running a timer takes it out of `due`, and the
    // callback may file new ones. Callbacks run in order of due time, and a timer filed by a
    // callback waits for the next `advance`.
    for (const d of [...due].sort((a, b) => a.at - b.at)) if (d.at <= now) {
      due.splice(due.indexOf(d), 1);
      d.fn();
    }
  };
  return { timers, advance };
}

/**
 * `createdAt` simply repeats `seq`, so a message is fully told by its number, role, content and
 * meta. An explicit null content stays null; 'x' stands in when the argument is left out.
 */
const msg = (seq: number, role: Message['role'], content: string | null = 'x', meta?: Message['meta']): Message => ({ seq, role, content, createdAt: seq, meta });

describe('delta buffer', () => {
  it('merges pieces 10 ms apart into one application 40 ms after the first', () => {
    const { timers, advance } = fakeTimers();
    const applied: string[] = [];
    let stream = { text: '', reasoning: '' };
    const b = createDeltaBuffer((p) => {
      stream = applyPending(stream, p);
      applied.push(p.text);
    }, timers);
    b.push({ content: 'a' });
    advance(10);
    b.push({ content: 'b', reasoning: 'r' });
    advance(10);
    b.push({ content: 'c' });
    // 10 + 10 + 19 makes 39 ms since the first piece, one short of the 40 ms wait. Nothing may be
    // applied yet, and the single millisecond after it must release all three pieces together. If
    // a later push restarted the wait, the text would come only at 60 ms.
    advance(19);
    expect(applied).toEqual([]);
    advance(1);
    expect(applied).toEqual(['abc']);
    expect(stream).toEqual({ text: 'abc', reasoning: 'r' });
  });

  it('a reset drops what was buffered and applies at once; drop forgets without applying', () => {
    const { timers, advance } = fakeTimers();
    let stream = { text: 'old', reasoning: 'old' };
    const b = createDeltaBuffer((p) => (stream = applyPending(stream, p)), timers);
    b.push({ content: 'buffered' });
    advance(30);
    // Comes 30 ms after the first push, while that piece still waits. The old text, the old
    // reasoning and the waiting 'buffered' all go, and the fresh text is there without the clock
    // moving.
    b.push({ content: 'fresh', reset: true });
    expect(stream).toEqual({ text: 'fresh', reasoning: '' });
    // Goes past the moment the first push was due (40 ms), so a timer left over from it would show
    // up here as a changed stream.
    advance(100);
    expect(stream).toEqual({ text: 'fresh', reasoning: '' });
    b.push({ content: ' more' });
    // The piece pushed just before must be gone for good: after another 100 ms the text is still
    // 'fresh', without ' more'.
    b.drop();
    advance(100);
    expect(stream.text).toBe('fresh');
  });
});

describe('event table', () => {
  const base = (over: Partial<LiveState> = {}): LiveState => ({ ...initialLiveState(null), ...over });
  // Adds the chat id 'c', the one `run` passes as the current chat. The cast lets a test give just
  // the fields it is about.
  const ev = (e: Record<string, unknown>) => ({ chatId: 'c', ...e }) as unknown as AgentEvent;
  // Feeds each event the state left by the one before and gathers the effect types of all events
  // in one list, in order. A test can pass `r.s` from an earlier run to go on from there.
  const run = (events: AgentEvent[], s = base()) => {
    const fx: string[] = [];
    for (const e of events) {
      const r = applyAgentEvent(s, e, 'c');
      s = r.state;
      fx.push(...r.effects.map((x) => x.type));
    }
    return { s, fx };
  };

  // The step suffix depends on the limit: step 3 of 50 gives "(шаг 3/50)", while `maxSteps` 0
  // means no limit and the text stays bare.
  it.each([
    ['status with a limit', ev({ type: 'status', text: 'Модель думает…', step: 3, maxSteps: 50 }), 'Модель думает… (шаг 3/50)'],
    ['status without a limit', ev({ type: 'status', text: 'Думаю', step: 1, maxSteps: 0 }), 'Думаю'],
    ['tool start', ev({ type: 'tool_start', callId: 'k', tool: 'run_shell', args: {} }), 'Выполняется run_shell…'],
  ])('%s', (_n, e, status) => {
    expect(run([e]).s.status).toBe(status);
  });

  it('a tool end alone leaves the status; a later status replaces it', () => {
    const start = ev({ type: 'tool_start', callId: 'k', tool: 'read_file', args: {} });
    // The end event takes call 'k' out of `runningTools` but leaves the status line naming the
    // tool, so the line does not go blank between a tool's end and the next status.
    const r1 = run([start, ev({ type: 'tool_end', callId: 'k', tool: 'read_file', ok: true, decision: 'auto' })]);
    expect(r1.s.status).toBe('Выполняется read_file…');
    expect(r1.s.runningTools).toEqual({});
    expect(run([start, ev({ type: 'status', text: 'Модель думает…', step: 2, maxSteps: 9 })]).s.status).toBe('Модель думает… (шаг 2/9)');
  });

  it('ignores other chats and events without a chat', () => {
    const s = base();
    // `toBe` asks for the very same object, not an equal one: an event that does not concern this
    // chat must hand the state back untouched.
    expect(applyAgentEvent(s, { type: 'status', chatId: 'other', text: 'x' }, 'c').state).toBe(s);
    expect(applyAgentEvent(s, { type: 'chats_changed' }, 'c').state).toBe(s);
  });

  it('user message starts the run and clears the suggestion; assistant message drops the stream and holds', () => {
    // Starts as if a send were waiting for its run, with an old suggestion on screen. The expected
    // list joins the effects of both messages, so it also fixes that 'hold' comes before
    // 'drop-stream'.
    const r = run([ev({ type: 'message', message: msg(1, 'user') }), ev({ type: 'message', message: msg(2, 'assistant') })], base({ suggestion: 'x', awaitingStart: true }));
    expect(r.s.running).toBe(true);
    expect(r.s.suggestion).toBe('');
    expect(r.s.awaitingStart).toBe(false);
    expect(r.fx).toEqual(['reasoning', 'hold', 'drop-stream', 'reasoning']);
  });

  it('done empties the live parts and asks for a suggestion', () => {
    // Every live part is filled beforehand, so the check proves that `done` empties them rather
    // than finding them empty.
    const r = run([ev({ type: 'done', reason: 'finished' })], base({ running: true, status: 's', queued: [{ id: 'q', text: 't', urgent: false, createdAt: 0 }], runningTools: { k: { tool: 't', args: 1 } } }));
    expect(r.s).toMatchObject({ running: false, status: '', queued: [], runningTools: {} });
    expect(r.fx).toEqual(['hold', 'drop-stream', 'suggest']);
  });

  it('usage and compaction sizes; other plug-in data changes nothing', () => {
    let r = run([ev({ type: 'usage', promptTokens: 500, completionTokens: 1, contextWindow: 2000 })]);
    expect([r.s.promptTokens, r.s.liveContextWindow]).toEqual([500, 2000]);
    // A window of 0 means the size is not known: the token count moves to 600 while the 2000
    // learned from the earlier event stays.
    r = run([ev({ type: 'usage', promptTokens: 600, completionTokens: 1, contextWindow: 0 })], r.s);
    expect([r.s.promptTokens, r.s.liveContextWindow]).toEqual([600, 2000]);
    // After a compaction the estimate takes the place of the last prompt size, here 600 → 120,
    // even though it is smaller.
    r = run([ev({ type: 'plugin', name: 'compaction', data: { estTokens: 120 } })], r.s);
    expect(r.s.promptTokens).toBe(120);
    // Two events that must not touch the figure: a compaction that carries an error and no
    // estimate, and a plug-in of another name that does carry `estTokens`.
    const same = run([ev({ type: 'plugin', name: 'compaction', data: { error: 'нет' } }), ev({ type: 'plugin', name: 'x', data: { estTokens: 1 } })], r.s);
    expect(same.s.promptTokens).toBe(120);
  });

  it('an error undoes only a send that has not started; a failed run is left to its message and done', () => {
    // `awaitingStart` marks a send whose run has not begun. The error then takes back the running
    // flag and the status, and reports the send as refused.
    const waiting = run([ev({ type: 'error', error: 'Идёт откат, подождите' })], base({ running: true, status: 'Отправляю…', awaitingStart: true }));
    expect(waiting.s).toMatchObject({ running: false, status: '', awaitingStart: false });
    expect(waiting.fx).toEqual(['refused']);
    // Here the run is under way (`awaitingStart` is not set), so the same kind of event changes
    // neither the flag nor the status and yields no effect.
    const started = run([ev({ type: 'error', error: 'Пустой ответ модели' })], base({ running: true, status: 'x' }));
    expect(started.s).toMatchObject({ running: true, status: 'x' });
    expect(started.fx).toEqual([]);
    // a plug-in's send refused while the chat is idle keeps its reason
    const plugin = run([ev({ type: 'error', error: 'У чата не выбрана модель' })], base());
    expect(plugin.s).toMatchObject({ running: false, awaitingStart: false });
    expect(plugin.fx).toEqual(['refused']);
  });
});

describe('history window', () => {
  // With no pin the last 100 entries are drawn: 250 hides 150, 120 hides 20, 80 hides none. A pin
  // sets the first drawn entry itself, so 30 hides 30. The bar offers at most 100 at a time, and
  // with nothing hidden it offers to load 100 more messages instead. The "show all" choice appears
  // for 150 hidden but not for 30.
  it.each([
    [250, null, 150, '↑ Показать более ранние (+100, скрыто 150)', true],
    [120, null, 20, '↑ Показать более ранние (+20, скрыто 20)', false],
    [80, null, 0, '↑ Показать более ранние (ещё 100 сообщений)', false],
    [250, 30, 30, '↑ Показать более ранние (+30, скрыто 30)', false],
  ])('%i entries pinned at %s: %i hidden', (total, pin, hidden, label, all) => {
    const w = drawnWindow(total, pin);
    expect(w.hidden).toBe(hidden);
    expect(olderBarLabel(w.hidden, false)).toBe(label);
    expect(showAllShown(w.hidden)).toBe(all);
  });

  it('reveals loaded entries twice before the third click fetches', () => {
    // With 250 entries and no pin the window starts at 150. Steps of 100 move the start to 50,
    // then to 0 (it does not go below), and the next click has nothing left to reveal.
    const input = { all: false, total: 250, hasMore: true, loading: false, historyAnchorSeq: 7, firstLoadedSeq: 9 };
    const a = planShowOlder({ ...input, pinnedStartIdx: null });
    expect(a).toEqual({ kind: 'reveal', pin: 50 });
    const b = planShowOlder({ ...input, pinnedStartIdx: 50 });
    expect(b).toEqual({ kind: 'reveal', pin: 0 });
    // All loaded entries are drawn, so the older page must be fetched. The anchor is the history's
    // own 7, not the first loaded 9, and the pin is cleared.
    expect(planShowOlder({ ...input, pinnedStartIdx: 0 })).toEqual({ kind: 'fetch', pin: null, anchor: 7 });
    // A click while a page is on its way does nothing, so the same page is not asked for twice.
    expect(planShowOlder({ ...input, pinnedStartIdx: 0, loading: true }).kind).toBe('none');
    // "Show all" with no more history to fetch pins the start at 0, even though 40 entries were
    // all drawn already.
    expect(planShowOlder({ ...input, total: 40, pinnedStartIdx: null, all: true, hasMore: false })).toEqual({ kind: 'reveal', pin: 0 });
    // 40 entries fit the window, so the first click fetches at once. Without a history anchor the
    // first loaded message, 9, serves as one.
    expect(planShowOlder({ ...input, total: 40, pinnedStartIdx: null, historyAnchorSeq: null })).toEqual({ kind: 'fetch', pin: null, anchor: 9 });
  });

  it('an older page joins in front without duplicates or hidden messages', () => {
    const loaded = [msg(5, 'user'), msg(6, 'assistant')];
    const page = [msg(3, 'user'), msg(4, 'assistant', 'h', { hiddenInUi: true }), msg(5, 'user')];
    // Message 4 is hidden from the view and left out; 5 is in both lists and appears once, so the
    // seqs run 3, 5, 6.
    expect(prependPage(loaded, page).map((m) => m.seq)).toEqual([3, 5, 6]);
  });

  // An unmoved offset is 'self', and a move up of 3 px is 'up' even 10 ms after an automatic
  // scroll. `room` is how far the browser may have moved the view by itself: a rise of 15007.3 −
  // 14990.9 = 16.4 px fits in 17 and is 'self', while 107.3 px does not and is 'up'. With
  // `following` false the rise counts as the user's, even when a room of 200 would cover it.
  it.each([
    [{ offset: 100, previous: 100, now: 1000, autoScrollAt: 980, nearBottom: false }, 'self'],
    [{ offset: 99, previous: 100, now: 1000, autoScrollAt: 0, nearBottom: true }, 'bottom'],
    [{ offset: 97, previous: 100, now: 1000, autoScrollAt: 0, nearBottom: false }, 'up'],
    [{ offset: 97, previous: 100, now: 1000, autoScrollAt: 990, nearBottom: false }, 'up'],
    [{ offset: 300, previous: 100, now: 1000, autoScrollAt: 0, nearBottom: false }, 'none'],
    // a card above the composer closed: the area grew and the browser moved the following view up itself
    [{ offset: 700, previous: 950, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: true, following: true }, 'self'],
    [{ offset: 0, previous: 950, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: true, following: true }, 'self'],
    [{ offset: 700, previous: 950, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: true, following: false }, 'up'],
    [{ offset: 900, previous: 950, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: false, following: true }, 'up'],
    // rows shrank, or the area grew, and more content came before the event: the browser moved the view
    [{ offset: 14990.9, previous: 15007.3, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: false, following: true, room: 17 }, 'self'],
    [{ offset: 14900, previous: 15007.3, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: false, following: true, room: 17 }, 'up'],
    [{ offset: 14900, previous: 15007.3, now: 1000, autoScrollAt: 0, nearBottom: true, atEnd: false, following: false, room: 200 }, 'up'],
  ] as const)('scroll %o is %s', (p, verdict) => {
    expect(judgeScroll(p)).toBe(verdict);
  });

  it('a view clamped to the end by shrinking content under the zoom still sits at the end', () => {
    // seen at zoom 1.1: the content shrank by 13 px and the browser put the offset on 1430 of 1431
    expect(viewAtEnd({ scrollHeight: 1926, scrollTop: 1430, clientHeight: 495 })).toBe(true);
    // 1926 − 1429 − 495 leaves 2 px below the view, which is no longer the end, whereas the 1 px
    // left at offset 1430 still counts as the end.
    expect(viewAtEnd({ scrollHeight: 1926, scrollTop: 1429, clientHeight: 495 })).toBe(false);
  });

  it('rounds: user messages with text, not compaction, notes, hidden or automatic ones', () => {
    const rounds = roundsOf([
      msg(1, 'user', '  Сделай\n\n отчёт  '),
      msg(2, 'user', 'сводка', { compaction: {} }),
      msg(3, 'user', 'x', { fromChat: 'a' }),
      msg(4, 'user', '', { uiText: '/init — составить описание проекта' }),
      msg(5, 'user', null),
      msg(6, 'user', '   '),
      msg(7, 'user', 'a'.repeat(90)),
    ]);
    // Runs of spaces and line breaks in 1 become single spaces. 2 and 3 drop out by their meta, 5
    // for its null content. 4 has empty content but takes its label from `uiText`; 6 is nothing
    // but spaces and gets the attachment label; 7 is cut from 90 to 80 characters.
    expect(rounds).toEqual([
      { seq: 1, label: 'Сделай отчёт' },
      { seq: 4, label: '/init — составить описание проекта' },
      { seq: 6, label: '(вложение)' },
      { seq: 7, label: 'a'.repeat(80) },
    ]);
  });
});
