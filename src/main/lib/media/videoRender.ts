// Rendering a project's edits into a new video with ffmpeg: the plan (segments, output name, work
// files, arguments and the command text the window shows), then the run with progress. The source
// is never written to; ffmpeg writes a temporary file beside the output that takes the output's
// place only when the render succeeded, so a failed or stopped render leaves every file as it was.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeQuietly, writeFileAtomic } from '../jsonStore';
import { createKeyedQueue } from '../keyedQueue';
import { entryExists } from '../memory/memoryStore';
import { realpathLoose, realpathOfEntry, samePath, swappedPathError } from '../pathGuard';
import { createChecked, localTmpWriter, renameInCheckedFolder, writeThroughFreshTmp } from '../safeFs';
import {
  buildCues,
  buildFfmpegArgs,
  buildSegments,
  commandText,
  outputDuration,
  parseProgress,
  toAss,
  toSrt,
} from './videoEdit';
import type { VideoProject, VideoRange, VideoRenderRequest, VideoRenderResult, VideoSegment } from './videoTypes';
import { run, STOPPED } from './videoProcess';
import {
  findFfmpeg,
  getProject,
  loadVideoConfig,
  measureAgain,
  NEED_FFMPEG,
  parseProbe,
  probeReport,
  projectCuts,
  projectLength,
  renderDir,
  updateProject,
  videoProgress,
} from './videoStore';

const BAD_PART = 'Неверные номера слов для куска';
const OVER_SOURCE = 'Нельзя записать поверх исходного видео';
const NOT_BUILT = 'Видео не собрано: ';
/** Seconds an output may fall short of its plan whatever its frame rate. */
const MIN_SLACK = 0.1;
const STAGE_RENDER = 'Сборка';
const SUBS_NAME = 'subs.ass';
const GRAPH_NAME = 'graph.txt';
const NO_FOLDER = 'Нет папки для файла: ';
const NO_WRITE = 'Нельзя записать в папку: ';
export const NO_LENGTH = 'Не удалось узнать длину видео — ffmpeg не прочитал её из файла';
export const foreignFile = (p: string) => `Файл уже есть и собран не из этого видео — не заменяю его: ${p}`;
export const linkRefused = (p: string) => `На месте файла стоит ссылка — не пишу через неё: ${p}`;

export interface RenderPlan {
  args: string[];
  graph: string;
  graphInFile: boolean;
  /** Absolute path of the result. */
  output: string;
  /** Absolute path of the SRT written beside the output, when subtitles are made. */
  srt: string | null;
  work: string;
  subs: string | null;
  segments: VideoSegment[];
  audioFiles: string[];
  window: VideoRange | null;
  length: number;
  /** The command text: "ffmpeg" and the arguments, quoted where needed. */
  command: string;
}

/** The path without its last extension. */
const stem = (p: string): string => {
  const ext = path.extname(p);
  return ext ? p.slice(0, -ext.length) : p;
};

/** The path itself when nothing stands there, else "<stem> <n><ext>" with the first free n from 2. */
function uniqueOut(p: string, alsoFree: (candidate: string) => string[] = () => []): string {
  const free = (c: string) => [c, ...alsoFree(c)].every((x) => !entryExists(x));
  if (free(p)) return p;
  const ext = path.extname(p);
  const base = stem(p);
  for (let n = 2; ; n++) {
    const c = `${base} ${n}${ext}`;
    if (free(c)) return c;
  }
}

/** The output's path with its extension replaced by ".srt". */
function srtPathFor(output: string): string {
  return stem(output) + '.srt';
}

/** The label as a word of a file name: path separators, reserved and control characters become "_". */
function labelWord(label: string): string {
  return label.replace(/[\\/<>:"|?*\u0000-\u001f\u007f]/g, '_').trim();
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Whether a render asked with this request names its output itself (else a free default name is taken in its turn). */
export const namesOutput = (req: VideoRenderRequest | null | undefined): boolean => typeof req?.output === 'string' && !!req.output.trim();

/**
 * The files a render would write now: the output (the asked name, else the first free default name)
 * and, with subtitles, its SRT. Builds no graph; refuses the source itself.
 */
export function planTargets(project: VideoProject, request: VideoRenderRequest | null | undefined): { output: string; srt: string | null } {
  const req = request ?? {};
  const withSubs = !!req.subtitles && !!project.transcript;
  let output: string;
  if (namesOutput(req)) {
    output = path.resolve(path.dirname(project.video), req.output as string);
  } else {
    const word = typeof req.label === 'string' ? labelWord(req.label) : '';
    const label = word || (req.vertical ? 'шорт' : 'монтаж');
    // With subtitles the name is free only when its SRT is free too: a file of someone else's is never replaced.
    output = uniqueOut(`${stem(project.video)} (${label}).mp4`, (c) => (withSubs ? [srtPathFor(c)] : []));
  }
  // One spelling of a path (its folder through real paths), whoever asks: the window, the tool, the outputs list.
  output = realpathOfEntry(output);
  if (samePath(output, path.resolve(project.video)) || samePath(realpathLoose(output), realpathLoose(project.video))) {
    throw new Error(OVER_SOURCE);
  }
  return { output, srt: withSubs ? srtPathFor(output) : null };
}

/**
 * The render plan: runs nothing. `ffmpegMajor` decides how a long graph goes by file (unknown: the
 * form every version reads).
 */
export function renderPlan(project: VideoProject, request: VideoRenderRequest | null | undefined = {}, ffmpegMajor: number | null = null): RenderPlan {
  const req = request ?? {};
  const words = project.transcript?.words ?? [];
  const D = projectLength(project);
  let window: VideoRange | null = null;
  if (req.fromWord !== undefined || req.toWord !== undefined) {
    const from = req.fromWord ?? 0;
    const to = req.toWord ?? words.length - 1;
    let a = isIndex(from) ? words[from] : undefined;
    let b = isIndex(to) ? words[to] : undefined;
    if (!a || !b) throw new Error(BAD_PART);
    // Bounds given the wrong way round name the same part.
    if (from > to) [a, b] = [b, a];
    window = { s: Math.max(0, a.s - 0.1), e: Math.min(D, b.e + 0.25) };
  }
  let segments: VideoSegment[];
  let audioFiles: string[];
  if (project.transcript) {
    ({ segments, audioFiles } = buildSegments(words, D, projectCuts(project), project.replacements ?? [], window));
  } else {
    segments = D > 0 ? [{ s: 0, e: D }] : [];
    audioFiles = [];
  }
  const { output, srt } = planTargets(project, req);
  const subs = srt ? SUBS_NAME : null;
  const work = renderDir(project.id);
  const built = buildFfmpegArgs(
    {
      input: project.video,
      output,
      segments,
      audioFiles,
      hasAudio: project.hasAudio,
      vertical: !!req.vertical,
      subtitles: subs ?? undefined,
      encoder: loadVideoConfig().encoder,
    },
    path.join(work, GRAPH_NAME),
    undefined,
    ffmpegMajor,
  );
  return {
    ...built,
    output,
    srt,
    work,
    subs,
    segments,
    audioFiles,
    window,
    length: outputDuration(segments),
    command: commandText(built.args),
  };
}

// ffmpeg's major version, read once per located program (a program replaced in place is read again).
const versions = new Map<string, Promise<number | null>>();

/** The major version from `ffmpeg -version`: the libavfilter line first (git builds have no number), then the banner. */
export function parseFfmpegMajor(text: string): number | null {
  const lavfi = /libavfilter\s+(\d+)\./.exec(text);
  if (lavfi) {
    // libavfilter 8 came with ffmpeg 5, 9 with 6, 10 with 7, 11 with 8.
    const n = Number(lavfi[1]) - 3;
    if (n >= 1) return n;
  }
  const banner = /ffmpeg version [^\d\s]*(\d+)\.\d/.exec(text);
  return banner ? Number(banner[1]) : null;
}

/** How long `ffmpeg -version` may take; a program that does not answer by then counts as of unknown version. */
const VERSION_WAIT_MS = 10_000;

function ffmpegMajor(ffmpeg: string): Promise<number | null> {
  let key = ffmpeg;
  try {
    const st = fs.statSync(ffmpeg);
    key = `${ffmpeg}\0${st.size}\0${st.mtimeMs}`;
  } catch {
    /* judged by its path alone */
  }
  let v = versions.get(key);
  if (!v) {
    v = run(ffmpeg, ['-version'], { signal: AbortSignal.timeout(VERSION_WAIT_MS) }).then(
      (r) => parseFfmpegMajor(r.stdout + '\n' + r.stderr),
      () => null,
    );
    const mine = v;
    versions.set(key, mine);
    // Only a version that was read is kept: a failure or silence is asked again next time.
    void mine.then((n) => {
      if (n === null && versions.get(key) === mine) versions.delete(key);
    });
  }
  return v;
}

/** The plan with the graph option of the ffmpeg that will run it (the older form when none is found). */
export async function planRender(project: VideoProject, request?: VideoRenderRequest | null): Promise<RenderPlan> {
  const ffmpeg = findFfmpeg();
  return renderPlan(project, request, ffmpeg ? await ffmpegMajor(ffmpeg) : null);
}

/**
 * What the render would replace: the output and the SRT may be replaced only when they are the
 * project's own renders; a file of anyone else, or a link standing at either name, is refused.
 */
export function checkTargets(project: VideoProject, plan: Pick<RenderPlan, 'output' | 'srt'>): void {
  const made = (list: string[] | undefined, p: string) => (list ?? []).some((o) => samePath(realpathLoose(o), realpathLoose(p)));
  const targets: Array<[string | null, string[] | undefined]> = [
    [plan.output, project.outputs],
    [plan.srt, project.subtitleFiles],
  ];
  for (const [target, own] of targets) {
    if (!target) continue;
    const st = fs.lstatSync(target, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isSymbolicLink()) throw new Error(linkRefused(target));
    if (!made(own, target) || !st.isFile()) throw new Error(foreignFile(target));
  }
}

/** The list with `p` once, in its current spelling, at the end. */
function withPath(list: string[] | undefined, p: string): string[] {
  return [...(list ?? []).filter((o) => !samePath(realpathLoose(o), p)), p];
}

/**
 * The output's folder, opened where it was judged to be. ffmpeg writes through this descriptor's path
 * (on Linux), so a folder swapped for a link while it runs still gets the file where it was judged, and
 * `assertThere` tells whether the name still leads to it before anything takes its place.
 */
class OutputFolder {
  private constructor(
    readonly dir: string,
    private readonly fd: number | null,
  ) {
    // where /proc is missing (a sandbox), ffmpeg gets the plain path and the checks by name stand alone
    this.viaProc = fd !== null && process.platform === 'linux' && fs.existsSync(`/proc/${process.pid}/fd/${fd}`);
  }

  private readonly viaProc: boolean;

  static open(dir: string): OutputFolder {
    let fd: number | null = null;
    try {
      fd = fs.openSync(dir, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(NO_FOLDER + dir);
      if (code === 'ELOOP') throw swappedPathError(dir, realpathLoose(dir), null);
      if (process.platform !== 'win32') throw e;
      // folders cannot be opened as files here: the checks by real path stand alone
    }
    const folder = new OutputFolder(dir, fd);
    try {
      folder.assertThere();
    } catch (e) {
      folder.close();
      throw e;
    }
    return folder;
  }

  /** The path a child process uses for the name in this folder. */
  childPath(name: string): string {
    return this.viaProc ? `/proc/${process.pid}/fd/${this.fd}/${name}` : path.join(this.dir, name);
  }

  /** Refuses when the folder's name no longer leads to the folder that was opened. */
  assertThere(): void {
    let real: string | null = null;
    try {
      real = fs.realpathSync.native(this.dir);
    } catch {
      /* gone */
    }
    let same = real !== null && samePath(real, this.dir);
    if (same && this.fd !== null) {
      const own = fs.fstatSync(this.fd);
      const named = fs.statSync(this.dir, { throwIfNoEntry: false });
      same = !!named && named.dev === own.dev && named.ino === own.ino;
    }
    if (!same) throw swappedPathError(this.dir, real, null);
  }

  /** Removes a file of this folder, wherever the folder now is; never through a name swapped meanwhile. */
  remove(name: string): void {
    if (this.viaProc) removeQuietly(this.childPath(name));
    else if (samePath(realpathLoose(this.dir), this.dir)) removeQuietly(path.join(this.dir, name));
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
  }
}

/** A fresh empty file beside the output, with the output's extension so ffmpeg picks the same format. */
async function createPartFile(output: string): Promise<string> {
  const ext = path.extname(output);
  const tmp = path.join(path.dirname(output), `.${path.basename(output, ext)}.${crypto.randomBytes(6).toString('hex')}.part${ext}`);
  try {
    await createChecked(tmp, Buffer.alloc(0), null);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(NO_FOLDER + path.dirname(output));
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new Error(NO_WRITE + path.dirname(output));
    throw e;
  }
  return tmp;
}

/** ffmpeg's own lines go to the log; the user and the model get a sentence. */
function logFfmpeg(what: string, stderr: string): void {
  console.warn(`[video] ${what}; ffmpeg:\n${stderr.trim().split(/\r?\n|\r/).slice(-20).join('\n')}`);
}

/** The input ffmpeg's last lines name (a re-dub's sound or the source), else the source. */
function namedInput(plan: RenderPlan, source: string, stderr: string): string {
  const tail = stderr.slice(-4000);
  return plan.audioFiles.find((f) => tail.includes(f)) ?? source;
}

/** Why ffmpeg ended without a video, as a sentence naming the input. */
function notBuilt(plan: RenderPlan, source: string, stderr: string, code: number): string {
  const input = namedInput(plan, source, stderr);
  logFfmpeg(`не собрано из ${input} (код ${code})`, stderr);
  if (stderr.includes('moov atom not found')) return `${NOT_BUILT}файл «${input}» оборван — в нём нет оглавления видео (скорее всего, он скопирован не до конца)`;
  if (stderr.includes('Invalid data found when processing input')) return `${NOT_BUILT}файл «${input}» повреждён или не является видео`;
  return `${NOT_BUILT}ffmpeg завершился с кодом ${code} на файле «${input}» — подробности в журнале`;
}

/** Seconds as the window shows them: one decimal, a comma. */
const secondsText = (t: number) => t.toFixed(1).replace('.', ',');

/**
 * A render is whole only when its output runs the planned length, give or take a frame a piece: a source
 * that ends early (a copy cut off, its index still promising the whole length) makes ffmpeg stop at
 * the break and still exit 0. The length is read from the output itself, else from ffmpeg's last
 * progress time; only a shortfall fails (sound padding may run a little past the end).
 */
async function checkLength(plan: RenderPlan, source: string, file: string, lastTime: number | null, stderr: string, signal?: AbortSignal): Promise<void> {
  if (!(plan.length > 0)) return;
  const report = await probeReport(file, signal);
  if (signal?.aborted) throw new Error(STOPPED);
  const got = (report !== null ? parseProbe(report).duration : null) ?? lastTime;
  const fps = report !== null ? Number(/, (\d{1,6}(?:\.\d{1,6})?) fps/.exec(report)?.[1] ?? 0) : 0;
  // each piece cut from the source may round to its frames at either end
  const slack = Math.max(MIN_SLACK, fps > 0 ? (plan.segments.length + 1) / fps : 0);
  if (got !== null && got >= plan.length - slack) return;
  logFfmpeg(`вышло ${got ?? '?'} с из ${plan.length} с, источник ${source}`, stderr);
  if (got === null) throw new Error(`${NOT_BUILT}не удалось узнать длину собранного видео из «${source}»`);
  throw new Error(
    `Видео из «${source}» собрано не целиком: вышло ${secondsText(got)} с из ${secondsText(plan.length)} с — исходный файл обрывается раньше (скорее всего, он скопирован не до конца)`,
  );
}

/** A promise that rejects with "Остановлено" once the signal is aborted (never without a signal). */
function whenStopped(signal: AbortSignal | undefined): { promise: Promise<never>; done: () => void } {
  if (!signal) return { promise: new Promise<never>(() => undefined), done: () => undefined };
  let onAbort = () => undefined as void;
  const promise = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Error(STOPPED));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  promise.catch(() => undefined);
  return { promise, done: () => signal.removeEventListener('abort', onAbort) };
}

// Renders of one project run one after another: they share the work folder, and a default name is
// only free until the render before it has taken it.
const renders = createKeyedQueue();

export function render(project: VideoProject, request?: VideoRenderRequest | null, signal?: AbortSignal): Promise<VideoRenderResult> {
  // The folder of the result is fixed now, as the caller judged it: a folder swapped while this render
  // waits for the one before it is noticed, not followed.
  const srcDir = path.dirname(project.video);
  const asked = namesOutput(request) ? path.resolve(srcDir, request!.output as string) : project.video;
  const folder = realpathLoose(path.dirname(asked));
  let myTurn!: () => void;
  const turn = new Promise<void>((r) => (myTurn = r));
  const queued = renders(project.id, () => {
    myTurn();
    if (signal?.aborted) throw new Error(STOPPED);
    return renderNow(project, request, folder, signal);
  });
  // a render stopped while it waited has answered already: its turn then ends at once, unheard
  queued.catch(() => undefined);
  // A stop while waiting answers at once; the queue still waits for the render before.
  const stop = whenStopped(signal);
  return Promise.race([turn, stop.promise])
    .finally(stop.done)
    .then(() => queued);
}

async function renderNow(held: VideoProject, request: VideoRenderRequest | null | undefined, folder: string, signal?: AbortSignal): Promise<VideoRenderResult> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) throw new Error(NEED_FFMPEG);
  // The outputs may have grown while this render waited for the one before it.
  const stored = getProject(held.id);
  let project: VideoProject = { ...held, outputs: stored?.outputs ?? held.outputs, subtitleFiles: stored?.subtitleFiles ?? held.subtitleFiles };
  if (project.width === null || !(projectLength(project) > 0)) {
    // opened while ffmpeg was missing: the length, the streams and the frame size are read now and kept
    project = await measureAgain(project, signal);
    if (signal?.aborted) throw new Error(STOPPED);
    if (!(projectLength(project) > 0)) throw new Error(NO_LENGTH);
  }
  const plan = renderPlan(project, request, await ffmpegMajor(ffmpeg));
  const dir = path.dirname(plan.output);
  if (!samePath(dir, folder)) throw swappedPathError(folder, dir, null);
  checkTargets(project, plan);
  fs.mkdirSync(plan.work, { recursive: true });
  const graphFile = path.join(plan.work, GRAPH_NAME);
  const subsFile = path.join(plan.work, SUBS_NAME);
  const out = OutputFolder.open(dir);
  let part: string | null = null;
  const progress = (stage: string, pct: number) => videoProgress(project.id, stage, pct);
  try {
    if (plan.graphInFile) writeFileAtomic(graphFile, plan.graph, { mode: 'umask' });
    let srtText: string | null = null;
    if (plan.subs) {
      const words = project.transcript?.words ?? [];
      const cues = buildCues(words, plan.segments, project.replacements ?? []);
      const [w, h] = request?.vertical ? [1080, 1920] : [project.width || 1920, project.height || 1080];
      writeFileAtomic(subsFile, toAss(cues, w, h), { mode: 'umask' });
      srtText = toSrt(cues);
    }
    part = await createPartFile(plan.output);
    const args = [...plan.args.slice(0, -1), out.childPath(path.basename(part))];
    progress(STAGE_RENDER, 0);
    let r;
    let lastTime: number | null = null;
    try {
      r = await run(ffmpeg, args, {
        cwd: plan.work,
        signal,
        onLine: (line) => {
          const t = parseProgress(line);
          if (t !== null) lastTime = t;
          if (t !== null && plan.length > 0) progress(STAGE_RENDER, Math.min(1, t / plan.length));
        },
      });
    } finally {
      progress('', 1);
    }
    const size = fs.statSync(out.childPath(path.basename(part)), { throwIfNoEntry: false })?.size ?? 0;
    if (r.code !== 0 || size === 0) throw new Error(notBuilt(plan, project.video, r.stderr, r.code));
    // Checked again just before the files take their places: something may have appeared meanwhile,
    // and the folder must still be the one judged.
    out.assertThere();
    checkTargets(project, plan);
    await checkLength(plan, project.video, out.childPath(path.basename(part)), lastTime, r.stderr, signal);
    if (plan.srt && srtText !== null) await writeThroughFreshTmp(localTmpWriter(null), plan.srt, srtText);
    out.assertThere();
    await renameInCheckedFolder(part, plan.output, null);
    part = null;
  } finally {
    if (part) out.remove(path.basename(part));
    out.close();
    removeQuietly(graphFile);
    removeQuietly(subsFile);
  }
  updateProject(project, (fresh) => {
    fresh.outputs = withPath(fresh.outputs, plan.output);
    if (plan.srt && plan.subs) fresh.subtitleFiles = withPath(fresh.subtitleFiles, plan.srt);
  });
  return { output: plan.output, seconds: plan.length, pieces: plan.segments.length, subtitles: !!plan.subs };
}
