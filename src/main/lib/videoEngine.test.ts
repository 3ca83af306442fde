// The speech engine against a stand-in interpreter written by the test: it speaks the engine's
// protocol (PROGRESS lines and a transcript JSON; tts makes a WAV with espeak-ng and sox and prints
// DURATION), crashes or hangs on request. The voice sample is cut by the real ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-ud-')));
process.env.QUARROW_USERDATA = userData;
const E = await import('./videoEngine');
const S = await import('./videoStore');
const { ENGINE_PY } = await import('./videoEngineScript');

const media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vengine-media-')));
const clip = path.join(media, 'clip.mp4');
const longClip = path.join(media, 'long.mp4');
const events: { event: string; data: any }[] = [];

const WORDS = Array.from({ length: 14 }, (_, i) => `{"w":" слово${i} ","s":${(i * 0.3).toFixed(1)},"e":${(i * 0.3 + 0.2).toFixed(1)},"p":0.9}`).join(',');

// $1 is engine.py; the mode comes from FAKE_ENGINE
const FAKE_PYTHON = `#!/bin/sh
cmd="$2"
case "$FAKE_ENGINE" in
  crash) echo "Traceback (most recent call last):" >&2; for i in 1 2 3 4 5 6; do echo "line $i" >&2; done; exit 1 ;;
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

function installFakeEngine(): void {
  const bin = path.dirname(E.enginePython());
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(E.enginePython(), FAKE_PYTHON, { mode: 0o755 });
  fs.writeFileSync(E.engineMarker(), new Date().toISOString());
}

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

beforeAll(() => {
  S.setVideoBroadcast((event, data) => events.push({ event, data }));
  const lavfi = (out: string, secs: number) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=5:duration=${secs}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${secs}`, '-ac', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-shortest', out]);
  lavfi(clip, 4);
  lavfi(longClip, 42);
});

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
    const s120 = 'А'.repeat(119) + '.';
    const cases = [
      { text: [s120, s120, s120].join(' '), lengths: [241, 120] },
      { text: 'Б'.repeat(299) + '.', lengths: [300] },
      { text: 'Раз… Два? Три!', lengths: [14] },
    ];
    const out = execFileSync('python3', ['-c', 'import json,sys,engine; print(json.dumps([[len(c) for c in engine.split_chunks(t)] for t in json.load(sys.stdin)]))'], {
      cwd: dir,
      input: JSON.stringify(cases.map((c) => c.text)),
    });
    expect(JSON.parse(String(out))).toEqual(cases.map((c) => c.lengths));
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
    await expect(E.transcribe(await newProject())).rejects.toThrow(E.NEED_ENGINE);
  });

  it('broadcasts progress, normalises the words, clears re-dubs and keeps pause cuts', async () => {
    installFakeEngine();
    const p = await newProject();
    p.duration = 0;
    p.replacements = [{ from: 0, to: 1, text: 'x', file: '/nowhere.wav', dur: 1 }];
    p.pauseCuts = [{ s: 1, e: 2 }];
    S.saveProject(p);
    fs.writeFileSync(E.engineScriptPath(), 'stale');
    const got = await E.transcribe(p, undefined, 'small');
    expect(fs.readFileSync(E.engineScriptPath(), 'utf8')).toBe(ENGINE_PY);
    const stored = S.getProject(p.id)!;
    expect(stored).toEqual(got);
    expect(stored.transcript!.source).toBe('whisper small');
    expect(stored.transcript!.words[0]).toEqual({ w: 'слово0', s: 0, e: 0.2 });
    expect(stored.transcript!.words).toHaveLength(14);
    expect(stored.replacements).toEqual([]);
    expect(stored.pauseCuts).toEqual([{ s: 1, e: 2 }]);
    expect(stored.duration).toBeCloseTo(4.1, 3);
    const progress = events.filter((e) => e.event === 'p:video:progress').map((e) => [e.data.stage, e.data.pct]);
    expect(progress).toEqual([
      ['Расшифровка', 0.5],
      ['Расшифровка', 1],
      ['', 1],
    ]);
  });

  it.each([
    ['crash', 'Расшифровка не удалась: line 2\nline 3\nline 4\nline 5\nline 6'],
    ['silent', 'Расшифровка не удалась: код 3'],
  ])('an engine that fails (%s) leaves the project and no output', async (mode, message) => {
    installFakeEngine();
    const p = await newProject();
    const before = fs.readFileSync(S.projectFile(p.id), 'utf8');
    fs.writeFileSync(S.whisperFile(p.id), '{"words":[{"w":"старое","s":0,"e":1}]}');
    process.env.FAKE_ENGINE = mode;
    await expect(E.transcribe(p)).rejects.toThrow(message);
    expect(fs.readFileSync(S.projectFile(p.id), 'utf8')).toBe(before);
    expect(fs.existsSync(S.whisperFile(p.id))).toBe(false);
    expect(events.at(-1)).toMatchObject({ event: 'p:video:progress', data: { stage: '', pct: 1 } });
  });

  it('a stop ends the engine with "Остановлено" and changes nothing', async () => {
    installFakeEngine();
    const p = await newProject();
    const before = fs.readFileSync(S.projectFile(p.id), 'utf8');
    process.env.FAKE_ENGINE = 'hang';
    const ctl = new AbortController();
    S.setVideoBroadcast((event, data: any) => {
      events.push({ event, data });
      if (data?.stage === 'Расшифровка') ctl.abort();
    });
    try {
      await expect(E.transcribe(p, ctl.signal)).rejects.toThrow('Остановлено');
    } finally {
      S.setVideoBroadcast((event, data) => events.push({ event, data }));
    }
    expect(fs.readFileSync(S.projectFile(p.id), 'utf8')).toBe(before);
    expect(fs.existsSync(S.whisperFile(p.id))).toBe(false);
  });
});

describe('voice sample', () => {
  const consent = () => S.saveVideoConfig({ voiceConsentAt: Date.now() });

  it('needs the consent', async () => {
    await expect(E.setVoiceSample(clip)).rejects.toThrow(E.NO_CONSENT_SAMPLE);
    expect(fs.existsSync(E.voiceSamplePath())).toBe(false);
  });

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
    expect(S.parseProbe(info).duration).toBeCloseTo(secs, 1);
    expect(fs.readdirSync(path.dirname(out))).toEqual(['sample.wav']);
  });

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
    fs.writeFileSync(wav, Buffer.from('RIFF....WAVEfmt fake'));
    const mp3 = path.join(media, 'mine.mp3');
    fs.writeFileSync(mp3, 'ID3');
    const savedPath = process.env.PATH;
    process.env.PATH = media;
    try {
      expect(S.findFfmpeg()).toBeNull();
      await E.setVoiceSample(wav);
      expect(fs.readFileSync(E.voiceSamplePath()).equals(fs.readFileSync(wav))).toBe(true);
      await expect(E.setVoiceSample(mp3)).rejects.toThrow(S.NEED_FFMPEG);
      await expect(E.setVoiceSample(wav, { s: 0, e: 1 })).rejects.toThrow(S.NEED_FFMPEG);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('synthesis and re-dubs', () => {
  async function ready() {
    installFakeEngine();
    S.saveVideoConfig({ voiceConsentAt: Date.now() });
    await E.setVoiceSample(clip, { s: 0, e: 2 });
    const p = await E.transcribe(await newProject());
    return p;
  }

  it.each([
    ['no consent', () => S.saveVideoConfig({ voiceConsentAt: null }), E.NO_CONSENT_TTS],
    ['no sample', () => fs.rmSync(E.voiceSamplePath()), E.NO_SAMPLE],
    ['no engine', () => fs.rmSync(E.engineMarker()), E.NEED_ENGINE],
  ])('refuses with %s', async (_l, spoil, message) => {
    const p = await ready();
    spoil();
    await expect(E.synthesize(p, 'Привет.')).rejects.toThrow(message);
  });

  it('a re-dub replaces the re-dubs it overlaps and keeps the others', async () => {
    const p = await ready();
    const keep = { from: 0, to: 4, text: 'раз', file: '/a.wav', dur: 1 };
    const drop = { from: 8, to: 12, text: 'два', file: '/b.wav', dur: 1 };
    p.replacements = [keep, drop];
    S.saveProject(p);
    const r = await E.redub(p, 5, 9, '  Новый текст для куска.  ');
    expect(r).toMatchObject({ from: 5, to: 9, text: 'Новый текст для куска.', was: 'слово5 слово6 слово7 слово8 слово9' });
    expect(r.seconds).toBeGreaterThan(0.3);
    const stored = S.getProject(p.id)!;
    expect(stored.replacements.map((x) => [x.from, x.to])).toEqual([
      [0, 4],
      [5, 9],
    ]);
    const made = stored.replacements[1];
    expect(made.dur).toBe(r.seconds);
    expect(path.dirname(made.file)).toBe(S.voiceDir(p.id));
    expect(fs.readFileSync(made.file.replace(/\.wav$/, '.txt'), 'utf8')).toBe('Новый текст для куска.');
    expect(S.parseProbe(ffmpegInfo(made.file)).duration).toBeCloseTo(r.seconds, 1);
    expect(events.filter((e) => e.event === 'p:video:progress').slice(-2).map((e) => e.data.stage)).toEqual(['Озвучка своим голосом', '']);
  });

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
    process.env.FAKE_ENGINE = 'crash';
    await expect(E.redub(p, 1, 2, 'Текст.')).rejects.toThrow(/^Озвучка не удалась: line 2\n/);
    expect(S.getProject(p.id)!.replacements).toEqual([]);
    expect(fs.readdirSync(S.voiceDir(p.id))).toEqual([]);
  });
});
