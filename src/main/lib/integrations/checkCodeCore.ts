// The code checker's logic: which checkers a project gets, the order they run in, reading their
// reports and the short verdict the model sees. Programs, files and logs come in as services, so
// everything here is plain data in and out.
import path from 'node:path';
import { pluralRu } from '../../../shared/plural';
import type { RunResult as RunnerResult } from '../launcher';
import { checkPathIn, findExecutableIn, sortVersionDirsDesc, type FindEnv } from '../managedToolsCore';

// The program search lives with the managed tools; check_code and its tests take it from here as well.
export { checkPathIn, findExecutableIn, sortVersionDirsDesc, type FindEnv, type RunnerResult };
import { appendAll } from '../../../shared/arrays';

type CheckTool = 'ruff' | 'bandit' | 'tsc' | 'eslint';
export type CheckKind = 'auto' | 'python' | 'js';

/**
 * One problem in the form shared by all four parsers, so that counting, shortening and logging
 * need not know a checker's own format.
 */
export interface CheckIssue {
  tool: CheckTool;
  /** Relative to the checked folder when the checker named a path inside it; empty for a project-wide error. */
  file: string;
  /** 0 when the checker gave none. */
  line: number;
  /**
   * The rule code comes first when there is one, then the message; bandit has its severity in
   * between, as in "B602 [HIGH] subprocess call…".
   */
  text: string;
}

/**
 * "ok" means that at least one checker gave a report and none found a problem; the text may still
 * list checkers that did not run. "skipped" means that no checker gave a report. The issues field
 * counts every problem, while the text lists at most ten.
 */
export interface CheckReport {
  status: 'ok' | 'fail' | 'skipped';
  text: string;
  issues: number;
  logPath?: string;
}

/**
 * For shell steps the program is a whole command line and args is empty, as in "npm run typecheck
 * --silent".
 */
type Runner = (program: string, args: string[], o: { cwd: string; timeoutMs: number; shell?: boolean; signal?: AbortSignal }) => Promise<RunnerResult>;

/** What the checker reads of the project folder. */
export interface ProjectView {
  isDir(p: string): boolean;
  isFile(p: string): boolean;
  listDir(p: string): string[];
  /**
   * A null is read as empty text, which fails to parse as JSON, so an unreadable package.json
   * counts as one without scripts.
   */
  readText(p: string): string | null;
}

/**
 * Everything the check needs from outside. An explicit kind overrides detection, a missing or
 * empty logDir means no log, and timeoutSec limits the checkers but not the install steps.
 */
export interface CheckOptions {
  dir: string;
  kind?: CheckKind;
  install?: boolean;
  logDir?: string | null;
  runId?: string;
  signal?: AbortSignal;
  timeoutSec?: number;
  runner: Runner;
  findExecutable: (name: string) => string | null;
  project: ProjectView;
  platform?: NodeJS.Platform;
  /**
   * Both a null and a rejected promise leave the report intact, just without a log path.
   */
  writeLog: (folder: string, runId: string, text: string) => Promise<string | null>;
}

const STEP_TIMEOUT_SEC = 120;
const INSTALL_TIMEOUT_SEC = 240;
const TOP_N = 10;
/**
 * Counts the characters kept; the ellipsis of a cut line is added after them.
 */
const MAX_LINE = 170;
const PY_MARKERS = ['pyproject.toml', 'setup.py', 'setup.cfg', 'requirements.txt', 'Pipfile'];
/**
 * Used only while looking for .py files. The exclusions handed to bandit are a separate list:
 * "dist" is here but not there.
 */
const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.venv', 'venv', '__pycache__', 'dist', 'out', 'build', '.agent_backup', '.tox', '.eggs']);

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
const stripAnsi = (s: string): string => s.replace(ANSI, '');

// ---------- parsers ----------

function relativeInside(file: string, folder: string): string {
  let f = file;
  // Path rules follow the checked folder, not the host. A folder like "/tmp/x" counts as absolute
  // under both rule sets, so Windows rules apply only when the POSIX ones reject it.
  if (folder && (path.isAbsolute(f) || path.win32.isAbsolute(f))) {
    const api = path.win32.isAbsolute(folder) && !path.posix.isAbsolute(folder) ? path.win32 : path.posix;
    const rel = api.relative(folder, f);
    // The separator belongs to the test: "../z.py" is outside, but "..cache.py" is a real name
    // inside. Between two Windows drives the result is still absolute, which the last condition
    // catches. A file outside keeps its full path.
    if (rel && rel !== '..' && !rel.startsWith(`..${api.sep}`) && !api.isAbsolute(rel)) f = rel;
  }
  return f.replace(/^\.[\\/]/, '');
}

/** The trimmed non-empty lines of a checker's output, colour codes removed. */
const nonEmptyLines = (text: string) => stripAnsi(text).split(/\r?\n/).map((l) => l.trim()).filter((l) => l);

export function parseRuff(output: string): CheckIssue[] {
  const out: CheckIssue[] = [];
  for (const l of nonEmptyLines(output)) {
    const m = /^(.+?):(\d+):(\d+): (?:([A-Z]+\d+) )?(?:\[\*\] )?(.+)$/.exec(l);
    if (m) out.push({ tool: 'ruff', file: m[1], line: Number(m[2]), text: m[4] ? `${m[4]} ${m[5]}` : m[5] });
  }
  return out;
}

/**
 * Tries the located form first, "src/a.ts(1,7): error TS2322: …", then the project-wide form that
 * starts with "error". Other lines, warnings included, are dropped.
 */
export function parseTsc(output: string): CheckIssue[] {
  const out: CheckIssue[] = [];
  for (const l of nonEmptyLines(output)) {
    const m = /^(.+?)\((\d+),(\d+)\): error (TS\d+): (.*)$/.exec(l);
    if (m) {
      out.push({ tool: 'tsc', file: m[1], line: Number(m[2]), text: `${m[4]} ${m[5]}` });
      continue;
    }
    const g = /^error (TS\d+): (.*)$/.exec(l);
    if (g) out.push({ tool: 'tsc', file: '', line: 0, text: `${g[1]} ${g[2]}` });
  }
  return out;
}

/**
 * Cuts from the first opening to the last closing bracket, so log lines around the report do no
 * harm unless they contain such brackets themselves. Returns undefined when there is no such span
 * or it is not valid JSON.
 */
function jsonBetween(output: string, open: string, close: string): unknown {
  const text = stripAnsi(output);
  const a = text.indexOf(open);
  const b = text.lastIndexOf(close);
  if (a < 0 || b < a) return undefined;
  try {
    return JSON.parse(text.slice(a, b + 1));
  } catch {
    return undefined;
  }
}

const lineOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/**
 * Null means that the output held no report, and the caller turns it into a note. An empty list is
 * a real report with nothing to show, and bandit then counts as having run.
 */
export function parseBandit(output: string, folder: string): CheckIssue[] | null {
  const doc = jsonBetween(output, '{', '}') as { results?: unknown } | undefined;
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.results)) return null;
  const out: CheckIssue[] = [];
  for (const r of doc.results as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object') continue;
    const severity = String(r.issue_severity ?? '').toUpperCase();
    // Severity is compared in upper case, so "medium" passes. B608 is dropped at whatever severity
    // it comes.
    if ((severity !== 'HIGH' && severity !== 'MEDIUM') || r.test_id === 'B608') continue;
    out.push({ tool: 'bandit', file: relativeInside(String(r.filename ?? ''), folder), line: lineOf(r.line_number), text: `${r.test_id} [${severity}] ${r.issue_text}` });
  }
  return out;
}

export function parseEslint(output: string, folder: string): CheckIssue[] | null {
  const doc = jsonBetween(output, '[', ']');
  if (!Array.isArray(doc)) return null;
  const out: CheckIssue[] = [];
  for (const entry of doc as Record<string, unknown>[]) {
    if (!entry || typeof entry !== 'object' || !Array.isArray(entry.messages)) continue;
    const file = relativeInside(String(entry.filePath ?? ''), folder);
    for (const m of entry.messages as Record<string, unknown>[]) {
      // ESLint marks errors with 2 and warnings with 1, so warnings never fail the check.
      if (!m || m.severity !== 2) continue;
      const msg = String(m.message ?? '').trim();
      out.push({ tool: 'eslint', file, line: lineOf(m.line), text: m.ruleId ? `${m.ruleId} ${msg}` : msg });
    }
  }
  return out;
}

// ---------- the verdict ----------

const problemWord = (n: number): string => pluralRu(n, 'проблема', 'проблемы', 'проблем');

export function issueLine(i: CheckIssue): string {
  const where = i.file ? `${i.file.replace(/\\/g, '/')}${i.line ? `:${i.line}` : ''}` : i.tool;
  const line = `${where} — ${i.text}`;
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line;
}

/**
 * Expects at least one issue, which verdict ensures; an empty list would give a header with empty
 * brackets. The Map keeps insertion order, so tools appear in the order of their first problem.
 */
export function formatIssues(issues: readonly CheckIssue[]): string[] {
  const counts = new Map<string, number>();
  for (const i of issues) counts.set(i.tool, (counts.get(i.tool) ?? 0) + 1);
  const head = `упало: ${issues.length} ${problemWord(issues.length)} (${[...counts].map(([t, n]) => `${t} ${n}`).join(', ')})`;
  const out = [head, ...issues.slice(0, TOP_N).map(issueLine)];
  if (issues.length > TOP_N) out.push(`…и ещё ${issues.length - TOP_N}`);
  return out;
}

/** The verdict of the collected outcomes; the log path line is added by the caller. */
export function verdict(issues: readonly CheckIssue[], ran: readonly string[], notes: readonly string[]): { status: CheckReport['status']; lines: string[] } {
  // Problems outrank everything: one issue makes the check fail even if other checkers ran without
  // findings or did not run.
  const status: CheckReport['status'] = issues.length ? 'fail' : ran.length ? 'ok' : 'skipped';
  const head = status === 'fail' ? formatIssues(issues) : status === 'ok' ? [`ок (${ran.join(', ')})`] : ['не проверено'];
  const prefix = status === 'ok' ? 'но не проверено: ' : status === 'fail' ? 'не проверено: ' : '';
  return { status, lines: [...head, ...notes.map((n) => prefix + n)] };
}

// ---------- detection ----------

function hasPyFile(view: ProjectView, dir: string, depth: number): boolean {
  // Looks at the files of this level before going down. Called with depth 2 it reaches dir/a/b but
  // not dir/a/b/c, which bounds the walk in large trees.
  const names = view.listDir(dir);
  for (const n of names) if (n.endsWith('.py') && view.isFile(path.join(dir, n))) return true;
  if (depth === 0) return false;
  for (const n of names) {
    if (SKIP_DIRS.has(n) || n.startsWith('.')) continue;
    const sub = path.join(dir, n);
    if (view.isDir(sub) && hasPyFile(view, sub, depth - 1)) return true;
  }
  return false;
}

export function detectProject(view: ProjectView, dir: string): { python: boolean; js: boolean } {
  // A marker file settles the question without walking the folders.
  const python = PY_MARKERS.some((m) => view.isFile(path.join(dir, m))) || hasPyFile(view, dir, 2);
  const js = view.isFile(path.join(dir, 'package.json')) || view.isFile(path.join(dir, 'tsconfig.json'));
  return { python, js };
}

/**
 * Matches "eslint.config.mjs", ".eslintrc" and ".eslintrc.json", but not "eslint.config.json".
 */
const ESLINT_CONFIG = /^(eslint\.config\.(js|mjs|cjs|ts)|\.eslintrc(\..+)?)$/;

// ---------- running the checks ----------

interface Step {
  title: string;
  r: RunnerResult;
}

/**
 * With fromEnd the last n lines are taken, still in their original order.
 */
function firstLines(text: string, n: number, fromEnd: boolean): string {
  const ls = nonEmptyLines(text);
  const pick = fromEnd ? ls.slice(-n) : ls.slice(0, n);
  return pick.length ? pick.join(' | ') : 'пусто';
}

const outputOf = (r: RunnerResult) => (r.stderr.trim() ? r.stderr : r.stdout);

/**
 * Prefers the runner's own error, then the last two lines of output, where tools tend to put the
 * cause, and the bare exit code only when there was no output.
 */
function failReason(r: RunnerResult): string {
  if (r.error) return r.error;
  const ls = nonEmptyLines(outputOf(r));
  if (ls.length) return ls.slice(-2).join(' | ');
  return `код ${r.code}`;
}

function section(s: Step): string {
  const head = `=== ${s.title} (код ${s.r.code}${s.r.timedOut ? ', таймаут' : ''}${s.r.error ? `, ошибка: ${s.r.error}` : ''}) ===`;
  const err = s.r.stderr ? `\n--- stderr ---\n${stripAnsi(s.r.stderr)}` : '';
  return `${head}\n${stripAnsi(s.r.stdout)}${err}`;
}

/**
 * Lists every problem, without the limit of ten, though issueLine still shortens each one. The
 * uncut text is in the step sections above the list.
 */
function logText(steps: readonly Step[], issues: readonly CheckIssue[]): string {
  return `${steps.map(section).join('\n\n')}\n\n=== проблемы ===\n${issues.map(issueLine).join('\n')}`;
}

/** Runs the checks of the folder one after another; never throws. */
export async function runCheck(o: CheckOptions): Promise<CheckReport> {
  try {
    // The await matters: without it a rejection would pass this catch and reach the caller.
    return await runChecks(o);
  } catch (e) {
    return { status: 'skipped', text: `не проверено: внутренняя ошибка check_code — ${(e as Error)?.message ?? e}`, issues: 0 };
  }
}

async function runChecks(o: CheckOptions): Promise<CheckReport> {
  const { dir, project: view } = o;
  const kind = o.kind ?? 'auto';
  const win = (o.platform ?? process.platform) === 'win32';
  const stepSec = o.timeoutSec ?? STEP_TIMEOUT_SEC;
  if (!view.isDir(dir)) return { status: 'skipped', text: `не проверено: папка не найдена: ${dir}`, issues: 0 };
  const found = detectProject(view, dir);
  // A given kind runs its checks even where detection found no such project; detection decides
  // only for "auto".
  const doPy = kind === 'python' || (kind === 'auto' && found.python);
  const doJs = kind === 'js' || (kind === 'auto' && found.js);
  if (!doPy && !doJs) return { status: 'skipped', text: `не проверено: нет ни Python-, ни JS/TS-проекта (.py, pyproject.toml, package.json, tsconfig.json) в ${dir}`, issues: 0 };

  const issues: CheckIssue[] = [];
  const ran: string[] = [];
  const notes: string[] = [];
  const steps: Step[] = [];
  // Every program start goes through here, so each finished step lands in the log in running
  // order. Installs get 240 seconds, checkers 120 unless timeoutSec says otherwise.
  const run = async (title: string, program: string, args: string[], opts: { shell?: boolean; install?: boolean } = {}) => {
    const r = await o.runner(program, args, { cwd: dir, timeoutMs: (opts.install ? INSTALL_TIMEOUT_SEC : stepSec) * 1000, shell: opts.shell, signal: o.signal });
    steps.push({ title, r });
    return r;
  };
  /** A timed-out, unstarted or stopped step becomes its note and nothing else. */
  const broken = (name: string, r: RunnerResult): boolean => {
    // The timeout is tested first, so a step with both marks gets one note. The seconds named are
    // those of a checker step; installs do not come through here and report through failReason.
    if (r.timedOut) notes.push(`${name}: превышено ${stepSec} с`);
    else if (r.error) notes.push(`${name}: не запустилась — ${r.error}`);
    else return false;
    return true;
  };
  /** A checker that gave a report ran and adds its problems; without one its note says why. */
  const settle = (name: string, found: CheckIssue[] | null, note: () => string) => {
    // The note is a function, so its text is built only when there is no report to show.
    if (!found) notes.push(note());
    else {
      ran.push(name);
      appendAll(issues, found);
    }
  };
  /** A list from an exit 0, or a non-empty one from any exit, is a report. */
  const listed = (r: RunnerResult, found: CheckIssue[]) => (r.code === 0 || found.length ? found : null);

  if (doPy) {
    let ruff = o.findExecutable('ruff');
    let bandit = o.findExecutable('bandit');
    // Reads the current values of ruff and bandit on each call, so after the second search it
    // names only what is still absent.
    const missing = () => [ruff ? '' : 'ruff', bandit ? '' : 'bandit'].filter((n) => n);
    let installFailed = false;
    if (missing().length && o.install) {
      const python = o.findExecutable('python') ?? o.findExecutable(win ? 'py' : 'python3');
      if (!python) {
        installFailed = true;
        notes.push(`python не найден — установить ${missing().join(' и ')} нечем`);
      } else {
        // Asks pip only for what is lacking: with ruff already present the command ends in "--user
        // bandit".
        const r = await run('pip install', python, ['-m', 'pip', 'install', '--user', ...missing()], { install: true });
        if (r.code !== 0 || r.error || r.timedOut) {
          installFailed = true;
          notes.push(`pip install --user ${missing().join(' ')} не удался: ${failReason(r)}`);
        }
        // Searched again even when pip failed, since one of the two programs may be available all
        // the same.
        ruff = o.findExecutable('ruff');
        bandit = o.findExecutable('bandit');
      }
    }
    const still = missing();
    if (still.length) {
      // When an install was tried and failed, the reason is already among the notes, so a short
      // line replaces the advice to install.
      if (!installFailed) {
        notes.push(`${still.join(' и ')} не найден — не ставлю молча. Установка: pip install --user ${still.join(' ')} (или повтори check_code с install=true)`);
      } else notes.push(`Python: нет ${still.join(' и ')}`);
    }
    if (ruff) {
      // The dot together with cwd = dir makes ruff name files relative to the folder, so parseRuff
      // needs no folder to shorten paths. Without a cache nothing extra is written into the
      // project.
      const r = await run('ruff', ruff, ['check', '--select', 'F,E9', '--no-cache', '--output-format', 'concise', '.']);
      // Ruff exits with 1 when it finds problems, so the code alone cannot mean failure. Exit 1
      // with parsed lines is a report, while a non-zero exit with no parsed line becomes a note
      // with the first three lines of output.
      if (!broken('ruff', r)) settle('ruff', listed(r, parseRuff(r.stdout)), () => `ruff: код ${r.code}, вывод не разобран — ${firstLines(outputOf(r), 3, false)}`);
    }
    if (bandit) {
      const r = await run('bandit', bandit, ['-ll', '-r', '.', '-f', 'json', '-x', '.venv,venv,node_modules,.git,__pycache__,.tox,.eggs']);
      // The exit code is not consulted here: a readable JSON report is enough, since bandit exits
      // non-zero when it has findings.
      if (!broken('bandit', r)) settle('bandit', parseBandit(r.stdout, dir), () => `bandit: код ${r.code}, вывод не разобран — ${firstLines(outputOf(r), 3, false)}`);
    }
  }

  // Awaited after the Python part, so Python issues and notes come first in the verdict. The
  // function stands below its call, which works because function declarations are hoisted.
  if (doJs) await jsChecks();

  async function jsChecks(): Promise<void> {
    const hasPackage = view.isFile(path.join(dir, 'package.json'));
    let pkg: Record<string, unknown> | null = null;
    if (hasPackage) {
      try {
        const parsed = JSON.parse(view.readText(path.join(dir, 'package.json')) ?? '');
        // Only a plain object counts. A broken package.json leaves pkg null but hasPackage true,
        // so the file still counts as present when it comes to npm install.
        pkg = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
      } catch {
        pkg = null;
      }
    }
    const scripts = pkg?.scripts && typeof pkg.scripts === 'object' ? (pkg.scripts as Record<string, unknown>) : {};
    const typecheck = typeof scripts.typecheck === 'string';
    const tsconfig = view.isFile(path.join(dir, 'tsconfig.json'));
    const eslintConfig = view.listDir(dir).some((n) => ESLINT_CONFIG.test(n)) || (!!pkg?.eslintConfig && typeof pkg.eslintConfig === 'object');
    if (!typecheck && !tsconfig && !eslintConfig) {
      notes.push('JS/TS: нет скрипта typecheck, tsconfig.json и настроенного eslint — проверять нечем');
      return;
    }
    // Looks in the folder itself and up to three parents, since Node also resolves packages from
    // parent folders. At the file system root dirname returns its own argument, which ends the
    // loop early.
    const modulesPresent = () => {
      let d = dir;
      for (let i = 0; i < 4; i++) {
        if (view.isDir(path.join(d, 'node_modules'))) return true;
        const up = path.dirname(d);
        if (up === d) break;
        d = up;
      }
      return false;
    };
    let modules = modulesPresent();
    if (!modules && hasPackage) {
      if (o.install) {
        const r = await run('npm install', 'npm install', [], { shell: true, install: true });
        if (r.code !== 0 || r.error || r.timedOut) notes.push(`npm install не удался: ${failReason(r)}`);
        // The folder itself decides, not npm's exit code: after a failed install the checks still
        // go on if node_modules is there.
        modules = modulesPresent();
      } else notes.push('JS/TS: нет node_modules — не ставлю молча. Установка: npm install (или повтори check_code с install=true)');
    } else if (!modules) notes.push('JS/TS: нет package.json и node_modules — tsc/eslint взять неоткуда');
    if (!modules) return;

    // The project's own typecheck script wins over a direct tsc call, and the name chosen here is
    // the one shown in the list of checkers that ran.
    if (typecheck || tsconfig) {
      const name = typecheck ? 'typecheck' : 'tsc';
      const r = typecheck
        ? await run('npm run typecheck', 'npm run typecheck --silent', [], { shell: true })
        : await run('tsc --noEmit', 'npx --no-install tsc --noEmit --pretty false', [], { shell: true });
      // Both streams are parsed, so errors count whichever one the script writes them to. The
      // newline keeps the last line of stdout from merging with the first of stderr.
      const both = `${r.stdout}\n${r.stderr}`;
      if (!broken('tsc', r)) settle(name, listed(r, parseTsc(both)), () => `${name}: код ${r.code}, ошибок TS не найдено — ${firstLines(both, 3, true)}`);
    } else notes.push('JS/TS: tsconfig.json и скрипта typecheck нет — tsc пропущен');

    // On Windows npm puts a .cmd launcher next to the plain script, hence the two names.
    if (eslintConfig && view.isFile(path.join(dir, 'node_modules', '.bin', win ? 'eslint.cmd' : 'eslint'))) {
      const r = await run('eslint', 'npx --no-install eslint . -f json', [], { shell: true });
      if (!broken('eslint', r)) settle('eslint', parseEslint(r.stdout, dir), () => `eslint: код ${r.code}, вывод не разобран — ${firstLines(outputOf(r), 3, true)}`);
    }
  }

  const v = verdict(issues, ran, notes);
  let logPath: string | undefined;
  // A run without problems or notes writes no log. When one is written, its path is added after
  // verdict has built the lines, so it ends the text.
  if (o.logDir && (issues.length || notes.length)) {
    const p = await o.writeLog(o.logDir, o.runId || 'check', logText(steps, issues)).catch(() => null);
    if (p) {
      logPath = p;
      v.lines.push(`полный вывод: ${p}`);
    }
  }
  // The logPath key is left out entirely when there is no log, instead of being present as
  // undefined.
  return { status: v.status, text: v.lines.join('\n'), issues: issues.length, ...(logPath ? { logPath } : {}) };
}
