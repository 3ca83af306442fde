/*
 * Pins the exact results of the pure hook functions by calling them with literal input, so no
 * command is started and no file is read. The checks follow the path of a hook: text is parsed and
 * normalized into entries, entries are matched against an event, and finished outputs become
 * clipped texts, model context or additions to a tool result. The approval question, the
 * carried-over approval and the words of a command are checked at the end. Expected Russian texts
 * are compared in full almost everywhere, so a reworded message in the core has to be changed here
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  HOOK_EVENTS,
  appendHookOutput,
  approvalAfterToggle,
  commandWords,
  approvalSummary,
  clipHookOutput,
  hookContext,
  hookMatches,
  memoryIndexWarning,
  normalizeHook,
  parseHooks,
  sha256,
  type HookEntry,
} from './hooksCore';

/**
 * The defaults are what normalizeHook fills in for an entry with only an event and a command, so a
 * table row names just the fields that differ. The overrides are spread last and therefore win.
 */
const hook = (over: Partial<HookEntry> = {}): HookEntry => ({ event: 'after_tool', command: 'echo hi', timeout_sec: 60, block_on_fail: false, enabled: true, ...over });

/** The valid hooks and errors of a text, as the core lists them. */
function parsed(text: string) {
  // Picking two fields lets toEqual compare the whole result without the raw object, the valid
  // positions and the parser's message.
  const { hooks, errors } = parseHooks(text);
  return { hooks, errors };
}

describe('hooks file parsing', () => {
  it.each([
    ['a byte-order mark', '\uFEFF{"hooks":[]}'],
    ['a comment', '{"hooks":[] // none\n}'],
    ['a trailing comma', '{"hooks":[{"event":"run_end","command":"x"},]}'],
  ])('%s gives the single parse error and no hooks', (_, text) => {
    const r = parsed(text);
    expect(r.hooks).toEqual([]);
    expect(r.errors).toHaveLength(1);
    // Just the prefix is compared, because the rest is the JavaScript engine's own JSON.parse
    // message and differs between engines.
    expect(r.errors[0]).toMatch(/^JSON не разобран: /);
  });

  // All four texts are valid JSON, so they pass the parser and fail at the shape check. null needs
  // its own row because typeof gives 'object' for it too.
  it.each(['[]', '{"hooks":{}}', '"x"', 'null'])('%s has the wrong shape', (text) => {
    expect(parsed(text)).toEqual({ hooks: [], errors: ['Ожидается объект вида {"hooks":[…]}'] });
  });

  it('keeps the valid entries in file order beside the errors of the rejected ones', () => {
    // Event names are case-sensitive, so 'Run_end' is refused. Errors number the entries by their
    // place in the file from 1: the bare 5 at index 2 becomes №3, although just one valid entry
    // stands before it. The extra key `other` is no error.
    const r = parsed(JSON.stringify({ other: 1, hooks: [{ event: 'Run_end', command: 'a' }, { event: 'run_end', command: '  b  ', context: true }, 5] }));
    expect(r.hooks).toEqual([{ event: 'run_end', command: 'b', timeout_sec: 60, block_on_fail: false, enabled: true, context: true }]);
    expect(r.errors).toEqual([`хук №1: неизвестное событие «Run_end» (${HOOK_EVENTS.join(', ')})`, 'хук №3: должен быть объектом']);
    expect(parsed('{"hooks":[]}')).toEqual({ hooks: [], errors: [] });
  });

  // Timeouts are converted, checked for being positive, then truncated and clamped to 1–600. So
  // 0.5 passes the check, truncates to 0 and is raised to 1, while 0 itself is refused. The flags
  // are strict: the string 'true' does not switch block_on_fail on, and enabled: 0 still counts as
  // enabled because just false disables.
  it.each<[unknown, HookEntry | string]>([
    [{ event: 'run_end', command: 'x', timeout_sec: '30' }, hook({ event: 'run_end', command: 'x', timeout_sec: 30 })],
    [{ event: 'run_end', command: 'x', timeout_sec: 0.5 }, hook({ event: 'run_end', command: 'x', timeout_sec: 1 })],
    [{ event: 'run_end', command: 'x', timeout_sec: 601 }, hook({ event: 'run_end', command: 'x', timeout_sec: 600 })],
    [{ event: 'run_end', command: 'x', timeout_sec: 12.9, block_on_fail: 'true', enabled: 0 }, hook({ event: 'run_end', command: 'x', timeout_sec: 12 })],
    [{ event: 'run_end', command: 'x', timeout_sec: null, block_on_fail: true, enabled: false }, hook({ event: 'run_end', command: 'x', block_on_fail: true, enabled: false })],
    [{ event: 'run_end', command: 'x', timeout_sec: 0 }, 'хук №4: timeout_sec должен быть положительным числом'],
    [{ event: 'run_end', command: 'x', timeout_sec: -5 }, 'хук №4: timeout_sec должен быть положительным числом'],
    [{ event: 'run_end', command: 'x', timeout_sec: 'soon' }, 'хук №4: timeout_sec должен быть положительным числом'],
    [{ event: 'run_end', command: 'x', match: '' }, hook({ event: 'run_end', command: 'x' })],
    [{ event: 'run_end', command: 'x', match: '(' }, 'хук №4: неверный regex match «(»: не закрыта скобка )'],
    [
      { event: 'run_end', command: 'x', match: '^(?!test_).*\\.py$' },
      'хук №4: неверный regex match «^(?!test_).*\\.py$»: опережающая проверка (?!…) не поддерживается: выражения выполняются за линейное время, без перебора с возвратами',
    ],
    [{ event: 'run_end', command: 'x', match: 7 }, 'хук №4: match должен быть строкой-regex'],
    [{ event: 'run_end', command: '   ' }, 'хук №4: пустой command'],
    [{ command: 'x' }, `хук №4: неизвестное событие «» (${HOOK_EVENTS.join(', ')})`],
    [['run_end'], 'хук №4: должен быть объектом'],
  ])('entry %j', (raw, want) => {
    // The index counts from 0, so 3 appears as №4 in the refusals.
    expect(normalizeHook(raw, 3)).toEqual(want);
  });

  it('puts match second in the record, as the settings page shows it', () => {
    // toEqual ignores key order, hence the comparison of Object.keys. The raw entry lists its keys
    // in another order to show that the record's order does not come from the input.
    expect(Object.keys(normalizeHook({ command: 'x', event: 'before_tool', match: 'a' }, 0) as HookEntry)).toEqual(['event', 'match', 'command', 'timeout_sec', 'block_on_fail', 'enabled']);
  });

  it('counts the valid entries for the switch', () => {
    // These are positions in the raw `hooks` array, not in the list of valid entries: 0 and 2 are
    // rejected, which leaves 1 and 3.
    expect(parseHooks(JSON.stringify({ hooks: [{ event: 'nope', command: 'x' }, { event: 'run_end', command: 'x' }, null, { event: 'run_end', command: 'y' }] })).validIndexes).toEqual([1, 3]);
  });
});

describe('matching', () => {
  // The pattern is tried on the tool name and then on the file path, so '\\.py$' misses
  // 'write_file' but finds 'src/a.py'. With neither given, even '.' matches nothing. A pattern
  // that does not compile makes the hook silent instead of throwing.
  it.each<[Partial<HookEntry>, string, string | null, string | null, boolean]>([
    [{}, 'after_tool', 'read_file', null, true],
    [{ enabled: false }, 'after_tool', 'read_file', null, false],
    [{}, 'before_tool', 'read_file', null, false],
    [{ match: '^run_shell$' }, 'after_tool', 'run_shell', null, true],
    [{ match: '^run_shell$' }, 'after_tool', 'read_file', null, false],
    [{ match: '\\.py$' }, 'after_tool', 'write_file', 'src/a.py', true],
    [{ event: 'run_start', match: '.' }, 'run_start', null, null, false],
    [{ match: '(' }, 'after_tool', 'read_file', null, false],
  ])('%j at %s (%s, %s)', (over, event, tool, file, want) => {
    expect(hookMatches(hook(over), event, tool, file)).toBe(want);
  });
});

describe('texts built from runs', () => {
  it('clips a long output to its head and tail around the marker', () => {
    // 5000 characters against the default limit of 2000: the head gets floor(2000 * 0.6) = 1200,
    // the tail 800, and 3000 are reported as left out.
    const text = 'h'.repeat(1200) + 'm'.repeat(3000) + 't'.repeat(800);
    expect(clipHookOutput(text)).toBe('h'.repeat(1200) + '\n…[пропущено 3000 симв.]…\n' + 't'.repeat(800));
    // Trimming comes before the length check, so 2003 characters shrink to exactly 2000 and stay
    // whole.
    expect(clipHookOutput('  ' + 'x'.repeat(2000) + '\n')).toBe('x'.repeat(2000));
  });

  // A null additional_context falls through to the camelCase key, but a blank string ends the
  // search with null. JSON without either key counts as plain output, which reaches the model just
  // when the hook has `context`. A non-zero code gives null whatever was printed.
  it.each<[Partial<HookEntry>, number, string, string | null]>([
    [{}, 0, '{"additional_context":"смотри README"}', 'смотри README'],
    [{}, 0, '{"additional_context":null,"additionalContext":"второй"}', 'второй'],
    [{}, 0, '{"additional_context":"   "}', null],
    [{}, 0, 'plain text', null],
    [{ context: true }, 0, ' plain text \n', 'plain text'],
    [{ context: true }, 0, '{"other":1}', '{"other":1}'],
    [{ context: true }, 1, 'plain text', null],
    [{}, 2, '{"additional_context":"x"}', null],
    [{ context: true }, 0, '   ', null],
  ])('%j code %i %j', (over, code, out, want) => {
    expect(hookContext(hook(over), code, out)).toBe(want);
  });

  // An existing `hooks` key is replaced, not extended. Arrays and null are not plain objects, so
  // they are wrapped under `result`.
  it.each<[unknown, unknown]>([
    ['ok', 'ok\na\nb'],
    [{ x: 1, hooks: ['old'] }, { x: 1, hooks: ['a', 'b'] }],
    [[1, 2], { result: [1, 2], hooks: ['a', 'b'] }],
    [null, { result: null, hooks: ['a', 'b'] }],
    [7, { result: 7, hooks: ['a', 'b'] }],
  ])('appends to %j', (result, want) => {
    expect(appendHookOutput(result, ['a', 'b'])).toEqual(want);
    // toBe asks for the very same value: with no texts, the result is not copied.
    expect(appendHookOutput(result, [])).toBe(result);
  });

  it('warns from 80 % of the board budget on', () => {
    // The bound is inclusive: 25000 * 0.8 = 20000 warns and 19999 does not.
    expect(memoryIndexWarning(20000, 25000, 'общей памяти')).toBe(
      '[проверка памяти] Доска общей памяти занимает 20000 из 25000 символов (≥80%). Она НЕ обрезается автоматически; превышение лимита при memory_board_patch вернёт ошибку без записи. На границе задачи проверь доску через memory_board_read и при необходимости приведи её в порядок через memory_board_patch. Сокращать только ради размера не нужно.',
    );
    expect(memoryIndexWarning(19999, 25000, 'общей памяти')).toBeNull();
    // A limit of 0 means no warning at all, although 10 is above 80 % of it.
    expect(memoryIndexWarning(10, 0)).toBeNull();
    expect(memoryIndexWarning(20, 25)).toMatch(/^\[проверка памяти\] Доска занимает 20 из 25 /);
  });

  it('asks about every valid entry, disabled ones marked, commands on one line and cut', () => {
    // Line breaks are replaced before the cut at 10 characters: 'a ⏎ b ⏎ c' has 9 and stays whole,
    // the twelve x lose two and gain the ellipsis.
    const text = approvalSummary('/u/hooks.json', [hook({ event: 'before_tool', match: 'run_shell', block_on_fail: true, command: 'a\r\nb\nc' }), hook({ enabled: false, context: true, timeout_sec: 5, command: 'x'.repeat(12) })], 10);
    expect(text.split('\n')).toEqual([
      'Хуки из файла /u/hooks.json',
      'При событиях агента будут выполняться команды:',
      '1. before_tool (match: run_shell) [таймаут 60 с, ошибка блокирует задачу]: a ⏎ b ⏎ c',
      '   → модели уйдёт только JSON {"additional_context": …} из вывода, если команда его напечатает',
      '2. after_tool [таймаут 5 с, ошибка не блокирует] [выключен]: xxxxxxxxxx…',
      '   → вывод команды (код 0) уйдёт МОДЕЛИ в контекст',
      'Всё, что хуки подложат модели, пишется в журнал (tool=hook_context). Разрешить эту версию файла?',
    ]);
  });

  it('carries an approval over a switch, never makes one', () => {
    // The approval moves to the new hash just when the stored one equals the old version; a
    // different or absent one gives null.
    expect(approvalAfterToggle(sha256('old'), sha256('old'), sha256('new'))).toBe(sha256('new'));
    expect(approvalAfterToggle(sha256('other'), sha256('old'), sha256('new'))).toBeNull();
    expect(approvalAfterToggle(undefined, sha256('old'), sha256('new'))).toBeNull();
  });

  // A word after < or > is a redirection target and is dropped. In '2>' the digit is a token of
  // its own before the sign, so '2' stays in the list. FOO=1, $HOME/a and *.txt fall to the
  // assignment and expansion filter, --fast to the one for options.
  it.each([
    ['sh scripts/check.sh --fast', ['sh', 'scripts/check.sh']],
    ['./run.sh >> out.log 2> err.log && node "tools/lint.js"', ['./run.sh', '2', 'node', 'tools/lint.js']],
    ['FOO=1 python x.py < in.txt | tee $HOME/a *.txt', ['python', 'x.py', 'tee']],
  ])('names the words of %j that may be files it runs', (command, words) => {
    expect(commandWords(command)).toEqual(words);
  });
});
