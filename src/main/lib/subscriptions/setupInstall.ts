// The quick start: installs the subscription agents and the Python code tools from their
// publishers' downloads after checking the published digests, reports what is installed and where
// from, probes the versions, and cancels a running install. One install runs at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SetupItem, SetupStatus } from '../../../shared/channels';
import { codexHome, codexVersion } from '../../codex/agent';
import { geminiHome, geminiVersion } from '../../acp/geminiRuntime';
import { antigravityPlatform } from '../../acp/geminiCore';
import { grokHome, grokVersion } from '../../acp/grok';
import { userDataPath } from '../../platform/paths';
import { getConfig, saveServer } from '../integrationsLink';
import { defaultRunner, STOPPED_BY_USER, type RunResult } from '../launcher';
import { findExecutable } from '../managedToolsCore';
import {
  assertOfficialUrl,
  extractTarGzFilePrefix,
  fetchBuffer,
  fetchJson,
  installVerifiedAntigravity,
  isNativeExecutableFile,
  placeAntigravityExecutable,
  sha256Digest,
  sha512HexDigest,
  sriDigest,
  tarGzFileMember,
  unpackBrotliToFile,
  withVerifiedDownload,
  writeAtomic,
  type Digest,
} from './managedDownload';
import { codexPlatformTarget, executableName, findOnPath, grokExternalPath, grokPlatformPackage, isRegularFile, npmGlobalVersion, uvArchiveMember, uvAsset } from '../managedToolsCore';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../jsonStore';
import { setupSources, type SetupSources } from './setupSources';

const WIN = process.platform === 'win32';
/**
 * Arrays and null are refused along with primitives, so a parsed JSON value that passes can have
 * its properties read without a further check.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const exe = (name: string) => executableName(name);

/**
 * The full requirement text is used as a key. requirementsFile takes the file name from it and
 * looks for a line that begins with it, so a version changed here must be changed in the shipped
 * requirements file too.
 */
const PYTHON_PACKAGES = { ruff: 'ruff==0.17.6', bandit: 'bandit==1.9.4', serena: 'serena-agent==2.1.0' } as const;
/** pip itself comes from a hash-pinned file too, installed by uv into the fresh environment. */
const PIP_REQUIREMENT = 'pip==25.2';
/**
 * install() checks the requested id against this list, and the same ids are the keys under
 * `versions` in install.json. Renaming one would orphan the version already recorded under the old
 * name.
 */
const COMPONENTS = ['grok', 'codex', 'gemini', 'code', 'serena'] as const;
type Component = (typeof COMPONENTS)[number];

const SUCCESS_TEXT = 'Всё установлено. Можно подключать модель и работать.';
const skippedText = (titles: string[]) =>
  `Установлено всё, что можно установить. Без проверенных хешей пакетов не устанавливается: ${titles.join(', ')}.`;
/**
 * The three limits are byte counts: 1 MiB for a licence text, 300 MiB for the Codex package and
 * 400 MiB for the Antigravity download.
 */
const LICENSE_MAX = 1048576;
const CODEX_MAX = 314572800;
const AGY_MAX = 419430400;
/**
 * The runner's own limit of 30 s is meant to end a hanging program. The abort five seconds later
 * is a second stop, used when the runner has not returned by then.
 */
const VERSION_RUN = { timeoutMs: 30_000, abortMs: 35_000 };
const NOT_VERIFIED = 'не проверено: в поставке Quarrow нет SHA-256 для каждого пакета, установка без проверки не запускается';

// ---------------------------------------------------------------------------------------------
// Folders

const toolsRoot = () => userDataPath('managed-tools');
/**
 * A virtual environment keeps its programs in `Scripts` on Windows and in `bin` elsewhere. A
 * python found in this folder is what ensureVenv takes as proof that the environment is complete.
 */
const toolsBin = () => path.join(toolsRoot(), 'venv', WIN ? 'Scripts' : 'bin');
const logFile = () => path.join(toolsRoot(), 'install.log');
const manifestFile = () => path.join(toolsRoot(), 'install.json');
const uvFile = () => path.join(toolsRoot(), 'bin', exe('uv'));

/** The environment every child of the core inherits. */
export function exportToolsEnv(): void {
  process.env.QUARROW_TOOLS_BIN = toolsBin();
  // uv reads the UV_ variables and so keeps its interpreters and cache under the managed tools
  // folder, not in the user's own uv folders. They have to be set before ensureVenv starts uv.
  process.env.UV_PYTHON_INSTALL_DIR = path.join(toolsRoot(), 'python');
  process.env.UV_CACHE_DIR = path.join(toolsRoot(), 'cache');
  // uv's output is copied whole into install.log, where redrawn progress bars would only be noise.
  process.env.UV_NO_PROGRESS = '1';
}

function log(text: string): void {
  // The folder is made on each call because an entry can come before any install has created it. A
  // write failure throws to the caller; only the error branch of install() swallows it.
  fs.mkdirSync(toolsRoot(), { recursive: true, mode: 0o700 });
  fs.appendFileSync(logFile(), `[${new Date().toISOString()}] ${text}\n`, { mode: 0o600 });
}

/** `install.json`; a missing or broken file counts as an empty object. */
function readManifest(): { value: Record<string, unknown>; broken: boolean } {
  const { value, broken } = readJsonFile<unknown>(manifestFile());
  // JSON that parses but is not an object, such as `[]`, is reported as broken too, so
  // recordVersion puts it aside instead of writing over it.
  const ok = isObj(value);
  return { value: ok ? value : {}, broken: broken || (value !== undefined && !ok) };
}

function manifestVersions(): Record<string, string> {
  const v = readManifest().value.versions;
  return isObj(v) ? (v as Record<string, string>) : {};
}

/**
 * Installers call this after their files are in place, so a recorded version means the install got
 * that far. Other components' versions and unknown top-level keys survive: adding codex to
 * `{versions:{grok:"1.0.0"}}` keeps the grok entry.
 */
function recordVersion(id: Component, version: string): void {
  // The write is refused only when three things hold together: the file is broken, it could not be
  // moved aside, and it is still there. A broken file that was put aside is followed by a new one
  // that starts empty.
  const { value, broken } = readManifest();
  // a file that does not read is kept aside rather than replaced
  if (broken && !keepBrokenAside(manifestFile(), '[setup]') && fs.existsSync(manifestFile())) throw new Error('Файл install.json не читается и не может быть отложен — версия не записана');
  const versions = isObj(value.versions) ? value.versions : {};
  writeJsonAtomic(manifestFile(), { ...value, versions: { ...versions, [id]: version } }, { mode: 0o600 });
}

// ---------------------------------------------------------------------------------------------
// Finding commands

function pathBin(name: string): string | null {
  // When AGENT_SETUP_PATH is set, it is the only search path: neither findExecutable nor the
  // special lookup for grok below is reached.
  const only = process.env.AGENT_SETUP_PATH;
  if (only !== undefined) return findOnPath(name, only, process.platform, isRegularFile);
  if (name === 'grok') return grokExternalPath({ home: os.homedir(), platform: process.platform, exists: isRegularFile, findOnPath: () => findExecutable('grok') });
  return findExecutable(name);
}

function externalGeminiBin(): string | null {
  const found = pathBin('agy');
  if (found) return found;
  // This per-user folder is looked at after pathBin finds nothing, and that holds even when
  // AGENT_SETUP_PATH narrows the search.
  const own = WIN
    ? path.join(process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), 'agy', 'bin', 'agy.exe')
    : path.join(os.homedir(), '.local', 'bin', 'agy');
  return isRegularFile(own) ? own : null;
}

function managedBin(name: string): string | null {
  const file = path.join(toolsBin(), exe(name));
  return isRegularFile(file) ? file : null;
}

/**
 * A copy in the managed environment wins over one found on the computer, so the readiness checks
 * and probe() agree on which file they mean.
 */
const hasBin = (name: string) => managedBin(name) ?? pathBin(name);

/**
 * Both command names are tried, each in the managed environment first and then on the computer.
 * The command of a configured `serena` server is the last resort, so the answer can change when
 * the user edits that server.
 */
function serenaBin(): string | null {
  for (const name of ['serena', 'serena-agent']) {
    const found = managedBin(name) ?? pathBin(name);
    if (found) return found;
  }
  const cmd = getConfig('serena')?.command;
  // The configured command counts only if the text itself names a regular file. It is not looked
  // up on PATH here.
  return typeof cmd === 'string' && cmd && isRegularFile(cmd) ? cmd : null;
}

// ---------------------------------------------------------------------------------------------
// Readiness: files only, nothing is started

const inHome = (home: string, ...parts: string[]) => isRegularFile(path.join(home, ...parts));
/**
 * installGrok writes the program first and the licence files after it, so requiring all three
 * tells a finished install from one that stopped in between.
 */
const grokManaged = () => inHome(grokHome(), 'bin', exe('grok')) && inHome(grokHome(), 'licenses', 'LICENSE') && inHome(grokHome(), 'licenses', 'THIRD_PARTY_NOTICES.md');
function codexManaged(): boolean {
  try {
    // If codexPlatformTarget throws for this system, the answer is simply "not installed", and
    // status() can still list the other items.
    return inHome(codexHome(), 'vendor', codexPlatformTarget(process.platform, process.arch), 'bin', exe('codex')) && inHome(codexHome(), 'licenses', 'LICENSE');
  } catch {
    return false;
  }
}
/**
 * The notice is written at the end of installGemini, after the program has been put in place, so
 * it serves as the mark of a finished install.
 */
const geminiManaged = () => inHome(geminiHome(), 'licenses', 'NOTICE.txt') && isNativeExecutableFile(path.join(geminiHome(), 'bin', exe('agy')));
function codexProgram(): boolean {
  try {
    // The same program path as in codexManaged, without the licence. The difference between the
    // two answers is what status() reports as a partial install.
    return inHome(codexHome(), 'vendor', codexPlatformTarget(process.platform, process.arch), 'bin', exe('codex'));
  } catch {
    return false;
  }
}
type Agent = 'grok' | 'codex' | 'gemini';
/**
 * Each subscription agent as installed by Quarrow, as found on the computer otherwise, and whether
 * its program is already in place while the install stopped before its licence files.
 */
const AGENT_FILES: Record<Agent, { managed: () => boolean; found: () => boolean; program: () => boolean }> = {
  grok: { managed: grokManaged, found: () => !!pathBin('grok'), program: () => inHome(grokHome(), 'bin', exe('grok')) },
  codex: { managed: codexManaged, found: () => !!pathBin('codex'), program: codexProgram },
  gemini: { managed: geminiManaged, found: () => !!externalGeminiBin(), program: () => isNativeExecutableFile(path.join(geminiHome(), 'bin', exe('agy'))) },
};
const PARTIAL_NOTE = 'Программа скачана, но установка не закончена (не сохранена лицензия) — нажмите «Доустановить», когда будет сеть.';
/**
 * Either copy is enough. An agent already found on the computer is therefore not installed a
 * second time by install().
 */
const agentReady = (id: Agent) => AGENT_FILES[id].managed() || AGENT_FILES[id].found();

/** True when a shipped requirement file pins every package by its SHA-256. */
function requirementsFile(sources: SetupSources, requirement: string): { file: string; pinned: boolean } {
  // The version and a trailing `-agent` are dropped: `serena-agent==2.1.0` gives
  // `requirements-serena.txt`, and `pip==25.2` gives `requirements-pip.txt`.
  const name = requirement.split('==')[0].replace(/-agent$/, '').toLowerCase();
  const file = path.join(sources.requirementsDir, `requirements-${name}.txt`);
  let lines: string[] = [];
  try {
    // Continued lines are joined first, because the hashes usually stand on the lines after the
    // package name and must be judged together with it. Comments and blank lines go afterwards,
    // leaving one entry per package.
    lines = fs
      .readFileSync(file, 'utf8')
      // a line ending in a backslash goes on in the next one, as pip reads it
      .replace(/\\\r?\n/g, ' ')
      .split(/\r?\n/)
      .map((l) => l.replace(/#.*$/, '').trim())
      .filter((l) => l);
  } catch {
    /* missing: not pinned */
  }
  // The space after the requirement keeps `pip==25.2` from matching `pip==25.20`. Each remaining
  // line needs an exact version and a full SHA-256, so a single unhashed dependency or a bare
  // option line makes the whole file count as unpinned.
  const pinned = lines.length > 0 && lines.some((l) => l.startsWith(requirement + ' ')) && lines.every((l) => /==\S+\s.*--hash=sha256:[0-9a-f]{64}/i.test(l));
  return { file, pinned };
}

// ---------------------------------------------------------------------------------------------
// Process memory

interface Running {
  id: string;
  ctl: AbortController;
}

/**
 * Non-null for the whole length of an install. It is the lock that install() and probe() test, the
 * handle cancel() aborts, and the source of `busy` in the status.
 */
let running: Running | null = null;
/**
 * Not reset when an install ends, so the last success or error text stays visible in later
 * statuses until the next install starts.
 */
let progress = { current: '', text: '', error: '' };
/**
 * Versions learned by hydrateExternalVersions, kept for the life of the process. An entry is not
 * refreshed, so a program updated meanwhile shows its old version until restart.
 */
const external = new Map<string, string>();
/**
 * Does nothing until setBroadcast is called, which lets publish() run before anyone listens. There
 * is one listener: a second setBroadcast replaces the first.
 */
let broadcast: (s: SetupStatus) => void = () => {};

export function setBroadcast(fn: (s: SetupStatus) => void): void {
  broadcast = fn;
}

const ITEMS: { id: Component; title: string; description: string }[] = [
  { id: 'grok', title: 'Grok Build', description: 'Подписка и вход в браузере; устанавливается официальный бинарь.' },
  { id: 'codex', title: 'GPT / Codex', description: 'Подписка ChatGPT и официальная программа Codex; API-ключ не нужен.' },
  { id: 'gemini', title: 'Gemini / Antigravity', description: 'Подписка Google AI Pro/Ultra и официальная программа Antigravity; API-ключ не нужен.' },
  { id: 'code', title: 'Проверка кода', description: 'Ruff + Bandit + управляемый Python через uv.' },
  { id: 'serena', title: 'Serena', description: 'Поиск по символам через MCP. Отдельная GPL-3.0-or-later программа.' },
];

/**
 * A managed copy decides the origin even when another copy is on the computer. Nothing is cached,
 * so each status reflects the files as they are now.
 */
function itemState(id: Component): { installed: boolean; origin: 'managed' | 'external' | null } {
  switch (id) {
    case 'grok':
    case 'codex':
    case 'gemini': {
      const managed = AGENT_FILES[id].managed();
      const installed = managed || AGENT_FILES[id].found();
      return { installed, origin: managed ? 'managed' : installed ? 'external' : null };
    }
    case 'code': {
      // Both tools are needed: with ruff present and bandit missing, the component is not
      // installed and has no origin.
      const both = !!hasBin('ruff') && !!hasBin('bandit');
      return { installed: both, origin: !both ? null : managedBin('ruff') ? 'managed' : 'external' };
    }
    case 'serena': {
      const found = serenaBin();
      // Serena known only through the command of its configured server is reported as external,
      // since neither name is in the managed environment.
      return { installed: !!found, origin: !found ? null : managedBin('serena') || managedBin('serena-agent') ? 'managed' : 'external' };
    }
  }
}

/** The packages of a Python component that no shipped file pins by their digests. */
function unpinnedOf(id: Component, sources: SetupSources): string[] {
  // The three agents return an empty list because their digests come from the publisher at
  // download time. Python components depend on shipped files instead, and pip is always among them
  // because a new environment is seeded from its own pinned file.
  if (id !== 'code' && id !== 'serena') return [];
  const reqs = [PIP_REQUIREMENT, ...(id === 'code' ? [PYTHON_PACKAGES.ruff, PYTHON_PACKAGES.bandit] : [PYTHON_PACKAGES.serena])];
  return reqs.filter((r) => !requirementsFile(sources, r).pinned);
}

/** What the item says when its files could not be checked against a publisher's digest, or its install stopped half-way. */
function itemNote(id: Component, origin: 'managed' | 'external' | null, sources: SetupSources): string | undefined {
  if (origin === 'external') return 'Найдено на компьютере: Quarrow не проверял подлинность этой программы.';
  // The `in` test has to come before the cast, since `code` and `serena` have no entry in
  // AGENT_FILES. A half-finished agent gets its own note because the program is there although the
  // origin is null.
  if (origin === null && id in AGENT_FILES && AGENT_FILES[id as Agent].program()) return PARTIAL_NOTE;
  if (origin === null) {
    const unpinned = unpinnedOf(id, sources);
    if (unpinned.length) return unpinned.join(', ') + ': ' + NOT_VERIFIED + '.';
  }
  return undefined;
}

export function status(): SetupStatus {
  const versions = manifestVersions();
  let sources: SetupSources | null = null;
  try {
    sources = setupSources();
  } catch {
    /* a broken test table only loses the notes */
  }
  const items: SetupItem[] = ITEMS.map((it) => {
    const st = itemState(it.id);
    // The version written by an install wins over one read from a program found on the computer.
    const version = versions[it.id] || external.get(it.id) || undefined;
    const note = sources ? itemNote(it.id, st.origin, sources) : undefined;
    // nothing unverified is installed: such a component offers no install at all
    const installable = st.installed || !sources || unpinnedOf(it.id, sources).length === 0;
    const partial = !st.installed && it.id in AGENT_FILES && AGENT_FILES[it.id as Agent].program();
    return {
      ...it,
      installed: st.installed,
      origin: st.origin,
      ...(version ? { version } : {}),
      ...(note ? { note } : {}),
      ...(installable ? {} : { installable: false }),
      ...(partial ? { partial: true } : {}),
    };
  });
  return { busy: running?.id ?? null, progress: { ...progress }, logFile: logFile(), items };
}

/**
 * Fields left out of the patch keep their values: `publish({ text })` during a Grok install leaves
 * `current` at `grok`. Each call also rebuilds the full status from disk, so it suits single steps
 * rather than per-chunk download progress.
 */
function publish(patch: Partial<typeof progress>): void {
  progress = { ...progress, ...patch };
  broadcast(status());
}

// ---------------------------------------------------------------------------------------------
// Version commands

/** The managed tools folder, made when missing: the programs of quick setup run in it. */
function madeToolsRoot(): string {
  fs.mkdirSync(toolsRoot(), { recursive: true, mode: 0o700 });
  return toolsRoot();
}

/** Runs `file --version` within the version limits; `cwd` is the managed tools folder unless given. */
async function runVersionCommand(file: string, signal?: AbortSignal, cwd = madeToolsRoot()): Promise<RunResult> {
  // A controller of its own joins two reasons to stop, the caller's cancel and the guard timer,
  // into the one signal the runner accepts.
  const ctl = new AbortController();
  const onAbort = () => ctl.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const guard = setTimeout(() => ctl.abort(), VERSION_RUN.abortMs);
  try {
    return await defaultRunner(file, ['--version'], { cwd, timeoutMs: VERSION_RUN.timeoutMs, signal: ctl.signal });
  } finally {
    // The install's signal outlives this run, so the listener is taken off again. The timer is
    // cleared so that it does not stay pending after a quick answer.
    clearTimeout(guard);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * stderr is used only when stdout is blank, as some programs print their version there. The result
 * is one trimmed line of at most `max` characters.
 */
const firstLine = (r: RunResult, max: number) => (r.stdout.trim() ? r.stdout : r.stderr).trim().split(/\r?\n/)[0].trim().slice(0, max);
/** The version number a `--version` run printed, or '' when it printed none (a state word such as «Ready» is no version). */
export function versionIn(r: Pick<RunResult, 'stdout' | 'stderr'>): string {
  // At least two numbers joined by a dot are needed. `tool v1.2.3-beta.1` gives `1.2.3-beta.1`,
  // while a lone `7` gives nothing. stdout comes first in the text, so its number is preferred.
  const m = /\bv?(\d+\.\d+(?:\.\d+)*(?:[-+][0-9A-Za-z.]+)?)\b/.exec(`${r.stdout}\n${r.stderr}`);
  return m ? m[1] : '';
}
/**
 * An exit code of zero is not enough: a run that reports an error or a timeout also counts as
 * failed.
 */
const runOk = (r: RunResult) => r.code === 0 && !r.error && !r.timedOut;

export async function hydrateExternalVersions(): Promise<void> {
  const candidates: { id: string; cmd: string | null; pkg?: string; fallback: (cmd: string) => Promise<string> }[] = [
    { id: 'grok', cmd: pathBin('grok'), pkg: '@xai-official/grok', fallback: () => grokVersion() },
    { id: 'codex', cmd: pathBin('codex'), pkg: '@openai/codex', fallback: () => codexVersion() },
    { id: 'gemini', cmd: externalGeminiBin(), fallback: () => geminiVersion() },
    {
      id: 'serena',
      cmd: serenaBin(),
      fallback: async (cmd) => {
        const r = await runVersionCommand(cmd);
        if (!runOk(r)) throw new Error('нет версии');
        return versionIn(r);
      },
    },
  ];
  const recorded = manifestVersions();
  for (const c of candidates) {
    // Programs with a recorded or already learned version are skipped, so calling this again
    // starts only those whose version is still unknown.
    if (!c.cmd || external.has(c.id) || recorded[c.id]) continue;
    try {
      // The npm package file is read first where a package name is known. The program is asked for
      // its version only when that gives nothing.
      const v = (c.pkg ? npmGlobalVersion(c.cmd, c.pkg, (f) => JSON.parse(fs.readFileSync(f, 'utf8'))) : null) || (await c.fallback(c.cmd));
      // An empty answer is not stored, so the next call tries again.
      if (v) external.set(c.id, v);
    } catch {
      /* no version: shown without one */
    }
  }
  const ruff = pathBin('ruff');
  const bandit = pathBin('bandit');
  // The pair gets a version here only when both tools are on the computer and ruff is not managed.
  // Both runs must succeed, giving one text such as `ruff 1.0.0 · bandit 2.0.0`.
  if (!external.has('code') && !managedBin('ruff') && ruff && bandit) {
    const [a, b] = await Promise.all([runVersionCommand(ruff), runVersionCommand(bandit)]);
    if (runOk(a) && runOk(b)) external.set('code', `${firstLine(a, 100)} · ${firstLine(b, 100)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Installs

/** Downloads into `dir` under a private temporary name, runs `use` on the verified file, removes it. */
const withVerifiedFile = <T>(
  address: string,
  hosts: string[],
  dir: string,
  digest: () => Digest,
  o: { signal: AbortSignal; maxBytes?: number },
  use: (file: string) => Promise<T>,
): Promise<T> => withVerifiedDownload(address, hosts, path.join(dir, '.download'), digest, o, use);

const dist = (doc: unknown): { tarball: string; integrity: string } => {
  // A malformed answer does not throw here: missing fields become empty text, and judging the
  // address and the digest is left to the calls that follow.
  const d = isObj(doc) && isObj(doc.dist) ? doc.dist : {};
  return { tarball: String(d.tarball ?? ''), integrity: String(d.integrity ?? '') };
};

async function installGrok(s: SetupSources, signal: AbortSignal): Promise<void> {
  publish({ current: 'grok', text: 'Получаю официальную версию Grok…', error: '' });
  const latest = await fetchJson(`${s.npm}/@xai-official/grok/latest`, s.hosts.NPM_HOSTS, signal);
  const pkg = grokPlatformPackage(process.platform, process.arch);
  // The main package only names the platform packages in its optional dependencies. The version
  // pinned there is the one downloaded and later recorded, not the main package's own.
  const version = isObj(latest) && isObj(latest.optionalDependencies) ? latest.optionalDependencies[pkg] : undefined;
  if (!isObj(latest) || typeof latest.version !== 'string' || typeof version !== 'string') throw new Error('В пакете Grok нет нужной платформенной версии');
  // Encoding turns the slash of a scoped name into `%2F`, so the registry sees the whole name as
  // one path segment.
  const doc = await fetchJson(`${s.npm}/${encodeURIComponent(pkg)}/${encodeURIComponent(version)}`, s.hosts.NPM_HOSTS, signal);
  const { tarball, integrity } = dist(doc);
  // The address comes out of the registry's answer, so its host is checked before anything is
  // requested from it.
  assertOfficialUrl(tarball, s.hosts.NPM_HOSTS);
  publish({ text: `Скачиваю Grok ${version} и проверяю SHA-512…` });
  const home = grokHome();
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  await withVerifiedFile(tarball, s.hosts.NPM_HOSTS, home, () => sriDigest(integrity), { signal }, async (file) => {
    // All members are read inside this callback because the temporary download is removed once it
    // returns.
    const packed = await tarGzFileMember(file, `package/bin/${exe('grok')}.br`);
    // unpacked and written in the background: the core's loop goes on meanwhile
    await unpackBrotliToFile(packed, path.join(home, 'bin', exe('grok')), true);
    try {
      // The program is already in place at this point. A failure here leaves it there, skips
      // recordVersion, and makes status() show the item as partial.
      writeAtomic(path.join(home, 'licenses', 'THIRD_PARTY_NOTICES.md'), await tarGzFileMember(file, 'package/THIRD_PARTY_NOTICES.md'));
      writeAtomic(path.join(home, 'licenses', 'LICENSE'), await fetchBuffer(s.grokLicense, s.hosts.RAW_GITHUB, signal, LICENSE_MAX));
    } catch (e) {
      throw new Error('Grok установлен, но не сохранена лицензия: ' + (e as Error).message);
    }
  });
  recordVersion('grok', version);
  log(`Grok ${version}: SHA-512 совпал`);
}

/**
 * Fills a new folder beside `target` with `fill` and, once it is complete, renames it into the place
 * of `target`; a failure or cancel leaves `target` as it was and the new folder removed.
 */
async function replaceFolder<T>(target: string, fill: (fresh: string) => Promise<T>): Promise<T> {
  // Process id and random letters keep the working folders of different attempts apart. Both names
  // sit beside `target`, so the renames stay on one file system and no data is copied.
  const stamp = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const fresh = `${target}.new-${stamp}`;
  const old = `${target}.old-${stamp}`;
  try {
    fs.mkdirSync(fresh, { mode: 0o700 });
    // Everything slow or likely to fail happens while `target` is still untouched, so the swap
    // after it is only two renames.
    const result = await fill(fresh);
    const had = fs.existsSync(target);
    if (had) fs.renameSync(target, old);
    try {
      fs.renameSync(fresh, target);
    } catch (e) {
      // If the new folder cannot take its place, the old one is moved back before the error goes
      // on.
      if (had) fs.renameSync(old, target);
      throw e;
    }
    if (had) fs.rmSync(old, { recursive: true, force: true });
    return result;
  } finally {
    // After a successful swap the folder no longer exists under this name, and `force` makes the
    // removal a no-op.
    fs.rmSync(fresh, { recursive: true, force: true });
  }
}

async function installCodex(s: SetupSources, signal: AbortSignal): Promise<void> {
  publish({ current: 'codex', text: 'Получаю официальную версию Codex…', error: '' });
  const latest = await fetchJson(`${s.npm}/@openai/codex/latest`, s.hosts.NPM_HOSTS, signal);
  const alias = isObj(latest) && isObj(latest.optionalDependencies) ? latest.optionalDependencies[`@openai/codex-${process.platform}-${process.arch}`] : undefined;
  const m = typeof alias === 'string' ? /^npm:@openai\/codex@(.+)$/.exec(alias) : null;
  if (!isObj(latest) || typeof latest.version !== 'string' || !m) throw new Error('В пакете Codex нет нужной платформенной версии');
  const version = m[1];
  const { tarball, integrity } = dist(await fetchJson(`${s.npm}/@openai/codex/${encodeURIComponent(version)}`, s.hosts.NPM_HOSTS, signal));
  assertOfficialUrl(tarball, s.hosts.NPM_HOSTS);
  publish({ text: `Скачиваю Codex ${version} и проверяю SHA-512…` });
  const home = codexHome();
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const count = await withVerifiedFile(tarball, s.hosts.NPM_HOSTS, home, () => sriDigest(integrity), { signal, maxBytes: CODEX_MAX }, (file) =>
    replaceFolder(path.join(home, 'vendor'), async (fresh) => {
      const n = await extractTarGzFilePrefix(file, fresh, 'package/vendor/', 'package/vendor/', signal);
      // The check runs before the swap, so a package lacking this system's program fails without
      // replacing a working `vendor` folder.
      if (!isRegularFile(path.join(fresh, codexPlatformTarget(process.platform, process.arch), 'bin', exe('codex')))) throw new Error('В пакете Codex нет исполняемого файла этой ОС');
      return n;
    }),
  );
  // Written after the swap: if this download fails, the new program stays, codexManaged() remains
  // false and the item shows as partial.
  writeAtomic(path.join(home, 'licenses', 'LICENSE'), await fetchBuffer(s.codexLicense, s.hosts.RAW_GITHUB, signal, LICENSE_MAX));
  recordVersion('codex', version);
  log(`Codex ${version}: SHA-512 совпал, vendor files=${count}`);
}

async function installGemini(s: SetupSources, signal: AbortSignal): Promise<void> {
  publish({ current: 'gemini', text: 'Получаю официальный Antigravity manifest…', error: '' });
  // Linux builds differ by C library, and the musl loader file tells which one the system has.
  const musl = process.platform === 'linux' && (fs.existsSync('/lib/libc.musl-x86_64.so.1') || fs.existsSync('/lib/libc.musl-aarch64.so.1'));
  const manifest = await fetchJson(`${s.agyManifest}/manifests/${antigravityPlatform(process.platform, process.arch, musl)}.json`, s.hosts.AGY_MANIFEST_HOSTS, signal);
  const version = isObj(manifest) ? manifest.version : undefined;
  // Exactly three dotted numbers are accepted. This also proves the manifest is an object, which
  // the casts below rely on.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error('Antigravity manifest не содержит версию');
  const url = String((manifest as Record<string, unknown>).url ?? '');
  assertOfficialUrl(url, s.hosts.AGY_DOWNLOAD_HOSTS);
  publish({ text: `Скачиваю Antigravity ${version} и проверяю SHA-512…` });
  const home = geminiHome();
  const target = path.join(home, 'bin', exe('agy'));
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const sha512 = String((manifest as Record<string, unknown>).sha512 ?? '');
  await withVerifiedFile(url, s.hosts.AGY_DOWNLOAD_HOSTS, path.dirname(target), () => sha512HexDigest(sha512), { signal, maxBytes: AGY_MAX }, async (file) =>
    installVerifiedAntigravity({
      tempFile: `${target}.install-${process.pid}${WIN ? '.exe' : ''}`,
      target,
      expectedVersion: version,
      stage: (f) => placeAntigravityExecutable(file, f),
      // The staged copy is run in the agent's own home, not the managed tools folder, and under
      // the install's signal, so a cancel also stops this check.
      run: (f) => runVersionCommand(f, signal, home),
    }),
  );
  writeAtomic(
    path.join(home, 'licenses', 'NOTICE.txt'),
    [`Antigravity CLI ${version}`, `Official source: ${url}`, `Terms: ${s.agyTerms}`, 'Installed as a separate official program; not part of Quarrow source.', ''].join('\n'),
  );
  recordVersion('gemini', version);
  log(`Antigravity ${version}: SHA-512 совпал`);
}

async function ensureUv(s: SetupSources, signal: AbortSignal): Promise<string> {
  // A uv that is already there is used as it is, with no network request and no version
  // comparison.
  if (isRegularFile(uvFile())) return uvFile();
  publish({ current: 'code', text: 'Получаю официальный uv…' });
  const release = await fetchJson(`${s.githubApi}/repos/astral-sh/uv/releases/latest`, s.hosts.GITHUB_API, signal);
  const name = uvAsset(process.platform, process.arch);
  const asset = isObj(release) && Array.isArray(release.assets) ? release.assets.find((a: unknown) => isObj(a) && a.name === name) : undefined;
  const tag = isObj(release) ? release.tag_name : undefined;
  if (!asset || typeof tag !== 'string' || !/^\d+\.\d+\.\d+$/.test(tag)) throw new Error('В последнем GitHub Release нет ' + name);
  const address = String(asset.browser_download_url ?? '');
  assertOfficialUrl(address, [s.githubSite]);
  publish({ text: `Скачиваю uv ${tag} и проверяю SHA-256…` });
  const dir = path.dirname(uvFile());
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const data = await withVerifiedFile(address, s.hosts.GITHUB_DL, dir, () => sha256Digest(String(asset.digest ?? '')), { signal }, async (file) => {
    // The archive holds one folder named after itself, so `uv-x.tar.gz` is searched for `uv-x/uv`.
    if (!name.endsWith('.zip')) return tarGzFileMember(file, `${name.slice(0, -'.tar.gz'.length)}/${exe('uv')}`);
    try {
      // jszip is loaded only when the asset is a zip. An unreadable archive and a missing member
      // both end in the same message below.
      const zip = await (await import('jszip')).default.loadAsync(fs.readFileSync(file));
      return await zip.file(uvArchiveMember(Object.keys(zip.files), process.platform))!.async('nodebuffer');
    } catch {
      throw new Error('В zip нет uv');
    }
  });
  writeAtomic(uvFile(), data, true);
  log(`uv ${tag}: SHA-256 совпал`);
  return uvFile();
}

const managedPython = () => managedBin('python');

async function ensureVenv(s: SetupSources, signal: AbortSignal): Promise<string> {
  const have = managedPython();
  if (have) return have;
  // The pip pins are checked before uv is fetched, so an unpinned file fails without any download.
  const pip = pinnedRequirements(s, PIP_REQUIREMENT, 'Python: ' + PIP_REQUIREMENT);
  const uv = await ensureUv(s, signal);
  publish({ current: 'code', text: 'Устанавливаю изолированный Python…', error: '' });
  const venv = path.join(toolsRoot(), 'venv');
  const run = (args: string[]) => defaultRunner(uv, args, { cwd: madeToolsRoot(), timeoutMs: 20 * 60_000, signal });
  // only uv's own pinned interpreter download: a Python already on the machine is never taken
  const r = await run(['venv', '--python', '3.12', '--python-preference', 'only-managed', venv]);
  // Logged before the result is judged, so the full output of a failed run is kept even though the
  // error shows only part of it.
  log(`venv: exit=${r.code} timedOut=${r.timedOut}\n${r.stdout}${r.stderr}`);
  const failed = (x: RunResult) => x.code !== 0 || !!x.error || x.timedOut;
  try {
    let python = managedPython();
    // An exit code of zero without a python in the folder is a failure as well.
    if (failed(r) || !python) throw new Error('Python: ' + (r.error || r.stderr.trim() || 'venv не создан'));
    // pip is seeded from its pinned file, not from whatever the index serves
    const seeded = await run(['pip', 'install', '--python', python, ...PIP_CHECKED, '-r', pip]);
    log(`pip: exit=${seeded.code} timedOut=${seeded.timedOut}\n${seeded.stdout}${seeded.stderr}`);
    // Looked up again after the pip step, so the returned path is known to exist at the end.
    python = managedPython();
    if (failed(seeded) || !python) throw new Error('Python: ' + (seeded.error || seeded.stderr.trim() || 'venv не создан'));
    return python;
  } catch (e) {
    // the environment counts as ready once its python exists: a half-made one must not stay
    fs.rmSync(venv, { recursive: true, force: true });
    throw e;
  }
}

/** pip's options that accept only wheels whose hashes the requirement file pins. */
const PIP_CHECKED = ['--require-hashes', '--only-binary', ':all:'];

/** The shipped requirement file of `requirement`, or the failure saying plainly it is not verified. */
function pinnedRequirements(s: SetupSources, requirement: string, label = requirement): string {
  const req = requirementsFile(s, requirement);
  if (!req.pinned) throw new Error(`${label}: ${NOT_VERIFIED} (${req.file})`);
  return req.file;
}

async function pythonTool(s: SetupSources, requirement: string, component: Component, signal: AbortSignal): Promise<void> {
  // nothing is downloaded for a requirement whose packages cannot be checked
  const file = pinnedRequirements(s, requirement);
  const python = await ensureVenv(s, signal);
  publish({ current: component, text: `Устанавливаю ${requirement} через PyPI…`, error: '' });
  const args = ['-m', 'pip', 'install', '--disable-pip-version-check', '--timeout', '60', '--retries', '5', ...PIP_CHECKED, '-r', file];
  log(`> python ${args.join(' ')}  (${requirement})`);
  const r = await defaultRunner(python, args, { cwd: madeToolsRoot(), timeoutMs: 30 * 60_000, signal });
  log(`exit=${r.code} timedOut=${r.timedOut}\n${r.stdout}${r.stderr}`);
  // Tested before the exit code, because a run stopped by the limit may also end with a failing
  // code and would then get a less useful message.
  if (r.timedOut) throw new Error(`${requirement}: установка превысила 30 минут. Проверьте сеть и повторите; журнал: ${logFile()}`);
  // Only the last 12 lines of stderr go into the message, where pip usually states the cause. The
  // whole output is in the log.
  if (r.code !== 0 || r.error) throw new Error(`${requirement}: ${r.error || r.stderr.trim().split(/\r?\n/).slice(-12).join('\n') || 'установка не удалась'}`);
  recordVersion(component, requirement);
}

async function installSerena(s: SetupSources, signal: AbortSignal): Promise<void> {
  // install() also calls this when only the server entry is missing. In that case the package step
  // is skipped.
  if (!serenaBin()) await pythonTool(s, PYTHON_PACKAGES.serena, 'serena', signal);
  const command = serenaBin();
  if (!command) throw new Error('Serena установилась, но команда запуска не найдена');
  // An existing entry is left untouched, so the user's own command or arguments are not
  // overwritten.
  if (getConfig('serena')) return;
  publish({ current: 'serena', text: 'Подключаю Serena MCP…' });
  await saveServer({
    id: 'serena',
    name: 'serena',
    enabled: true,
    transport: 'stdio',
    command,
    args: ['start-mcp-server', '--agent-interface', 'tools'],
    cwd: '',
    url: '',
    env: [],
    headers: [],
    timeoutSec: 120,
  });
}

export async function install(id: unknown = 'all'): Promise<SetupStatus> {
  const want = id === undefined || id === null ? 'all' : id;
  if (want !== 'all' && !COMPONENTS.includes(want as Component)) throw new Error('Неизвестный компонент');
  // No await stands between this test and the assignment to `running`, so two calls made together
  // cannot both get through.
  if (running) throw new Error('Установка уже идёт');
  const me: Running = { id: String(want), ctl: new AbortController() };
  running = me;
  const asked = (c: Component) => want === 'all' || want === c;
  const signal = me.ctl.signal;
  try {
    publish({ current: me.id, text: 'Начинаю…', error: '' });
    const s = setupSources();
    // "all" passes over what cannot be installed (no verified digests) and says so at the end
    const skipped: string[] = [];
    // Calling this has a side effect, the entry in `skipped`, so it must run once per component. A
    // component asked for by name is not skipped: its install goes ahead and fails with the
    // reason.
    const wanted = (c: Component) => {
      if (!asked(c)) return false;
      if (want === 'all' && !itemState(c).installed && unpinnedOf(c, s).length) {
        skipped.push(ITEMS.find((i) => i.id === c)!.title);
        return false;
      }
      return true;
    };
    // The components run one after another, and the Python ones share an environment that must not
    // be built twice at once. The first failure ends the run; what was finished stays, and the
    // next attempt passes over it.
    if (wanted('grok') && !agentReady('grok')) await installGrok(s, signal);
    if (wanted('codex') && !agentReady('codex')) await installCodex(s, signal);
    if (wanted('gemini') && !agentReady('gemini')) await installGemini(s, signal);
    if (wanted('code') && (!hasBin('ruff') || !hasBin('bandit'))) {
      // Each tool is tested separately, so a ruff found on the computer is kept and only bandit is
      // added.
      if (!hasBin('ruff')) await pythonTool(s, PYTHON_PACKAGES.ruff, 'code', signal);
      if (!hasBin('bandit')) await pythonTool(s, PYTHON_PACKAGES.bandit, 'code', signal);
    }
    if (wanted('serena') && (!serenaBin() || !getConfig('serena'))) await installSerena(s, signal);
    publish({ current: '', text: skipped.length ? skippedText(skipped) : SUCCESS_TEXT, error: '' });
  } catch (e) {
    // An abort surfaces as different errors depending on the step it hits, so they are all
    // reported as the user's stop. An error that already contains that text keeps its full
    // wording.
    const message = signal.aborted && !(e instanceof Error && e.message.includes(STOPPED_BY_USER)) ? STOPPED_BY_USER : (e as Error)?.message || String(e);
    // `current` is left alone, so the status still names the component that failed.
    publish({ text: '', error: message });
    try {
      log('ERROR ' + message);
    } catch {
      /* the log folder cannot be written: the message still reaches the window */
    }
    throw new Error(message);
  } finally {
    // Cleared before the broadcast, because the statuses sent until now still carried `busy`. This
    // last one tells listeners that the install is over.
    running = null;
    broadcast(status());
  }
  return status();
}

export function cancel(): SetupStatus {
  // This only asks for the stop. The returned status may still be busy until install() reaches its
  // `finally`, and with nothing running the call changes nothing.
  running?.ctl.abort(new Error(STOPPED_BY_USER));
  return status();
}

export async function probe(): Promise<{ ok: boolean; results: { id: string; ok: boolean; text: string }[] }> {
  // An install may be replacing the very programs that would be started here.
  if (running) throw new Error('Сначала дождитесь или отмените установку');
  const results: { id: string; ok: boolean; text: string }[] = [];
  const agents: [Agent, () => Promise<string>][] = [
    ['grok', () => grokVersion()],
    ['codex', () => codexVersion()],
    ['gemini', () => geminiVersion()],
  ];
  for (const [id, version] of agents) {
    // An agent that is not installed is left out of the results, not counted as a failure.
    if (!agentReady(id)) continue;
    try {
      results.push({ id, ok: true, text: await version() });
    } catch (e) {
      results.push({ id, ok: false, text: (e as Error).message });
    }
  }
  const tools: [string, string | null][] = [
    ['ruff', hasBin('ruff')],
    ['bandit', hasBin('bandit')],
  ];
  const serena = serenaBin();
  // Serena is listed under its full path, since it may have come from any of the places
  // serenaBin() searches.
  if (serena) tools.push([serena, serena]);
  for (const [id, file] of tools) {
    if (!file) continue;
    const r = await runVersionCommand(file);
    results.push({ id, ok: runOk(r), text: (r.stdout.trim() || r.stderr.trim() || r.error || '').slice(0, 500) });
  }
  broadcast(status());
  // `every` is true for an empty list, so the length test keeps a computer with nothing installed
  // from being reported as fine.
  return { ok: results.length > 0 && results.every((r) => r.ok), results };
}
