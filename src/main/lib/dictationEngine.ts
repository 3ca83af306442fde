// Local dictation: the on/off switch in dictation/config.json, the private speech engine (uv, a
// Python environment with faster-whisper and its model) installed on demand into dictation/engine,
// and the transcription of one recording per chat at a time. Recordings and results live only as
// two temporary files per transcription, removed whatever the outcome.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DictationResult, DictationStatus } from '../../shared/channels';
import { cleanDictationText } from '../../shared/dictation';
import { userDataPath } from '../platform/paths';
import { defaultRunner, type RunResult } from './devIntegrations';
import {
  audioExtension,
  DICTATION_AUDIO_MAX,
  DICTATION_CHAT_ID_MAX,
  DICTATION_MODEL,
  DICTATION_PY,
  DICTATION_SIZE_LABEL,
  DICTATION_TIMEOUT_MS,
  failureDetail,
  keepTail,
  parseSha256File,
  TEXTS,
  UV_DOWNLOAD_MAX,
  uvDownload,
  type UvAsset,
} from './dictationCore';
import { readJsonFile, writeJsonAtomic } from './jsonStore';
import { fetchBuffer, sha256Digest, withVerifiedDownload } from './managedDownload';
import { OFFICIAL_SOURCES } from './setupSources';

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

const isFile = (f: string) => {
  try {
    return fs.statSync(f).isFile();
  } catch {
    return false;
  }
};

// ---------------------------------------------------------------------------------------------
// Switch and status

export function isEnabled(): boolean {
  const { value } = readJsonFile<unknown>(configFile());
  return !(value && typeof value === 'object' && (value as { enabled?: unknown }).enabled === false);
}

export function engineReady(): boolean {
  if (fakeText()) return true;
  return isFile(venvPython()) && isFile(enginePy()) && isFile(installedMark());
}

interface InstallState {
  ctl: AbortController;
  progress: string;
}

let install: InstallState | null = null;
const transcriptions = new Map<string, AbortController>();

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
  if (!engineReady()) throw new Error(TEXTS.prepareNotReady);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Child processes

async function runProgram(file: string, args: string[], o: { signal: AbortSignal; timeoutMs?: number }): Promise<RunResult> {
  const r = await defaultRunner(file, args, { cwd: engineDir(), env: engineEnv(), signal: o.signal, timeoutMs: o.timeoutMs });
  if (o.signal.aborted || r.timedOut) throw new Error(TEXTS.stopped);
  if (r.error) throw new Error(r.error);
  return { ...r, stdout: keepTail(r.stdout), stderr: keepTail(r.stderr) };
}

/** One install step: its label becomes the progress (unless `quiet`), and a failure is named by it. */
async function runStep(label: string, file: string, args: string[], signal: AbortSignal, quiet = false): Promise<void> {
  if (!quiet) publish(label);
  const r = await runProgram(file, args, { signal });
  if (r.code !== 0) throw new Error(`${label}: ${failureDetail(r.stderr, r.code)}`);
}

// ---------------------------------------------------------------------------------------------
// Install

/** Where the uv release is taken from. Only tests point this elsewhere (their own HTTPS server). */
export interface UvSources {
  site: string;
  hosts: readonly string[];
}

const OFFICIAL_UV: UvSources = { site: 'https://' + OFFICIAL_SOURCES.githubSite, hosts: OFFICIAL_SOURCES.hosts.GITHUB_DL };

function publish(text: string): void {
  if (install) install.progress = text;
  events.progress({ text, installing: true });
}

function downloadFailure(e: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return new Error(TEXTS.stopped);
  const msg = (e as Error)?.message ?? String(e);
  const http = /^Загрузка: HTTP (\d+)$/.exec(msg);
  if (http) return new Error(TEXTS.downloadHttp + http[1]);
  if (msg === 'Скачиваемый файл слишком большой') return new Error(TEXTS.downloadSize);
  return e instanceof Error ? e : new Error(msg);
}

/** Downloads the archive to `archive` once its SHA-256 matches the digest published beside it. */
async function downloadUv(asset: UvAsset, hosts: readonly string[], archive: string, signal: AbortSignal): Promise<void> {
  try {
    const published = (await fetchBuffer(asset.url + '.sha256', hosts, signal, 65536)).toString('utf8');
    const hex = parseSha256File(published);
    await withVerifiedDownload(asset.url, hosts, archive, () => sha256Digest('sha256:' + (hex ?? '')), { signal, maxBytes: UV_DOWNLOAD_MAX }, (file, size) => {
      if (size === 0) throw new Error(TEXTS.downloadSize);
      fs.renameSync(file, archive);
    });
  } catch (e) {
    throw downloadFailure(e, signal);
  }
}

/** The first regular file named `name`, depth first in listing order, at most `depth` folders down; links are not followed. */
export function findBinary(dir: string, name: string, depth = 5): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return full;
    if (e.isDirectory() && depth > 0) {
      const hit = findBinary(full, name, depth - 1);
      if (hit) return hit;
    }
  }
  return null;
}

async function ensureUv(asset: UvAsset, hosts: readonly string[], signal: AbortSignal): Promise<string> {
  const uv = uvProgram();
  if (isFile(uv)) return uv;
  publish(TEXTS.downloadUv);
  const archive = path.join(engineDir(), asset.archive === 'zip' ? 'uv.zip' : 'uv.tar.gz');
  await downloadUv(asset, hosts, archive, signal);
  try {
    publish(TEXTS.unpackUv);
    await runStep(TEXTS.unpackStep, 'tar', [asset.archive === 'zip' ? '-xf' : '-xzf', archive, '-C', engineDir()], signal, true);
    const found = findBinary(engineDir(), asset.binary);
    if (!found) throw new Error(TEXTS.noBinary + asset.binary);
    if (path.resolve(found) !== path.resolve(uv)) fs.copyFileSync(found, uv);
    if (!WIN) fs.chmodSync(uv, 0o755);
  } finally {
    fs.rmSync(archive, { force: true });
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
    let current: string | null = null;
    try {
      current = fs.readFileSync(py, 'utf8');
    } catch {
      /* written below */
    }
    if (current !== DICTATION_PY) fs.writeFileSync(py, DICTATION_PY, 'utf8');
    const uv = await ensureUv(asset, src.hosts, signal);
    await runStep(TEXTS.python, uv, ['venv', '--python', '3.11', path.join(engineDir(), 'venv')], signal);
    await runStep(TEXTS.whisper, uv, ['pip', 'install', '--python', venvPython(), 'faster-whisper>=1.2'], signal);
    await runStep(TEXTS.model, venvPython(), [py, 'download', DICTATION_MODEL], signal);
    fs.writeFileSync(installedMark(), new Date().toISOString(), 'utf8');
    publish(TEXTS.done);
    return status();
  } catch (e) {
    publish((e as Error)?.message ?? String(e));
    throw e;
  } finally {
    install = null;
    events.changed(status());
  }
}

export function setupCancel(): true {
  install?.ctl.abort();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Transcription

export interface TranscribeOptions {
  /** Only tests shorten this. */
  timeoutMs?: number;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing more to do */
  }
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
  try {
    fs.mkdirSync(dictationDir(), { recursive: true });
    // 'wx': a fresh name, never a file or link someone left there
    fs.writeFileSync(audioFile, bytes, { flag: 'wx', mode: 0o600 });
    const fake = fakeText();
    if (fake) return { text: cleanDictationText(fake), local: true };
    const r = await runProgram(venvPython(), [enginePy(), 'transcribe', audioFile, outFile, DICTATION_MODEL], { signal: ctl.signal, timeoutMs: o.timeoutMs ?? DICTATION_TIMEOUT_MS });
    if (r.code !== 0 || !isFile(outFile)) throw new Error(TEXTS.failed + failureDetail(r.stderr, r.code));
    const { value } = readJsonFile<{ text?: unknown }>(outFile);
    if (!value || typeof value !== 'object') throw new Error(TEXTS.failed + 'ответ движка не читается');
    return { text: cleanDictationText(value.text), local: true };
  } finally {
    transcriptions.delete(chatId);
    removeQuietly(audioFile);
    removeQuietly(outFile);
  }
}

export function cancel(chatIdArg: unknown): true {
  const chatId = chatIdArg == null ? '' : String(chatIdArg);
  transcriptions.get(chatId)?.abort();
  return true;
}
