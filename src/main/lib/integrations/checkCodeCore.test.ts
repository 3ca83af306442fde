/*
 * Exercises the exported pure functions of the checker core with literal inputs, recorded reports
 * and temporary folders. Made-up issues go through the formatting and the verdict, raw checker
 * output goes through the four parsers, and detection and program search look at files that a case
 * creates, mostly through the same project view the real tool uses. No checker is started and
 * runCheck is not called. Expected strings are compared literally, so a change to wording,
 * separators or limits in the core fails here.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolders } from '../../../../test/harness/tempFolders';
import {
  checkPathIn,
  detectProject,
  findExecutableIn,
  formatIssues,
  issueLine,
  parseBandit,
  parseEslint,
  parseRuff,
  parseTsc,
  sortVersionDirsDesc,
  verdict,
  type CheckIssue,
  type FindEnv,
} from './checkCodeCore';
import { realProject } from './checkCode';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../../test/fixtures/checkCode', name), 'utf8');
const temp = tempFolders('ccc');
/**
 * One number fills the file, the line and the text, so issue('ruff', 3) renders as "f3.py:3 — E3
 * x" and issues with different numbers can be told apart in the output.
 */
const issue = (tool: CheckIssue['tool'], n: number): CheckIssue => ({ tool, file: `f${n}.py`, line: n, text: `E${n} x` });

// The counts cover the Russian plural rule: 21 takes the form of 1 and 22 that of 2, but 11, 12,
// 14 and 111 take the form of 5, so a rule that looks at the last digit alone would fail.
describe('the verdict of a failed check', () => {
  it.each([
    [1, 'проблема'],
    [2, 'проблемы'],
    [4, 'проблемы'],
    [5, 'проблем'],
    [11, 'проблем'],
    [12, 'проблем'],
    [14, 'проблем'],
    [21, 'проблема'],
    [22, 'проблемы'],
    [111, 'проблем'],
  ])('%i problems read "%s", ten are listed and the rest counted', (n, word) => {
    // Tools alternate starting with ruff, so ruff gets the larger half: for n = 5 the indexes 0, 2
    // and 4 are ruff, which gives ruff 3 and bandit 2. With n = 1 bandit does not occur and must
    // be absent from the header.
    const issues = Array.from({ length: n }, (_, i) => issue(i % 2 ? 'bandit' : 'ruff', i + 1));
    const lines = formatIssues(issues);
    const ruff = Math.ceil(n / 2);
    expect(lines[0]).toBe(`упало: ${n} ${word} (ruff ${ruff}${n > 1 ? `, bandit ${n - ruff}` : ''})`);
    expect(lines.slice(1, 11)).toEqual(issues.slice(0, 10).map(issueLine));
    // One header, at most ten problems, and a tail only past ten: n = 11 gives 12 lines ending in
    // "…и ещё 1", n = 5 gives 6 lines without a tail.
    expect(lines.length).toBe(1 + Math.min(n, 10) + (n > 10 ? 1 : 0));
    if (n > 10) expect(lines.at(-1)).toBe(`…и ещё ${n - 10}`);
  });

  it('counts tools in the order of their first problem', () => {
    expect(formatIssues([issue('tsc', 1), issue('ruff', 2), issue('tsc', 3)])[0]).toBe('упало: 3 проблемы (tsc 2, ruff 1)');
  });

  it.each([
    [{ tool: 'tsc', file: 'src\\a.ts', line: 3, text: 'TS1 x' }, 'src/a.ts:3 — TS1 x'],
    [{ tool: 'tsc', file: 'a.ts', line: 0, text: 'TS1 x' }, 'a.ts — TS1 x'],
    [{ tool: 'tsc', file: '', line: 0, text: 'TS5083 no tsconfig' }, 'tsc — TS5083 no tsconfig'],
  ] as [CheckIssue, string][])('a problem line names where it is: %j', (i, line) => {
    expect(issueLine(i)).toBe(line);
  });

  it('cuts a problem line to 170 characters and marks the cut', () => {
    // The limit covers the whole line, location included. 170 characters are kept and the ellipsis
    // comes on top, hence 171.
    const line = issueLine({ tool: 'ruff', file: 'a.py', line: 1, text: 'x'.repeat(300) });
    expect(line).toHaveLength(171);
    expect(line.endsWith('x…')).toBe(true);
    // The prefix takes 9 characters, which leaves 161 for the text. A line of exactly 170 is still
    // uncut, so the limit is inclusive.
    expect(issueLine({ tool: 'ruff', file: 'a.py', line: 1, text: 'x'.repeat(170 - 'a.py:1 — '.length) })).not.toContain('…');
  });

  it.each([
    [[issue('ruff', 1)], ['ruff'], ['bandit не найден'], 'fail', ['упало: 1 проблема (ruff 1)', 'f1.py:1 — E1 x', 'не проверено: bandit не найден']],
    [[], ['ruff', 'bandit'], [], 'ok', ['ок (ruff, bandit)']],
    [[], ['ruff'], ['a', 'b'], 'ok', ['ок (ruff)', 'но не проверено: a', 'но не проверено: b']],
    [[], [], ['ruff: не запустилась — x'], 'skipped', ['не проверено', 'ruff: не запустилась — x']],
  ] as const)('issues %j, ran %j, notes %j: %s', (issues, ran, notes, status, lines) => {
    // Notes change their wording with the status: a failure and a success each put their own
    // prefix before a note, while a skipped check lists them bare under its header.
    expect(verdict(issues, ran, notes)).toEqual({ status, lines });
  });
});

describe('parsers', () => {
  it('reads ruff concise lines with and without a rule code and fix mark, past colour codes', () => {
    // The last two lines are summary text without a file, line and column, so they must yield
    // nothing. The first one hides its path between colour codes, which have to go before the
    // pattern is tried.
    const out = ['\u001b[1mpkg/a.py\u001b[0m:3:8: F401 [*] `os` imported but unused', '  b.py:10:1: E999 SyntaxError: bad', 'c.py:2:5: invalid syntax here', 'Found 3 errors.', '[*] 1 fixable'].join('\n');
    expect(parseRuff(out)).toEqual([
      { tool: 'ruff', file: 'pkg/a.py', line: 3, text: 'F401 `os` imported but unused' },
      { tool: 'ruff', file: 'b.py', line: 10, text: 'E999 SyntaxError: bad' },
      { tool: 'ruff', file: 'c.py', line: 2, text: 'invalid syntax here' },
    ]);
  });

  it('reads tsc errors, project-wide ones with an empty file', () => {
    expect(parseTsc(`${fixture('tsc.txt')}\nerror TS5058: The specified path does not exist: 'x'.\nsrc/b.ts(2,1): warning nothing`)).toEqual([
      { tool: 'tsc', file: 'src/a.ts', line: 1, text: "TS2322 Type 'string' is not assignable to type 'number'." },
      { tool: 'tsc', file: '', line: 0, text: "TS5058 The specified path does not exist: 'x'." },
    ]);
  });

  it('keeps bandit findings of medium and high severity except B608, relative to the folder', () => {
    const real = JSON.parse(fixture('bandit.json'));
    // The log line before the report contains square brackets but no braces, so the search for the
    // first brace still lands on the start of the JSON.
    expect(parseBandit(`[main] INFO noise\n${fixture('bandit.json')}`, '/tmp/cc/py')).toEqual([
      { tool: 'bandit', file: 'pkg/app.py', line: 4, text: expect.stringMatching(/^B602 \[HIGH\] subprocess call with shell=True/) },
      { tool: 'bandit', file: 'pkg/app.py', line: 7, text: expect.stringMatching(/^B303 \[MEDIUM\] /) },
    ]);
    const more = {
      results: [
        ...real.results,
        { ...real.results[0], issue_severity: 'low' },
        { ...real.results[0], test_id: 'B608', issue_severity: 'MEDIUM' },
        { ...real.results[0], filename: '/tmp/cc/py/deep/x.py', issue_severity: 'medium', line_number: undefined },
        { ...real.results[0], filename: '/elsewhere/y.py' },
        { ...real.results[0], filename: '/tmp/cc/py/..cache.py' },
        { ...real.results[0], filename: '/tmp/cc/py2/z.py' },
        { ...real.results[0], filename: '/tmp/cc/z.py' },
      ],
    };
    const got = parseBandit(JSON.stringify(more), '/tmp/cc/py')!;
    // The first two results come from the fixture and are checked above. "..cache.py" begins with
    // two dots yet lies inside the folder, while "/tmp/cc/py2" merely shares its leading text with
    // "/tmp/cc/py" and stays absolute.
    expect(got.slice(2).map((i) => [i.file, i.line, i.text.slice(0, 13)])).toEqual([
      ['deep/x.py', 0, 'B602 [MEDIUM]'],
      ['/elsewhere/y.py', 4, 'B602 [HIGH] s'],
      ['..cache.py', 4, 'B602 [HIGH] s'],
      ['/tmp/cc/py2/z.py', 4, 'B602 [HIGH] s'],
      ['/tmp/cc/z.py', 4, 'B602 [HIGH] s'],
    ]);
    // Drive-letter paths are judged by Windows rules on whatever system runs the test, because the
    // rules follow the checked folder and not the host.
    const win = (filename: string) => parseBandit(JSON.stringify({ results: [{ ...real.results[0], filename }] }), 'C:\\w\\py')![0].file;
    expect(['C:\\w\\py\\..cache\\a.py', 'C:\\w\\a.py'].map(win)).toEqual(['..cache\\a.py', 'C:\\w\\a.py']);
  });

  it('keeps eslint errors only, relative to the folder, the message alone without a rule', () => {
    const out = fixture('eslint.json');
    expect(parseEslint(out, '/tmp/cc/es')).toEqual([
      { tool: 'eslint', file: 'a.js', line: 1, text: "no-unused-vars 'unused' is assigned a value but never used." },
      { tool: 'eslint', file: 'a.js', line: 2, text: "no-undef 'foo' is not defined." },
    ]);
    // A relative path passes through untouched, a missing line becomes 0, and a null rule leaves
    // the trimmed message alone.
    expect(parseEslint(JSON.stringify([{ filePath: 'b.js', messages: [{ ruleId: null, severity: 2, message: ' Parsing error: x ' }] }]), '/p')).toEqual([
      { tool: 'eslint', file: 'b.js', line: 0, text: 'Parsing error: x' },
    ]);
  });

  it.each([
    ['bandit', 'no braces at all', 'Traceback (most recent call last):'],
    ['bandit', 'invalid JSON', '{ "results": [ }'],
    ['bandit', 'no results list', '{"errors": []}'],
    ['eslint', 'no brackets', 'Oops! Something went wrong!'],
    ['eslint', 'only a closing bracket before the opening one', '] Error ['],
    ['eslint', 'invalid JSON', '[{]'],
  ] as const)('%s output with %s has no report', (tool, _, out) => {
    // Null means no report, which differs from an empty list, a report without problems. In "]
    // Error [" the last closing bracket is at index 0 and the first opening one at 8, so there is
    // nothing to cut out.
    expect((tool === 'bandit' ? parseBandit : parseEslint)(out, '/p')).toBeNull();
  });
});

describe('project detection', () => {
  const make = (files: string[]) => {
    const d = temp();
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(d, f)), { recursive: true });
      if (f.endsWith('/')) continue;
      // Empty files are enough, since detection goes by names and file kinds and does not read
      // contents.
      fs.writeFileSync(path.join(d, f), '');
    }
    return d;
  };
  it.each([
    [['requirements.txt'], { python: true, js: false }],
    [['Pipfile', 'package.json'], { python: true, js: true }],
    [['a/b/deep.py'], { python: true, js: false }],
    [['a/b/c/too_deep.py'], { python: false, js: false }],
    [['node_modules/x/y.py', '.hidden/z.py', 'venv/v.py', 'build/b.py'], { python: false, js: false }],
    [['pkg.py/'], { python: false, js: false }],
    [['tsconfig.json'], { python: false, js: true }],
  ])('%j is %j', (files, want) => {
    // The depth limit lies between two cases: "a/b/deep.py" is two folders down and counts,
    // "a/b/c/too_deep.py" is three down and does not.
    expect(detectProject(realProject, make(files))).toEqual(want);
  });
});

describe('program search', () => {
  // PATH and home point into the temporary folder of the case. The doubled colon leaves an empty
  // PATH entry that the search has to get past.
  const env = (root: string, over: Partial<FindEnv> = {}): FindEnv => ({
    platform: 'linux',
    env: { PATH: `${root}/p1::${root}/p2` },
    home: `${root}/home`,
    exists: (p) => realProject.isFile(p),
    listDir: (p) => realProject.listDir(p),
    ...over,
  });
  const put = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  };

  it('orders versions newest first by their digit runs, ties in descending text order', () => {
    // Digit runs compare as numbers, so 310 beats 39 although "39" is greater as text. With equal
    // leading runs the longer list wins: 311 and 32 come before 311 alone.
    expect(sortVersionDirsDesc(['Python39', 'Python310', 'python3', 'Python311-32', 'Python311'])).toEqual(['Python311-32', 'Python311', 'Python310', 'Python39', 'python3']);
    expect(sortVersionDirsDesc(['3.9', '3.10', '3.10.1'])).toEqual(['3.10.1', '3.10', '3.9']);
  });

  it('takes the search path first, then ~/.local/bin, the managed tools and nvm folders in plain text order', () => {
    const r = temp();
    const e = env(r, { env: { PATH: `${r}/p1::${r}/p2`, QUARROW_TOOLS_BIN: `${r}/tools` } });
    fs.mkdirSync(`${r}/p2/ruff`, { recursive: true }); // a folder named like the program does not count
    // Copies are added from the weakest place to the strongest, so each new one must take over
    // from the one found before.
    put(`${r}/tools/ruff`);
    expect(findExecutableIn('ruff', e)).toBe(`${r}/tools/ruff`);
    put(`${r}/home/.local/bin/ruff`);
    expect(findExecutableIn('ruff', e)).toBe(`${r}/home/.local/bin/ruff`);
    put(`${r}/p1/ruff`);
    expect(findExecutableIn('ruff', e)).toBe(`${r}/p1/ruff`);
    put(`${r}/home/.nvm/versions/node/v20.1.0/bin/eslint`);
    put(`${r}/home/.nvm/versions/node/v8.0.0/bin/eslint`);
    // As text "v8.0.0" ranks above "v20.1.0" because "8" is greater than "2", so this expectation
    // pins text order, not version order.
    expect(findExecutableIn('eslint', e)).toBe(`${r}/home/.nvm/versions/node/v8.0.0/bin/eslint`);
    expect(findExecutableIn('bandit', e)).toBeNull();
  });

  it('on Windows tries the endings and the newest Python3 user folders', () => {
    const e: FindEnv = {
      platform: 'win32',
      env: { Path: 'C:\\bin', APPDATA: 'C:\\AD', LOCALAPPDATA: 'C:\\LAD' },
      home: 'C:\\Users\\u',
      // Two copies exist, and the expected one belongs to the older Python 3.9: the APPDATA folder
      // outranks LOCALAPPDATA whatever the versions in them.
      exists: (p) => ['C:\\LAD\\Programs\\Python\\Python312\\Scripts\\ruff.exe', 'C:\\AD\\Python\\Python39\\Scripts\\ruff.cmd'].includes(p),
      listDir: (p) => (p === 'C:\\AD\\Python' ? ['Python39', 'Other', 'python310'] : p === 'C:\\LAD\\Programs\\Python' ? ['Python312'] : []),
    };
    expect(findExecutableIn('ruff', e)).toBe('C:\\AD\\Python\\Python39\\Scripts\\ruff.cmd');
  });

  it('adds to the checkers search path only node and tools folders that exist with entries', () => {
    const r = temp();
    put(`${r}/tools/x`);
    // This folder exists but stays empty, which is what keeps it out of the result below.
    fs.mkdirSync(`${r}/home/.volta/bin`, { recursive: true });
    put(`${r}/home/.local/node/bin/node`);
    const e = env(r, { env: { PATH: `${r}/p1:${r}/tools`, QUARROW_TOOLS_BIN: `${r}/tools` } });
    const p = checkPathIn(e).split(':');
    expect(p.slice(0, 3)).toEqual([`${r}/p1`, `${r}/tools`, `${r}/home/.local/node/bin`]);
    expect(p).not.toContain(`${r}/home/.volta/bin`);
    // The tools folder is named both in PATH and in its own variable, yet may appear once.
    expect(p.filter((d) => d === `${r}/tools`)).toHaveLength(1);
  });
});
