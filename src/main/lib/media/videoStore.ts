// The video projects under `video/` in the user-data folder: settings, links from chats to projects,
// one JSON file per project (read afresh at every use, written through a temporary file and a rename),
// opening a source file as a project, finding ffmpeg, probing a file, and the project's view for the
// window.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PEV } from '../../../shared/channels';
import type { VideoProgressDto, VideoProjectViewDto } from '../../../shared/video';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from '../jsonStore';
import { executableName, findOnPath, isRegularFile } from '../managedToolsCore';
import { mediaSrc } from '../mediaLink';
import { realpathLoose } from '../pathGuard';
import { readSmallChecked } from '../safeFs';
import { run, STOPPED } from './videoProcess';
import { buildSegments, cutRangesFromWords, LOCAL_INPUT, mergeRanges, normalizeTranscript, outputDuration } from './videoEdit';
import type { VideoProject, VideoRange } from './videoTypes';
import { userDataPath } from '../../platform/paths';

export interface VideoConfig {
  ffmpegPath?: string;
  encoder?: 'x264' | 'nvenc';
  voiceSample?: string | null;
  voiceConsentAt?: number | null;
}

export interface ProbeResult {
  duration: number | null;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
}

// ---------------------------------------------------------------------------------------------
// Paths (computed from the user-data folder at each use)

export const videoDir = (...parts: string[]) => userDataPath('video', ...parts);
const settingsFile = () => videoDir('settings.json');
const chatsFile = () => videoDir('chats.json');
export const projectFile = (id: string) => videoDir('projects', `${id}.json`);
/** The render work folder of a project. */
export const renderDir = (id: string) => videoDir('projects', `${id}.render`);
/** The re-dub folder of a project. */
export const voiceDir = (id: string) => videoDir('projects', `${id}.voice`);
export const whisperFile = (id: string) => videoDir('projects', `${id}.whisper.json`);
export const ownFfmpegPath = () => videoDir('bin', executableName('ffmpeg'));

// ---------------------------------------------------------------------------------------------
// JSON files

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads one of the video files; one that no longer parses is kept beside, so no write overwrites it. */
function readVideoJson(file: string): unknown {
  const r = readJsonFile(file);
  if (r.broken) keepBrokenAside(file, '[video]');
  return r.value;
}

function readObject(file: string): Record<string, unknown> {
  const v = readVideoJson(file);
  return isObject(v) ? v : {};
}

function writeVideoJson(file: string, value: unknown): void {
  writeJsonAtomic(file, value, { indent: 1 });
}

export function loadVideoConfig(): VideoConfig {
  return readObject(settingsFile()) as VideoConfig;
}

/** Merges the given keys over the stored settings; a key given as undefined leaves the file. */
export function saveVideoConfig(patch: Partial<Record<keyof VideoConfig, unknown>>): VideoConfig {
  const next: Record<string, unknown> = { ...readObject(settingsFile()) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  writeVideoJson(settingsFile(), next);
  return next as VideoConfig;
}

export function chatProjectId(chatId: string): string | null {
  const id = readObject(chatsFile())[chatId];
  return typeof id === 'string' ? id : null;
}

export function linkChat(chatId: string, id: string): void {
  const links = readObject(chatsFile());
  links[chatId] = id;
  writeVideoJson(chatsFile(), links);
}

// ---------------------------------------------------------------------------------------------
// Projects

/** First 16 hex digits of the SHA-1 of the lower-cased absolute path: letter case names one file. */
export function projectId(absPath: string): string {
  return crypto.createHash('sha1').update(absPath.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

export const isProjectId = (id: unknown): id is string => typeof id === 'string' && /^[0-9a-f]{16}$/.test(id);

export function getProject(id: string): VideoProject | null {
  if (!isProjectId(id)) return null;
  const v = readVideoJson(projectFile(id));
  if (!isObject(v) || typeof v.video !== 'string' || v.id !== id) return null;
  return v as unknown as VideoProject;
}

let broadcaster: ((event: string, data: unknown) => void) | null = null;

/** The plug-in hands over its broadcast once it registers; before that nothing is sent. */
export function setVideoBroadcast(fn: ((event: string, data: unknown) => void) | null): void {
  broadcaster = fn;
}

export function broadcastVideo(event: string, data: unknown): void {
  try {
    broadcaster?.(event, data);
  } catch (e) {
    console.warn('[video] событие окну не ушло:', (e as Error).message);
  }
}

/** How far a long step of a project has come; an empty stage once it has ended. */
export function videoProgress(projectId: string, stage: string, pct: number): void {
  const data: VideoProgressDto = { projectId, stage, pct };
  broadcastVideo(PEV.videoProgress, data);
}

export function saveProject(project: VideoProject): void {
  project.updatedAt = Date.now();
  writeVideoJson(projectFile(project.id), project);
  broadcastVideo(PEV.videoChanged, { projectId: project.id });
}

/**
 * For a long operation: re-reads the project just before its save and lays only what the operation
 * made over the stored copy, so that edits made meanwhile are not lost. The project that went away
 * meanwhile is saved from the copy the operation had.
 */
export function updateProject(held: VideoProject, change: (fresh: VideoProject) => void): VideoProject {
  const fresh = getProject(held.id) ?? held;
  change(fresh);
  saveProject(fresh);
  return fresh;
}

/** The source path with its last extension replaced by ".words.json" (appended when it has none). */
export function sideFilePath(video: string): string {
  const base = path.basename(video);
  const dot = base.lastIndexOf('.');
  return dot > 0 || (dot === 0 && base.length > 1) ? video.slice(0, video.length - (base.length - dot)) + '.words.json' : video + '.words.json';
}

/** The largest side transcript read. */
export const SIDE_FILE_MAX = 64 * 1024 * 1024;

/**
 * The side transcript's JSON, or undefined when there is none. It is opened without blocking and read
 * only when it is a regular file of at most SIDE_FILE_MAX bytes: a pipe or a device fails in Russian.
 */
function readSideFile(side: string): unknown {
  if (!fs.existsSync(side)) return undefined;
  const real = realpathLoose(side);
  const bytes = readSmallChecked(real, SIDE_FILE_MAX, null);
  if (!bytes) throw new Error(`Файл расшифровки ${path.basename(side)} не читается: это не обычный файл или он больше 64 МБ`);
  return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
}

/**
 * Opens a source file as a project (a new one is probed and takes up a side transcript). The path is
 * made canonical first, so a file reached through a linked folder is always the same project.
 */
export async function openProject(video: string, chatId?: string, signal?: AbortSignal): Promise<VideoProject> {
  const abs = realpathLoose(video);
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(abs);
  } catch {
    st = null;
  }
  if (!st || !st.isFile()) throw new Error('Файла нет: ' + abs);
  const id = projectId(abs);
  let project = getProject(id);
  if (!project) {
    project = {
      id,
      video: abs,
      duration: 0,
      hasAudio: true,
      width: null,
      height: null,
      transcript: null,
      replacements: [],
      outputs: [],
      updatedAt: 0,
    };
    const info = await probe(abs, signal).catch(() => null);
    // a stopped open saves nothing: the next open probes again
    if (signal?.aborted) throw new Error(STOPPED);
    if (info) {
      project.duration = info.duration ?? 0;
      project.hasAudio = info.hasAudio;
      project.width = info.width;
      project.height = info.height;
    }
    // a side file that does not read fails the open: nothing is saved
    const side = sideFilePath(abs);
    const raw = readSideFile(side);
    if (raw !== undefined) {
      const transcript = normalizeTranscript(raw);
      transcript.source = 'файл ' + path.basename(side);
      project.transcript = transcript;
      if (!project.duration) project.duration = transcript.duration;
    }
  } else if (project.width === null) {
    // opened before while ffmpeg was missing or could not read it: measured now
    project = await measureAgain(project, signal);
    if (signal?.aborted) throw new Error(STOPPED);
  }
  saveProject(project);
  if (chatId) linkChat(chatId, id);
  return project;
}

/**
 * Probes a project that was never measured (no frame size known): a length read is stored with the
 * streams and the frame size; a file ffmpeg cannot read leaves the project as it was.
 */
export async function measureAgain(project: VideoProject, signal?: AbortSignal): Promise<VideoProject> {
  const pr = await probe(project.video, signal);
  const length = pr?.duration ?? 0;
  if (!pr || !(length > 0)) return project;
  const fields = { duration: length, hasAudio: pr.hasAudio, width: pr.width, height: pr.height };
  updateProject(project, (fresh) => Object.assign(fresh, fields));
  return { ...project, ...fields };
}

const NO_VIDEO = 'В этом чате нет открытого видео — сначала video_open с путём к файлу.';
const NO_TRANSCRIPT = 'У видео ещё нет расшифровки — сначала video_transcribe.';

/** The project open in a chat, or null. */
export function chatProject(chatId: string): VideoProject | null {
  const id = chatProjectId(chatId);
  return id ? getProject(id) : null;
}

export function needProject(chatId: string, requireTranscript = true): VideoProject {
  const project = chatProject(chatId);
  if (!project) throw new Error(NO_VIDEO);
  if (requireTranscript && !project.transcript) throw new Error(NO_TRANSCRIPT);
  return project;
}

// ---------------------------------------------------------------------------------------------
// ffmpeg

export function findFfmpeg(cfg = loadVideoConfig()): string | null {
  for (const c of [cfg.ffmpegPath, process.env.AGENT_FFMPEG, ownFfmpegPath()]) {
    if (typeof c === 'string' && c && isRegularFile(c)) return c;
  }
  // only the .exe counts on Windows: a .cmd of that name is not started without a shell
  return findOnPath('ffmpeg', process.env.PATH, process.platform, isRegularFile, [process.platform === 'win32' ? '.exe' : '']);
}

export function ffmpegDownload(platform: string = process.platform, arch: string = process.arch): { url: string; sizeLabel: string } | null {
  if (platform === 'win32') return { url: 'https://www.gyan.dev/ffmpeg/builds/ffmpeg-release-essentials.zip', sizeLabel: '≈ 100 МБ' };
  if (platform === 'darwin') {
    return arch === 'arm64'
      ? { url: 'https://www.osxexperts.net/redirect/latest/macos/arm64/release/ffmpeg.zip', sizeLabel: '≈ 30 МБ' }
      : { url: 'https://evermeet.cx/ffmpeg/getrelease/zip', sizeLabel: '≈ 25 МБ' };
  }
  return null;
}

/** Where no build is downloaded for the system, ffmpeg comes from its packages. */
export const FFMPEG_PACKAGE_HINT = 'поставьте ffmpeg пакетом (например, sudo apt install ffmpeg) — программа найдёт его сама';

export function needFfmpegText(platform: string = process.platform, arch: string = process.arch): string {
  const d = ffmpegDownload(platform, arch);
  if (!d) return `Нужен ffmpeg — программа для сборки видео: ${FFMPEG_PACKAGE_HINT}, или укажите путь к своему ffmpeg в Настройках → «Монтаж видео».`;
  return `Нужен ffmpeg — программа для сборки видео. Откройте панель «Монтаж» и нажмите «Скачать ffmpeg» (${d.sizeLabel}) или укажите путь к своему ffmpeg в Настройках → «Монтаж видео».`;
}

export const NEED_FFMPEG = needFfmpegText();

const STREAM = 'Stream #';
const SIZE = /(\d{2,5})x(\d{2,5})/g;
const digitAt = (s: string, i: number): boolean => s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57;

/**
 * The size of a stream line, as /Stream #[^\n]*Video:[^\n]*?(\d{2,5})x(\d{2,5})/ reads it: the first
 * WIDTHxHEIGHT after the last "Video:" that has one after it. Found with a few searches over the line,
 * for that pattern goes over a long line once for every repeat it holds.
 */
function streamSize(line: string, from: number): RegExpExecArray | null {
  // the last place where a size can begin: two digits before an "x" with two digits after it
  let x = line.lastIndexOf('x');
  while (x >= 0 && !(digitAt(line, x - 2) && digitAt(line, x - 1) && digitAt(line, x + 1) && digitAt(line, x + 2))) x = x > 0 ? line.lastIndexOf('x', x - 1) : -1;
  if (x < 0) return null;
  // "Video:" must end where the size begins at the latest
  const latest = x - 2 - 6;
  if (latest < from) return null;
  const video = line.lastIndexOf('Video:', latest);
  if (video < from) return null;
  SIZE.lastIndex = video + 6;
  return SIZE.exec(line);
}

/** The report read line by line: a stream line has "Stream #" and, later on it, "Video:" or "Audio:". */
export function parseProbe(text: string): ProbeResult {
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  let size: RegExpExecArray | null = null;
  let hasAudio = false;
  for (const line of text.split('\n')) {
    const at = line.indexOf(STREAM);
    if (at < 0) continue;
    if (!hasAudio && line.indexOf('Audio:', at + STREAM.length) >= 0) hasAudio = true;
    size ??= streamSize(line, at + STREAM.length);
  }
  return {
    duration: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : null,
    hasAudio,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
  };
}

/** How long a probe may take; a file ffmpeg has not read by then counts as unreadable. */
const PROBE_WAIT_MS = 30_000;

/** ffmpeg's report on a file (what `ffmpeg -i` prints); null when it names no length and no stream. */
export async function probeReport(file: string, signal?: AbortSignal): Promise<string | null> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) return null;
  const limit = AbortSignal.timeout(PROBE_WAIT_MS);
  try {
    const r = await run(ffmpeg, ['-hide_banner', ...LOCAL_INPUT, '-i', file], { signal: signal ? AbortSignal.any([signal, limit]) : limit });
    // a report naming no length and no stream (not a media file, unreadable) is a failed probe
    return /Duration:|Stream #/.test(r.stderr) ? r.stderr : null;
  } catch {
    return null;
  }
}

export async function probe(file: string, signal?: AbortSignal): Promise<ProbeResult | null> {
  const report = await probeReport(file, signal);
  return report === null ? null : parseProbe(report);
}

// ---------------------------------------------------------------------------------------------
// The view

/** The larger of the source's duration and the transcript's. */
export function projectLength(p: VideoProject): number {
  return Math.max(p.duration || 0, p.transcript?.duration || 0);
}

export function projectCuts(p: VideoProject, len = projectLength(p)): VideoRange[] {
  if (!p.transcript) return [];
  return [...cutRangesFromWords(p.transcript.words, len), ...(p.pauseCuts ?? [])];
}

/** Output length of the project's segments (no window); a caller that has the length and cuts passes them. */
export function editedLength(p: VideoProject, len = projectLength(p), cuts = projectCuts(p, len)): number {
  if (!p.transcript) return len;
  return outputDuration(buildSegments(p.transcript.words, len, cuts, p.replacements ?? []).segments);
}

export function view(p: VideoProject | null): VideoProjectViewDto | null {
  if (!p) return null;
  const len = projectLength(p);
  const cuts = projectCuts(p, len);
  return {
    ...p,
    src: mediaSrc(p.id),
    length: editedLength(p, len, cuts),
    pauseCuts: p.pauseCuts ?? [],
    cuts: p.transcript ? mergeRanges(cuts, len) : [],
  };
}
