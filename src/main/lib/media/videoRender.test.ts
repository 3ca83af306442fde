// Renders with Debian's ffmpeg on tiny clips made here with lavfi, and with a stand-in ffmpeg (a
// script) where a newer version, a failure or a stop is needed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Temp folders are resolved to their real paths because render answers with real paths and the
 * tests compare them as plain strings.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vrender-ud-')));
process.env.QUARROW_USERDATA = userData;

import { getProject, probe, projectId, renderDir, saveProject, setVideoBroadcast } from './videoStore';
import { checkTargets, foreignFile, linkRefused, NO_LENGTH, parseFfmpegMajor, planRender, render, renderPlan } from './videoRender';
import type { Redub, TranscriptWord, VideoProject } from './videoTypes';

const clips = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vrender-clips-')));
/**
 * Throws when ffmpeg exits with an error, so a broken fixture stops the test at once. The -y lets
 * a test overwrite a clip it has already copied.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'pipe' });
const tiny = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

let clip: string; // 10 s, 160x90, sine tone
let silent: string; // 4 s, no sound
let speech: string; // espeak-ng speech over a test picture

// The encoded clips are made once and shared; tests take copies through own_ and must not write to
// these originals.
beforeAll(() => {
  clip = path.join(clips, 'clip.mp4');
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', ...tiny, '-c:a', 'aac', '-shortest', clip);
  silent = path.join(clips, 'silent.mp4');
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=4', ...tiny, silent);
  const voice = path.join(clips, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'ru', '-w', voice, 'Раз два три. Четыре пять шесть.']);
  speech = path.join(clips, 'speech.mp4');
  // apad alone would add silence without end; -t 6 stops it, so the sound covers the whole picture
  // however long the voice turned out.
  ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=6', '-i', voice, '-af', 'apad', '-t', '6', ...tiny, '-c:a', 'aac', speech);
});

afterAll(() => {
  fs.rmSync(clips, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

const events: { stage: string; pct: number }[] = [];
// The broadcast hook is one per module. The stop test further down replaces it and then sets null,
// so events is only filled for tests that run before that one.
setVideoBroadcast((event, data) => {
  if (event === 'p:video:progress') events.push(data as { stage: string; pct: number });
});

const saved = { AGENT_FFMPEG: process.env.AGENT_FFMPEG, PATH: process.env.PATH };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  delete process.env.FAKE_MODE;
  delete process.env.FAKE_SWAP_DIR;
  delete process.env.FAKE_SWAP_TO;
  events.length = 0;
});

/** Copies a clip into a fresh folder so each test has its own outputs beside it. */
function own_(src: string, name = path.basename(src)): string {
  // A fresh folder also means a fresh project, since the id is made from the path. Listing the
  // folder then shows exactly what one render left there.
  const dir = fs.mkdtempSync(path.join(clips, 'case-'));
  const dst = path.join(dir, name);
  fs.copyFileSync(src, dst);
  return dst;
}

/**
 * Builds and stores a project without going through openProject. A failed probe falls back to
 * length 0 and unknown size, and patch is applied last, so a test can contradict the real file. An
 * empty words array still gives a transcript, with no words in it; only null gives none.
 */
async function project(video: string, words: TranscriptWord[] | null, patch: Partial<VideoProject> = {}): Promise<VideoProject> {
  const pr = await probe(video);
  const p: VideoProject = {
    id: projectId(video),
    video,
    duration: pr?.duration ?? 0,
    hasAudio: pr?.hasAudio ?? true,
    width: pr?.width ?? null,
    height: pr?.height ?? null,
    transcript: words ? { lang: 'ru', duration: pr?.duration ?? 0, words } : null,
    replacements: [],
    outputs: [],
    updatedAt: 0,
    ...patch,
  };
  saveProject(p);
  return p;
}

/** One word a second: «слово0» … with a full stop on every third. */
const perSecond = (n: number): TranscriptWord[] => Array.from({ length: n }, (_, i) => ({ w: `слово${i}${i % 3 === 2 ? '.' : ''}`, s: i, e: i + 1 }));

function wav(name: string, seconds: number): string {
  const f = path.join(clips, name);
  execFileSync('sox', ['-n', '-r', '24000', '-c', '1', f, 'synth', String(seconds), 'sine', '300']);
  return f;
}

/**
 * Collects the names of part files beside the source and of everything in the project's render
 * folder, which may not exist at all. An empty list means the render cleaned up after itself.
 */
const leftovers = (p: VideoProject) => [
  ...fs.readdirSync(path.dirname(p.video)).filter((f) => f.includes('.part')),
  ...(fs.existsSync(renderDir(p.id)) ? fs.readdirSync(renderDir(p.id)) : []),
];

describe('render with Debian ffmpeg', () => {
  it('a 10 s clip with 2 s struck renders to about 8 s; the next render takes the next free name', async () => {
    const words = perSecond(10);
    // Striking words 3 and 4 removes 3 s to 5 s, which leaves two pieces, 0-3 and 5-10, and 3 + 5
    // = 8 seconds.
    words[3].cut = true;
    words[4].cut = true;
    const p = await project(own_(clip), words);
    const r = await render(p, {});
    expect(r).toMatchObject({ output: path.join(path.dirname(p.video), 'clip (монтаж).mp4'), seconds: 8, pieces: 2, subtitles: false });
    const out = await probe(r.output);
    // The encoded length need not be exactly 8: video ends on whole frames of 0.04 s at 25 fps,
    // and AAC sound in blocks of its own.
    expect(out?.duration).toBeGreaterThan(7.8);
    expect(out?.duration).toBeLessThan(8.2);
    expect(out?.hasAudio).toBe(true);
    expect(events[0]).toEqual({ projectId: p.id, stage: 'Сборка', pct: 0 });
    expect(events.at(-1)).toEqual({ projectId: p.id, stage: '', pct: 1 });
    expect(getProject(p.id)?.outputs).toEqual([r.output]);
    // The stored project now lists the first render as its own output, yet a render with no output
    // name still takes a free name and does not replace it.
    const again = await render(getProject(p.id)!, {});
    expect(path.basename(again.output)).toBe('clip (монтаж) 2.mp4');
    expect(getProject(p.id)?.outputs).toEqual([r.output, again.output]);
    expect(leftovers(p)).toEqual([]);
  });

  it('re-dubs longer and shorter than their span set the length; their edits made meanwhile are kept', async () => {
    const words = perSecond(6);
    const redubs: Redub[] = [
      { from: 1, to: 1, text: 'длиннее', file: wav('long.wav', 2), dur: 2 },
      { from: 3, to: 3, text: 'короче', file: wav('short.wav', 0.5), dur: 0.5 },
    ];
    const p = await project(own_(speech), words, { duration: 6, replacements: redubs });
    const plan = renderPlan(p, {});
    // Words 1 and 3 give up their one-second spans for clips of 2 s and 0.5 s; the other four
    // words keep a second each, so 4 + 2 + 0.5 = 6.5.
    expect(plan.length).toBe(4 + 2 + 0.5);
    // someone strikes a word while the render runs: the save keeps it
    const meanwhile = getProject(p.id)!;
    meanwhile.transcript!.words[5].cut = true;
    saveProject(meanwhile);
    // The p passed in is now older than the stored project. The picture is built from p, so it
    // stays 6.5 s long with word 5 in it, while the outputs have to be added to the stored copy or
    // the new cut would be lost.
    const r = await render(p, {});
    const out = await probe(r.output);
    expect(Math.abs((out?.duration ?? 0) - 6.5)).toBeLessThan(0.2);
    const after = getProject(p.id)!;
    expect(after.transcript!.words[5].cut).toBe(true);
    expect(after.outputs).toEqual([r.output]);
  });

  it.each([
    ['one re-dub gives a sound track', true],
    ['without re-dubs there is none', false],
  ])('a source without sound: %s', async (_n, withRedub) => {
    // The source has no sound track, so any track in the result can only have come from the
    // re-dub.
    const p = await project(own_(silent), perSecond(4), {
      replacements: withRedub ? [{ from: 1, to: 1, text: 'голос', file: wav('one.wav', 1), dur: 1 }] : [],
    });
    expect(p.hasAudio).toBe(false);
    const r = await render(p, {});
    expect((await probe(r.output))?.hasAudio).toBe(withRedub);
  });

  it('a vertical short with subtitles: 1080x1920, SRT beside it, work files gone', async () => {
    const words: TranscriptWord[] = [
      { w: 'Раз', s: 0.2, e: 0.5 },
      { w: 'два', s: 0.5, e: 0.8 },
      { w: 'три.', s: 0.8, e: 1.2 },
      { w: 'Четыре', s: 1.6, e: 2 },
    ];
    const p = await project(own_(speech), words);
    // Words 0 to 2 span 0.2 s to 1.2 s and the window opens 0.1 s ahead of the first. Subtitle
    // times count from the window, so the line runs from 0.2 - 0.1 = 0.1 to 1.2 - 0.1 = 1.1. The
    // fourth word lies outside and must not show up in the SRT.
    const r = await render(p, { fromWord: 0, toWord: 2, vertical: true, subtitles: true });
    expect(path.basename(r.output)).toBe('speech (шорт).mp4');
    expect(r.subtitles).toBe(true);
    const out = await probe(r.output);
    expect([out?.width, out?.height]).toEqual([1080, 1920]);
    expect(fs.readFileSync(path.join(path.dirname(p.video), 'speech (шорт).srt'), 'utf8')).toBe('1\n00:00:00,100 --> 00:00:01,100\nРаз два три.\n');
    expect(leftovers(p)).toEqual([]);
  });

  it('a project without transcript is re-encoded whole; subtitles asked for make none', async () => {
    const p = await project(own_(silent), null);
    // Subtitles are made from transcript words, so with a null transcript the request is dropped
    // without an error and the result reports false.
    const r = await render(p, { subtitles: true, output: 'whole.mp4' });
    expect(r).toMatchObject({ pieces: 1, subtitles: false, seconds: 4 });
    expect(fs.existsSync(path.join(path.dirname(p.video), 'whole.srt'))).toBe(false);
  });

  it('a silent source whose project was never measured (words read while ffmpeg was missing) renders, and the measure is kept', async () => {
    // The patch claims sound the file does not have. A graph built on that claim would name an
    // audio stream that is missing, so the render has to measure the source first and store what
    // it found.
    const p = await project(own_(silent), perSecond(4), { hasAudio: true, width: null, height: null });
    const r = await render(p, { output: 'quiet.mp4' });
    expect(r).toMatchObject({ pieces: 1, seconds: 4 });
    expect((await probe(r.output))?.hasAudio).toBe(false);
    expect(getProject(p.id)).toMatchObject({ hasAudio: false, width: 160, height: 90 });
  });

  it('a faststart copy cut at half its size fails, naming the source, and leaves nothing behind', async () => {
    const whole = path.join(clips, 'faststart.mp4');
    // The +faststart flag moves the index to the front of the file. Without it a copy cut in half
    // would lose its index and fail at opening, not in the middle of the render.
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', ...tiny, '-c:a', 'aac', '-shortest', '-movflags', '+faststart', whole);
    const src = own_(whole, 'cut.mp4');
    fs.truncateSync(src, Math.floor(fs.statSync(whole).size / 2));
    const p = await project(src, perSecond(10));
    // the index at the front still promises the whole length
    expect(p.duration).toBe(10);
    // The details of a failure go to console.warn. The spy keeps them out of the test output and
    // lets the source name be checked; the finally block restores it even when an expectation
    // fails.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Only the measured length is left open, as one digit, a decimal comma and one digit,
      // because how far ffmpeg gets depends on where the cut fell.
      await expect(render(p, {})).rejects.toThrow(new RegExp(`^Видео из «${src}» собрано не целиком: вышло \\d,\\d с из 10,0 с — `));
      expect(log.mock.calls.flat().join('\n')).toContain(src);
    } finally {
      log.mockRestore();
    }
    // The source alone remains: the short result was not given its final name, and the part file
    // is gone as well.
    expect(fs.readdirSync(path.dirname(src))).toEqual(['cut.mp4']);
    expect(leftovers(p)).toEqual([]);
    expect(getProject(p.id)?.outputs).toEqual([]);
  });

  it('2,000 segments go through the graph file option this ffmpeg reads', async () => {
    const src = own_(clip);
    // ffmpeg's graph runs slow with thousands of filters per frame: a frame every 10 s keeps this quick
    ff('-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=0.1:duration=140', ...tiny, '-g', '1', src);
    // Each 0.07 s period keeps its first 0.05 s and drops the rest: 0-0.05 stays, 0.05-0.07 goes,
    // 0.07-0.12 stays. The last cut ends at 2000 * 0.07 = 140 s, the length of the clip, so no
    // extra piece is left over and the count is exactly 2000.
    const pauseCuts = Array.from({ length: 2000 }, (_, i) => ({ s: i * 0.07 + 0.05, e: (i + 1) * 0.07 }));
    const p = await project(src, [], { pauseCuts });
    const plan = await planRender(p, {});
    expect(plan.segments).toHaveLength(2000);
    expect(plan.graphInFile).toBe(true);
    expect(plan.args).toContain('-filter_complex_script');
    expect(plan.command).toContain(' -filter_complex_script ' + path.join(renderDir(p.id), 'graph.txt') + ' ');
    const r = await render(p, {});
    expect(r.pieces).toBe(2000);
    expect((await probe(r.output))?.width).toBe(64);
    expect(leftovers(p)).toEqual([]);
  }, 60_000);
});

describe('render with a stand-in ffmpeg', () => {
  const bin = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vrender-bin-')));
  const fake = path.join(bin, 'ffmpeg');
  const rec = path.join(bin, 'args.txt');
  // A bash script that plays ffmpeg 7.1. Each -version call adds a line to the .versions file,
  // even when it then fails. A render call records its arguments one per line and copies the graph
  // file aside, because render removes it afterwards. The last argument is taken as the output,
  // and FAKE_MODE chooses between failing, hanging, swapping the folder and writing "built". In
  // hang mode exec replaces the shell with sleep, so no child is left behind when it is killed.
  const standIn = (rec: string) =>
    `#!/bin/bash
if [ "$1" = "-version" ]; then echo read >> "${rec}.versions"; [ "$FAKE_MODE" = "noversion" ] && exit 1; echo "ffmpeg version 7.1 Copyright (c) 2000-2024"; echo "libavfilter    10.  4.100 / 10.  4.100"; exit 0; fi
[ "$2" = "-y" ] || exit 1
printf '%s\\n' "$@" > "${rec}"
prev=""
for a in "$@"; do
  if [ "$prev" = "-/filter_complex" ]; then cp "$a" "${rec}.graph"; fi
  prev="$a"
done
out="\${@: -1}"
case "$FAKE_MODE" in
  fail) for i in 1 2 3 4 5 6 7 8; do echo "line $i" >&2; done; exit 1;;
  hang) echo partial > "$out"; echo "frame=1 time=00:00:01.00 bitrate=1" >&2; exec sleep 60;;
  swap) mv "$FAKE_SWAP_DIR" "$FAKE_SWAP_DIR.moved"; ln -s "$FAKE_SWAP_TO" "$FAKE_SWAP_DIR"; echo built > "$out"; exit 0;;
  *) echo built > "$out"; echo "time=00:00:02.00" >&2; echo "time=99:00:00.00" >&2; exit 0;;
esac
`;
  fs.writeFileSync(fake, standIn(rec), { mode: 0o755 });
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

  // A development build carries no release number, so the major comes from libavfilter: 10 there
  // means 7, just as 8 goes with 5 in the first line. A leading n, as in n6.1.1, is skipped, and
  // text with neither gives null.
  it('reads the major version from -version output', () => {
    expect(
      [
        'ffmpeg version 5.1.6-0+deb12u1 Copyright\nlibavfilter     8. 44.100 /  8. 44.100',
        'ffmpeg version N-113000-g1234 Copyright\nlibavfilter    10.  1.100',
        'ffmpeg version n6.1.1',
        'nothing',
      ].map(parseFfmpegMajor),
    ).toEqual([5, 7, 6, null]);
  });

  it('version 7 gets "-/filter_complex" with the graph file written for it and removed after', async () => {
    const p = await project(own_(clip), [], { duration: 1000, hasAudio: true, pauseCuts: Array.from({ length: 300 }, (_, i) => ({ s: i + 0.5, e: i + 1 })) });
    process.env.AGENT_FFMPEG = fake;
    const plan = await planRender(p, {});
    expect(plan.graph.length).toBeGreaterThan(20000);
    await render(p, {});
    const args = fs.readFileSync(rec, 'utf8').split('\n');
    const at = args.indexOf('-/filter_complex');
    // The option and its path are separate arguments, so the path is the entry right after it in
    // the recorded list.
    expect(args[at + 1]).toBe(path.join(renderDir(p.id), 'graph.txt'));
    expect(fs.readFileSync(rec + '.graph', 'utf8')).toBe(plan.graph);
    expect(plan.command).toContain(' -/filter_complex ');
    expect(leftovers(p)).toEqual([]);
  });

  it('a failing ffmpeg: a sentence naming the source, its lines in the log, nothing left behind, the project unchanged', async () => {
    const p = await project(own_(clip), perSecond(10));
    process.env.AGENT_FFMPEG = fake;
    process.env.FAKE_MODE = 'fail';
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Passing an Error compares the whole message, not a part of it, so ffmpeg's own lines
      // cannot slip into the sentence shown to the user; they are looked for in the log instead.
      await expect(render(p, { subtitles: true })).rejects.toThrow(new Error(`Видео не собрано: ffmpeg завершился с кодом 1 на файле «${p.video}» — подробности в журнале`));
      expect(log.mock.calls.flat().join('\n')).toContain('line 1\nline 2\nline 3\nline 4\nline 5\nline 6\nline 7\nline 8');
    } finally {
      log.mockRestore();
    }
    expect(fs.readdirSync(path.dirname(p.video))).toEqual(['clip.mp4']);
    expect(leftovers(p)).toEqual([]);
    expect(getProject(p.id)?.outputs).toEqual([]);
  });

  it('a stop kills ffmpeg, deletes the temporary files and leaves the earlier output and SRT as they were', async () => {
    const src = own_(clip);
    const dir = path.dirname(src);
    const output = path.join(dir, 'clip (монтаж).mp4');
    const srt = path.join(dir, 'clip (монтаж).srt');
    fs.writeFileSync(output, 'old video');
    fs.writeFileSync(srt, 'old srt');
    // Listing both files as the project's own gets the render past the check for foreign files.
    // Otherwise it would be refused before ffmpeg started and the stop would not be tested.
    const p = await project(src, perSecond(10), { outputs: [output], subtitleFiles: [srt] });
    process.env.AGENT_FFMPEG = fake;
    process.env.FAKE_MODE = 'hang';
    const stop = new AbortController();
    setVideoBroadcast((event, data) => {
      if (event === 'p:video:progress' && (data as { pct: number }).pct > 0 && (data as { pct: number }).pct < 1) stop.abort();
    });
    try {
      await expect(render(p, { output: 'clip (монтаж).mp4', subtitles: true }, stop.signal)).rejects.toThrow('Остановлено');
    } finally {
      setVideoBroadcast(null);
    }
    expect(fs.readFileSync(output, 'utf8')).toBe('old video');
    expect(fs.readFileSync(srt, 'utf8')).toBe('old srt');
    // The old video and SRT survive because the new ones are built under other names; the folder
    // listing shows that none of those work files stayed.
    expect(fs.readdirSync(dir).sort()).toEqual(['clip (монтаж).mp4', 'clip (монтаж).srt', 'clip.mp4']);
    expect(leftovers(p)).toEqual([]);
    expect(getProject(p.id)?.outputs).toEqual([output]);
  });

  it('the version is read once per program: again when the program is replaced, and after a failed read', async () => {
    const folder = fs.mkdtempSync(path.join(bin, 'v-'));
    const prog = path.join(folder, 'ffmpeg');
    const log = path.join(folder, 'args.txt');
    fs.writeFileSync(prog, standIn(log), { mode: 0o755 });
    const reads = () => fs.readFileSync(log + '.versions', 'utf8').split('\n').filter(Boolean).length;
    const p = await project(own_(clip), perSecond(10));
    process.env.AGENT_FFMPEG = prog;
    await planRender(p, {});
    await planRender(p, {});
    await render(p, {});
    expect(reads()).toBe(1);
    fs.writeFileSync(prog, standIn(log) + '\n', { mode: 0o755 });
    // The modification time is pushed a minute ahead so that the replaced program differs clearly
    // from the first, even when both writes fall close together.
    fs.utimesSync(prog, new Date(), new Date(Date.now() + 60_000));
    await planRender(p, {});
    expect(reads()).toBe(2);
    fs.utimesSync(prog, new Date(), new Date(Date.now() + 120_000));
    process.env.FAKE_MODE = 'noversion';
    await planRender(p, {});
    delete process.env.FAKE_MODE;
    await planRender(p, {});
    // The failed read adds the third call. As its result is not kept, the next plan asks again
    // although the program did not change, which makes four.
    expect(reads()).toBe(4);
  });

  it('a folder swapped for a link while ffmpeg runs: refused, nothing written where the link leads, the project unchanged', async () => {
    const src = own_(clip);
    const dir = path.dirname(src);
    const elsewhere = fs.mkdtempSync(path.join(clips, 'elsewhere-'));
    const p = await project(src, perSecond(10));
    process.env.AGENT_FFMPEG = fake;
    process.env.FAKE_MODE = 'swap';
    // While it runs, the script renames this folder and puts a link to elsewhere in its place. The
    // targets were fine when the render began, so the refusal has to come from a second check once
    // ffmpeg has ended.
    process.env.FAKE_SWAP_DIR = dir;
    process.env.FAKE_SWAP_TO = elsewhere;
    await expect(render(p, { subtitles: true })).rejects.toThrow('подменён ссылкой');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // the file ffmpeg wrote went to the folder that was judged, and is removed there
    expect(fs.readdirSync(dir + '.moved')).toEqual(['clip.mp4']);
    expect(getProject(p.id)?.outputs).toEqual([]);
  });

  it('a render stopped while it waits for the one before ends at once', async () => {
    const p = await project(own_(clip), perSecond(10));
    process.env.AGENT_FFMPEG = fake;
    process.env.FAKE_MODE = 'hang';
    const first = new AbortController();
    const second = new AbortController();
    const running = render(p, {}, first.signal);
    const queued = render(p, {}, second.signal);
    second.abort();
    await expect(queued).rejects.toThrow('Остановлено');
    first.abort();
    await expect(running).rejects.toThrow('Остановлено');
    expect(leftovers(p)).toEqual([]);
  });

  it('a folder reached through a link: the window render and the tool render of the real path are one output', async () => {
    const src = own_(clip);
    const linked = path.join(clips, `linked-${path.basename(path.dirname(src))}`);
    fs.symlinkSync(path.dirname(src), linked);
    // The project is stored under the linked path, while the output is expected under the real
    // one, so the two spellings have to be brought together when the targets are judged.
    const p = await project(path.join(linked, 'clip.mp4'), perSecond(10));
    process.env.AGENT_FFMPEG = fake;
    const viaWindow = await render(p, {});
    expect(viaWindow.output).toBe(path.join(path.dirname(src), 'clip (монтаж).mp4'));
    // an earlier render stored the linked spelling: the real path is still this project's output
    saveProject({ ...getProject(p.id)!, outputs: [path.join(linked, 'clip (монтаж).mp4')] });
    const viaTool = await render(getProject(p.id)!, { output: viaWindow.output });
    expect(viaTool.output).toBe(viaWindow.output);
    // One entry remains although the linked spelling was stored before: the real path takes its
    // place and is not added as a second output.
    expect(getProject(p.id)?.outputs).toEqual([viaWindow.output]);
  });

  it('a project opened without ffmpeg (length 0, no transcript) is measured now; an unreadable source says so', async () => {
    process.env.AGENT_FFMPEG = fake;
    const p = await project(own_(silent), null, { duration: 0 });
    // The real ffmpeg is back from here on, so the render itself can measure the clip and replace
    // the stored length of 0 with about 4 s.
    delete process.env.AGENT_FFMPEG;
    const r = await render(p, {});
    expect(r).toMatchObject({ pieces: 1 });
    expect(Math.abs(r.seconds - 4)).toBeLessThan(0.1);
    expect(getProject(p.id)).toMatchObject({ hasAudio: false, width: 160, height: 90 });
    expect(Math.abs(getProject(p.id)!.duration - 4)).toBeLessThan(0.1);
    const junk = own_(silent, 'junk.mp4');
    // The file exists and keeps its .mp4 name, but nothing in it can be measured. The render then
    // has no length to cut by and must give NO_LENGTH.
    fs.writeFileSync(junk, 'not a video');
    const q = await project(junk, null, { duration: 0 });
    await expect(render(q, {})).rejects.toThrow(NO_LENGTH);
  });

  it('two renders of one project at once take two names, one after the other', async () => {
    const p = await project(own_(clip), perSecond(10));
    process.env.AGENT_FFMPEG = fake;
    // Both calls get the same p with no outputs. The second must choose its name and extend the
    // stored list only after the first has finished, or both would take the same name and one
    // output would be lost from the list.
    const both = await Promise.all([render(p, {}), render(p, {})]);
    expect(both.map((r) => path.basename(r.output))).toEqual(['clip (монтаж).mp4', 'clip (монтаж) 2.mp4']);
    expect(getProject(p.id)?.outputs).toEqual(both.map((r) => r.output));
  });

  it('replaces only its own renders: a foreign file or a link at the output or SRT is refused', async () => {
    const src = own_(clip);
    const dir = path.dirname(src);
    const p = await project(src, perSecond(10));
    process.env.AGENT_FFMPEG = fake;
    fs.writeFileSync(path.join(dir, 'taken.mp4'), 'mine');
    await expect(render(p, { output: 'taken.mp4' })).rejects.toThrow(foreignFile(path.join(dir, 'taken.mp4')));
    // A missing folder is an error and is not created on the way.
    await expect(render(p, { output: 'no/such/x.mp4' })).rejects.toThrow('Нет папки для файла: ' + path.join(dir, 'no/such'));
    expect(fs.readFileSync(path.join(dir, 'taken.mp4'), 'utf8')).toBe('mine');
    fs.writeFileSync(path.join(dir, 'new.srt'), 'foreign srt');
    await expect(render(p, { output: 'new.mp4', subtitles: true })).rejects.toThrow(foreignFile(path.join(dir, 'new.srt')));
    fs.symlinkSync('/etc/passwd', path.join(dir, 'link.mp4'));
    // The link is listed among the project's outputs on purpose: ownership allows an ordinary file
    // to be replaced, but a link is refused even then.
    expect(() => checkTargets({ ...p, outputs: [path.join(dir, 'link.mp4')] }, { output: path.join(dir, 'link.mp4'), srt: null })).toThrow(linkRefused(path.join(dir, 'link.mp4')));
    // an output of this project is replaced
    const first = await render(p, { output: 'mine.mp4' });
    fs.writeFileSync(first.output, 'stale');
    await render(getProject(p.id)!, { output: 'mine.mp4' });
    expect(fs.readFileSync(first.output, 'utf8')).toBe('built\n');
    expect(getProject(p.id)?.outputs).toEqual([first.output]);
    // a user's SRT beside the project's own output is still the user's
    const srt = path.join(dir, 'mine.srt');
    fs.writeFileSync(srt, 'user srt');
    await expect(render(getProject(p.id)!, { output: 'mine.mp4', subtitles: true })).rejects.toThrow(foreignFile(srt));
    expect(fs.readFileSync(srt, 'utf8')).toBe('user srt');
    // an SRT the project wrote is replaced with its output
    const withSubs = await render(getProject(p.id)!, { output: 'subbed.mp4', subtitles: true });
    fs.writeFileSync(path.join(dir, 'subbed.srt'), 'stale');
    await render(getProject(p.id)!, { output: 'subbed.mp4', subtitles: true });
    expect(fs.readFileSync(path.join(dir, 'subbed.srt'), 'utf8')).not.toBe('stale');
    // Two renders with the same SRT leave one entry, so the list does not grow when an output is
    // replaced.
    expect(getProject(p.id)?.subtitleFiles).toEqual([path.join(dir, 'subbed.srt')]);
    expect(withSubs.subtitles).toBe(true);
  });
});

describe('the plan', () => {
  it('names, windows, the source guard, the SRT path and the command text', async () => {
    const src = own_(clip);
    const dir = path.dirname(src);
    const words = perSecond(10);
    const p = await project(src, words);
    // Empty files are enough to occupy a name. With the plain one and number 2 taken, the search
    // goes on to 3.
    fs.writeFileSync(path.join(dir, 'clip (шорт).mp4'), '');
    fs.writeFileSync(path.join(dir, 'clip (шорт) 2.mp4'), '');
    expect(path.basename(renderPlan(p, { vertical: true }).output)).toBe('clip (шорт) 3.mp4');
    // A label is trimmed, then slashes, backslashes and characters such as : * ? each become an
    // underscore. Dots stay, but without separators `a_.._.._x` is an ordinary name, so the output
    // cannot leave the source's folder. A blank label falls back to the default.
    for (const [label, name] of [
      [' итог ', 'clip (итог).mp4'],
      ['a/../../x', 'clip (a_.._.._x).mp4'],
      ['a\\b:c*?', 'clip (a_b_c__).mp4'],
      ['/', 'clip (_).mp4'],
      ['  ', 'clip (монтаж).mp4'],
    ]) {
      const out = renderPlan(p, { label }).output;
      expect([path.dirname(out), path.basename(out)]).toEqual([dir, name]);
    }
    const mov = renderPlan(p, { output: 'final.mov', subtitles: true });
    expect([mov.output, mov.srt, mov.subs]).toEqual([path.join(dir, 'final.mov'), path.join(dir, 'final.srt'), 'subs.ass']);
    // The window opens 0.1 s before the first word, 2 - 0.1 = 1.9, and closes 0.25 s after the
    // last, held within the clip: 10.25 becomes 10. In the next case -0.1 becomes 0 and the end is
    // 1 + 0.25 = 1.25. Reversed word numbers are put in order first.
    expect(renderPlan(p, { fromWord: 2, toWord: 9 }).window).toEqual({ s: 1.9, e: 10 });
    expect(renderPlan(p, { toWord: 0 }).window).toEqual({ s: 0, e: 1.25 });
    expect(renderPlan(p, { fromWord: 9, toWord: 2 }).window).toEqual({ s: 1.9, e: 10 });
    for (const bad of [{ fromWord: 10 }, { toWord: -1 }, { fromWord: 1.5 }]) expect(() => renderPlan(p, bad)).toThrow('Неверные номера слов для куска');
    expect(() => renderPlan({ ...p, transcript: null }, { fromWord: 0 })).toThrow('Неверные номера слов для куска');
    // Relative names are resolved against the source's folder and normalised, so `./x/../clip.mp4`
    // is the source even though x does not exist. The link made below shows that comparing the
    // text of the paths is not enough.
    for (const out of ['clip.mp4', './x/../clip.mp4', src]) expect(() => renderPlan(p, { output: out })).toThrow('Нельзя записать поверх исходного видео');
    fs.symlinkSync(src, path.join(dir, 'alias.mp4'));
    expect(() => renderPlan(p, { output: 'alias.mp4' })).toThrow('Нельзя записать поверх исходного видео');
    const cmd = renderPlan(p, {}).command;
    // The command text is meant to be pasted into a shell: the source path stands bare, while the
    // graph, the map labels and the output name with its space and brackets are quoted.
    expect(cmd).toMatch(/^ffmpeg -hide_banner -y -protocol_whitelist file,pipe -i \S+clip\.mp4 -filter_complex "\[0:v\]trim=start=0:end=10[^"]*" -map "\[vout\]" -map "\[ac\]" /);
    expect(cmd.endsWith(` "${path.join(dir, 'clip (монтаж).mp4')}"`)).toBe(true);
  });

  it('without ffmpeg the render asks for it and the plan takes the older graph-file form', async () => {
    const p = await project(own_(silent), [], { duration: 1000, pauseCuts: Array.from({ length: 500 }, (_, i) => ({ s: i + 0.5, e: i + 1 })) });
    const empty = fs.mkdtempSync(path.join(clips, 'nopath-'));
    // PATH leads to an empty folder and AGENT_FFMPEG is unset, so neither way finds a program.
    // render refuses, but planRender still answers: with no version to go by it uses
    // -filter_complex_script, and the 500 pauses make the graph long enough to need that option.
    process.env.PATH = empty;
    delete process.env.AGENT_FFMPEG;
    await expect(render(p, {})).rejects.toThrow('Нужен ffmpeg');
    expect((await planRender(p, {})).args).toContain('-filter_complex_script');
  });
});
