// check_code on small real projects: bandit from the system, TypeScript and ESLint from this
// repository's packages, a stub ruff and a recording fake python (and npm) on the search path.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The real path matters because summaries and messages are compared with paths built from it; with
 * a linked temporary folder the resolved form would not match.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cct-')));
// The environment is set before the modules under test are loaded, which is why those come in
// through `await import` further down: static imports would run ahead of these assignments.
process.env.QUARROW_USERDATA = path.join(tmp, 'userdata');
const home = path.join(tmp, 'home');
const stubBin = path.join(tmp, 'stubs');
const record = path.join(tmp, 'record');
process.env.HOME = home;
// CC_RECORD and CC_HOME are read by the stub scripts below: the first is where they log their
// arguments and look for switches, the second is where the fake pip puts ruff.
process.env.CC_RECORD = record;
process.env.CC_HOME = home;
// Dropped so that a value inherited from the developer's own shell cannot influence the run.
delete process.env.QUARROW_TOOLS_BIN;
// Stubs are found first; /usr/bin supplies bandit and the find, grep and sort that the ruff stub
// calls. Nothing else of the machine's search path is visible, so a ruff installed elsewhere
// cannot answer instead.
process.env.PATH = `${stubBin}:/usr/bin`;

const { checkCodeTool, realCheckServices } = await import('./checkCode');
const { runCheck } = await import('./checkCodeCore');
const devIntegrations = await import('../integrationsLink');
const { installBuiltins } = await import('../../builtins');
const { makeCtx } = await import('../../tools/toolTestContext');
const { swapPipeOver } = await import('../../../../test/fakes/pipeSwapper');

const repoModules = path.resolve(__dirname, '../../../../node_modules');
/**
 * Stays in place between tests, unlike the record, home and stub folders, so tests about logs
 * compare with an earlier listing or look up the path named in the verdict.
 */
const logs = path.join(tmp, 'userdata', 'shell_logs');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// ruff's concise output for every `import os` line; exit 2 with an unreadable message when the
// project holds "ruff_exit2"; waits for its stop when it holds "slow".
const RUFF = `#!/bin/sh
echo "$@" >> "$CC_RECORD/ruff.args"
if [ -f slow ]; then : > "$CC_RECORD/ruff.started"; exec sleep 60; fi
if [ -f ruff_exit2 ]; then echo "error: unexpected argument '--frobnicate'" >&2; exit 2; fi
n=0
for f in $(find . -name '*.py' | sort); do
  if grep -q '^import os$' "$f"; then echo "\${f#./}:1:8: F401 [*] \\\`os\\\` imported but unused"; n=1; fi
done
[ $n = 1 ] && { echo "Found errors."; echo "[*] fixable with --fix"; exit 1; }
echo "All checks passed!"
`;
// Records its arguments; "pip install --user ruff" puts the stub ruff into ~/.local/bin, as pip does,
// unless the folder "$CC_RECORD/pip_fails" exists.
const PYTHON = `#!/bin/sh
echo "$@" >> "$CC_RECORD/python.args"
if [ -d "$CC_RECORD/pip_fails" ]; then echo "Collecting ruff" ; echo "ERROR: No matching distribution found for ruff" >&2; exit 1; fi
mkdir -p "$CC_HOME/.local/bin" && cp "$CC_RECORD/ruff.stub" "$CC_HOME/.local/bin/ruff" && chmod +x "$CC_HOME/.local/bin/ruff"
`;
// "npm install" links this repository's TypeScript into the project, "npm run typecheck" runs tsc.
const NPM = `#!/bin/sh
echo "$@" >> "$CC_RECORD/npm.args"
if [ "$1" = install ]; then mkdir -p node_modules/.bin && ln -s "${repoModules}/typescript" node_modules/typescript && ln -s ../typescript/bin/tsc node_modules/.bin/tsc; exit 0; fi
if [ "$1" = run ]; then exec node_modules/.bin/tsc --noEmit --pretty false; fi
exit 3
`;

/**
 * The mode takes effect only when the file is created, not when an existing one is overwritten;
 * beforeEach removes the stub folder first, so the scripts come out executable.
 */
function writeExec(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

/**
 * Returns the root so that creating a folder and filling it fit in one expression. Keys are
 * relative paths whose parent folders are made as needed, and an empty text makes a marker file
 * such as `slow`.
 */
function put(root: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

// Projects sit three folders below the temporary folder, so that no node_modules of the machine's
// own folders (a /tmp/node_modules, say) counts as theirs.
const projects = path.join(tmp, 'w', 'x', 'y');
fs.mkdirSync(projects, { recursive: true });
let n = 0;
function project(files: Record<string, string>): string {
  return put(fs.mkdtempSync(path.join(projects, `p${++n}-`)), files);
}

/**
 * `binTarget` is stored in the link as given and resolved from node_modules/.bin, so
 * '../typescript/bin/tsc' leads to node_modules/typescript/bin/tsc and from there through the
 * first link into this repository. A second call with the same name and root throws, because the
 * links already exist.
 */
function linkModule(root: string, name: string, bin: string, binTarget: string): void {
  fs.mkdirSync(path.join(root, 'node_modules', '.bin'), { recursive: true });
  fs.symlinkSync(path.join(repoModules, name), path.join(root, 'node_modules', name));
  fs.symlinkSync(binTarget, path.join(root, 'node_modules', '.bin', bin));
}

/**
 * One entry per invocation, as each stub appends a line with its arguments. A missing file means
 * the stub never ran and gives an empty list, so `toEqual([])` asserts that a program was not
 * started.
 */
const recorded = (name: string) => {
  try {
    return fs.readFileSync(path.join(record, `${name}.args`), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};
const logFiles = () => (fs.existsSync(logs) ? fs.readdirSync(logs).sort() : []);

/**
 * Calls `access` before `execute` with the same arguments and context, so a refusal at the
 * permission step ends the check before anything runs. Tests that need the context themselves, for
 * instance to abort it, pass their own.
 */
async function check(root: string, args: Record<string, unknown> = {}, ctx = makeCtx(root)): Promise<string> {
  checkCodeTool.access!(args, ctx);
  const out = await checkCodeTool.execute(args, ctx);
  expect(typeof out).toBe('string');
  return out as string;
}

const PY_BAD = {
  'requirements.txt': '',
  'app/main.py': 'import os\nimport subprocess\n\n\ndef run(cmd):\n    return subprocess.call(cmd, shell=True)\n',
  'app/hashing.py': 'import hashlib\n\nh = hashlib.md5(b"x")\n',
  'app/low.py': 'import subprocess\n\nsubprocess.call(["ls"])\n',
};

// Rebuilds everything a test may have altered. Clearing home removes a ruff that an earlier
// install test put into ~/.local/bin, which would otherwise be found where ruff should be missing;
// the stubs are written again because some tests delete them. ruff.stub is the copy that the fake
// pip installs.
beforeEach(() => {
  fs.rmSync(record, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(stubBin, { recursive: true, force: true });
  fs.mkdirSync(record, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(record, 'ruff.stub'), RUFF);
  writeExec(path.join(stubBin, 'ruff'), RUFF);
  writeExec(path.join(stubBin, 'python'), PYTHON);
  writeExec(path.join(stubBin, 'npm'), NPM);
});

describe('check_code on a Python project', () => {
  it('is the tool in the developer slot once the built-ins are installed', () => {
    installBuiltins();
    expect(devIntegrations.checkCodeTool).toBe(checkCodeTool);
  });

  it('lists ruff and bandit problems (medium and high only) and writes the full output to a log', async () => {
    const root = project(PY_BAD);
    const out = await check(root);
    const lines = out.split('\n');
    expect(lines[0]).toBe('упало: 3 проблемы (ruff 1, bandit 2)');
    expect(lines[1]).toBe('app/main.py:1 — F401 `os` imported but unused');
    expect(lines[2]).toMatch(/^app\/hashing\.py:3 — B30[34] \[MEDIUM\] /);
    expect(lines[3]).toMatch(/^app\/main\.py:6 — B602 \[HIGH\] subprocess call with shell=True/);
    // The verdict, three problems and the log path make five lines; a finding from low.py would
    // add a sixth.
    expect(lines).toHaveLength(5);
    const logPath = /^полный вывод: (.+)$/.exec(lines[4])![1];
    expect(path.dirname(logPath)).toBe(logs);
    expect(path.basename(logPath)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_run12345_\d+\.log$/);
    const log = fs.readFileSync(logPath, 'utf8');
    expect(log).toMatch(/^=== ruff \(код 1\) ===\napp\/main\.py:1:8: F401/);
    expect(log).toContain('\n\n=== bandit (код 1) ===\n{');
    expect(log).toContain('--- stderr ---');
    // The log ends with the same problem lines as the answer, after the raw output of each
    // checker.
    expect(log.endsWith(`=== проблемы ===\n${lines.slice(1, 4).join('\n')}`)).toBe(true);
    expect(recorded('ruff')).toEqual(['check --select F,E9 --no-cache --output-format concise .']);
  });

  it('passes a clean project naming both checkers and writes no log', async () => {
    // Earlier tests leave logs behind, so the listing is taken first and compared, rather than
    // expecting an empty folder.
    const before = logFiles();
    expect(await check(project({ 'pyproject.toml': '', 'ok.py': 'print("hi")\n' }))).toBe('ок (ruff, bandit)');
    expect(logFiles()).toEqual(before);
  });

  it('notes a ruff exit it cannot read, with its code and first lines', async () => {
    // The stub looks for its marker files in the current folder, so this works because ruff is
    // started inside the project. Exit 1 with parsable lines means problems; exit 2 here gives
    // none, so ruff leaves the "ок" list and becomes a note, and a log is written although the
    // verdict is a pass.
    const out = await check(project({ 'ok.py': 'x = 1\n', ruff_exit2: '' }));
    expect(out.split('\n').slice(0, 2)).toEqual(['ок (bandit)', "но не проверено: ruff: код 2, вывод не разобран — error: unexpected argument '--frobnicate'"]);
    expect(out).toMatch(/\nполный вывод: .+\.log$/);
  });

  it('runs ruff and bandit for kind "python" in a folder without Python files', async () => {
    // An explicit kind skips the detection that would turn this folder down under auto: a lone
    // readme is no project, yet both checkers run and pass.
    expect(await check(project({ 'readme.md': '' }), { kind: 'python' })).toBe('ок (ruff, bandit)');
    expect(recorded('ruff')).toHaveLength(1);
  });

  it('answers "not a project" for auto on a folder with .py only three levels down', async () => {
    // The ruff stub searches at any depth and would report deep.py, so the empty record shows that
    // detection gave up before a checker was started.
    const root = project({ 'a/b/c/deep.py': 'import os\n' });
    expect(await check(root)).toBe(`не проверено: нет ни Python-, ни JS/TS-проекта (.py, pyproject.toml, package.json, tsconfig.json) в ${root}`);
    expect(recorded('ruff')).toEqual([]);
  });
});

describe('installing missing checkers', () => {
  // Only the boolean true installs. The values 'true' and 1 do add "с установкой" to the summary
  // shown for permission, but execution treats them like a missing argument: it explains the
  // command and leaves python untouched.
  it.each([[undefined], [false], ['true'], [1]])('install %j installs nothing and says how to', async (install) => {
    fs.rmSync(path.join(stubBin, 'ruff'));
    const root = project({ 'ok.py': 'x = 1\n' });
    const ctx = makeCtx(root);
    const args = install === undefined ? {} : { install };
    const summary = checkCodeTool.access!(args, ctx).summary;
    expect(summary).toBe(`Проверка кода (auto${install === 'true' || install === 1 ? ', с установкой' : ''}): ${root}`);
    const out = await check(root, args, ctx);
    expect(out.split('\n').slice(0, 2)).toEqual([
      'ок (bandit)',
      'но не проверено: ruff не найден — не ставлю молча. Установка: pip install --user ruff (или повтори check_code с install=true)',
    ]);
    expect(out).toMatch(/\nполный вывод: /);
    expect(recorded('python')).toEqual([]);
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'ruff'))).toBe(false);
  });

  it('install true runs pip --user through python and then finds ruff in ~/.local/bin', async () => {
    fs.rmSync(path.join(stubBin, 'ruff'));
    const root = project({ 'bad.py': 'import os\n' });
    const out = await check(root, { install: true });
    // bandit is present in the system, so the install names ruff alone. ~/.local/bin is not on the
    // PATH set above, which means the tool has to look there by itself to find the new program.
    expect(recorded('python')).toEqual(['-m pip install --user ruff']);
    expect(out.split('\n').slice(0, 2)).toEqual(['упало: 1 проблема (ruff 1)', 'bad.py:1 — F401 `os` imported but unused']);
    expect(fs.readFileSync(/полный вывод: (.+)/.exec(out)![1], 'utf8')).toMatch(/^=== pip install \(код 0\) ===\n/);
  });

  it('a failed pip install is noted with its last lines, and ruff stays missing', async () => {
    fs.rmSync(path.join(stubBin, 'ruff'));
    // A folder with this name makes the fake python print one line to stdout and the error to
    // stderr, then exit 1. The note quotes the error line, and a second note still reports ruff as
    // missing, so a failed install does not hide the gap.
    fs.mkdirSync(path.join(record, 'pip_fails'));
    const out = await check(project({ 'ok.py': 'x = 1\n' }), { install: true });
    expect(out.split('\n').slice(0, 3)).toEqual([
      'ок (bandit)',
      'но не проверено: pip install --user ruff не удался: ERROR: No matching distribution found for ruff',
      'но не проверено: Python: нет ruff',
    ]);
  });

  it('without python at all the install is noted as impossible', async () => {
    fs.rmSync(path.join(stubBin, 'ruff'));
    fs.rmSync(path.join(stubBin, 'python'));
    const saved = process.env.PATH;
    // With ruff and python deleted, npm is the one stub left, and leaving out /usr/bin hides
    // bandit too. No checker can run, so the verdict is a bare "не проверено" and the notes follow
    // without a prefix.
    process.env.PATH = stubBin; // no python3 of the system either
    try {
      const out = await check(project({ 'ok.py': 'x = 1\n' }), { install: true });
      expect(out.split('\n').slice(0, 3)).toEqual(['не проверено', 'python не найден — установить ruff и bandit нечем', 'Python: нет ruff и bandit']);
    } finally {
      // process.env is shared by the tests of this file, so the old value must return even when an
      // assertion fails; otherwise later tests would find no bandit.
      process.env.PATH = saved;
    }
  });
});

describe('check_code on JavaScript and TypeScript projects', () => {
  const TS = { 'tsconfig.json': '{"compilerOptions":{"strict":true,"noEmit":true},"include":["src"]}', 'src/a.ts': 'const n: number = "x";\nexport const m = n;\n' };

  it('reports a type error found by tsc from the project packages', async () => {
    const root = project(TS);
    linkModule(root, 'typescript', 'tsc', '../typescript/bin/tsc');
    const out = await check(root);
    expect(out.split('\n').slice(0, 2)).toEqual(['упало: 1 проблема (tsc 1)', "src/a.ts:1 — TS2322 Type 'string' is not assignable to type 'number'."]);
    expect(fs.readFileSync(/полный вывод: (.+)/.exec(out)![1], 'utf8')).toMatch(/^=== tsc --noEmit \(код 2\) ===\n/);
  });

  it('prefers the typecheck script: its problems count under tsc and a pass names it', async () => {
    // The npm stub does not read the scripts; for `run` it starts the linked tsc directly. That is
    // why typescript is linked here even though the tool goes through npm.
    const root = project({ ...TS, 'package.json': JSON.stringify({ scripts: { typecheck: 'tsc --noEmit' } }) });
    linkModule(root, 'typescript', 'tsc', '../typescript/bin/tsc');
    expect((await check(root)).split('\n')[0]).toBe('упало: 1 проблема (tsc 1)');
    // Asserted before the second check, which would append another line to the record.
    expect(recorded('npm')).toEqual(['run typecheck --silent']);
    fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const m: number = 1;\n');
    expect(await check(root)).toBe('ок (typecheck)');
  });

  it('without node_modules says how to install, and installs through npm only when install is true', async () => {
    const root = project({ ...TS, 'package.json': '{}' });
    const out = await check(root, { install: 'true' });
    expect(out.split('\n').slice(0, 2)).toEqual(['не проверено', 'JS/TS: нет node_modules — не ставлю молча. Установка: npm install (или повтори check_code с install=true)']);
    expect(recorded('npm')).toEqual([]);
    // The fake `npm install` creates node_modules with TypeScript linked in, so the same call goes
    // on to find the type error. package.json has no typecheck script, hence tsc runs directly and
    // npm's record holds nothing but `install`.
    expect((await check(root, { install: true })).split('\n')[0]).toBe('упало: 1 проблема (tsc 1)');
    expect(recorded('npm')).toEqual(['install']);
  });

  it('lists ESLint errors of a configured project, warnings left out', async () => {
    // The missing semicolon after `const unused = 1` breaks the `semi` rule, which is set to warn.
    // The count of 2 therefore proves that warnings are left out, not merely that none occurred.
    const root = project({
      'package.json': '{"name":"es","private":true}',
      'eslint.config.mjs': 'export default [{ files: ["**/*.js"], languageOptions: { sourceType: "module" }, rules: { "no-unused-vars": "error", "no-undef": "error", "semi": "warn" } }];\n',
      'a.js': 'const unused = 1\nfoo();\n',
    });
    linkModule(root, 'eslint', 'eslint', '../eslint/bin/eslint.js');
    // Notes change their wording with the verdict: after "ок" they begin with "но не проверено",
    // after "упало", as here, with plain "не проверено".
    const out = await check(root);
    expect(out.split('\n').slice(0, 4)).toEqual([
      'упало: 2 проблемы (eslint 2)',
      "a.js:1 — no-unused-vars 'unused' is assigned a value but never used.",
      "a.js:2 — no-undef 'foo' is not defined.",
      'не проверено: JS/TS: tsconfig.json и скрипта typecheck нет — tsc пропущен',
    ]);
  });

  // Both packages are linked in the parent and the project in `sub` has none of its own. tsc is
  // still found there and passes, while eslint is dropped silently despite its config file: the
  // exact match on "ок (tsc)" rules out a note.
  it('skips a configured eslint without a note when only a parent folder has modules', async () => {
    const parent = project({});
    linkModule(parent, 'eslint', 'eslint', '../eslint/bin/eslint.js');
    const root = put(path.join(parent, 'sub'), { ...TS, '.eslintrc.json': '{}' });
    linkModule(parent, 'typescript', 'tsc', '../typescript/bin/tsc');
    fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const m = 1;\n');
    expect(await check(root)).toBe('ок (tsc)');
  });
});

describe('check_code refusals and stops', () => {
  it.each([
    ['a relative path', (root: string, other: string) => ({ path: `../${path.basename(other)}` })],
    ['a link inside', (root: string, other: string) => (fs.symlinkSync(other, path.join(root, 'out')), { path: 'out' })],
  ])('checks a folder outside the work folder reached by %s, marked in the summary', async (_, args) => {
    const root = project({ 'ok.py': 'x = 1\n' });
    const other = project({ 'bad.py': 'import os\n' });
    // Building the arguments can have a side effect: the second row creates the link `out` inside
    // the root at this moment, so it must happen before `access` resolves the path. Both rows end
    // at the same real folder, which is what the summary shows.
    const a = args(root, other);
    const ctx = makeCtx(root);
    expect(checkCodeTool.access!(a, ctx)).toEqual({ group: 'shell', summary: `Проверка кода (auto): ${other} (вне корня)` });
    expect((await check(root, a, ctx)).split('\n').slice(0, 2)).toEqual(['упало: 1 проблема (ruff 1)', 'bad.py:1 — F401 `os` imported but unused']);
  });

  it.each([
    ['no work folder', (root: string) => ({ path: root }), null, /^check_code: нет рабочей папки — проверять можно только папку внутри неё$/],
    ['a bad kind', () => ({ kind: 'rust' }), undefined, /^kind: auto \| python \| js$/],
  ])('refuses %s before running anything', async (_, args, ctxRoot, error) => {
    const root = project({ 'bad.py': 'import os\n' });
    const a = args(root);
    // In the table null means a context without a work folder, while undefined stands for the
    // ordinary project root.
    const ctx = makeCtx(ctxRoot === null ? null : root);
    expect(() => checkCodeTool.access!(a, ctx)).toThrow(error);
    // Calling execute inside `then` turns a synchronous throw into a rejection, so the assertion
    // holds whether the tool throws at once or returns a failing promise.
    await expect(Promise.resolve().then(() => checkCodeTool.execute(a, ctx))).rejects.toThrow(error);
    expect(recorded('ruff')).toEqual([]);
  });

  it('refuses an SSH work folder with the long text at access and the short one at execution', async () => {
    const ctx = makeCtx('ssh://u@127.0.0.1:22/srv');
    expect(() => checkCodeTool.access!({}, ctx)).toThrow('check_code работает только на этом компьютере. Для папки на сервере запусти ruff/tsc через run_shell.');
    // Anchored at both ends, because the short text is also the beginning of the long one and a
    // plain substring would accept either.
    await expect(Promise.resolve().then(() => checkCodeTool.execute({}, ctx))).rejects.toThrow(/^check_code работает только на этом компьютере\.$/);
  });

  it('a stop during ruff ends ruff and bandit at once', async () => {
    const root = project({ 'ok.py': 'x = 1\n', slow: '' });
    const ctx = makeCtx(root);
    const run = check(root, {}, ctx);
    // The stub creates ruff.started just before it turns into a 60-second sleep. Waiting for that
    // file makes sure the abort hits a running checker and not the preparation before it.
    while (!fs.existsSync(path.join(record, 'ruff.started'))) await new Promise((r) => setTimeout(r, 20));
    ctx.stop.abort();
    // Neither checker finished, so nothing counts as passed and both are noted as stopped by the
    // user.
    const out = await run;
    expect(out.split('\n').slice(0, 3)).toEqual([
      'не проверено',
      'ruff: не запустилась — остановлено пользователем',
      'bandit: не запустилась — остановлено пользователем',
    ]);
  });

  it('a step past its time-out is killed and noted, the next step still runs', async () => {
    const root = project({ 'ok.py': 'x = 1\n', slow: '' });
    // Goes to runCheck directly to set a limit of one second. ruff sleeps through all of it and
    // bandit still passes afterwards, so the limit applies to each step and not to the whole
    // check. The log shows code null because a process ended by a signal has no exit code.
    const r = await runCheck({ ...realCheckServices(), dir: root, timeoutSec: 1, logDir: logs, runId: 'slowrun' });
    expect(r.status).toBe('ok');
    expect(r.text.split('\n').slice(0, 2)).toEqual(['ок (bandit)', 'но не проверено: ruff: превышено 1 с']);
    expect(fs.readFileSync(r.logPath!, 'utf8')).toMatch(/^=== ruff \(код null, таймаут\) ===\n/);
  });

  it('keeps the newest 100 logs of the shared folder, shell logs included', async () => {
    fs.mkdirSync(logs, { recursive: true });
    // With 105 old files plus the new log, at least six must go. The names dated 2000 make these
    // the oldest, so the one numbered 00 has to be among those removed while the log just written
    // stays.
    for (let i = 0; i < 105; i++) fs.writeFileSync(path.join(logs, `2000-01-01T00-00-${String(i).padStart(2, '0')}_run_${i}.log`), '');
    fs.writeFileSync(path.join(logs, 'notes.txt'), '');
    const out = await check(project({ 'bad.py': 'import os\n' }));
    const mine = path.basename(/полный вывод: (.+)/.exec(out)![1]);
    const left = logFiles().filter((f) => f.endsWith('.log'));
    expect(left).toHaveLength(100);
    expect(left).toContain(mine);
    expect(left.some((f) => f.startsWith('2000-01-01T00-00-00_'))).toBe(false);
    // Files without the .log ending are neither counted nor deleted.
    expect(fs.existsSync(path.join(logs, 'notes.txt'))).toBe(true);
  });
});

describe('a package.json swapped by another process', () => {
  it('a pipe and a file renamed over it in turn are read or refused, never waited on', async () => {
    const dir = path.join(tmp, 'swapped');
    fs.mkdirSync(dir, { recursive: true });
    const pkg = path.join(dir, 'package.json');
    const text = '{"scripts":{"typecheck":"tsc"}}';
    fs.writeFileSync(pkg, text);
    const swapper = await swapPipeOver(pkg);
    try {
      // This `project` is the service that reads project files and hides the helper of the same
      // name within the block.
      const { project } = realCheckServices();
      const seen = new Set<string | null>();
      // Opening a pipe that nobody writes to can block for good, and a blocked synchronous read
      // would freeze the test along with its time-out. Many rounds are needed to catch the swap at
      // different moments; the set keeps just the distinct answers, each of which must be the full
      // text or null, never a partial read.
      for (let i = 0; i < 2000; i++) seen.add(project.readText(pkg));
      for (const got of seen) expect([text, null]).toContain(got);
    } finally {
      // Stopped even after a failed assertion, so that the swapping does not go on while the
      // temporary folder is being removed.
      swapper.stop();
    }
  });
});
