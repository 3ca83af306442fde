// The model's video tools: open a video in the chat, transcribe it, read and strike words, clean
// fillers, pauses and retakes, find pieces for shorts, re-dub in the user's voice and export. The
// source is never written; a render writes only a new file or one the project rendered before.
import path from 'node:path';
import { PEV } from '../../../shared/channels';
import { createCallApprovals } from '../callApprovals';
import { isRemoteRoot } from '../../remote/path';
import { resolveForRoot, swappedPathError, type PathResolution } from '../pathGuard';
import { fillerIndices, findRetakes, pauseRanges, setCut, suggestShorts, transcriptForModel } from './videoEdit';
import { DEFAULT_MODEL, redub, transcribe, WHISPER_MODELS } from './videoEngine';
import { namesOutput, planTargets, render } from './videoRender';
import {
  broadcastVideo,
  editedLength,
  findFfmpeg,
  NEED_FFMPEG,
  needProject,
  openProject,
  projectLength,
  saveProject,
} from './videoStore';
import type { VideoProject, VideoRenderRequest } from './videoTypes';
import { str } from '../../tools/args';
import type { Tool, ToolArgs, ToolContext } from '../../types';
import { countRu } from '../../../shared/plural';

/**
 * Permission groups that a tool's access step hands back with its summary. Two tools can swap
 * theirs for 'fs_outside' when the resolved path leaves the work folder: opening a video and
 * exporting one.
 */
export const VIDEO_GROUP = 'video';
export const VIDEO_RENDER_GROUP = 'video_render';
export const VIDEO_VOICE_GROUP = 'video_voice';
/**
 * Sent as panelId in the open-panel event, so it has to match the id the window knows the panel
 * by.
 */
const VIDEO_PANEL = 'video';
/**
 * Thrown by video_cut when ranges is missing, is not an array or is empty.
 */
const RANGES_REQUIRED = 'ranges — непустой список {from_word, to_word}';

/**
 * Schema pieces shared by the tools that take a span of words, so that the model reads one
 * description of the numbering: zero-based, with both ends included.
 */
const FROM_WORD = { type: 'integer', description: 'Номер первого слова (из video_transcript)' };
const TO_WORD = { type: 'integer', description: 'Номер последнего слова включительно' };

/** A word number from the model: a whole number of at least 0. */
function wordNumber(value: unknown, name: string): number {
  // The type is checked first, so "5" in quotes fails just as -1 or 2.5 does. No upper bound is
  // tested here, because the length of the transcript is not known at this point.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new Error('Параметр «' + name + '» — номер слова (целое число ≥ 0)');
  }
  return value;
}

/**
 * NaN, Infinity and numeric strings do not count. Callers treat a value that fails as not given,
 * whereas wordNumber throws.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The chat's work folder when it is a local one. */
const localRoot = (ctx: Pick<ToolContext, 'root'>) => (ctx.root && !isRemoteRoot(ctx.root) ? ctx.root : null);

// ---------------------------------------------------------------------------------------------
// Paths judged by the access step

const openApprovals = createCallApprovals<PathResolution>();

/**
 * Run once in the access step and again in execute. The two results are compared, so this must
 * stay a plain reading of the arguments and the root. A remote root is passed on as null.
 */
function judgeOpen(args: ToolArgs, ctx: Pick<ToolContext, 'root'>): PathResolution {
  return resolveForRoot(localRoot(ctx), str(args.path, 'path'));
}

/**
 * What the access step found out about an export. Execute works the same record out again and
 * compares it field by field, except for planned, which may differ between the two.
 */
interface ExportPaths {
  /** The asked output; null for the default name, which the render picks in its turn. */
  output: string | null;
  /**
   * Null when no subtitles were asked for, and also when the default name is used, even if an SRT
   * will be written then.
   */
  srt: string | null;
  /** The folder the result goes to. */
  folder: string;
  /** The output (and SRT) the render would take if it ran now: for the summary. */
  planned: { output: string; srt: string | null };
  /**
   * With an asked name, true when the output and its SRT (if there is one) both lie inside the
   * work folder; with the default name it speaks for the folder alone.
   */
  inside: boolean;
}
/**
 * Kept apart from openApprovals because the records differ. The arguments object of the call is
 * the key that joins its access step to its execute.
 */
const exportApprovals = createCallApprovals<ExportPaths>();

const EXPORT_NOT_JUDGED = 'Не удалось заранее проверить, куда писать видео, а теперь файл выходит за корень работы — вызови video_export ещё раз';

/** The render request of one `video_export` call. */
function exportRequest(args: ToolArgs): VideoRenderRequest {
  // Literal true is required: the string "true" or the number 1 leaves the flag off. The summary
  // tests the flags the same way, so what the user reads matches what is rendered.
  const r: VideoRenderRequest = { vertical: args.vertical === true, subtitles: args.subtitles === true };
  if (isNum(args.from_word)) r.fromWord = args.from_word;
  if (isNum(args.to_word)) r.toWord = args.to_word;
  // A blank name counts as not given and leads to the default name. The test trims the text, but
  // the value is passed on as it was written.
  if (typeof args.output === 'string' && args.output.trim()) r.output = args.output;
  return r;
}

/**
 * Where an export would write, judged against the work folder (links followed). An asked name is
 * judged with its SRT; for the default name only the folder is, since the free name is taken when
 * the render's turn comes (a render still running may be about to take the one free now).
 */
function judgeExport(project: VideoProject, req: VideoRenderRequest, root: string | null): ExportPaths {
  // The plan comes first in both branches, since even the default name is needed for its folder
  // and for the summary.
  const planned = planTargets(project, req);
  if (namesOutput(req)) {
    const out = resolveForRoot(root, planned.output);
    const srt = planned.srt ? resolveForRoot(root, planned.srt) : null;
    // A missing SRT counts as inside, so it cannot push the export out by itself. An output inside
    // with an SRT that resolves outside through a link makes the whole export count as outside.
    return { output: out.real, srt: srt?.real ?? null, folder: path.dirname(out.real), planned, inside: out.inside && (srt?.inside ?? true) };
  }
  // Output and SRT stay null here on purpose: if the free name changes between the access step and
  // the run, the later comparison still passes as long as the folder is the same.
  const dir = resolveForRoot(root, path.dirname(planned.output));
  return { output: null, srt: null, folder: dir.real, planned, inside: dir.inside };
}

/** The summary's note of where the export goes. */
function whereText(paths: ExportPaths): string {
  const files = 'файл: ' + paths.planned.output + (paths.planned.srt ? ', субтитры: ' + paths.planned.srt : '');
  // With a default name the folder is what was judged, so it is named first, and the file is
  // marked as the plan of the moment.
  return paths.output ? ' (' + files + ')' : ' (папка: ' + paths.folder + '; ' + files + ' — имя по плану сейчас)';
}

// ---------------------------------------------------------------------------------------------
// Summaries

function cutSummary(args: ToolArgs): string {
  // Summaries are made before execute checks the arguments, so a ranges value that is not an array
  // must give an empty list here instead of throwing.
  const ranges = Array.isArray(args.ranges) ? args.ranges : [];
  // For example, {from_word: 3, to_word: 7} gives "#3–7". The optional chaining keeps a null entry
  // from failing the summary.
  const parts = ranges.map((r: any) => '#' + String(r?.from_word) + '–' + String(r?.to_word));
  return (args.restore === true ? 'Вернуть' : 'Вырезать') + ' куски видео: ' + parts.join(', ');
}

/**
 * Names just the cleanings that will run, using the same tests as execute. With fillers true and
 * pauses_over 1 it reads: Почистить видео: «эээ» паузы > 1 с.
 */
function cleanSummary(args: ToolArgs): string {
  let s = 'Почистить видео:';
  if (args.fillers === true) s += ' «эээ»';
  if (isNum(args.pauses_over)) s += ' паузы > ' + args.pauses_over + ' с';
  if (args.retakes === true) s += ' дубли';
  return s;
}

/**
 * Describes the request as the model wrote it. The resolved paths are added afterwards by
 * whereText, when they could be judged.
 */
function exportSummary(args: ToolArgs): string {
  let s = 'Собрать видео';
  if (args.vertical === true) s += ' вертикально 9:16';
  if (args.subtitles === true) s += ' с субтитрами';
  if (isNum(args.from_word)) s += ' (кусок #' + args.from_word + '–' + args.to_word + ')';
  if (typeof args.output === 'string' && args.output.trim()) s += ' → ' + args.output;
  return s;
}

// ---------------------------------------------------------------------------------------------
// Operations shared with the window's requests

function transcriptState(p: VideoProject): string {
  // A transcript without a source leaves an empty text after the comma instead of "undefined".
  return p.transcript ? `есть (${countRu(p.transcript.words.length, 'слово', 'слова', 'слов')}, ${p.transcript.source ?? ''})` : 'нет — вызови video_transcribe';
}

/** Strikes the fillers not struck yet; answers their "#index word" list. */
export function strikeFillers(p: VideoProject): string[] {
  // The caller must have made sure there is a transcript. The words are changed in place and
  // nothing is saved here: saving is left to the caller.
  const words = p.transcript!.words;
  const hit: string[] = [];
  for (const i of fillerIndices(words)) {
    // Fillers struck earlier are passed over, so a second run answers an empty list instead of
    // reporting them again.
    if (words[i].cut) continue;
    setCut(words, i, i, true);
    hit.push('#' + i + ' ' + words[i].w);
  }
  return hit;
}

/** Strikes every retake of the words as they stand; answers "#from–to: text" per retake. */
export function strikeRetakes(p: VideoProject): string[] {
  // Needs a transcript and leaves the saving to the caller, as strikeFillers does.
  const words = p.transcript!.words;
  // The list of retakes is complete before the first one is struck, so striking one cannot change
  // which others are found.
  return findRetakes(words).map((r) => {
    setCut(words, r.from, r.to, true);
    return '#' + r.from + '–' + r.to + ': ' + r.text;
  });
}

/** Replaces the pause cuts: pauses of at least max(0.3, min) seconds, none for 0 or less. */
export function setPauseCuts(p: VideoProject, min: number): void {
  // Pauses are kept in pauseCuts and not as marks on the words, so a new threshold replaces the
  // old result and leaves struck words alone. A min of 0.1 is raised to 0.3, 1.5 is used as it is,
  // and 0 gives an empty list, which brings the pauses back.
  p.pauseCuts = min > 0 ? pauseRanges(p.transcript!.words, projectLength(p), Math.max(0.3, min)) : [];
}

function openPanel(broadcast: (event: string, data: unknown) => void, chatId: string): void {
  broadcast(PEV.openPanel, { chatId, panelId: VIDEO_PANEL });
}

// ---------------------------------------------------------------------------------------------
// The tools

function tool(name: string, description: string, properties: Record<string, unknown>, required: string[], group: string, summary: (a: ToolArgs) => string, execute: Tool['execute']): Tool {
  // Serves the tools whose permission group is fixed. Opening and exporting build their Tool by
  // hand, because their group depends on where a path leads.
  return {
    spec: { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } },
    access: (args) => ({ group, summary: summary(args) }),
    execute,
  };
}

/** Opening a video for editing by its text in this chat (inside the work folder, or outside as asked). */
function videoOpenTool(): Tool {
  const videoOpen: Tool = {
    spec: {
      type: 'function',
      function: {
        name: 'video_open',
        description:
          'Открывает видео для монтажа по тексту в этом чате (панель «Монтаж»). Если рядом лежит файл «имя.words.json», расшифровка берётся из него.',
        parameters: {
          type: 'object',
          properties: { path: { type: 'string', description: 'Путь к видео (абсолютный или от папки чата)' } },
          required: ['path'],
        },
      },
    },
    access: (args, ctx) => {
      const summary = 'Открыть видео для монтажа: ' + String(args.path);
      let judged: PathResolution;
      try {
        // The judgement is stored under this call's arguments, so that execute can tell whether
        // the path still leads to the same file.
        judged = openApprovals.approve(args, judgeOpen(args, ctx));
      } catch {
        return { group: VIDEO_GROUP, summary };
      }
      // An outside file moves the call to the group for outside access, and the summary shows the
      // resolved path, which may differ from the typed one when a link is followed.
      return judged.inside ? { group: VIDEO_GROUP, summary } : { group: 'fs_outside', summary: summary + ' (ВНЕ корня работы: ' + judged.real + ')' };
    },
    execute: async (args, ctx) => {
      const judged = openApprovals.take(args, () => judgeOpen(args, ctx));
      const now = judgeOpen(args, ctx);
      // Links can change between the access step and now. A different real path stops the call,
      // and so does the same path that was inside and is now outside. A change from outside to
      // inside is let through, as it needs no wider permission.
      if (now.real !== judged.real || (now.inside !== judged.inside && !now.inside)) throw swappedPathError(judged.real, now.real, localRoot(ctx));
      // The judged path is opened, not the raw argument, so the file opened is the one the summary
      // spoke of. This also links the chat to the project, which the other tools rely on to find
      // it.
      const p = await openProject(judged.real, ctx.chatId, ctx.signal);
      // Sent after the open has succeeded, so a failed open brings up no panel and the chat's link
      // is already stored.
      openPanel(broadcastVideo, ctx.chatId);
      // A missing ffmpeg does not fail the open: words can still be edited from a side transcript,
      // so the lack is reported in the answer.
      const ffmpeg = findFfmpeg();
      return {
        video: p.video,
        seconds: projectLength(p),
        transcript: transcriptState(p),
        ffmpeg: ffmpeg ? 'есть' : 'НЕТ (собрать видео пока нельзя: ' + NEED_FFMPEG + ')',
      };
    },
  };

  return videoOpen;
}

/** The transcription and the reading of the transcript. */
function transcriptTools(): Tool[] {
  const videoTranscribe = tool(
    'video_transcribe',
    'Расшифровывает речь открытого видео по словам (Whisper на этом компьютере, по-русски). Занимает минуты. Старые правки сбрасываются.',
    { model: { type: 'string', enum: [...WHISPER_MODELS], description: 'Модель Whisper; по умолчанию large-v3-turbo' } },
    [],
    VIDEO_GROUP,
    () => 'Расшифровать видео (Whisper на этом компьютере)',
    async (args, ctx) => {
      // An unlisted or missing model name falls back to the default without an error.
      const model = (WHISPER_MODELS as readonly unknown[]).includes(args.model) ? (args.model as string) : DEFAULT_MODEL;
      // The transcript is not required here, since this is the step that makes it.
      const p = await transcribe(needProject(ctx.chatId, false), ctx.signal, model);
      return { words: p.transcript?.words.length ?? 0, seconds: projectLength(p), next: 'Читай текст через video_transcript' };
    },
  );

  const videoTranscript = tool(
    'video_transcript',
    'Расшифровка видео: предложения с номерами слов #от–до и временем, вычеркнутые слова в скобках. Эти номера нужны для video_cut, video_redub и video_export.',
    { from_word: FROM_WORD, to_word: TO_WORD },
    [],
    VIDEO_GROUP,
    () => 'Прочитать расшифровку видео',
    (args, ctx) => {
      const p = needProject(ctx.chatId);
      const words = p.transcript!.words;
      const from = args.from_word == null ? 0 : wordNumber(args.from_word, 'from_word');
      // Null and undefined both mean the end of the transcript: with 120 words that is 119, the
      // last index.
      const to = args.to_word == null ? words.length - 1 : wordNumber(args.to_word, 'to_word');
      const r = transcriptForModel(words, from, to);
      const out: Record<string, unknown> = { text: r.text };
      if (r.truncated) out.truncated = 'текст обрезан — запроси дальше через from_word';
      out.words = words.length;
      // Counted over the whole transcript, as is the total above, even when just a part of the
      // text was asked for.
      out.cut_words = words.filter((w) => w.cut).length;
      out.replacements = p.replacements.map((x) => ({ from: x.from, to: x.to, text: x.text }));
      return out;
    },
  );

  return [videoTranscribe, videoTranscript];
}

/** The edits of the project: cuts, automatic cleaning, shorts found, a re-voiced piece. */
function editTools(): Tool[] {
  const videoCut = tool(
    'video_cut',
    'Вычёркивает (вырезает) или возвращает куски по номерам слов. Ничего не перезаписывается: это правка проекта, само видео собирается потом через video_export.',
    {
      ranges: {
        type: 'array',
        description: 'Куски слов',
        items: { type: 'object', properties: { from_word: FROM_WORD, to_word: TO_WORD }, required: ['from_word', 'to_word'] },
      },
      restore: { type: 'boolean', description: 'true — вернуть вычеркнутое' },
    },
    ['ranges'],
    VIDEO_GROUP,
    cutSummary,
    (args, ctx) => {
      const p = needProject(ctx.chatId);
      if (!Array.isArray(args.ranges) || !args.ranges.length) throw new Error(RANGES_REQUIRED);
      // All the numbers are checked before the first strike, so one bad range rejects the call
      // with no word changed.
      const ranges = args.ranges.map((r: any) => [wordNumber(r?.from_word, 'from_word'), wordNumber(r?.to_word, 'to_word')] as const);
      let changed = 0;
      // The answer sums what setCut returns for each range. Anything but a literal true in restore
      // means strike.
      for (const [from, to] of ranges) changed += setCut(p.transcript!.words, from, to, args.restore !== true);
      // The strikes so far exist just in this copy, since a project is read from disk at each use.
      // Saving stores them and tells the window that the project changed.
      saveProject(p);
      return { changed_words: changed, length_after: editedLength(p) };
    },
  );

  const videoClean = tool(
    'video_clean',
    'Автоматическая чистка: слова-паразиты «эээ/ммм» (fillers), длинные паузы (pauses_over, секунды) и неудачные дубли (retakes: фразу начали и сказали заново — вырезается ранний дубль). Возвращает, что вырезано.',
    {
      fillers: { type: 'boolean' },
      pauses_over: { type: 'number', description: 'Резать паузы длиннее стольких секунд (например 1); 0 — вернуть вырезанные паузы' },
      retakes: { type: 'boolean' },
    },
    [],
    VIDEO_GROUP,
    cleanSummary,
    (args, ctx) => {
      const p = needProject(ctx.chatId);
      // This is the uncut length of the project, not the length before this call: earlier cuts do
      // not lower it.
      const before = projectLength(p);
      const out: Record<string, unknown> = {};
      if (args.fillers === true) out.fillers = strikeFillers(p);
      // Runs after the fillers, so retakes are looked for in words where those are already marked
      // as cut.
      if (args.retakes === true) out.retakes = strikeRetakes(p);
      // Zero passes this test and clears the pause cuts, while a missing value leaves the earlier
      // ones in place.
      if (isNum(args.pauses_over)) {
        setPauseCuts(p, args.pauses_over);
        const cuts = p.pauseCuts ?? [];
        out.pauses = cuts.length;
        // Rounded to a tenth of a second: pauses of 1.24 and 0.83 add up to 2.07 and are reported
        // as 2.1.
        out.pause_seconds = Math.round(cuts.reduce((n, r) => n + (r.e - r.s), 0) * 10) / 10;
      }
      saveProject(p);
      out.length_before = before;
      out.length_after = editedLength(p);
      return out;
    },
  );

  const videoFindShorts = tool(
    'video_find_shorts',
    'Находит куски для коротких роликов по 30–60 с из идущих подряд законченных фраз. Выбери самые интересные по смыслу и собери их через video_export с vertical=true.',
    { min_seconds: { type: 'number' }, max_seconds: { type: 'number' } },
    [],
    VIDEO_GROUP,
    () => 'Найти куски для шортов',
    (args, ctx) => {
      const p = needProject(ctx.chatId);
      // A value that is not a finite number is ignored and the default of 30 or 60 seconds is
      // used.
      const min = isNum(args.min_seconds) ? args.min_seconds : 30;
      const max = isNum(args.max_seconds) ? args.max_seconds : 60;
      // Changes nothing in the project. The from_word and to_word of a candidate can be passed
      // straight to video_export; the text is cut to 400 characters to keep the answer small.
      return {
        candidates: suggestShorts(p.transcript!.words, min, max, 12).map((c) => ({
          from_word: c.from,
          to_word: c.to,
          seconds: Math.round(c.e - c.s),
          text: c.text.slice(0, 400),
        })),
      };
    },
  );

  const videoRedub = tool(
    'video_redub',
    'Переозвучивает кусок ГОЛОСОМ САМОГО ПОЛЬЗОВАТЕЛЯ (копия по его образцу): слова from..to заменяются новым текстом, видео не перезаписывается. Работает, только когда пользователь сам дал согласие и задал образец голоса в настройках.',
    { from_word: FROM_WORD, to_word: TO_WORD, text: { type: 'string', description: 'Новый текст для этого куска' } },
    ['from_word', 'to_word', 'text'],
    VIDEO_VOICE_GROUP,
    (a) => 'Озвучить своим голосом слова #' + a.from_word + '–' + a.to_word + ': «' + String(a.text ?? '').slice(0, 120) + '»',
    async (args, ctx) => {
      const p = needProject(ctx.chatId);
      // Both numbers are checked before redub starts, so a bad one fails before any of its work is
      // done.
      const from = wordNumber(args.from_word, 'from_word');
      const to = wordNumber(args.to_word, 'to_word');
      return redub(p, from, to, str(args.text, 'text'), ctx.signal);
    },
  );

  return [videoCut, videoClean, videoFindShorts, videoRedub];
}

/** The assembly of the edited video into a new file (where it goes was judged when the call was allowed). */
function videoExportTool(): Tool {
  const videoExport: Tool = {
    spec: {
      type: 'function',
      function: {
        name: 'video_export',
        description:
          'Собирает смонтированное видео через ffmpeg на этом компьютере в новый файл рядом с исходником, исходник не трогается. vertical=true — 9:16 для шортов, subtitles=true — вшить субтитры и положить рядом .srt, from_word/to_word — собрать только этот кусок (для шорта).',
        parameters: {
          type: 'object',
          properties: {
            from_word: FROM_WORD,
            to_word: TO_WORD,
            vertical: { type: 'boolean' },
            subtitles: { type: 'boolean' },
            output: { type: 'string', description: 'Имя файла (необязательно); по умолчанию «имя (монтаж).mp4» / «имя (шорт).mp4»' },
          },
          required: [],
        },
      },
    },
    access: (args, ctx) => {
      const summary = exportSummary(args);
      let paths: ExportPaths;
      try {
        // No transcript is required, so a video can be exported without one. Having no project in
        // the chat throws here and lands in the catch below.
        paths = exportApprovals.approve(args, judgeExport(needProject(ctx.chatId, false), exportRequest(args), localRoot(ctx)));
      } catch {
        // The summary goes out without paths. If the cause was a missing project, execute meets
        // the same error and reports it to the model.
        return { group: VIDEO_RENDER_GROUP, summary };
      }
      return paths.inside
        ? { group: VIDEO_RENDER_GROUP, summary: summary + whereText(paths) }
        : { group: 'fs_outside', summary: summary + ' ВНЕ корня работы' + whereText(paths) };
    },
    execute: async (args, ctx) => {
      const p = needProject(ctx.chatId, false);
      const req = exportRequest(args);
      const root = localRoot(ctx);
      // Looked up before take, because take answers with a fresh judgement when none was stored,
      // and the two cases could not be told apart afterwards.
      const stored = exportApprovals.peek(args);
      const judged = exportApprovals.take(args, () => judgeExport(p, req, root));
      // Judged again right before the render, so that a link changed since the access step shows
      // up as a difference below.
      const now = judgeExport(p, req, root);
      // nothing was judged when the call was allowed: writing outside the work folder was never asked
      if (!stored && !now.inside) throw new Error(EXPORT_NOT_JUDGED);
      // For a default name both sides are null and this passes; the folder check below is then the
      // one that matters.
      if (now.output !== judged.output) throw swappedPathError(judged.output ?? judged.folder, now.output, root);
      if (now.srt !== judged.srt) throw swappedPathError(judged.srt ?? judged.folder, now.srt, root);
      if (now.folder !== judged.folder) throw swappedPathError(judged.folder, now.folder, root);
      // Covers paths that are unchanged while their standing is not: what was inside when judged
      // now counts as outside.
      if (!now.inside && judged.inside) throw swappedPathError(judged.output ?? judged.folder, now.output ?? now.folder, root);
      // An asked name is handed over in its resolved form, the one just compared. Without one the
      // request stays as it is, and the render picks a free name when its turn comes.
      return render(p, now.output ? { ...req, output: now.output } : req, ctx.signal);
    },
  };

  return videoExport;
}

/**
 * Builds new tool objects at each call. The approval stores live at module level, so a judgement
 * stored through one set of tools can be found by another.
 */
export function videoTools(): Tool[] {
  return [videoOpenTool(), ...transcriptTools(), ...editTools(), videoExportTool()];
}
