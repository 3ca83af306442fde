// The speech engine on this computer: its folder and script, transcription of a project's source,
// the user's voice sample and consent, synthesis in that voice and re-dubbing a stretch of words.
// The engine is a Python script run with a private interpreter; every run is its own child process.
import fs from 'node:fs';
import path from 'node:path';
import { gnum, LOCAL_INPUT, normalizeTranscript, round3 } from './videoEdit';
import { readJsonFile, removeQuietly, writeTextIfChanged } from '../jsonStore';
import { ENGINE_PY } from './videoEngineScript';
import { lastErrorLines as lastLines } from '../errorLines';
import { run } from './videoProcess';
import {
  findFfmpeg,
  loadVideoConfig,
  NEED_FFMPEG,
  probe,
  saveVideoConfig,
  updateProject,
  videoDir,
  videoProgress,
  voiceDir,
  whisperFile,
} from './videoStore';
import type { Redub, VideoProject } from './videoTypes';

export const DEFAULT_MODEL = 'large-v3-turbo';
export const WHISPER_MODELS = ['large-v3-turbo', 'large-v3', 'medium', 'small'] as const;

export const ENGINE_SIZES = [
  { what: 'uv и Python 3.11', size: '≈ 60 МБ' },
  { what: 'PyTorch с CUDA 12.4', size: '≈ 2,5 ГБ' },
  { what: 'faster-whisper, Chatterbox и мелочи', size: '≈ 0,4 ГБ' },
  { what: 'Модель расшифровки Whisper large-v3-turbo (при первой расшифровке)', size: '≈ 1,6 ГБ' },
  { what: 'Модель голоса Chatterbox Multilingual (при первой озвучке)', size: '≈ 3 ГБ' },
] as const;

export const ENGINE_TOTAL = '≈ 3 ГБ сразу и ≈ 4,6 ГБ моделей при первом использовании';

export const NEED_ENGINE =
  'Нужен движок речи и голоса (расшифровка Whisper и копия голоса). Откройте панель «Монтаж» и нажмите «Установить движок» (' + ENGINE_TOTAL + ').';

export const NO_CONSENT_SAMPLE = 'Сначала отметьте «Это мой голос» в Настройках → «Монтаж видео».';
const NO_CONSENT_TTS =
  'Нет согласия на копию голоса: пользователь должен сам отметить «Это мой голос» в Настройках → «Монтаж видео». Модель это сделать не может.';
const NO_SAMPLE =
  'Нет образца голоса: в Настройках → «Монтаж видео» выберите запись своего голоса или в панели «Монтаж» выделите 10–30 с своей речи и нажмите «Сделать образцом голоса».';

const STAGE_TRANSCRIBE = 'Расшифровка';
const STAGE_TTS = 'Озвучка своим голосом';

// ---------------------------------------------------------------------------------------------
// The engine folder

const WIN = process.platform === 'win32';

export const engineDir = (...parts: string[]) => videoDir('engine', ...parts);
export const engineScriptPath = () => engineDir('engine.py');
export const enginePython = () => (WIN ? engineDir('venv', 'Scripts', 'python.exe') : engineDir('venv', 'bin', 'python'));
export const engineMarker = () => engineDir('installed.ok');
export const voiceSamplePath = () => videoDir('voice', 'sample.wav');

/** Ready when the private interpreter and the install marker both exist, however they were made. */
export function engineReady(): boolean {
  return fs.existsSync(enginePython()) && fs.existsSync(engineMarker());
}

/** Writes `engine.py` when it is missing or differs from this version's script. */
export function ensureEngineScript(): string {
  const file = engineScriptPath();
  writeTextIfChanged(file, ENGINE_PY);
  return file;
}

/** Variables laid over the process environment for the engine and uv. */
export function engineEnv(): Record<string, string> {
  return {
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    HF_HOME: engineDir('models'),
    UV_PYTHON_INSTALL_DIR: engineDir('python'),
  };
}

function requireEngine(): void {
  if (!engineReady()) throw new Error(NEED_ENGINE);
  ensureEngineScript();
}

// ---------------------------------------------------------------------------------------------
// Transcription

const PROGRESS_LINE = /^PROGRESS (\d+(?:\.\d+)?)/;

export async function transcribe(project: VideoProject, signal?: AbortSignal, model: string = DEFAULT_MODEL): Promise<VideoProject> {
  requireEngine();
  const out = whisperFile(project.id);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // the engine writes `<out>.part` and renames it when whole
  const partial = out + '.part';
  const clean = () => {
    removeQuietly(out);
    removeQuietly(partial);
  };
  // an output left by an earlier run must never pass for this run's
  clean();
  let r;
  try {
    r = await run(enginePython(), [engineScriptPath(), 'transcribe', project.video, out, model], {
      env: engineEnv(),
      signal,
      onLine: (line) => {
        const m = PROGRESS_LINE.exec(line);
        if (m) videoProgress(project.id, STAGE_TRANSCRIBE, Number(m[1]));
      },
    });
  } catch (e) {
    clean();
    throw e;
  } finally {
    videoProgress(project.id, '', 1);
  }
  removeQuietly(partial);
  if (r.code !== 0 || !fs.existsSync(out)) {
    removeQuietly(out);
    throw new Error('Расшифровка не удалась: ' + lastLines(r.stderr, 5, r.code));
  }
  const read = readJsonFile(out);
  if (read.broken || read.missing) throw new Error('Расшифровка не удалась: движок записал нечитаемый файл ' + out);
  const transcript = normalizeTranscript(read.value);
  transcript.source = 'whisper ' + model;
  return updateProject(project, (p) => {
    p.transcript = transcript;
    if (!p.duration) p.duration = transcript.duration;
    // the word numbers of the old re-dubs no longer hold; pause cuts are times and stay
    p.replacements = [];
  });
}

// ---------------------------------------------------------------------------------------------
// Voice: consent and sample

/** The time of the user's consent to copies of the voice, or null without one. */
export function consentAt(cfg = loadVideoConfig()): number | null {
  const at = cfg.voiceConsentAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

export function hasConsent(): boolean {
  return consentAt() !== null;
}

/**
 * Consent to copies of the user's voice. Only the window's settings page calls this, on the user's
 * own tick; no tool of the model reaches it.
 */
export function setVoiceConsent(yes: boolean): void {
  saveVideoConfig({ voiceConsentAt: yes ? Date.now() : null });
}

/** Removes the whole voice folder and clears both voice settings. */
export function deleteVoice(): void {
  fs.rmSync(videoDir('voice'), { recursive: true, force: true });
  saveVideoConfig({ voiceSample: null, voiceConsentAt: null });
}

/** The sample path while its file exists. */
export function currentSample(cfg = loadVideoConfig()): string | null {
  const s = cfg.voiceSample;
  return typeof s === 'string' && s && fs.existsSync(s) ? s : null;
}

/** Seconds as plain decimal text for ffmpeg. */
const secondsText = (t: number) => gnum(Math.max(0, t));

export async function setVoiceSample(source: string, range?: { s: number; e: number } | null): Promise<string> {
  if (!hasConsent()) throw new Error(NO_CONSENT_SAMPLE);
  // absolute, so that a name beginning with "-" is never read as an option
  const src = path.resolve(source);
  if (!fs.existsSync(src)) throw new Error('Файла нет: ' + src);
  const target = voiceSamplePath();
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // the new sample is made beside the old one and replaces it only when whole
  const tmp = `${target}.new-${process.pid}-${Date.now().toString(36)}.wav`;
  try {
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) {
      if (range || path.extname(src).toLowerCase() !== '.wav') throw new Error(NEED_FFMPEG);
      fs.copyFileSync(src, tmp);
    } else {
      const args = ['-hide_banner', '-y'];
      if (range) args.push('-ss', secondsText(range.s), '-to', secondsText(range.e));
      args.push(...LOCAL_INPUT, '-i', src, '-vn', '-ac', '1', '-ar', '24000', '-t', '40', tmp);
      const r = await run(ffmpeg, args);
      if (r.code !== 0) throw new Error('Не удалось сделать образец: ' + lastLines(r.stderr, 3, r.code, ' '));
    }
    fs.renameSync(tmp, target);
  } finally {
    removeQuietly(tmp);
  }
  saveVideoConfig({ voiceSample: target });
  return target;
}

// ---------------------------------------------------------------------------------------------
// Synthesis and re-dubs

/** A free stamp in the folder: the time in milliseconds in base 36, moved on while taken. */
function freshStamp(dir: string): string {
  for (let t = Date.now(); ; t++) {
    const stamp = t.toString(36);
    if (!fs.existsSync(path.join(dir, stamp + '.txt')) && !fs.existsSync(path.join(dir, stamp + '.wav'))) return stamp;
  }
}

const DURATION_LINE = /^DURATION (\d+(?:\.\d+)?)/m;

export async function synthesize(project: VideoProject, text: string, signal?: AbortSignal): Promise<{ file: string; dur: number }> {
  if (!hasConsent()) throw new Error(NO_CONSENT_TTS);
  const sample = currentSample();
  if (!sample) throw new Error(NO_SAMPLE);
  requireEngine();
  const dir = voiceDir(project.id);
  fs.mkdirSync(dir, { recursive: true });
  const stamp = freshStamp(dir);
  const txt = path.join(dir, stamp + '.txt');
  const wav = path.join(dir, stamp + '.wav');
  fs.writeFileSync(txt, text, { encoding: 'utf8', flag: 'wx' });
  let ok = false;
  try {
    videoProgress(project.id, STAGE_TTS, 0.1);
    let r;
    try {
      r = await run(enginePython(), [engineScriptPath(), 'tts', sample, txt, wav, project.transcript?.lang || 'ru'], { env: engineEnv(), signal });
    } finally {
      videoProgress(project.id, '', 1);
    }
    if (r.code !== 0 || !fs.existsSync(wav)) throw new Error('Озвучка не удалась: ' + lastLines(r.stderr, 5, r.code));
    const m = DURATION_LINE.exec(r.stdout);
    let dur = m ? Number(m[1]) : ((await probe(wav))?.duration ?? 0);
    dur = Number.isFinite(dur) ? round3(dur) : 0;
    if (!(dur > 0)) throw new Error('Озвучка вышла пустой');
    ok = true;
    return { file: wav, dur };
  } finally {
    // the engine writes `<wav>.part.wav` and renames it when whole
    removeQuietly(wav + '.part.wav');
    if (!ok) {
      removeQuietly(txt);
      removeQuietly(wav);
    }
  }
}

export interface RedubResult {
  from: number;
  to: number;
  text: string;
  seconds: number;
  /** The words that were replaced, joined by blanks. */
  was: string;
}

const REDUB_STALE = 'Текст видео расшифрован заново, пока шла озвучка: выберите слова ещё раз';

const badWords = (from: number, to: number) => new Error('Неверные номера слов: ' + from + '–' + to);

function checkWords(project: VideoProject, from: number, to: number): void {
  const n = project.transcript?.words.length ?? 0;
  const ok = Number.isInteger(from) && Number.isInteger(to) && from >= 0 && to < n && from <= to;
  if (!ok) throw badWords(from, to);
}

export async function redub(project: VideoProject, from: number, to: number, text: string, signal?: AbortSignal): Promise<RedubResult> {
  checkWords(project, from, to);
  const clean = String(text ?? '').trim();
  if (!clean) throw new Error('Пустой текст озвучки');
  const held = project.transcript!;
  const heldWords = held.words.slice(from, to + 1).map((w) => w.w);
  const { file, dur } = await synthesize(project, clean, signal);
  try {
    updateProject(project, (p) => {
      // the video may have been transcribed anew while the voice was made: then these word
      // numbers point at other words, and the re-dub is not added
      checkWords(p, from, to);
      const now = p.transcript!;
      const same = now.source === held.source && now.words.slice(from, to + 1).every((w, i) => w.w === heldWords[i]);
      if (!same) throw new Error(REDUB_STALE);
      const kept = (p.replacements ?? []).filter((r) => r.to < from || r.from > to);
      const added: Redub = { from, to, text: clean, file, dur };
      p.replacements = [...kept, added];
    });
  } catch (e) {
    removeQuietly(file);
    removeQuietly(file.replace(/\.wav$/, '.txt'));
    throw e;
  }
  return { from, to, text: clean, seconds: dur, was: heldWords.join(' ') };
}
