// Plug-in: text-based video editing. Three permission groups, the eight video_* tools, the media
// route from which the window plays a project's source, the prompt section and the window requests
// of the video panel and settings page.
import fs from 'node:fs';
import path from 'node:path';
import { PCH_VIDEO } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { setAgentVideoSchemeRegistrar, type MediaRouteHost } from '../lib/mediaLink';
import { setCut } from '../lib/media/videoEdit';
import { deleteVoice, redub, setVoiceConsent, setVoiceSample, transcribe } from '../lib/media/videoEngine';
import { addVideoMediaRoute } from '../lib/media/videoMedia';
import { killVideoChildren, videoChildrenRunning } from '../lib/media/videoProcess';
import { planRender, render } from '../lib/media/videoRender';
import { startSetup, status, stopSetup } from '../lib/media/videoSetup';
import {
  chatProject,
  getProject,
  needProject,
  openProject,
  saveProject,
  saveVideoConfig,
  setVideoBroadcast,
  view,
} from '../lib/media/videoStore';
import { setPauseCuts, strikeFillers, strikeRetakes, VIDEO_GROUP, VIDEO_RENDER_GROUP, VIDEO_VOICE_GROUP, videoTools } from '../lib/media/videoTools';
import type { VideoProject, VideoRenderRequest } from '../lib/media/videoTypes';
import { realpathLoose } from '../lib/pathGuard';
import type { RunInfo } from '../types';
import { app } from '../platform/lifecycle';

/**
 * Keyed by the ids that register() looks up when it adds the groups, so a group added to its list
 * needs a label here too.
 */
const GROUP_LABELS = {
  [VIDEO_GROUP]: 'Монтаж видео: открыть, расшифровать, вычеркнуть куски (исходник не меняется)',
  [VIDEO_RENDER_GROUP]: 'Монтаж видео: собрать новый файл видео (ffmpeg)',
  [VIDEO_VOICE_GROUP]: 'Монтаж видео: озвучить текст копией голоса пользователя',
} as const;

const BAD_PIECE = 'Неверный кусок';

/**
 * Gives null when the chat has no project. Otherwise the text carries the base name of the source,
 * not its folder, and says whether a transcript exists: a transcript of 120 words shows as "120
 * слов".
 */
export function videoPrompt(info: Pick<RunInfo, 'chatId'>): string | null {
  const p = chatProject(info.chatId);
  if (!p) return null;
  const words = p.transcript ? `${p.transcript.words.length} слов` : 'без расшифровки';
  return (
    `Монтаж видео: в этом чате открыт файл «${path.basename(p.video)}» (${words}). ` +
    'Порядок работы: video_transcript (номера слов) → video_cut / video_clean / video_redub → video_export. Исходник не меняется. ' +
    'Шорты: video_find_shorts, выбери лучшие куски по смыслу, затем video_export с from_word/to_word, vertical=true, subtitles=true.'
  );
}

/** A render request from the window: only the known fields of the right types. */
function windowRequest(raw: unknown): VideoRenderRequest {
  // Anything that is not a plain object, an array or null included, counts as an empty request, so
  // a malformed argument gives a request without options instead of an exception.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: VideoRenderRequest = {};
  // The test is on the type, not on truthiness, so word 0 is kept while NaN, Infinity and numeric
  // strings are dropped.
  if (typeof r.fromWord === 'number' && Number.isFinite(r.fromWord)) out.fromWord = r.fromWord;
  if (typeof r.toWord === 'number' && Number.isFinite(r.toWord)) out.toWord = r.toWord;
  // trim() only decides whether the string is blank; the value itself is passed on unchanged.
  if (typeof r.output === 'string' && r.output.trim()) out.output = r.output;
  if (typeof r.label === 'string' && r.label.trim()) out.label = r.label;
  // Strict comparison: 1 or 'true' does not switch the flag on.
  if (r.vertical === true) out.vertical = true;
  if (r.subtitles === true) out.subtitles = true;
  return out;
}

/** The window's output path made canonical beside the source, as the tools' paths are. */
function canonicalRequest(p: VideoProject, req: VideoRenderRequest): VideoRenderRequest {
  // A relative output is taken from the source's folder, not the process's working directory: for
  // /v/a.mp4 the name out/b.mp4 becomes /v/out/b.mp4. An absolute path stays as given, and a
  // request without an output passes through untouched.
  return req.output ? { ...req, output: realpathLoose(path.resolve(path.dirname(p.video), req.output)) } : req;
}

/**
 * Throws where chatView answers null: the actions built on it cannot go on without a chat, while a
 * mere look at the project can come back empty.
 */
const chatOf = (chatId: unknown): string => {
  if (typeof chatId !== 'string' || !chatId) throw new Error('Не указан чат');
  return chatId;
};

/**
 * '7' becomes 7 and undefined becomes NaN; callers have to deal with NaN themselves.
 */
const asNumber = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/** The window's view of a chat's project: null for no chat, no project or one that cannot be shown. */
function chatView(chatId: unknown) {
  if (typeof chatId !== 'string' || !chatId) return null;
  try {
    // Both the lookup and the conversion stand inside the try, so a failure in either is logged
    // and shows as no project.
    return view(chatProject(chatId));
  } catch (e) {
    console.warn('[video] проект чата не показан:', (e as Error)?.message ?? e);
    return null;
  }
}

/** Adds the media route; a failure is logged once, as the video display being unavailable, and answers false. */
function registerMediaRoute(host: MediaRouteHost): boolean {
  try {
    addVideoMediaRoute(host);
    return true;
  } catch (e) {
    console.warn('[video] показ видео недоступен', (e as Error)?.message ?? e);
    return false;
  }
}

async function openForChat(chatId: unknown, file: unknown) {
  // The file is checked before the chat, so a call lacking both reports the missing file.
  if (typeof file !== 'string' || !file.trim()) throw new Error('Не указан файл');
  return view(await openProject(file, chatOf(chatId)));
}

/** Longest wait of a quit for the video programs it ended to be gone and cleaned up after. */
const QUIT_STOP_MS = 3000;

/**
 * Window transcriptions, renders and re-dubs run without a stop, so the quit ends their programs: a
 * quit while one runs waits (at most QUIT_STOP_MS) until they are gone and a render has removed its
 * part file, then quits again.
 */
function holdQuitForVideo(): void {
  // Two flags for two phases: stopping is true while the programs are being ended, waited is true
  // once that is over and the next quit must go through.
  let stopping = false;
  let waited = false;
  app.onBeforeQuit((ev) => {
    if (waited) return;
    // While stopping, a further quit is held even if no program is running any more, because the
    // clean-up after them may not have finished.
    if (!stopping && !videoChildrenRunning()) return;
    ev.preventDefault();
    // The repeated quit was held by the line above, but it must not start a second kill or a
    // second timer.
    if (stopping) return;
    stopping = true;
    let timer: NodeJS.Timeout | undefined;
    // The promise's function runs at once, so timer is already set when the race below ends and
    // clears it.
    const limit = new Promise<void>((r) => (timer = setTimeout(r, QUIT_STOP_MS)));
    void Promise.race([killVideoChildren(), limit]).then(() => {
      clearTimeout(timer);
      stopping = false;
      // Has to be set before app.quit(), which brings the handler above in again; if the limit ran
      // out with a program still running, the quit would otherwise be held once more.
      waited = true;
      app.quit();
    });
  });
}

export function register(api: PluginApi): void {
  setVideoBroadcast((event, data) => api.broadcast(event, data));
  // Editing starts as 'allow'; rendering, which writes a new file, and voicing start as 'ask'. The
  // numbers 60 to 62 keep the three groups in this order.
  for (const [id, order, policy] of [
    [VIDEO_GROUP, 60, 'allow'],
    [VIDEO_RENDER_GROUP, 61, 'ask'],
    [VIDEO_VOICE_GROUP, 62, 'ask'],
  ] as const) {
    api.addPermissionGroup(id, GROUP_LABELS[id], policy, order);
  }
  api.addTools(...videoTools());
  setAgentVideoSchemeRegistrar(registerMediaRoute);
  holdQuitForVideo();
  api.addPromptSection('video', videoPrompt);

  api.handle(PCH_VIDEO.get, (chatId: unknown) => chatView(chatId));
  api.handle(PCH_VIDEO.status, () => status());
  // A call with null or undefined for the file answers null; a blank string still goes on to
  // openForChat and is refused there.
  api.handle(PCH_VIDEO.pick, async (chatId: unknown, file: unknown) => (file == null ? null : openForChat(chatId, file)));
  api.handle(PCH_VIDEO.open, (chatId: unknown, file: unknown) => openForChat(chatId, file));
  // The false goes with handlers that do not read p.transcript themselves; those that use
  // p.transcript! leave it out. The undefined stands where a stop could be passed.
  api.handle(PCH_VIDEO.transcribe, async (chatId: unknown) => view(await transcribe(needProject(chatOf(chatId), false), undefined)));
  api.handle(PCH_VIDEO.cut, (chatId: unknown, from: unknown, to: unknown, cut: unknown) => {
    const p = needProject(chatOf(chatId));
    // Marks the words of the project in place; saving comes after, so a range that makes setCut
    // throw is not written.
    setCut(p.transcript!.words, asNumber(from), asNumber(to), !!cut);
    saveProject(p);
    return view(p);
  });
  // A value of what that matches no branch changes nothing; the project is still saved and shown.
  api.handle(PCH_VIDEO.clean, (chatId: unknown, what: unknown, arg: unknown) => {
    const p = needProject(chatOf(chatId));
    if (what === 'fillers') strikeFillers(p);
    else if (what === 'retakes') strikeRetakes(p);
    else if (what === 'pauses') {
      // Zero or something that is not a number means 1, and other values are raised to at least
      // 0.3: 0.1 gives 0.3, 2 stays 2, a missing argument gives 1.
      const n = asNumber(arg);
      setPauseCuts(p, Number.isFinite(n) && n !== 0 ? Math.max(0.3, n) : 1);
    } else if (what === 'reset') {
      // A reset drops word cuts, pause cuts and re-dubbed pieces together but keeps the
      // transcript, so no new transcription is needed.
      for (const w of p.transcript!.words) delete w.cut;
      p.pauseCuts = [];
      p.replacements = [];
    }
    saveProject(p);
    return view(p);
  });
  api.handle(PCH_VIDEO.plan, async (chatId: unknown, request: unknown) => {
    const p = needProject(chatOf(chatId), false);
    // Goes through the same two conversions as the render request below, so the plan shown and the
    // render start from equal input.
    const plan = await planRender(p, canonicalRequest(p, windowRequest(request)));
    return { command: plan.command, output: plan.output, seconds: plan.length, pieces: plan.segments.length };
  });
  api.handle(PCH_VIDEO.render, (chatId: unknown, request: unknown) => {
    const p = needProject(chatOf(chatId), false);
    return render(p, canonicalRequest(p, windowRequest(request)));
  });
  api.handle(PCH_VIDEO.redub, async (chatId: unknown, from: unknown, to: unknown, text: unknown) => {
    const p = needProject(chatOf(chatId));
    await redub(p, asNumber(from), asNumber(to), typeof text === 'string' ? text : '', undefined);
    // Read again by id after the wait, so the answer shows the project as the store has it now,
    // not the object taken before the re-dub.
    return view(getProject(p.id));
  });
  api.handle(PCH_VIDEO.unredub, (chatId: unknown, from: unknown) => {
    const p = needProject(chatOf(chatId), false);
    const first = asNumber(from);
    // A piece is identified by its first word number alone. A number that matches none, NaN
    // included, leaves the list as it was.
    p.replacements = p.replacements.filter((r) => r.from !== first);
    saveProject(p);
    return view(p);
  });
  api.handle(PCH_VIDEO.sampleFromWords, async (chatId: unknown, from: unknown, to: unknown) => {
    const p = needProject(chatOf(chatId));
    const words = p.transcript!.words;
    const a = words[asNumber(from)];
    const b = words[asNumber(to)];
    // An index out of range or a fraction finds no word, so a and b being present also proves the
    // range.
    if (!Number.isInteger(asNumber(from)) || !Number.isInteger(asNumber(to)) || !a || !b) throw new Error(BAD_PIECE);
    // Both ends are included: words 3 to 5 give the span from the start of word 3 to the end of
    // word 5.
    await setVoiceSample(p.video, { s: a.s, e: b.e });
    return status();
  });
  api.handle(PCH_VIDEO.sampleFromFile, async (file: unknown) => {
    if (typeof file === 'string' && file.trim()) await setVoiceSample(path.resolve(file));
    return status();
  });
  api.handle(PCH_VIDEO.consent, (yes: unknown) => {
    setVoiceConsent(!!yes);
    return status();
  });
  api.handle(PCH_VIDEO.deleteVoice, () => {
    deleteVoice();
    return status();
  });
  api.handle(PCH_VIDEO.settings, (patch: unknown) => {
    const o = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    const change: Record<string, unknown> = {};
    if (typeof o.ffmpegPath === 'string') {
      const p = o.ffmpegPath.trim();
      if (p && !fs.existsSync(p)) throw new Error('Файла нет: ' + p);
      // An emptied field is stored as undefined, yet the key exists, so the length test below
      // still sees a change and the old path is cleared.
      change.ffmpegPath = p || undefined;
    }
    if (o.encoder === 'x264' || o.encoder === 'nvenc') change.encoder = o.encoder;
    if (Object.keys(change).length) saveVideoConfig(change);
    return status();
  });
  // Any value other than 'engine' starts the ffmpeg setup.
  api.handle(PCH_VIDEO.setup, (what: unknown) => startSetup(what === 'engine' ? 'engine' : 'ffmpeg'));
  api.handle(PCH_VIDEO.cancelSetup, () => stopSetup());
}
