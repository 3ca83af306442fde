// The speech engine against a stand-in interpreter written by the test: it speaks the engine's
// protocol (PROGRESS lines and a transcript JSON; tts makes a WAV with espeak-ng and sox and prints
// DURATION), crashes or hangs on request. The voice sample is cut by the real ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * realpath resolves a temp folder that is itself a symbolic link, so paths built here compare
 * equal to resolved ones.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-ud-')));
process.env.QUARROW_USERDATA = userData;
/**
 * Loaded dynamically because static imports would run before the assignment above, and the modules
 * could then see another user data folder while loading.
 */
const E = await import('./videoEngine');
const S = await import('./videoStore');
const { ENGINE_PY } = await import('./videoEngineScript');

/**
 * Kept apart from the user data, whose video folder is wiped before each test, so the generated
 * clips survive the whole run.
 */
const media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-media-')));
const clip = path.join(media, 'clip.mp4');
const longClip = path.join(media, 'long.mp4');
/**
 * Filled by the broadcast handler and emptied before each test; the progress checks read it.
 */
const events: { event: string; data: any }[] = [];

/**
 * Fourteen words, one every 0.3 s and 0.2 s long, so the last is 3.9–4.1. The spaces around each
 * word and the extra p field let the tests see what normalising removes.
 */
const WORDS = Array.from({ length: 14 }, (_, i) => `{"w":" слово${i} ","s":${(i * 0.3).toFixed(1)},"e":${(i * 0.3 + 0.2).toFixed(1)},"p":0.9}`).join(',');

// $1 is engine.py; the mode comes from FAKE_ENGINE
const FAKE_PYTHON = `#!/bin/sh
cmd="$2"
case "$FAKE_ENGINE" in
  crash)
    # half-written outputs, as a crash while writing leaves them
    case "$cmd" in transcribe) echo '{"wo' > "$4.part" ;; tts) echo RIFF > "$5.part.wav" ;; esac
    echo "Traceback (most recent call last):" >&2; for i in 1 2 3 4 5 6; do echo "line $i" >&2; done; exit 1 ;;
  silent) exit 3 ;;
  hang) echo "PROGRESS 0.100"; exec sleep 60 ;;
esac
case "$cmd" in
  transcribe)
    echo "PROGRESS 0.500"
    echo "PROGRESS 1.000"
    printf '%s' '{"lang":"ru","duration":0,"words":[${WORDS}]}' > "$4"
    ;;
  tts)
    espeak-ng -v ru -w "$5.raw.wav" -f "$4" && sox "$5.raw.wav" -r 24000 -c 1 "$5" && rm -f "$5.raw.wav" || exit 1
    echo "DURATION $(soxi -D "$5")"
    ;;
  *) echo "usage: engine.py transcribe|tts|check ..." >&2; exit 2 ;;
esac
`;

/**
 * Puts the shell script where the interpreter is expected, executable, and writes the marker file.
 * engine.py is left alone, so tests can check that the code under test writes it.
 */
function installFakeEngine(): void {
  const bin = path.dirname(E.enginePython());
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(E.enginePython(), FAKE_PYTHON, { mode: 0o755 });
  fs.writeFileSync(E.engineMarker(), new Date().toISOString());
}

/**
 * ffmpeg given an input and no output prints the stream details to stderr and exits with an error,
 * so the catch branch is the normal path.
 */
function ffmpegInfo(file: string): string {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-i', file], { stdio: 'pipe' });
  } catch (e) {
    return String((e as { stderr: Buffer }).stderr);
  }
  return '';
}

async function newProject(): Promise<import('./videoTypes').VideoProject> {
  return S.openProject(clip, 'chat-1');
}

// The clips are synthetic: a small test picture at 5 frames per second with a sine tone. The
// second lasts 42 s so that it exceeds the 40 s limit of a voice sample.
beforeAll(() => {
  S.setVideoBroadcast((event, data) => events.push({ event, data }));
  const lavfi = (out: string, secs: number) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=5:duration=${secs}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${secs}`, '-ac', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-shortest', out]);
  lavfi(clip, 4);
  lavfi(longClip, 42);
});

afterAll(() => {
  for (const dir of [userData, media]) fs.rmSync(dir, { recursive: true, force: true });
});

// Each test starts without projects, engine, consent or sample. Removing FAKE_ENGINE matters as
// well, since a mode set by one test would make the engine fail in the next.
beforeEach(() => {
  fs.rmSync(path.join(userData, 'video'), { recursive: true, force: true });
  events.length = 0;
  delete process.env.FAKE_ENGINE;
});

describe('engine script', () => {
  it('is valid Python and chunks text as the engine speaks it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-py-'));
    fs.writeFileSync(path.join(dir, 'engine.py'), ENGINE_PY);
    execFileSync('python3', ['-m', 'py_compile', path.join(dir, 'engine.py')]);
    // Exactly 120 characters. Two of them with a space make 241, the first expected chunk; a third
    // would make 362, so it becomes a chunk of its own.
    const s120 = 'А'.repeat(119) + '.';
    const cases = [
      { text: [s120, s120, s120].join(' '), lengths: [241, 120] },
      { text: 'Б'.repeat(299) + '.', lengths: [300] },
      { text: 'Раз… Два? Три!', lengths: [14] },
    ];
    // Python started with -c looks for modules in the working folder, so the script is imported as
    // a module and split_chunks is called directly, without running a command.
    const out = execFileSync('python3', ['-c', 'import json,sys,engine; print(json.dumps([[len(c) for c in engine.split_chunks(t)] for t in json.load(sys.stdin)]))'], {
      cwd: dir,
      input: JSON.stringify(cases.map((c) => c.text)),
    });
    expect(JSON.parse(String(out))).toEqual(cases.map((c) => c.lengths));
    // Yields null if the script unexpectedly succeeds; usage?.status is then undefined and the
    // check for 2 fails.
    const usage = (() => {
      try {
        execFileSync('python3', [path.join(dir, 'engine.py'), 'nonsense'], { stdio: 'pipe' });
        return null;
      } catch (e) {
        return e as { status: number; stderr: Buffer };
      }
    })();
    expect(usage?.status).toBe(2);
    expect(String(usage?.stderr)).toContain('usage: engine.py transcribe|tts|check ...');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Stand-ins for the libraries the script imports: they record how they were called and give fixed
  // segments and sound, so the script's own work (devices, word records, lines it prints) runs for real.
  const STUBS: Record<string, string> = {
    'torch/__init__.py': `import os
try:
    import numpy as np
except ImportError:
    np = None

class _Cuda:
    @staticmethod
    def is_available():
        mode = os.environ.get("STUB_CUDA", "")
        if mode == "raise":
            raise RuntimeError("no driver")
        return mode == "1"

cuda = _Cuda()

class Tensor:
    def __init__(self, a):
        self.a = np.asarray(a, dtype=np.float32)
    @property
    def shape(self):
        return self.a.shape
    def dim(self):
        return self.a.ndim
    def detach(self):
        return self
    def to(self, device):
        return self
    def float(self):
        return self
    def unsqueeze(self, d):
        return Tensor(np.expand_dims(self.a, d))
    def squeeze(self, d):
        return Tensor(np.squeeze(self.a, d))
    def mean(self, dim, keepdim=False):
        return Tensor(self.a.mean(axis=dim, keepdims=keepdim))
    def clamp(self, lo, hi):
        return Tensor(np.clip(self.a, lo, hi))
    def numpy(self):
        return self.a

def zeros(*shape):
    return Tensor(np.zeros(shape))

def cat(parts, dim=0):
    return Tensor(np.concatenate([p.a for p in parts], axis=dim))

def device(name):
    return name

def load(*args, **kwargs):
    return kwargs
`,
    'torch/lib/.keep': '',
    'stublog.py': `import json, os
def log(entry):
    with open(os.environ["STUB_LOG"], "a", encoding="utf-8") as f:
        f.write(json.dumps(entry, ensure_ascii=False) + "\\n")
`,
    'faster_whisper/__init__.py': `import os
from types import SimpleNamespace as NS
from stublog import log

class WhisperModel:
    def __init__(self, name, **kw):
        log(dict(model=name, path0=os.environ["PATH"].split(os.pathsep)[0], **kw))
    def transcribe(self, media, **kw):
        log(dict(media=media, **kw))
        first = [NS(word=" Привет", start=0.1234, end=0.5, probability=0.98765), NS(word="  ", start=0.5, end=0.6, probability=0.1)]
        second = [NS(word=" мир. ", start=1.0, end=1.4567, probability=0.5)]
        info = NS(duration=float(os.environ["STUB_DURATION"]), language=os.environ.get("STUB_LANG") or None)
        return iter([NS(end=2.0, words=first), NS(end=5.0, words=second)]), info
`,
    'chatterbox/__init__.py': '',
    'chatterbox/mtl_tts.py': `import torch
from stublog import log

class ChatterboxMultilingualTTS:
    sr = 1000
    @classmethod
    def from_pretrained(cls, device):
        log(dict(device=device, load=torch.load()))
        return cls()
    def generate(self, text, language_id, audio_prompt_path):
        log(dict(text=text, language_id=language_id, audio_prompt_path=audio_prompt_path))
        return torch.Tensor([0.5] * 100)
`,
  };

  // Runs the real engine script in a temp folder where PYTHONPATH makes Python find the stubs
  // instead of the real libraries. Returns what the script printed and the calls the stubs logged,
  // in order. A non-zero exit makes execFileSync throw, so a failing script fails the test.
  function runScript(args: string[], env: Record<string, string>): { stdout: string; log: any[] } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-stub-'));
    try {
      for (const [name, text] of Object.entries(STUBS)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      fs.writeFileSync(path.join(dir, 'engine.py'), ENGINE_PY);
      const log = path.join(dir, 'log.jsonl');
      // The environment is built from scratch, so variables of the machine running the tests do
      // not leak in. The caller's env is spread last and can override the 4 s default duration.
      const stdout = String(
        execFileSync('python3', [path.join(dir, 'engine.py'), ...args.map((a) => a.replace('$DIR', dir))], {
          env: { PATH: process.env.PATH, PYTHONPATH: dir, STUB_LOG: log, STUB_DURATION: '4', ...env },
        }),
      );
      // The log file exists only if a stub was called, so its absence means no calls.
      const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
      return { stdout, log: lines };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  // The torch stub imports without numpy, but its Tensor needs it, so only the speech test depends
  // on this.
  const hasNumpy = (() => {
    try {
      execFileSync('python3', ['-c', 'import numpy'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  // The stub yields segments ending at 2 and 5 s. With a duration of 4 that is 0.5 and then 1.25,
  // printed as 1.000; with a duration of 0 there is no share to compute and no line is expected.
  // Where the stub reports no language, the result is "ru".
  it.each([
    { label: 'no card: processor with int8', env: {}, device: 'cpu', compute: 'int8', lang: 'ru', progress: 'PROGRESS 0.500\nPROGRESS 1.000\n', duration: 4 },
    { label: 'a card: cuda with int8_float16', env: { STUB_CUDA: '1', STUB_LANG: 'en' }, device: 'cuda', compute: 'int8_float16', lang: 'en', progress: 'PROGRESS 0.500\nPROGRESS 1.000\n', duration: 4 },
    { label: 'a failing CUDA check and no duration', env: { STUB_CUDA: 'raise', STUB_DURATION: '0' }, device: 'cpu', compute: 'int8', lang: 'ru', progress: '', duration: 0 },
  ])('transcribes ($label)', (c) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-out-'));
    try {
      const out = path.join(dir, 'out.json');
      // The media path need not exist: the stub model only logs it.
      const r = runScript(['transcribe', '/media/clip.mp4', out, 'small'], c.env as Record<string, string>);
      expect(r.stdout).toBe(c.progress);
      const [made, call] = r.log;
      expect(made).toMatchObject({ model: 'small', device: c.device, compute_type: c.compute });
      // Shows that torch's library folder was already first in PATH when the model was created.
      expect(made.path0).toMatch(/vengine-stub-[^/]+\/torch\/lib$/);
      // toEqual compares the whole call, so an option added to or dropped from the script fails
      // here too.
      expect(call).toEqual({
        media: '/media/clip.mp4',
        language: 'ru',
        word_timestamps: true,
        condition_on_previous_text: false,
        vad_filter: false,
        initial_prompt: 'Эээ, ну, ммм, вот. Э-э, как бы, значит.',
      });
      const text = fs.readFileSync(out, 'utf8');
      expect(text).toContain('Привет');
      // The blank second word is gone, spaces are trimmed and numbers have three decimals: 0.1234
      // became 0.123, 1.4567 became 1.457 and 0.98765 became 0.988.
      expect(JSON.parse(text)).toEqual({
        lang: c.lang,
        duration: c.duration,
        words: [
          { w: 'Привет', s: 0.123, e: 0.5, p: 0.988 },
          { w: 'мир.', s: 1, e: 1.457, p: 0.5 },
        ],
      });
      // No partial output may remain beside the result.
      expect(fs.readdirSync(dir)).toEqual(['out.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!hasNumpy)('speaks chunks with one 0.12 s pause, writes a WAV and prints DURATION', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-out-'));
    try {
      const s120 = 'А'.repeat(119) + '.';
      const txt = path.join(dir, 'text.txt');
      fs.writeFileSync(txt, [s120, s120, s120].join(' '));
      const wav = path.join(dir, 'out.wav');
      const r = runScript(['tts', '/voice/sample.wav', txt, wav, 'de'], {});
      // two chunks of 100 samples at 1000 Hz and 120 samples of pause between them
      expect(r.stdout).toBe('DURATION 0.320\n');
      // The stub calls torch.load without arguments and gets back those it received, so
      // map_location here shows that the script supplied it for a machine without a card.
      expect(r.log[0]).toEqual({ device: 'cpu', load: { map_location: 'cpu' } });
      expect(r.log.slice(1).map((x: any) => [x.text.length, x.language_id, x.audio_prompt_path])).toEqual([
        [241, 'de', '/voice/sample.wav'],
        [120, 'de', '/voice/sample.wav'],
      ]);
      const b = fs.readFileSync(wav);
      expect([b.toString('ascii', 0, 4), b.toString('ascii', 8, 12)]).toEqual(['RIFF', 'WAVE']);
      // Header fields by offset: 1 channel, the stub's rate of 1000 Hz, 16 bits, and a data size
      // of 640 bytes, which is 320 samples of 2 bytes.
      expect([b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt16LE(34), b.readUInt32LE(40)]).toEqual([1, 1000, 16, 640]);
      // Samples start after the 44-byte header; the stub's 0.5 is half of full scale, 16384.
      expect(b.readInt16LE(44)).toBe(16384);
      // Sample number 100 is the first one of the pause between the chunks.
      expect(b.readInt16LE(44 + 2 * 100)).toBe(0);
      expect(fs.readdirSync(dir).sort()).toEqual(['out.wav', 'text.txt']);
      expect(runScript(['check'], { STUB_CUDA: '1' }).stdout).toBe('{"cuda": true}\n');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Starts with nothing installed, then plants an outdated script to see it replaced. The fake
  // interpreter and the marker are enough for engineReady to turn true.
  it('is written when missing or different; an engine made by hand counts as ready', () => {
    expect(E.engineReady()).toBe(false);
    fs.mkdirSync(E.engineDir(), { recursive: true });
    fs.writeFileSync(E.engineScriptPath(), 'print("old")');
    E.ensureEngineScript();
    expect(fs.readFileSync(E.engineScriptPath(), 'utf8')).toBe(ENGINE_PY);
    installFakeEngine();
    expect(E.engineReady()).toBe(true);
  });
});

describe('transcription', () => {
  it('needs the engine', async () => {
    await expect(E.transcribe(await newProject())).rejects.toThrow(
      'Нужен движок речи и голоса (расшифровка Whisper и копия голоса). Откройте панель «Монтаж» и нажмите «Установить движок» (≈ 3 ГБ сразу и ≈ 4,6 ГБ моделей при первом использовании).',
    );
  });

  it('broadcasts progress, normalises the words, clears re-dubs and keeps pause cuts', async () => {
    installFakeEngine();
    const p = await newProject();
    // With the probed length cleared, the 4.1 s expected below can only come from the end of the
    // last word, as the fake engine reports a duration of 0.
    p.duration = 0;
    // A re-dub points at word numbers of the old transcript, so it has to go when the words are
    // replaced; pause cuts are plain times and stay.
    p.replacements = [{ from: 0, to: 1, text: 'x', file: '/nowhere.wav', dur: 1 }];
    p.pauseCuts = [{ s: 1, e: 2 }];
    S.saveProject(p);
    // An outdated script must be replaced by transcribe itself, without a separate call to
    // ensureEngineScript.
    fs.writeFileSync(E.engineScriptPath(), 'stale');
    const got = await E.transcribe(p, undefined, 'small');
    expect(fs.readFileSync(E.engineScriptPath(), 'utf8')).toBe(ENGINE_PY);
    const stored = S.getProject(p.id)!;
    expect(stored).toEqual(got);
    expect(stored.transcript!.source).toBe('whisper small');
    // The spaces and the p field written by the fake engine are gone after normalising.
    expect(stored.transcript!.words[0]).toEqual({ w: 'слово0', s: 0, e: 0.2 });
    expect(stored.transcript!.words).toHaveLength(14);
    expect(stored.replacements).toEqual([]);
    expect(stored.pauseCuts).toEqual([{ s: 1, e: 2 }]);
    expect(stored.duration).toBeCloseTo(4.1, 3);
    // The final pair, an empty stage at 1, is the signal that the work is over; the failure test
    // expects it as well.
    const progress = events.filter((e) => e.event === 'p:video:progress').map((e) => [e.data.stage, e.data.pct]);
    expect(progress).toEqual([
      ['Расшифровка', 0.5],
      ['Расшифровка', 1],
      ['', 1],
    ]);
  });

  // The crashing engine writes a traceback heading and six lines to stderr, and the message keeps
  // the last five. The silent one prints nothing, so its exit code is reported instead.
  it.each([
    ['crash', 'Расшифровка не удалась: line 2\nline 3\nline 4\nline 5\nline 6'],
    ['silent', 'Расшифровка не удалась: код 3'],
  ])('an engine that fails (%s) leaves the project and no output', async (mode, message) => {
    installFakeEngine();
    const p = await newProject();
    const before = fs.readFileSync(S.projectFile(p.id), 'utf8');
    // An output from an earlier run is planted, so the check below shows that a failure leaves
    // neither this old result nor the half-written .part file.
    fs.writeFileSync(S.whisperFile(p.id), '{"words":[{"w":"старое","s":0,"e":1}]}');
    process.env.FAKE_ENGINE = mode;
    await expect(E.transcribe(p)).rejects.toThrow(message);
    expect(fs.readFileSync(S.projectFile(p.id), 'utf8')).toBe(before);
    expect([fs.existsSync(S.whisperFile(p.id)), fs.existsSync(S.whisperFile(p.id) + '.part')]).toEqual([false, false]);
    expect(events.at(-1)).toMatchObject({ event: 'p:video:progress', data: { stage: '', pct: 1 } });
  });

  it('a stop ends the engine with "Остановлено" and changes nothing', async () => {
    installFakeEngine();
    const p = await newProject();
    const before = fs.readFileSync(S.projectFile(p.id), 'utf8');
    // In this mode the script reports progress once and then replaces itself with a 60 s sleep, so
    // the test finishes quickly only if the stop really ends the process.
    process.env.FAKE_ENGINE = 'hang';
    const ctl = new AbortController();
    S.setVideoBroadcast((event, data: any) => {
      events.push({ event, data });
      // Aborting from the progress event ensures that the engine is already running when the stop
      // arrives.
      if (data?.stage === 'Расшифровка') ctl.abort();
    });
    try {
      await expect(E.transcribe(p, ctl.signal)).rejects.toThrow('Остановлено');
    } finally {
      // beforeEach does not set the handler again, so the plain one is restored here; otherwise
      // later transcriptions would trigger this test's abort.
      S.setVideoBroadcast((event, data) => events.push({ event, data }));
    }
    expect(fs.readFileSync(S.projectFile(p.id), 'utf8')).toBe(before);
    expect(fs.existsSync(S.whisperFile(p.id))).toBe(false);
  });
});

describe('voice sample', () => {
  const consent = () => S.saveVideoConfig({ voiceConsentAt: Date.now() });

  it('needs the consent', async () => {
    await expect(E.setVoiceSample(clip)).rejects.toThrow('Сначала отметьте «Это мой голос» в Настройках → «Монтаж видео».');
    expect(fs.existsSync(E.voiceSamplePath())).toBe(false);
  });

  // The first case gives 2 − 0.5 = 1.5 s; the second has no range and its 42 s are cut to 40.
  it.each([
    ['a range of the clip', clip, { s: 0.5, e: 2 }, 1.5],
    ['a long clip, limited to 40 s', longClip, undefined, 40],
  ])('%s becomes a mono 24 kHz sample', async (_l, src, range, secs) => {
    consent();
    const out = await E.setVoiceSample(src, range);
    expect(out).toBe(E.voiceSamplePath());
    expect(S.loadVideoConfig().voiceSample).toBe(out);
    const info = ffmpegInfo(out);
    expect(info).toMatch(/Audio: pcm_s16le[^\n]*, 24000 Hz, mono/);
    expect(info).not.toMatch(/Video:/);
    // One digit of precision allows a deviation of under 0.05 s.
    expect(S.parseProbe(info).duration).toBeCloseTo(secs, 1);
    expect(fs.readdirSync(path.dirname(out))).toEqual(['sample.wav']);
  });

  // Withdrawing consent and deleting the voice are separate steps: the first only blocks new
  // samples, the second removes the folder and clears both the sample and the consent in the
  // config.
  it('unticking keeps the sample on disk but refuses new ones; deleting removes the voice', async () => {
    E.setVoiceConsent(true);
    expect(E.hasConsent()).toBe(true);
    await E.setVoiceSample(clip, { s: 0, e: 1 });
    E.setVoiceConsent(false);
    expect(E.currentSample()).toBe(E.voiceSamplePath());
    await expect(E.setVoiceSample(clip)).rejects.toThrow(E.NO_CONSENT_SAMPLE);
    E.deleteVoice();
    expect(fs.existsSync(path.dirname(E.voiceSamplePath()))).toBe(false);
    expect(S.loadVideoConfig()).toMatchObject({ voiceSample: null, voiceConsentAt: null });
  });

  it('a file ffmpeg cannot read fails and keeps the sample there was', async () => {
    consent();
    await E.setVoiceSample(clip, { s: 0, e: 1 });
    // The bytes are kept to show that a failed conversion does not touch the existing sample, and
    // the folder listing shows that it leaves nothing beside it.
    const before = fs.readFileSync(E.voiceSamplePath());
    const junk = path.join(media, 'junk.mp4');
    fs.writeFileSync(junk, 'not a video');
    await expect(E.setVoiceSample(junk)).rejects.toThrow(/^Не удалось сделать образец: /);
    expect(fs.readFileSync(E.voiceSamplePath()).equals(before)).toBe(true);
    expect(fs.readdirSync(path.dirname(E.voiceSamplePath()))).toEqual(['sample.wav']);
  });

  it('without ffmpeg a WAV is copied unchanged and anything else needs ffmpeg', async () => {
    consent();
    const wav = path.join(media, 'mine.WAV');
    // These bytes are no playable sound, so an identical result proves a plain copy. The
    // upper-case extension has to be recognised too.
    fs.writeFileSync(wav, Buffer.from('RIFF....WAVEfmt fake'));
    const mp3 = path.join(media, 'mine.mp3');
    fs.writeFileSync(mp3, 'ID3');
    const savedPath = process.env.PATH;
    // The media folder holds no ffmpeg program, so making it the whole PATH hides the installed
    // one. The finally block restores it, as later tests run ffmpeg, sox and espeak-ng.
    process.env.PATH = media;
    try {
      expect(S.findFfmpeg()).toBeNull();
      await E.setVoiceSample(wav);
      expect(fs.readFileSync(E.voiceSamplePath()).equals(fs.readFileSync(wav))).toBe(true);
      await expect(E.setVoiceSample(mp3)).rejects.toThrow(S.NEED_FFMPEG);
      // Cutting out a range takes ffmpeg even for a WAV, so the plain copy is not enough here.
      await expect(E.setVoiceSample(wav, { s: 0, e: 1 })).rejects.toThrow(S.NEED_FFMPEG);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('synthesis and re-dubs', () => {
  // Prepares everything synthesis asks for. The consent has to come before the sample, which is
  // refused without it, and the engine before the transcription.
  async function ready() {
    installFakeEngine();
    S.saveVideoConfig({ voiceConsentAt: Date.now() });
    await E.setVoiceSample(clip, { s: 0, e: 2 });
    const p = await E.transcribe(await newProject());
    return p;
  }

  // Each case starts from a complete setup and takes away one requirement, so the message can be
  // tied to that one alone.
  it.each([
    [
      'no consent',
      () => S.saveVideoConfig({ voiceConsentAt: null }),
      'Нет согласия на копию голоса: пользователь должен сам отметить «Это мой голос» в Настройках → «Монтаж видео». Модель это сделать не может.',
    ],
    [
      'no sample',
      () => fs.rmSync(E.voiceSamplePath()),
      'Нет образца голоса: в Настройках → «Монтаж видео» выберите запись своего голоса или в панели «Монтаж» выделите 10–30 с своей речи и нажмите «Сделать образцом голоса».',
    ],
    ['no engine', () => fs.rmSync(E.engineMarker()), E.NEED_ENGINE],
  ])('refuses with %s', async (_l, spoil, message) => {
    const p = await ready();
    spoil();
    await expect(E.synthesize(p, 'Привет.')).rejects.toThrow(message);
  });

  it('a re-dub replaces the re-dubs it overlaps and keeps the others', async () => {
    const p = await ready();
    // Words 0–4 end right before the new 5–9 and must survive, while 8–12 shares words 8 and 9
    // with it and must go.
    const keep = { from: 0, to: 4, text: 'раз', file: '/a.wav', dur: 1 };
    const drop = { from: 8, to: 12, text: 'два', file: '/b.wav', dur: 1 };
    p.replacements = [keep, drop];
    S.saveProject(p);
    const r = await E.redub(p, 5, 9, '  Новый текст для куска.  ');
    // The surrounding spaces are trimmed from the text, and was lists the words that the new
    // speech replaces.
    expect(r).toMatchObject({ from: 5, to: 9, text: 'Новый текст для куска.', was: 'слово5 слово6 слово7 слово8 слово9' });
    expect(r.seconds).toBeGreaterThan(0.3);
    const stored = S.getProject(p.id)!;
    expect(stored.replacements.map((x) => [x.from, x.to])).toEqual([
      [0, 4],
      [5, 9],
    ]);
    const made = stored.replacements[1];
    // The stored length is the one returned to the caller, and the check on the file shows that it
    // matches the real sound within 0.05 s.
    expect(made.dur).toBe(r.seconds);
    expect(path.dirname(made.file)).toBe(S.voiceDir(p.id));
    // The spoken text is kept beside the recording under the same name with a .txt ending.
    expect(fs.readFileSync(made.file.replace(/\.wav$/, '.txt'), 'utf8')).toBe('Новый текст для куска.');
    expect(S.parseProbe(ffmpegInfo(made.file)).duration).toBeCloseTo(r.seconds, 1);
    expect(events.filter((e) => e.event === 'p:video:progress').slice(-2).map((e) => e.data.stage)).toEqual(['Озвучка своим голосом', '']);
  });

  // Unlike setCut, redub neither swaps nor clamps: reversed ends are refused, and so is 14,
  // because the fourteen words are numbered 0–13. A text of spaces counts as empty.
  it.each([
    [9, 5, 'x', 'Неверные номера слов: 9–5'],
    [0, 14, 'x', 'Неверные номера слов: 0–14'],
    [1, 2, '   ', 'Пустой текст озвучки'],
  ])('refuses words %i–%i', async (from, to, text, message) => {
    const p = await ready();
    await expect(E.redub(p, from, to, text)).rejects.toThrow(message);
  });

  it('a failed synthesis leaves the re-dubs and no files of its own', async () => {
    const p = await ready();
    // Set only after ready(), which needs a working engine for its transcription.
    process.env.FAKE_ENGINE = 'crash';
    await expect(E.redub(p, 1, 2, 'Текст.')).rejects.toThrow(/^Озвучка не удалась: line 2\n/);
    expect(S.getProject(p.id)!.replacements).toEqual([]);
    // The fake engine leaves a partial WAV when it crashes; that file and the text written for it
    // must both be gone.
    expect(fs.readdirSync(S.voiceDir(p.id))).toEqual([]);
  });
  it('a re-dub made while the video was transcribed anew is not added and leaves no files', async () => {
    const p = await ready();
    // the new transcript arrives while the voice is being made
    S.setVideoBroadcast((event, data: any) => {
      events.push({ event, data });
      if (data?.stage === 'Озвучка своим голосом') {
        const fresh = S.getProject(p.id)!;
        // Only the texts change; the number of words stays the same, so 1–2 remain valid positions
        // and a check of the range alone would not notice the new transcript.
        fresh.transcript = { ...fresh.transcript!, source: 'whisper small', words: fresh.transcript!.words.map((w, i) => ({ ...w, w: 'новое' + i })) };
        S.saveProject(fresh);
      }
    });
    try {
      await expect(E.redub(p, 1, 2, 'Текст.')).rejects.toThrow('Текст видео расшифрован заново, пока шла озвучка: выберите слова ещё раз');
    } finally {
      // Without this the handler would go on rewriting the transcript in any later test that makes
      // a voice.
      S.setVideoBroadcast((event, data) => events.push({ event, data }));
    }
    expect(S.getProject(p.id)!.replacements).toEqual([]);
    expect(fs.readdirSync(S.voiceDir(p.id))).toEqual([]);
  });
});
