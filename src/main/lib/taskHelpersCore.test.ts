/*
 * Table-driven checks of the pure helpers: plan states, the sub-chat guard, message texts, the
 * output monitor and the helper settings. Nothing here touches files, processes or a clock; the
 * monitor gets its time as a plain number, so intervals are tested without waiting. Message texts
 * are compared with their exact Russian wording, so a change of wording has to be made here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import type { TodoItem } from '../../shared/types';
import {
  createMonitor,
  hasOpenPlan,
  isHelperEnabled,
  monitorEventText,
  normalizeHelperConfig,
  parseWatch,
  planFinished,
  processExitText,
  shouldAutoClearUntouchedPlan,
  subchatSecretBlock,
  taskVerifierNudge,
  type UntouchedPlanInput,
} from './taskHelpersCore';

/**
 * Builds a plan from statuses alone; the contents are only numbered fillers.
 */
const plan = (...s: TodoItem['status'][]): TodoItem[] => s.map((status, i) => ({ content: `п${i}`, status }));

describe('plans', () => {
  // A paused item does not make a plan open, and neither does an empty list.
  it.each([
    [plan(), false],
    [plan('completed', 'failed'), false],
    [plan('completed', 'pending'), true],
    [plan('in_progress'), true],
    [plan('paused'), false],
  ])('hasOpenPlan(%j) = %s', (p, v) => expect(hasOpenPlan(p)).toBe(v));

  // The middle value is allowForgotten. One active item beside completed ones passes only when it
  // is true. Two active items, or an active one beside a pending or failed one, fail even then,
  // and an empty plan is never finished.
  it.each([
    [plan('completed', 'failed'), true, true],
    [plan('completed', 'in_progress'), true, true],
    [plan('completed', 'paused'), true, true],
    [plan('completed', 'in_progress'), false, false],
    [plan('in_progress', 'in_progress'), true, false],
    [plan('in_progress', 'pending'), true, false],
    [plan('in_progress', 'failed'), true, false],
    [plan(), true, false],
  ])('planFinished(%j, %s) = %s', (p, allow, v) => expect(planFinished(p, allow)).toBe(v));

  // The one combination that allows clearing. The refusing rows below change a single field of it,
  // so a failing row points at the condition that broke.
  const base: UntouchedPlanInput = { hadInitialTodos: true, todoTouchedThisRun: false, allowForgottenTodoClose: true, waitingForUser: false, isSubChat: false };
  // The uiText row shows that trigger data alone does not block clearing; only the six listed keys
  // do. The kind key gets a text value and the others get true, as both forms must count as set.
  it.each([
    ['all conditions hold', base, true],
    ['no plan at start', { ...base, hadInitialTodos: false }, false],
    ['todo_write called', { ...base, todoTouchedThisRun: true }, false],
    ['forgotten close not allowed', { ...base, allowForgottenTodoClose: false }, false],
    ['reply waits for the user', { ...base, waitingForUser: true }, false],
    ['sub-chat', { ...base, isSubChat: true }, false],
    ['plain user meta', { ...base, triggerMeta: { uiText: 'x' } }, true],
    ...['fromChat', 'kind', 'resumedAfterRestart', 'scheduledJobId', 'autoContinue', 'hiddenInUi'].map(
      (k): [string, UntouchedPlanInput, boolean] => [`trigger meta ${k}`, { ...base, triggerMeta: { [k]: k === 'kind' ? 'report' : true } }, false],
    ),
  ] as [string, UntouchedPlanInput, boolean][])('shouldAutoClearUntouchedPlan: %s', (_n, o, v) => expect(shouldAutoClearUntouchedPlan(o)).toBe(v));
});

describe('sub-chat guard and verifier nudge', () => {
  // The gitlab row also sets secretField and still expects the message about keys, which pins the
  // group test ahead of the field test.
  it.each([
    [false, { group: 'ssh', summary: '' }, null],
    [true, { group: 'ssh', summary: '' }, /ключами и токенами/],
    [true, { group: 'gitlab', summary: '', secretField: true }, /ключами и токенами/],
    [true, { group: 'browser', summary: '', secretField: true }, /вводить в поля паролей/],
    [true, { group: 'fs_read_inside', summary: '' }, null],
  ])('subchatSecretBlock(%s, %j)', (sub, access, want) => {
    const r = subchatSecretBlock(sub, access);
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatch(want);
  });
  // Only an incomplete verdict produces a nudge; finished, waiting and absent ones give null.
  it.each([
    [{ kind: 'done' as const, missing: [] }, null],
    [{ kind: 'waiting' as const, missing: [] }, null],
    [null, null],
  ])('taskVerifierNudge(%j) = null', (v, r) => expect(taskVerifierNudge(v)).toBe(r));
  it('joins the missing items for an incomplete verdict', () => {
    expect(taskVerifierNudge({ kind: 'incomplete', missing: ['тесты', 'README'] })).toMatch(
      /^\[Служебно\] Независимая проверка нашла возможные пропуски: тесты; README\. Сверь их/,
    );
  });
});

describe('process and monitor notes', () => {
  // The rows cover the order of exit code, signal and unknown. The first tail loses its trailing
  // newlines, and the last one, made of whitespace, reads as empty output.
  it.each([
    [{ exitCode: 0, signal: null, tail: 'done\n\n' }, 'код выхода 0', '\nПоследние строки:\ndone'],
    [{ exitCode: null, signal: 'SIGKILL', tail: '' }, 'сигнал SIGKILL', '\n(вывод пуст)'],
    [{ exitCode: null, signal: null, tail: '  \n' }, 'код выхода неизвестен', '\n(вывод пуст)'],
  ])('processExitText %j', (p, how, tail) => {
    expect(processExitText({ pid: 7, command: 'npm run dev', logPath: '/l/7.log', ...p })).toBe(
      `[Процесс 7 завершился — ${how}. Это уведомление программы, не сообщение пользователя]\nКоманда: npm run dev\nЛог: /l/7.log${tail}`,
    );
  });
  it('monitorEventText writes the pattern in slashes and the dropped and stopped lines', () => {
    // Two lines and a pattern with a backslash, which must appear in the text exactly as in the
    // expression's source.
    const base = { pid: 3, command: 'srv', pattern: /err\d/, lines: ['err1', 'err2'] };
    expect(monitorEventText({ ...base, dropped: 0, stopped: false })).toBe(
      '[Монитор процесса 3: строки по шаблону /err\\d/. Это событие программы, не ответ пользователя]\nКоманда: srv\nerr1\nerr2',
    );
    // The end anchor fixes the order: the dropped count comes first, the stopped notice last.
    expect(monitorEventText({ ...base, dropped: 1, stopped: true })).toMatch(
      /err2\n\(и ещё 1 совпавших строк — смотри read_process_output\)\n\(Монитор выключен: достигнут предел событий\. Дальше — read_process_output\.\)$/,
    );
  });
  it.each([[undefined], [null], ['']])('parseWatch(%j) = null', (v) => expect(parseWatch(v)).toBeNull());
  it('parseWatch compiles without flags and explains failures', () => {
    const w = parseWatch('a+b')!;
    // The match may start anywhere, so "xaab" passes. "XAB" fails because case matters, and "ba"
    // has no b after its a.
    expect([w.source, w.test('xaab'), w.test('XAB'), w.test('ba')]).toEqual(['a+b', true, false, false]);
    expect(() => parseWatch(5)).toThrow('Параметр «watch» должен быть строкой (регулярное выражение)');
    expect(() => parseWatch('(')).toThrow(/^Параметр «watch»: неверное регулярное выражение — .+/);
  });
});

describe('createMonitor', () => {
  it('keeps matching complete lines; the unfinished one only comes out with final', () => {
    const m = createMonitor(/err/);
    // Gives two complete lines and the unfinished "err". The carriage return after "err 1" must
    // not reach the event.
    m.feed('ok\nerr 1\r\nerr');
    expect(m.take(100_000)).toEqual({ lines: ['err 1'], dropped: 0, stopped: false });
    // The interval has passed by now, so null here comes from the unfinished line not being
    // counted, not from the time limit.
    expect(m.take(200_000)).toBeNull();
    expect(m.take(200_000, true)).toEqual({ lines: ['err'], dropped: 0, stopped: false });
  });
  it('respects the interval unless final, cuts long lines and counts the surplus', () => {
    const m = createMonitor(/x/);
    m.feed('x\n');
    // The first event needs no waiting, even at time 0. It also starts the interval for the takes
    // below.
    expect(m.take(0)).not.toBeNull();
    m.feed('x' + 'y'.repeat(600) + '\n');
    // With the long line before them these make 21 matches: 20 are kept and 1 is counted as
    // dropped.
    for (let i = 0; i < 20; i++) m.feed('x\n');
    // Only 10 of the 15 seconds have passed. The null must not lose the matches, which the take at
    // exactly 15 seconds returns.
    expect(m.take(10_000)).toBeNull();
    const ev = m.take(15_000)!;
    expect(ev.lines).toHaveLength(20);
    // The 601-character line is cut to 500 characters, one x and 499 y, and the ellipsis is added
    // on top.
    expect(ev.lines[0]).toBe('x' + 'y'.repeat(499) + '…');
    expect(ev.dropped).toBe(1);
  });
  it('switches itself off at the 30th event', () => {
    const m = createMonitor(/./);
    let last = null;
    // Each take comes exactly one interval after the last, so every round yields an event and the
    // thirtieth reaches the limit.
    for (let i = 0; i < 30; i++) {
      m.feed('a\n');
      last = m.take(i * 15_000);
    }
    expect(last).toEqual({ lines: ['a'], dropped: 0, stopped: true });
    expect(m.active).toBe(false);
    m.feed('a\n');
    // Even a final take long afterwards returns nothing once the monitor is off.
    expect(m.take(1e9, true)).toBeNull();
  });
  it('keeps at most the last 65536 characters of an unfinished line', () => {
    const m = createMonitor(/^b/);
    // The pattern wants b at the start of the line. It can match only if all 70000 leading a
    // characters were cut away, leaving exactly the 65536 b.
    m.feed('a'.repeat(70_000) + 'b'.repeat(65_536));
    expect(m.take(0, true)!.lines[0]).toBe('b'.repeat(500) + '…');
  });
});

describe('helper configuration', () => {
  it('normalizes a broken file to the defaults', () => {
    // A value that is not an object gives the full default settings, with recap off and automatic
    // titles on.
    expect(normalizeHelperConfig('x')).toEqual({
      defaults: { small_fast: { connectionId: null, model: null }, capable: { connectionId: null, model: null } },
      allowOpenRouter: true, models: {}, enabled: {}, autoTitle: true, recap: false,
    });
  });
  // The verifier gets a truthy text in place of true, to show that it does not count as switched
  // on.
  const cfg = normalizeHelperConfig({ enabled: { verifier: 'yes', cli: false, data: true }, autoTitle: false, recap: true });
  // The security helper is not listed in the settings and still comes out enabled, while title and
  // recap follow their own switches.
  it.each([
    ['title', false],
    ['recap', true],
    ['verifier', false],
    ['cli', false],
    ['data', true],
    ['security', true],
  ])('isHelperEnabled(%s) = %s', (t, v) => expect(isHelperEnabled(cfg, t)).toBe(v));
  it('the verifier is on only when switched on exactly', () => {
    expect(isHelperEnabled(normalizeHelperConfig({ enabled: { verifier: true } }), 'verifier')).toBe(true);
  });
});
