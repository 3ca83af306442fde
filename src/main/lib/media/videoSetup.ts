// The one-button installers of the video tools: ffmpeg from a public build and the speech engine
// (uv, Python 3.11 and the packages) on Windows, with download progress, a digest check before any
// archive is unpacked, one install at a time, a stop, and the status the window shows.
import fs from 'node:fs';
import path from 'node:path';
import { PEV } from '../../../shared/channels';
import type { VideoSetupEvent, VideoSetupWhat, VideoStatus } from '../../../shared/videoSetup';
import { fetchBuffer, findFileDepthFirst, sha256Digest, STALL_MS, withVerifiedDownload, writeAtomic } from '../subscriptions/managedDownload';
import { OFFICIAL_SOURCES } from '../subscriptions/setupSources';
import { consentAt, ENGINE_SIZES, ENGINE_TOTAL, engineDir, engineEnv, engineMarker, enginePython, engineReady, ensureEngineScript, currentSample } from './videoEngine';
import { run, STOPPED } from './videoProcess';
import { broadcastVideo, FFMPEG_PACKAGE_HINT, ffmpegDownload, findFfmpeg, loadVideoConfig, ownFfmpegPath, videoDir } from './videoStore';

const WIN = process.platform === 'win32';

export const LINUX_FFMPEG = `Для этой системы ${FFMPEG_PACKAGE_HINT}.`;

const ENGINE_PACKAGES = ['chatterbox-tts>=0.1.7', 'faster-whisper>=1.2'] as const;
const PYTHON_VERSION = '3.11';

/** The engine's install plan: uv for 64-bit Windows, its Python, then one package step. */
const ENGINE_STEPS = {
  uv: 'https://github.com/astral-sh/uv/releases/latest/download/uv-x86_64-pc-windows-msvc.zip',
  python: PYTHON_VERSION,
  packages: [
    {
      label: 'Ставлю PyTorch для NVIDIA, Whisper и Chatterbox (самая большая часть, ≈ 3 ГБ)',
      args: [...ENGINE_PACKAGES, '--extra-index-url', 'https://download.pytorch.org/whl/cu124'],
    },
  ],
} as const;

export const PROGRESS_EVERY_MS = 300;

// ---------------------------------------------------------------------------------------------
// Where the archives come from

interface Source {
  url: string;
  hosts: string[];
}

const hostsFor = (url: string): string[] => {
  const host = new URL(url).hostname;
  // a GitHub release download passes through these hosts on its redirects
  return host === 'github.com' ? OFFICIAL_SOURCES.hosts.GITHUB_DL : [host];
};

/**
 * AGENT_VIDEO_SOURCES names a JSON file {ffmpeg?, uv?} of HTTPS addresses that replace the public
 * ones, for the tests' local server; the download rules and the digest check stay as they are.
 */
function overrides(): { ffmpeg?: string; uv?: string } {
  const file = (process.env.AGENT_VIDEO_SOURCES ?? '').trim();
  if (!file) return {};
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const out: { ffmpeg?: string; uv?: string } = {};
  for (const k of ['ffmpeg', 'uv'] as const) {
    const v = raw[k];
    if (v === undefined) continue;
    const u = typeof v === 'string' ? new URL(v) : null;
    if (!u || u.protocol !== 'https:' || u.username || u.password) throw new Error(`AGENT_VIDEO_SOURCES: ${k} должен быть адресом HTTPS`);
    out[k] = String(v);
  }
  return out;
}

function ffmpegSource(): Source | null {
  const url = overrides().ffmpeg ?? ffmpegDownload(process.platform, process.arch)?.url;
  return url ? { url, hosts: hostsFor(url) } : null;
}

function uvSource(): Source {
  const url = overrides().uv ?? ENGINE_STEPS.uv;
  return { url, hosts: hostsFor(url) };
}

// ---------------------------------------------------------------------------------------------
// Events and the one install slot

function emit(e: VideoSetupEvent): void {
  broadcastVideo(PEV.videoSetup, e);
}

let busy: { what: VideoSetupWhat; ctl: AbortController } | null = null;

export function status(): VideoStatus {
  const cfg = loadVideoConfig();
  const at = consentAt(cfg);
  return {
    ffmpeg: findFfmpeg(cfg),
    engine: engineReady(),
    enginePath: engineDir(),
    voice: { consent: at !== null, consentAt: at, sample: currentSample(cfg) },
    encoder: cfg.encoder ?? 'x264',
    busy: busy?.what ?? null,
    sizes: {
      ffmpeg: ffmpegDownload(process.platform, process.arch)?.sizeLabel ?? '',
      engine: ENGINE_TOTAL,
      parts: ENGINE_SIZES.map((p) => ({ what: p.what, size: p.size })),
    },
  };
}

export async function startSetup(what: VideoSetupWhat): Promise<VideoStatus> {
  if (busy) throw new Error('Уже идёт: ' + busy.what);
  const ctl = new AbortController();
  busy = { what, ctl };
  try {
    await (what === 'engine' ? installEngine(ctl.signal) : installFfmpeg(ctl.signal));
    emit({ what, text: 'Готово', pct: 1, done: true });
  } catch (e) {
    emit({ what, text: (e as Error).message, pct: null, error: true });
    throw e;
  } finally {
    busy = null;
  }
  return status();
}

/** Stops the install under way, if any; it then fails with the stopped download's or process's error. */
export function stopSetup(): VideoStatus {
  busy?.ctl.abort(new Error(STOPPED));
  return status();
}

// ---------------------------------------------------------------------------------------------
// Download

const megabytes = (n: number) => (n / 1e6).toFixed(0);

export function downloadText(received: number, total: number | null): string {
  return 'Скачиваю: ' + megabytes(received) + (total ? ' из ' + megabytes(total) : '') + ' МБ';
}

/** True at the first call and then once at least `everyMs` have passed since the last true. */
export function progressGate(everyMs: number, now: () => number = Date.now): () => boolean {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < everyMs) return false;
    last = t;
    return true;
  };
}

const httpError = (code: number, address: string) => 'Не скачалось (' + code + '): ' + address;

/** A published SHA-256 beside the archive, as `<address>.sha256` ("<hex>" or "<hex>  <name>"). */
async function publishedSha256(src: Source, signal: AbortSignal): Promise<string> {
  const text = (await fetchBuffer(src.url + '.sha256', src.hosts, signal, 4096, STALL_MS, { httpError })).toString('utf8');
  const m = /(?:^|\s)([0-9a-fA-F]{64})(?:\s|$)/.exec(text);
  if (!m) throw new Error('Нет опубликованного SHA-256 для ' + src.url + ' — файл не проверить, установка остановлена');
  return m[1].toLowerCase();
}

/**
 * Downloads an archive to `target` with progress at most every 300 ms; it reaches `target` only
 * after its SHA-256 matched the published one, and nothing unverified stays on disk.
 */
async function download(src: Source, target: string, what: VideoSetupWhat, signal: AbortSignal): Promise<void> {
  const expected = await publishedSha256(src, signal);
  const due = progressGate(PROGRESS_EVERY_MS);
  await withVerifiedDownload(
    src.url,
    src.hosts,
    target,
    () => sha256Digest('sha256:' + expected, 'SHA-256 скачанного файла не совпал с опубликованным — файл удалён: ' + src.url),
    {
      signal,
      onProgress: (received, total) => {
        if (!due()) return;
        emit({ what, text: downloadText(received, total), pct: total ? received / total : null });
      },
      httpError,
    },
    (file) => {
      fs.rmSync(target, { force: true });
      fs.renameSync(file, target);
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Unpacking

async function untar(archive: string, into: string, signal: AbortSignal): Promise<{ code: number; stderr: string }> {
  return run('tar', ['-xf', archive, '-C', into], { signal });
}

/** Copies through a temporary file beside the target, which a rename then replaces; executable outside Windows. */
function placeFile(from: string, to: string): void {
  writeAtomic(to, fs.readFileSync(from), !WIN);
}

// ---------------------------------------------------------------------------------------------
// ffmpeg

async function installFfmpeg(signal: AbortSignal): Promise<void> {
  const src = ffmpegSource();
  if (!src) throw new Error(LINUX_FFMPEG);
  const tmp = videoDir('download');
  fs.rmSync(tmp, { recursive: true, force: true });
  try {
    const archive = path.join(tmp, 'ffmpeg.zip');
    await download(src, archive, 'ffmpeg', signal);
    emit({ what: 'ffmpeg', text: 'Распаковываю…', pct: null });
    const r = await untar(archive, tmp, signal);
    if (r.code !== 0) throw new Error('Не распаковалось: ' + r.stderr.slice(-300));
    const found = findFileDepthFirst(tmp, WIN ? 'ffmpeg.exe' : 'ffmpeg');
    if (!found) throw new Error('В архиве не нашёлся ffmpeg');
    placeFile(found, ownFfmpegPath());
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The speech engine

/** What a user of macOS or Linux does by hand; the engine counts as ready once it is done. */
function manualEngineText(): string {
  const dir = engineDir();
  const py = path.join(dir, 'venv', 'bin', 'python');
  return (
    'Установка движка кнопкой пока сделана для Windows. На Mac/Linux поставьте его вручную (нужен Python ' +
    PYTHON_VERSION +
    '):\n' +
    '1. Создайте окружение в папке движка: python' +
    PYTHON_VERSION +
    ' -m venv "' +
    path.join(dir, 'venv') +
    '"\n' +
    '2. Поставьте пакеты: "' +
    py +
    '" -m pip install ' +
    ENGINE_PACKAGES.map((p) => `"${p}"`).join(' ') +
    '\n' +
    '3. Создайте пустой файл-отметку "' +
    engineMarker() +
    '".\n' +
    'Скрипт движка engine.py уже лежит в папке ' +
    dir +
    '; после этих шагов движок найдётся сам.'
  );
}

function ensureUv(signal: AbortSignal): Promise<string> {
  const dir = engineDir();
  const uv = path.join(dir, 'uv.exe');
  if (fs.existsSync(uv)) return Promise.resolve(uv);
  return (async () => {
    const archive = path.join(dir, 'uv.zip');
    await download(uvSource(), archive, 'engine', signal);
    // the exit code is not judged: what counts is whether uv.exe came out
    await untar(archive, dir, signal);
    const found = findFileDepthFirst(dir, 'uv.exe');
    if (!found) throw new Error('В архиве uv не нашёлся uv.exe');
    if (path.resolve(found) !== path.resolve(uv)) placeFile(found, uv);
    return uv;
  })();
}

export async function installEngine(signal: AbortSignal, platform: NodeJS.Platform = process.platform): Promise<void> {
  const dir = engineDir();
  fs.mkdirSync(dir, { recursive: true });
  ensureEngineScript();
  if (platform !== 'win32') throw new Error(manualEngineText());
  const uv = await ensureUv(signal);
  // the steps below replace or change the environment: it counts as ready again only after all of them
  fs.rmSync(engineMarker(), { force: true });
  const logPath = path.join(dir, 'install.log');
  const log = fs.openSync(logPath, 'a');
  try {
    const steps: { label: string; args: string[] }[] = [
      // --allow-existing: a repeated install reuses the environment an earlier failed one left (newer uv
      // refuses an existing one without it), and the package step brings it up to date
      { label: 'Ставлю Python', args: ['venv', '--python', ENGINE_STEPS.python, '--allow-existing', path.join(dir, 'venv')] },
      ...ENGINE_STEPS.packages.map((p) => ({ label: p.label, args: ['pip', 'install', '--python', enginePython(), ...p.args] })),
    ];
    for (const step of steps) {
      emit({ what: 'engine', text: step.label + '…', pct: null });
      fs.writeSync(log, '\n> uv ' + step.args.join(' ') + '\n');
      const r = await run(uv, step.args, { env: engineEnv(), signal, onLine: (line) => fs.writeSync(log, line + '\n') });
      if (r.code !== 0) throw new Error(step.label + ': не получилось. Подробности — ' + logPath + '\n' + r.stderr.slice(-400));
    }
  } finally {
    fs.closeSync(log);
  }
  fs.writeFileSync(engineMarker(), new Date().toISOString(), 'utf8');
}
