// Dictation against real files and real child processes: a fake engine written here as a shell script
// in place of the environment's interpreter, recordings made by ffmpeg (a sine, and espeak-ng speech).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DictationStatus } from '../../../shared/channels';
import { procStatFields } from '../processAlive';
import { DICTATION_PY, TEXTS } from './dictationCore';
import { cancel, dictationDir, engineDir, prepare, removeLeftovers, setDictationEvents, setEnabled, status, transcribe, venvPython } from './dictationEngine';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dictation-')));
const fakeDir = path.join(root, 'fake');
// Imports run before this line, which works because the engine module builds its paths in
// functions on each call and not in constants at load.
process.env.QUARROW_USERDATA = path.join(root, 'user');
// The fake engine reads FAKE_DIR and FAKE_MODE, which engineEnv() does not set, so the child must
// also inherit this process's environment.
process.env.FAKE_DIR = fakeDir;

const changed: DictationStatus[] = [];
setDictationEvents({ changed: (s) => changed.push(s), progress: () => {} });

// The engine: checks how it is called (script, command, model and environment; exit 3 otherwise),
// records its pid, then behaves as FAKE_MODE says; by default it decodes the recording with ffmpeg
// (so only a real one passes) and answers a text with line breaks and double blanks.
const ENGINE = String.raw`#!/bin/sh
[ "$2" = transcribe ] || { echo "usage: engine.py download|transcribe" >&2; exit 2; }
e="$(dirname "$(dirname "$(dirname "$0")")")"
[ "$1" = "$e/engine.py" ] && [ -f "$1" ] && [ "$5" = small ] && [ "$#" = 5 ] || { echo "bad arguments: $*" >&2; exit 3; }
[ "$HF_HOME" = "$e/models" ] && [ "$UV_PYTHON_INSTALL_DIR" = "$e/python" ] && [ "$UV_CACHE_DIR" = "$e/uv-cache" ] \
  && [ "$PYTHONUTF8" = 1 ] && [ "$PYTHONIOENCODING" = utf-8 ] || { echo "bad environment" >&2; exit 3; }
audio="$3"; out="$4"
[ "$(dirname "$audio")" = "$(dirname "$e")" ] && [ "$out" = "\${audio%.*}.json" ] || { echo "bad paths" >&2; exit 3; }
echo $$ > "$FAKE_DIR/started-$(basename "$audio")"
case "$FAKE_MODE" in
  fail) printf 'e1\ne2\ne3\ne4\ne5\n' >&2; exit 1 ;;
  flood) head -c 9000000 /dev/zero | tr '\0' x >&2; printf '\ne1\ne2\ne3\ne4\ne5\n' >&2; exit 1 ;;
  nooutput) exit 0 ;;
  hang) while :; do sleep 0.05; done ;;
  gate) while [ ! -f "$FAKE_DIR/gate" ]; do sleep 0.05; done ;;
esac
ffmpeg -v error -i "$audio" -f null - || exit 4
ext="\${audio##*.}"
printf '{"text":"  распознано\\n\\n %s   файл ","duration":1,"lang":"ru"}' "$ext" > "$out"
`.replaceAll('\\${', '${');

/**
 * Creates the three files engineReady() looks for. The script takes the interpreter's place at
 * venv/bin/python, so it finds the engine folder three levels above itself, and it needs the
 * execute bit because it is started directly. afterEach deletes all of this, so each test that
 * needs an engine calls this first.
 */
function installFakeEngine(): void {
  const py = venvPython();
  fs.mkdirSync(path.dirname(py), { recursive: true });
  fs.writeFileSync(py, ENGINE, { mode: 0o755 });
  fs.writeFileSync(path.join(engineDir(), 'engine.py'), DICTATION_PY);
  // Only the presence of this mark is checked; its content is not read.
  fs.writeFileSync(path.join(engineDir(), 'installed.ok'), new Date().toISOString());
}

/**
 * Encoded once and shared by the tests. The recordings must be real, since the fake engine exits
 * with 4 when ffmpeg cannot decode its input.
 */
const rec: Record<string, Uint8Array> = {};
beforeAll(() => {
  fs.mkdirSync(fakeDir, { recursive: true });
  const webm = path.join(root, 'sine.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libopus', '-y', webm]);
  const wav = path.join(root, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'ru', '-w', wav, 'проверка диктовки']);
  const ogg = path.join(root, 'speech.ogg');
  execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-c:a', 'libopus', '-y', ogg]);
  rec.webm = fs.readFileSync(webm);
  rec.ogg = fs.readFileSync(ogg);
  rec.wav = fs.readFileSync(wav);
});
afterEach(() => {
  // Deleted, not set to undefined: Node would store the string "undefined", and for the fake text
  // that would count as an installed engine.
  delete process.env.FAKE_MODE;
  delete process.env.AGENT_DICTATION_FAKE_TEXT;
  fs.rmSync(process.env.QUARROW_USERDATA!, { recursive: true, force: true });
  // Takes the started- markers and the gate file along; an old gate would let the next gated run
  // straight through, and an old marker would yield a dead pid.
  fs.rmSync(fakeDir, { recursive: true, force: true });
  fs.mkdirSync(fakeDir, { recursive: true });
  // Emptied in place, because the callback registered above keeps pushing to this same array.
  changed.length = 0;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** What is left in the dictation folder besides config.json and engine/: the temporary files. */
const leftovers = () => (fs.existsSync(dictationDir()) ? fs.readdirSync(dictationDir()).filter((n) => n !== 'engine' && n !== 'config.json') : []);

/**
 * Polls every 20 ms up to 500 times, about 10 seconds, then checks once more before giving up.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error('не дождались');
}

/**
 * Answers 0 until an engine has written its pid. The shell creates the marker before it fills it,
 * and an empty file also reads as 0, so waiting for a value above 0 covers both moments. With
 * several markers it takes the first one listed.
 */
const startedPid = () => {
  const f = fs.readdirSync(fakeDir).find((n) => n.startsWith('started-'));
  return f ? Number(fs.readFileSync(path.join(fakeDir, f), 'utf8')) : 0;
};
/**
 * State Z is a zombie, a process that has ended but was not yet collected by its parent, so it
 * counts as gone too.
 */
const gone = (pid: number) => {
  const f = procStatFields(pid);
  return !f || f[0] === 'Z';
};

describe('the switch and the status', () => {
  it('counts as enabled without config.json; set stores a boolean only and broadcasts', () => {
    expect(status()).toEqual({ enabled: true, engineReady: false, installing: false, progress: '', model: 'small', sizeLabel: '≈ 650 МБ (Python, Whisper small и библиотеки)' });
    expect(setEnabled({ enabled: false }).enabled).toBe(false);
    expect(fs.readFileSync(path.join(dictationDir(), 'config.json'), 'utf8')).toBe('{\n  "enabled": false\n}');
    expect(changed.at(-1)?.enabled).toBe(false);
    // A non-boolean keeps the stored false; were the value merely tested for truth, 'yes' would
    // switch dictation on.
    expect(setEnabled({ enabled: 'yes' }).enabled).toBe(false);
    expect(() => prepare()).toThrow(TEXTS.disabled);
    // Only a readable `enabled: false` switches dictation off, so a damaged file counts as on.
    fs.writeFileSync(path.join(dictationDir(), 'config.json'), '{broken');
    expect(status().enabled).toBe(true);
  });

  it('prepare asks for the engine until installed.ok is there; the fake text counts as an engine', () => {
    installFakeEngine();
    expect(prepare()).toBe(true);
    // The interpreter and engine.py are still there; setup() writes this mark last, so without it
    // the install counts as incomplete.
    fs.rmSync(path.join(engineDir(), 'installed.ok'));
    expect(() => prepare()).toThrow('Сначала установите локальный движок: Настройки → Диктовка → «Установить движок» (≈ 650 МБ (Python, Whisper small и библиотеки))');
    process.env.AGENT_DICTATION_FAKE_TEXT = ' раз\n\nдва ';
    expect(status().engineReady).toBe(true);
  });
});

describe('transcription', () => {
  // The rows follow the order of the checks in transcribe(). They all fail before the temporary
  // files are named, and the last row gets as far as the engine check because its type is accepted
  // and no engine is installed. An overlong chat id shares the text of a busy chat; 20971521 is 20
  // × 1024 × 1024 + 1.
  it.each<[string, unknown, unknown, string]>([
    ['an empty chat id', '', { bytes: new Uint8Array([1]), mime: 'audio/webm' }, 'Не указан чат для диктовки'],
    ['an absent chat id', undefined, { bytes: new Uint8Array([1]), mime: 'audio/webm' }, 'Не указан чат для диктовки'],
    ['a chat id over 200 characters', 'x'.repeat(201), { bytes: new Uint8Array([1]), mime: 'audio/webm' }, 'Диктовка для этого чата уже выполняется'],
    ['no bytes', 'c', { mime: 'audio/webm' }, 'Пустая запись'],
    ['bytes as a plain list', 'c', { bytes: [1, 2], mime: 'audio/webm' }, 'Пустая запись'],
    ['an empty recording', 'c', { bytes: new Uint8Array(0), mime: 'audio/webm' }, 'Пустая запись'],
    ['one byte over 20 MiB', 'c', { bytes: new Uint8Array(20971521), mime: 'audio/webm' }, 'Запись больше 20 МБ'],
    ['a WAV recording', 'c', { bytes: new Uint8Array([1]), mime: 'audio/wav' }, 'Неподдерживаемый формат записи: audio/wav'],
    ['no engine', 'c', { bytes: new Uint8Array([1]), mime: 'audio/webm;codecs=opus' }, TEXTS.transcribeNotReady],
  ])('refuses %s', async (_name, chat, audio, error) => {
    await expect(transcribe(chat, audio)).rejects.toThrow(error);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
  ])('recognises a %s recording by the engine as one clean line and leaves no files', async (mime, kind) => {
    installFakeEngine();
    // The engine answers with the extension of the file it was given, so the text also proves that
    // the MIME type chose the right one. For webm, "  распознано\n\n webm   файл " is cleaned to
    // "распознано webm файл".
    expect(await transcribe('chat-1', { bytes: rec[kind], mime })).toEqual({ text: `распознано ${kind} файл`, local: true });
    expect(leftovers()).toEqual([]);
  });

  it('passes on the last four error lines, or the exit code, of a failing engine', async () => {
    installFakeEngine();
    process.env.FAKE_MODE = 'fail';
    await expect(transcribe('c', { bytes: rec.webm, mime: 'audio/webm' })).rejects.toThrow('Распознавание не удалось: e2\ne3\ne4\ne5');
    // Nine million characters come before the five lines, far over the 200000 kept per stream, so
    // the end of the output must be what survives. The pattern is anchored because a plain string
    // would also match inside a longer message.
    process.env.FAKE_MODE = 'flood';
    await expect(transcribe('c', { bytes: rec.webm, mime: 'audio/webm' })).rejects.toThrow(/^Распознавание не удалось: e2\ne3\ne4\ne5$/);
    // Exit code 0 without an answer file is still a failure, and with nothing on stderr the code
    // itself is shown.
    process.env.FAKE_MODE = 'nooutput';
    await expect(transcribe('c', { bytes: rec.webm, mime: 'audio/webm' })).rejects.toThrow('Распознавание не удалось: код 0');
    expect(leftovers()).toEqual([]);
  });

  it('dictation switched off refuses a transcription', async () => {
    installFakeEngine();
    // The engine is installed, so the refusal can come only from the switch.
    setEnabled({ enabled: false });
    await expect(transcribe('c', { bytes: rec.webm, mime: 'audio/webm' })).rejects.toThrow(TEXTS.disabled);
  });

  it('one transcription per chat, another chat runs beside it', async () => {
    installFakeEngine();
    process.env.FAKE_MODE = 'gate';
    const first = transcribe('a', { bytes: rec.webm, mime: 'audio/webm' });
    await until(() => startedPid() > 0);
    await expect(transcribe('a', { bytes: rec.webm, mime: 'audio/webm' })).rejects.toThrow('Диктовка для этого чата уже выполняется');
    const second = transcribe('b', { bytes: rec.ogg, mime: 'audio/ogg;codecs=opus' });
    // Markers are named after the recording's UUID, so two of them mean both engines are running
    // at once; the gate opens only after that.
    await until(() => fs.readdirSync(fakeDir).filter((n) => n.startsWith('started-')).length === 2);
    fs.writeFileSync(path.join(fakeDir, 'gate'), '');
    expect((await first).text).toBe('распознано webm файл');
    expect((await second).text).toBe('распознано ogg файл');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['cancelled by the window', false],
    ['past its time-out', true],
  ])('a transcription %s is killed with "Операция остановлена" and leaves no files', async (_name, byTimeout) => {
    installFakeEngine();
    process.env.FAKE_MODE = 'hang';
    // the time-out is fired by hand once the engine runs; its disarming is counted
    let fire = () => {};
    let disarmed = 0;
    // Stands in for engineTimer: keeps the callback that aborts the run and returns the function
    // that disarms it.
    const timer = (f: () => void) => ((fire = f), () => void disarmed++);
    const run = transcribe('c', { bytes: rec.webm, mime: 'audio/webm' }, { timer });
    await until(() => startedPid() > 0);
    const pid = startedPid();
    if (byTimeout) fire();
    else expect(cancel('c')).toBe(true);
    await expect(run).rejects.toThrow('Операция остановлена');
    // Disarming sits in a finally block, so it happens once on either path, even after the
    // time-out has fired.
    expect(disarmed).toBe(1);
    await until(() => gone(pid));
    expect(leftovers()).toEqual([]);
    // the chat is free again
    process.env.FAKE_MODE = '';
    // Would be refused as busy if the stopped run had left its chat id in the map.
    expect((await transcribe('c', { bytes: rec.webm, mime: 'audio/webm' })).text).toBe('распознано webm файл');
  });

  it('the files a crash left are removed, and nothing else', () => {
    installFakeEngine();
    const left = ['0b8f3c1e-2d4a-4c5b-9e6f-7a8b9c0d1e2f.webm', '0b8f3c1e-2d4a-4c5b-9e6f-7a8b9c0d1e2f.json', '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f.ogg', '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a.mp4'];
    // Each name misses the pattern differently: no UUID, an extension that is never written, and
    // neither of the two.
    const kept = ['notes.webm', '0b8f3c1e-2d4a-4c5b-9e6f-7a8b9c0d1e2f.wav', 'config.json'];
    for (const name of [...left, ...kept]) fs.writeFileSync(path.join(dictationDir(), name), 'x');
    removeLeftovers();
    expect(fs.readdirSync(dictationDir()).sort()).toEqual([...kept, 'engine'].sort());
  });

  it('with AGENT_DICTATION_FAKE_TEXT answers that text, cleaned, without any engine', async () => {
    process.env.AGENT_DICTATION_FAKE_TEXT = `  один\n\n два  ${'я'.repeat(100005)}`;
    const r = await transcribe('c', { bytes: rec.webm, mime: 'audio/webm' });
    expect(r.text.startsWith('один два я')).toBe(true);
    // Cleaning leaves "один два " (9 characters) plus 100005 letters, 100014 in all, of which the
    // last 14 are cut.
    expect(r.text).toHaveLength(100000);
    expect(leftovers()).toEqual([]);
  });
});
