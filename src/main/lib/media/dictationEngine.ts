// Local dictation: the on/off switch in dictation/config.json, the private speech engine (uv, a
// Python environment with faster-whisper and its model) installed on demand into dictation/engine,
// and the transcription of one recording per chat at a time. Recordings and results live only as
// two temporary files per transcription, removed whatever the outcome.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DictationResult, DictationStatus } from '../../../shared/channels';
import { cleanDictationText } from '../../../shared/dictation';
import { userDataPath } from '../../platform/paths';
import { defaultRunner, type RunResult } from '../launcher';
import {
  audioExtension,
  DICTATION_AUDIO_MAX,
  DICTATION_CHAT_ID_MAX,
  DICTATION_MODEL,
  DICTATION_PY,
  DICTATION_SIZE_LABEL,
  DICTATION_TIMEOUT_MS,
  ERROR_LINES,
  OUTPUT_KEEP,
  TEXTS,
  UV_DOWNLOAD_MAX,
  uvDownload,
  uvFileName,
  type UvAsset,
} from './dictationCore';
import { lastErrorLines } from '../errorLines';
import { readJsonFile, removeQuietly, writeJsonAtomic, writeTextIfChanged } from '../jsonStore';
import { TOO_BIG, fetchJson, findFileDepthFirst, sha256Digest, withVerifiedDownload, writeAtomic } from '../subscriptions/managedDownload';
import { isRegularFile } from '../managedToolsCore';
import { OFFICIAL_SOURCES } from '../subscriptions/setupSources';
import { killTreeSync } from '../launcher';

const WIN = process.platform === 'win32';

// ---------------------------------------------------------------------------------------------
// Folders and files

export const dictationDir = () => userDataPath('dictation');
export const engineDir = () => path.join(dictationDir(), 'engine');
const configFile = () => path.join(dictationDir(), 'config.json');
const enginePy = () => path.join(engineDir(), 'engine.py');
const installedMark = () => path.join(engineDir(), 'installed.ok');
export const venvPython = () => path.join(engineDir(), 'venv', ...(WIN ? ['Scripts', 'python.exe'] : ['bin', 'python']));
const uvProgram = () => path.join(engineDir(), WIN ? 'uv.exe' : 'uv');

function engineEnv(): Record<string, string> {
  return {
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    HF_HOME: path.join(engineDir(), 'models'),
    UV_PYTHON_INSTALL_DIR: path.join(engineDir(), 'python'),
    UV_CACHE_DIR: path.join(engineDir(), 'uv-cache'),
  };
}

const fakeText = () => process.env.AGENT_DICTATION_FAKE_TEXT ?? '';

// ---------------------------------------------------------------------------------------------
// Switch and status

function isEnabled(): boolean {
  const { value } = readJsonFile<unknown>(configFile());
  return !(value && typeof value === 'object' && (value as { enabled?: unknown }).enabled === false);
}

function engineReady(): boolean {
  if (fakeText()) return true;
  return isRegularFile(venvPython()) && isRegularFile(enginePy()) && isRegularFile(installedMark());
}

interface InstallState {
  ctl: AbortController;
  progress: string;
}

let install: InstallState | null = null;
const transcriptions = new Map<string, AbortController>();
/** Every child process running now, install steps and transcriptions alike. */
const running = new Set<number>();
/** The temporary files of the transcriptions running now: the user's recordings and the engine's answers. */
const tempFiles = new Set<string>();

export function status(): DictationStatus {
  return {
    enabled: isEnabled(),
    engineReady: engineReady(),
    installing: !!install,
    progress: install?.progress ?? '',
    model: DICTATION_MODEL,
    sizeLabel: DICTATION_SIZE_LABEL,
  };
}

export interface DictationEvents {
  changed(s: DictationStatus): void;
  progress(p: { text: string; installing: boolean }): void;
}

let events: DictationEvents = { changed: () => {}, progress: () => {} };

export function setDictationEvents(e: DictationEvents): void {
  events = e;
}

/** Stores `enabled` when it is a boolean (anything else keeps the stored value) and tells the windows. */
export function setEnabled(input: unknown): DictationStatus {
  const next = input && typeof input === 'object' ? (input as { enabled?: unknown }).enabled : undefined;
  const enabled = typeof next === 'boolean' ? next : isEnabled();
  writeJsonAtomic(configFile(), { enabled });
  const s = status();
  events.changed(s);
  return s;
}

export function prepare(): true {
  if (!isEnabled()) throw new Error(TEXTS.disabled);
  // Microphone access is not asked here: the core is a plain Node process with no route to the
  // system's privacy prompts, and the window's Chromium asks for the microphone itself when it
  // opens it (a refusal there reaches the composer as the recording's own failure).
  if (!engineReady()) throw new Error(TEXTS.prepareNotReady);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Child processes

async function runProgram(file: string, args: string[], signal: AbortSignal): Promise<RunResult> {
  let pid = 0;
  const onStart = (p: number) => running.add((pid = p));
  try {
    const r = await defaultRunner(file, args, { cwd: engineDir(), env: engineEnv(), signal, tailChars: OUTPUT_KEEP, onStart });
    if (signal.aborted) throw new Error(TEXTS.stopped);
    if (r.error) throw new Error(r.error);
    return r;
  } finally {
    running.delete(pid);
  }
}

/**
 * The quit step: stops the install and every transcription, and kills their processes at once (a
 * kill that waited for a process listing could come after the core has gone, leaving an orphan
 * working in `engine/`).
 */
export function stopAll(): void {
  install?.ctl.abort();
  for (const ctl of transcriptions.values()) ctl.abort();
  for (const pid of running) killTreeSync(pid);
  // a transcription's own clean-up would run only once its engine has ended, after the exit: the
  // recordings go now, with their engines already killed
  for (const file of tempFiles) removeQuietly(file);
  tempFiles.clear();
}

/** A transcription's temporary file: a random UUID and the recording's or the answer's extension. */
const TEMP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(webm|ogg|mp4|json)$/;

/** Removes the temporary files a crash left in the dictation folder (none run at this point). */
export function removeLeftovers(): void {
  let names: string[];
  try {
    names = fs.readdirSync(dictationDir());
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dictationDir(), name);
    if (TEMP_NAME.test(name)) removeQuietly(file);
  }
}

/** One install step: its label becomes the progress (unless `quiet`), and a failure is named by it. */
async function runStep(label: string, file: string, args: string[], signal: AbortSignal, quiet = false): Promise<void> {
  if (!quiet) publish(label);
  const r = await runProgram(file, args, signal);
  if (r.code !== 0) throw new Error(`${label}: ${lastErrorLines(r.stderr, ERROR_LINES, r.code)}`);
}

// ---------------------------------------------------------------------------------------------
// Install

/** Where the uv release is taken from. Only tests point this elsewhere (their own HTTPS server). */
interface UvSources {
  /** Origin of the release downloads, and the hosts they may come from (redirects included). */
  site: string;
  hosts: readonly string[];
  /** Origin of the release API that gives each asset's digest, and its hosts. */
  api: string;
  apiHosts: readonly string[];
}

const OFFICIAL_UV: UvSources = {
  site: 'https://' + OFFICIAL_SOURCES.githubSite,
  hosts: OFFICIAL_SOURCES.hosts.GITHUB_DL,
  api: OFFICIAL_SOURCES.githubApi,
  apiHosts: OFFICIAL_SOURCES.hosts.GITHUB_API,
};

function publish(text: string): void {
  if (install) install.progress = text;
  events.progress({ text, installing: true });
}

const httpFailure = { httpError: (code: number) => TEXTS.downloadHttp + code };

function downloadFailure(e: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return new Error(TEXTS.stopped);
  const msg = (e as Error)?.message ?? String(e);
  if (msg === TOO_BIG) return new Error(TEXTS.downloadSize);
  return e instanceof Error ? e : new Error(msg);
}

/**
 * The digest GitHub records for the asset in the latest release, from the release API (the same
 * source the managed tools' uv install trusts), rather than a file uploaded beside the asset.
 */
async function releaseDigest(asset: UvAsset, src: UvSources, signal: AbortSignal): Promise<string> {
  const name = uvFileName(asset);
  const release = (await fetchJson(`${src.api.replace(/\/+$/, '')}/repos/astral-sh/uv/releases/latest`, src.apiHosts, signal, httpFailure)) as { assets?: unknown } | null;
  const assets = release && typeof release === 'object' && Array.isArray(release.assets) ? (release.assets as unknown[]) : [];
  const entry = assets.find((a): a is { name: unknown; digest?: unknown } => !!a && typeof a === 'object' && (a as { name?: unknown }).name === name);
  if (!entry) throw new Error(TEXTS.noAsset + name);
  return String(entry.digest ?? '');
}

/** Downloads the archive to `archive` once its SHA-256 matches the release's digest for it. */
async function downloadUv(asset: UvAsset, src: UvSources, archive: string, signal: AbortSignal): Promise<void> {
  try {
    const digest = await releaseDigest(asset, src, signal);
    const checkSize = (size: number) => {
      if (size === 0) throw new Error(TEXTS.downloadSize);
    };
    await withVerifiedDownload(asset.url, src.hosts, archive, () => sha256Digest(digest), { signal, maxBytes: UV_DOWNLOAD_MAX, checkSize, ...httpFailure }, (file) => fs.renameSync(file, archive));
  } catch (e) {
    throw downloadFailure(e, signal);
  }
}

async function ensureUv(asset: UvAsset, src: UvSources, signal: AbortSignal): Promise<string> {
  const uv = uvProgram();
  if (isRegularFile(uv)) return uv;
  publish(TEXTS.downloadUv);
  const archive = path.join(engineDir(), asset.archive === 'zip' ? 'uv.zip' : 'uv.tar.gz');
  await downloadUv(asset, src, archive, signal);
  // unpacked into a folder of its own, searched there alone and removed with the archive afterwards
  const unpacked = fs.mkdtempSync(path.join(engineDir(), 'uv-unpack-'));
  try {
    publish(TEXTS.unpackUv);
    await runStep(TEXTS.unpackStep, 'tar', [asset.archive === 'zip' ? '-xf' : '-xzf', archive, '-C', unpacked], signal, true);
    const found = findFileDepthFirst(unpacked, asset.binary);
    if (!found) throw new Error(TEXTS.noBinary + asset.binary);
    // through a temporary file: a quit half way never leaves a cut or non-executable uv to be reused
    writeAtomic(uv, fs.readFileSync(found), true);
  } finally {
    removeQuietly(archive);
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
  return uv;
}

export interface SetupOptions {
  platform?: string;
  arch?: string;
  sources?: UvSources;
}

export async function setup(o: SetupOptions = {}): Promise<DictationStatus> {
  if (install) throw new Error(TEXTS.installBusy);
  const state: InstallState = { ctl: new AbortController(), progress: TEXTS.start };
  install = state;
  const signal = state.ctl.signal;
  events.changed(status());
  try {
    const src = o.sources ?? OFFICIAL_UV;
    const asset = uvDownload(o.platform ?? process.platform, o.arch ?? process.arch, src.site);
    if (!asset) throw new Error(TEXTS.noInstaller);
    fs.mkdirSync(engineDir(), { recursive: true });
    const py = enginePy();
    writeTextIfChanged(py, DICTATION_PY);
    const uv = await ensureUv(asset, src, signal);
    // --allow-existing: an environment left by an earlier install that failed or was cancelled later
    // on is reused (newer uv refuses an existing one without it), and the steps after it run again
    await runStep(TEXTS.python, uv, ['venv', '--python', '3.11', '--allow-existing', path.join(engineDir(), 'venv')], signal);
    await runStep(TEXTS.whisper, uv, ['pip', 'install', '--python', venvPython(), 'faster-whisper>=1.2'], signal);
    await runStep(TEXTS.model, venvPython(), [py, 'download', DICTATION_MODEL], signal);
    fs.writeFileSync(installedMark(), new Date().toISOString(), 'utf8');
    publish(TEXTS.done);
  } catch (e) {
    publish((e as Error)?.message ?? String(e));
    throw e;
  } finally {
    install = null;
    events.changed(status());
  }
  // the reply is the state after the install: no longer installing, no progress text
  return status();
}

export function setupCancel(): true {
  install?.ctl.abort();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Transcription

/** Arms the time-out: calls `fire` when it is over, and answers how to disarm it. */
type TranscribeTimer = (fire: () => void) => () => void;

const engineTimer: TranscribeTimer = (fire) => {
  const t = setTimeout(fire, DICTATION_TIMEOUT_MS);
  return () => clearTimeout(t);
};

export interface TranscribeOptions {
  /** Only tests replace the 180 s time-out, to fire it themselves. */
  timer?: TranscribeTimer;
}

export async function transcribe(chatIdArg: unknown, audio: unknown, o: TranscribeOptions = {}): Promise<DictationResult> {
  if (!isEnabled()) throw new Error(TEXTS.disabled);
  const chatId = chatIdArg == null ? '' : String(chatIdArg);
  if (!chatId) throw new Error(TEXTS.noChat);
  if (chatId.length > DICTATION_CHAT_ID_MAX || transcriptions.has(chatId)) throw new Error(TEXTS.busyChat);
  const a = (audio && typeof audio === 'object' ? audio : {}) as { bytes?: unknown; mime?: unknown };
  const bytes = a.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(TEXTS.empty);
  if (bytes.length > DICTATION_AUDIO_MAX) throw new Error(TEXTS.tooBig);
  const mime = a.mime == null ? '' : String(a.mime);
  const ext = audioExtension(mime);
  if (!ext) throw new Error(TEXTS.badType + mime);
  if (!engineReady()) throw new Error(TEXTS.transcribeNotReady);

  const ctl = new AbortController();
  transcriptions.set(chatId, ctl);
  const id = randomUUID();
  const audioFile = path.join(dictationDir(), id + ext);
  const outFile = path.join(dictationDir(), id + '.json');
  tempFiles.add(audioFile).add(outFile);
  try {
    fs.mkdirSync(dictationDir(), { recursive: true });
    // 'wx': a fresh name, never a file or link someone left there
    fs.writeFileSync(audioFile, bytes, { flag: 'wx', mode: 0o600 });
    const fake = fakeText();
    if (fake) return { text: cleanDictationText(fake), local: true };
    // the time-out ends the run as a cancel does
    const disarm = (o.timer ?? engineTimer)(() => ctl.abort());
    let r: RunResult;
    try {
      r = await runProgram(venvPython(), [enginePy(), 'transcribe', audioFile, outFile, DICTATION_MODEL], ctl.signal);
    } finally {
      disarm();
    }
    const { value, missing } = readJsonFile<{ text?: unknown }>(outFile);
    if (r.code !== 0 || missing) throw new Error(TEXTS.failed + lastErrorLines(r.stderr, ERROR_LINES, r.code));
    if (!value || typeof value !== 'object') throw new Error(TEXTS.failed + 'ответ движка не читается');
    return { text: cleanDictationText(value.text), local: true };
  } finally {
    transcriptions.delete(chatId);
    tempFiles.delete(audioFile);
    tempFiles.delete(outFile);
    removeQuietly(audioFile);
    removeQuietly(outFile);
  }
}

export function cancel(chatIdArg: unknown): true {
  const chatId = chatIdArg == null ? '' : String(chatIdArg);
  transcriptions.get(chatId)?.abort();
  return true;
}
