// The video project store on real files and real child processes: project files and broken ones,
// the id, the side transcript, ffmpeg's probe report on real clips and recorded reports, and the
// process runner's limits, lines and stop.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Exercises the store through its exported functions on temporary folders, with user data placed
 * in a folder created before the store is loaded. Most project tests follow one path: write a
 * source file and perhaps a transcript beside it, open it, then read the saved project back by id
 * or by chat. The sources are often plain text, so their values come from the transcript or from
 * defaults, while tests that need real measurements depend on an installed ffmpeg. afterEach
 * clears the saved video data, the ffmpeg variable and the broadcast function, so tests do not see
 * each other's projects. The last group runs the process runner on small scripts, without the
 * store.
 */
const userData = vi.hoisted(() => {
  // vi.hoisted runs this function before the file's imports, so fs and path from above are not
  // usable yet and are required here.
  const fs = require('node:fs');
  const path = require('node:path');
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'quarrow-vstore-')));
  // User data goes one level below the temporary folder, which leaves room beside it for files
  // that afterEach must not remove.
  process.env.QUARROW_USERDATA = path.join(dir, 'ud');
  return dir as string;
});
import { tempFolders } from '../../../../test/harness/tempFolders';
import {
  chatProjectId,
  findFfmpeg,
  getProject,
  needFfmpegText,
  needProject,
  openProject,
  parseProbe,
  probe,
  projectFile,
  projectId,
  SIDE_FILE_MAX,
  saveProject,
  saveVideoConfig,
  loadVideoConfig,
  setVideoBroadcast,
  sideFilePath,
  updateProject,
  view,
} from './videoStore';
import { run, STDERR_KEEP, STDOUT_KEEP } from './videoProcess';

const temp = tempFolders('quarrow-vstore-t');
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
/**
 * Worked out while the file loads, because skipIf and runIf need the answer when the tests are
 * declared. A missing program makes execFileSync throw, which counts as no.
 */
const haveFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

afterEach(() => {
  delete process.env.AGENT_FFMPEG;
  setVideoBroadcast(null);
  // This folder holds the projects, the settings and the program's own ffmpeg copy, so each of
  // them would otherwise leak into the next test.
  fs.rmSync(path.join(process.env.QUARROW_USERDATA!, 'video'), { recursive: true, force: true });
});

/**
 * Makes a real 160x90 clip of about 1.5 seconds from ffmpeg's generated test sources, so no media
 * file has to be stored. The probe tests compare with exactly this size.
 */
function clip(dir: string, name: string, audio: boolean): string {
  const file = path.join(dir, name);
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=1.5'];
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:a', 'aac');
  // These options come after the last -i and so apply to the output file; ffmpeg ties options
  // placed before an -i to that input.
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-shortest', file);
  execFileSync('ffmpeg', args);
  return file;
}

describe('project files', () => {
  it('ids: sixteen hex digits of the lower-cased path; only such ids are looked up', () => {
    // Lower-casing covers Cyrillic as well, so paths that differ in letter case alone share one
    // project.
    expect(projectId('/Видео/Clip.MP4')).toBe(projectId('/видео/clip.mp4'));
    expect(projectId('/a/b.mp4')).toMatch(/^[0-9a-f]{16}$/);
    const id = projectId('/a/b.mp4');
    // An upper-cased, shortened, lengthened or path-like id is answered with null, not an
    // exception.
    for (const bad of [id.toUpperCase(), id.slice(1), '../../../etc/passwd', id + '0']) expect(getProject(bad)).toBeNull();
  });

  it('side file names', () => {
    // Only the last extension is replaced: clip.final.mov keeps ".final". A dot in a folder name,
    // as in /v.d/clip, is not taken for an extension.
    const cases: Array<[string, string]> = [
      ['/v/clip.mp4', '/v/clip.words.json'],
      ['/v/clip.final.mov', '/v/clip.final.words.json'],
      ['/v.d/clip', '/v.d/clip.words.json'],
    ];
    for (const [src, side] of cases) expect(sideFilePath(src)).toBe(side);
  });

  it('opening: two chats share one project, a second open keeps edits, a side transcript is taken up', async () => {
    const dir = temp();
    const src = path.join(dir, 'talk.mp4');
    // ffmpeg can measure nothing here, so the duration of 3 checked below comes from the
    // transcript file and hasAudio is its default, true.
    fs.writeFileSync(src, 'not really a video');
    fs.writeFileSync(path.join(dir, 'talk.words.json'), JSON.stringify({ duration: 3, words: [{ w: 'привет', s: 0, e: 0.5 }, { w: 'мир', s: 0.6, e: 1 }] }));
    const events: unknown[] = [];
    setVideoBroadcast((e, d) => events.push([e, d]));
    const p = await openProject(src, 'chat-a');
    expect(p.transcript?.source).toBe('файл talk.words.json');
    expect(p.transcript?.words).toHaveLength(2);
    expect(p.duration).toBe(3);
    expect(p.hasAudio).toBe(true);
    expect(events).toContainEqual(['p:video:changed', { projectId: p.id }]);
    // The second open must return this edit. Reading talk.words.json again would give a transcript
    // in which no word is cut.
    p.transcript!.words[0].cut = true;
    saveProject(p);
    const again = await openProject(src, 'chat-b');
    expect(again.transcript!.words[0].cut).toBe(true);
    expect(chatProjectId('chat-a')).toBe(p.id);
    expect(chatProjectId('chat-b')).toBe(p.id);
    expect(needProject('chat-b').id).toBe(p.id);
    // A chat that never opened a video gets an error that tells it which step comes first.
    expect(() => needProject('chat-none')).toThrow('В этом чате нет открытого видео — сначала video_open с путём к файлу.');
    const v = view(again)!;
    expect(v.src).toContain(`/media/video/${p.id}`);
    // The window gets a media address built from the project id, and the user data folder does not
    // show in it.
    expect(v.src).not.toContain(process.env.QUARROW_USERDATA!);
    expect(v.pauseCuts).toEqual([]);
    // One word is marked as cut, so there is one cut, and the resulting length falls below the
    // full 3 seconds.
    expect(v.cuts.length).toBe(1);
    expect(v.length).toBeLessThan(3);
  });

  it('a missing file, a broken side file: the Russian error and nothing saved', async () => {
    const dir = temp();
    await expect(openProject(path.join(dir, 'nope.mp4'))).rejects.toThrow('Файла нет: ' + path.join(dir, 'nope.mp4'));
    const src = path.join(dir, 'b.mp4');
    fs.writeFileSync(src, 'x');
    // Valid JSON but without a words list, so the failure comes from the check of the contents and
    // not from parsing.
    fs.writeFileSync(path.join(dir, 'b.words.json'), JSON.stringify({ text: 'нет слов' }));
    await expect(openProject(src, 'c')).rejects.toThrow('В расшифровке нет списка слов (words)');
    // The open must fail before anything is written: neither the project file nor the link from
    // the chat to the project may exist afterwards.
    expect(fs.existsSync(projectFile(projectId(src)))).toBe(false);
    expect(chatProjectId('c')).toBeNull();
  });

  it('a side file that is a pipe, a device or too large fails the open in Russian without holding the core', async () => {
    const dir = temp();
    // Reading a pipe without a writer would block, /dev/zero has no end, and the last file is one
    // byte over the limit. That one is written as a single character and then stretched, which
    // avoids writing 64 MB.
    const cases: Array<[string, (side: string) => void]> = [
      ['a pipe', (side) => execFileSync('mkfifo', [side])],
      ['a link to /dev/zero', (side) => fs.symlinkSync('/dev/zero', side)],
      ['larger than 64 MB', (side) => fs.truncateSync((fs.writeFileSync(side, '{'), side), SIDE_FILE_MAX + 1)],
    ];
    for (const [name, plant] of cases) {
      // Characters that do not suit a file name become underscores: "a link to /dev/zero" gives
      // a_link_to__dev_zero.mp4, so each case has its own source and transcript path.
      const src = path.join(dir, `${name.replace(/\W/g, '_')}.mp4`);
      fs.writeFileSync(src, 'x');
      plant(sideFilePath(src));
      await expect(openProject(src, 'p'), name).rejects.toThrow(/^Файл расшифровки .*\.words\.json не читается/);
      expect(fs.existsSync(projectFile(projectId(src))), name).toBe(false);
    }
    expect(chatProjectId('p')).toBeNull();
  });

  it('a file reached through a linked folder is the same project under its real path', async () => {
    const dir = temp();
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    const real = path.join(dir, 'real', 'e.mp4');
    fs.writeFileSync(real, 'x');
    const viaLink = await openProject(path.join(dir, 'link', 'e.mp4'));
    // The link is resolved before the id is made from the path; otherwise one file would get two
    // projects with separate edits.
    expect(viaLink.video).toBe(real);
    expect(viaLink.id).toBe((await openProject(real)).id);
  });

  it('a project file that does not parse reads as none and is kept aside before the next write', async () => {
    const dir = temp();
    const src = path.join(dir, 'c.mp4');
    fs.writeFileSync(src, 'x');
    const p = await openProject(src, 'c1');
    // Overwrites the saved project with broken text while the chat's link to it stays, so the
    // lookup by chat has to cope with a link to an unreadable project.
    fs.writeFileSync(projectFile(p.id), '{ broken');
    expect(getProject(p.id)).toBeNull();
    expect(() => needProject('c1')).toThrow('нет открытого видео');
    // Opening again writes a new project under the same id, and that write must first move the
    // broken file away.
    await openProject(src, 'c1');
    const aside = fs.readdirSync(path.dirname(projectFile(p.id))).filter((n) => n.startsWith(`${p.id}.json.broken-`));
    expect(aside).toHaveLength(1);
    // The broken file keeps its contents unchanged, so edits might still be recovered from it by
    // hand.
    expect(fs.readFileSync(path.join(path.dirname(projectFile(p.id)), aside[0]), 'utf8')).toBe('{ broken');
    expect(getProject(p.id)?.video).toBe(src);
    // No temporary file of the write may stay beside the project.
    expect(fs.readdirSync(path.dirname(projectFile(p.id))).some((n) => n.includes('.tmp'))).toBe(false);
  });

  it.skipIf(!haveFfmpeg)('a project opened while ffmpeg was missing is measured at the next open', async () => {
    const dir = temp();
    const src = clip(dir, 'quiet.mp4', false);
    fs.writeFileSync(path.join(dir, 'quiet.words.json'), JSON.stringify({ duration: 1, words: [{ w: 'тишина', s: 0, e: 0.5 }] }));
    const pathWas = process.env.PATH;
    // With an empty PATH, and no settings path, variable or own copy left by earlier tests, ffmpeg
    // cannot be found. The clip is made before this because clip() needs the real one.
    process.env.PATH = '';
    let blind;
    try {
      blind = await openProject(src);
    } finally {
      process.env.PATH = pathWas;
    }
    // Without a measurement the width is null, sound is assumed and the duration is taken from the
    // transcript.
    expect(blind).toMatchObject({ width: null, hasAudio: true, duration: 1 });
    const seen = await openProject(src);
    // The second open replaces the assumption with measured values: the clip has no sound track,
    // so hasAudio turns false. The transcript taken up earlier stays.
    expect(seen).toMatchObject({ width: 160, height: 90, hasAudio: false });
    expect(getProject(seen.id)).toMatchObject({ width: 160, hasAudio: false });
    expect(seen.transcript?.words).toHaveLength(1);
  });

  it('the probe hands ffmpeg local files only, and a stop ends it with nothing saved', async () => {
    const dir = temp();
    const src = path.join(dir, 'planted.mp4');
    // The file is named .mp4 but starts like a playlist, a format whose entries can point ffmpeg
    // to other addresses.
    fs.writeFileSync(src, '#EXTM3U');
    const rec = path.join(dir, 'args.txt');
    const fake = path.join(dir, 'ffmpeg');
    // The arguments are written to a temporary name and then moved, so the loop below cannot read
    // half a list. exec replaces the shell with sleep, so the process that gets stopped is the one
    // that hangs.
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${rec}.tmp"; mv "${rec}.tmp" "${rec}"\nexec sleep 60\n`, { mode: 0o755 });
    process.env.AGENT_FFMPEG = fake;
    const stop = new AbortController();
    const opening = openProject(src, 'chat-stop', stop.signal);
    // Waits until the fake ffmpeg has really started, so the stop hits a running probe and not an
    // open that has yet to reach it.
    while (!fs.existsSync(rec)) await new Promise((r) => setTimeout(r, 20));
    stop.abort();
    await expect(opening).rejects.toThrow('Остановлено');
    expect(getProject(projectId(src))).toBeNull();
    expect(chatProjectId('chat-stop')).toBeNull();
    // The protocol list has to stand before -i, because ffmpeg applies an input option to the
    // input that follows it.
    expect(fs.readFileSync(rec, 'utf8').split('\n').slice(0, 4)).toEqual(['-hide_banner', '-protocol_whitelist', 'file,pipe', '-i']);
  });

  it('a long operation saves over what others changed meanwhile, changing only its own part', async () => {
    const dir = temp();
    const src = path.join(dir, 'd.mp4');
    fs.writeFileSync(src, 'x');
    fs.writeFileSync(path.join(dir, 'd.words.json'), JSON.stringify({ words: [{ w: 'а', s: 0, e: 1 }, { w: 'б', s: 1, e: 2 }] }));
    const held = await openProject(src);
    // A second copy read from disk plays the other editor; the held copy does not learn of its
    // change.
    const other = getProject(held.id)!;
    other.transcript!.words[1].cut = true;
    saveProject(other);
    // The callback receives the project as it is now saved, not the held copy. Saving the held one
    // would undo the cut made in between.
    updateProject(held, (fresh) => fresh.outputs.push('/out.mp4'));
    const now = getProject(held.id)!;
    expect(now.outputs).toEqual(['/out.mp4']);
    expect(now.transcript!.words[1].cut).toBe(true);
  });

  it('settings merge; a key given without a value leaves the file', () => {
    saveVideoConfig({ encoder: 'nvenc', ffmpegPath: '/x' });
    saveVideoConfig({ ffmpegPath: undefined });
    expect(loadVideoConfig()).toEqual({ encoder: 'nvenc' });
  });
});

describe('ffmpeg', () => {
  it('findFfmpeg picks the settings path, then AGENT_FFMPEG, then its own copy, then PATH; missing files are passed over', () => {
    const dir = temp();
    const make = (name: string) => {
      const f = path.join(dir, name);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o755 });
      return f;
    };
    const settings = make('settings-ffmpeg');
    const env = make('env-ffmpeg');
    const onPath = make('bin/ffmpeg');
    const own = path.join(process.env.QUARROW_USERDATA!, 'video', 'bin', 'ffmpeg');
    // Never created, so a configured path that leads nowhere must fall through to the next source.
    const deleted = path.join(dir, 'deleted');
    // Each case has a name, the sources that are set up for it and the path that must win.
    type Case = [string, { settings?: string; env?: string; own?: boolean }, string];
    const cases: Case[] = [
      ['settings over AGENT_FFMPEG', { settings, env }, settings],
      ['a deleted settings path: AGENT_FFMPEG', { settings: deleted, env }, env],
      ['AGENT_FFMPEG over its own copy', { env, own: true }, env],
      ['a missing AGENT_FFMPEG: its own copy', { env: deleted, own: true }, own],
      ['its own copy over PATH', { own: true }, own],
      ['nothing else: PATH', {}, onPath],
    ];
    const savedPath = process.env.PATH;
    // PATH is narrowed to the test's own folder, so an ffmpeg installed on the machine cannot win
    // the last case.
    process.env.PATH = path.dirname(onPath);
    try {
      for (const [name, c, want] of cases) {
        // Removes both the settings file and the own copy left by the previous case; the lines
        // below then set up what this case names.
        fs.rmSync(path.join(process.env.QUARROW_USERDATA!, 'video'), { recursive: true, force: true });
        if (c.settings) saveVideoConfig({ ffmpegPath: c.settings });
        if (c.env) process.env.AGENT_FFMPEG = c.env;
        else delete process.env.AGENT_FFMPEG;
        if (c.own) {
          fs.mkdirSync(path.dirname(own), { recursive: true });
          fs.writeFileSync(own, '#!/bin/sh\n', { mode: 0o755 });
        }
        expect(findFfmpeg(), name).toBe(want);
      }
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('the missing-ffmpeg text by system', () => {
    // System and processor are passed as arguments, so the texts of all the systems can be checked
    // on one machine.
    expect(needFfmpegText('linux', 'x64')).toBe(
      'Нужен ffmpeg — программа для сборки видео: поставьте ffmpeg пакетом (например, sudo apt install ffmpeg) — программа найдёт его сама, или укажите путь к своему ffmpeg в Настройках → «Монтаж видео».',
    );
    expect(needFfmpegText('win32', 'x64')).toContain('«Скачать ffmpeg» (≈ 100 МБ) или');
    expect(needFfmpegText('darwin', 'arm64')).toContain('(≈ 30 МБ)');
    expect(needFfmpegText('darwin', 'x64')).toContain('(≈ 25 МБ)');
  });

  it('parseProbe on recorded reports', () => {
    // Imitates what ffmpeg prints for an input without an output, including its closing complaint.
    // The default duration 00:01:02.50 is 62.5 seconds.
    const report = (streams: string, dur = '00:01:02.50') =>
      `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':\n  Duration: ${dur}, start: 0.000000, bitrate: 120 kb/s\n${streams}\nAt least one output file must be specified\n`;
    // The stream id 0x1 and the tag 0x31637661 also look like a number, an x and a number, so the
    // parser must pass over them to find 1280x720.
    const video = '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1280x720 [SAR 1:1 DAR 16:9], 30 fps';
    const audio = '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s';
    const cases: Array<[string, string, ReturnType<typeof parseProbe>]> = [
      ['video and sound', report(`${video}\n${audio}`), { duration: 62.5, hasAudio: true, width: 1280, height: 720 }],
      ['no sound', report(video), { duration: 62.5, hasAudio: false, width: 1280, height: 720 }],
      ['sound only', report(audio, '01:00:00.00'), { duration: 3600, hasAudio: true, width: null, height: null }],
      ['no duration (N/A)', report(video, 'N/A'), { duration: null, hasAudio: false, width: 1280, height: 720 }],
      [
        'a codec tag with an x before the size',
        report('  Stream #0:0: Video: mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 640x480 [SAR 1:1 DAR 4:3], 25 tbr'),
        { duration: 62.5, hasAudio: false, width: 640, height: 480 },
      ],
      ['not a video', "a.txt: Invalid data found when processing input\n", { duration: null, hasAudio: false, width: null, height: null }],
      [
        'a metadata line of 100,000 stream marks',
        report(`    title           : ${'Stream #0:0: Video: Audio: 1x'.repeat(100_000)}\n${video}`),
        { duration: 62.5, hasAudio: true, width: 1280, height: 720 },
      ],
    ];
    // The last report has one line of 2.9 million characters full of near matches; a pattern that
    // backtracks over it would make the test run out of time.
    for (const [name, text, want] of cases) expect(parseProbe(text), name).toEqual(want);
  });

  it.runIf(haveFfmpeg)('probe and open on real clips: with and without sound; a text file is no video', async () => {
    const dir = temp();
    const withSound = await probe(clip(dir, 'a.mp4', true));
    expect(withSound).toMatchObject({ hasAudio: true, width: 160, height: 90 });
    // The lower bound leaves room below the nominal 1.5 seconds, because the encoded length need
    // not match it exactly.
    expect(withSound!.duration).toBeGreaterThan(1.3);
    const silent = await openProject(clip(dir, 'b.mp4', false));
    expect(silent).toMatchObject({ hasAudio: false, width: 160, height: 90 });
    fs.writeFileSync(path.join(dir, 'c.mp4'), 'plain text');
    const text = await openProject(path.join(dir, 'c.mp4'));
    // A file that ffmpeg cannot read still opens as a project: duration 0, no size, and hasAudio
    // left at its default of true.
    expect(text).toMatchObject({ duration: 0, hasAudio: true, width: null, height: null });
    const v = view(silent)!;
    // With nothing cut the edited length equals the measured duration.
    expect(v.length).toBe(silent.duration);
    expect(v.cuts).toEqual([]);
  });
});

describe('run', () => {
  // Lies outside the user data folder that afterEach clears, so it lasts through both tests and
  // goes with the whole temporary folder in afterAll.
  const dir = path.join(userData, 'run');
  fs.mkdirSync(dir, { recursive: true });

  it('keeps the last 2,000,000 characters of output and 200,000 of errors; lines cut at CR and LF', async () => {
    const script = path.join(dir, 'big.js');
    // Writes 1,000,000 A then 2,000,000 B, so keeping the end leaves B alone. The error stream
    // gets 300,000 characters and a short tail that mixes CR, LF, CRLF and blank lines.
    fs.writeFileSync(
      script,
      `process.stdout.write('A'.repeat(1000000) + 'B'.repeat(2000000));
       process.stderr.write('x'.repeat(100000) + 'y'.repeat(200000));
       process.stderr.write('\\nframe=1 time=00:00:01.00\\rframe=2\\r\\n\\n  \\nend');`,
    );
    const lines: string[] = [];
    const r = await run(process.execPath, [script], { onLine: (l) => lines.push(l) });
    expect(r.code).toBe(0);
    expect(r.stdout.length).toBe(STDOUT_KEEP);
    expect(/^B+$/.test(r.stdout)).toBe(true);
    expect(r.stderr.length).toBe(STDERR_KEEP);
    expect(r.stderr.endsWith('end')).toBe(true);
    // The very long lines are filtered out here. What remains shows that CRLF makes one break,
    // that blank lines are dropped and that the last line arrives although no line break ends it.
    expect(lines.filter((l) => l.length < 100)).toEqual(['frame=1 time=00:00:01.00', 'frame=2', 'end']);
  });

  it('env laid over, cwd, no shell, exit code, unknown program, stop', async () => {
    // After -c the argument 'sh' becomes $0 and the next one $1. It comes back as the literal text
    // $(echo no), so no shell expanded it on the way. Exit code 3 is a normal result, not a
    // rejection.
    const r = await run('/bin/sh', ['-c', 'echo "$VIDEO_T:$(pwd):$1"; exit 3', 'sh', '$(echo no)'], { cwd: dir, env: { VIDEO_T: 'да' } });
    expect(r).toMatchObject({ code: 3, stdout: `да:${dir}:$(echo no)\n` });
    await expect(run(path.join(dir, 'missing-program'), [])).rejects.toThrow(/ENOENT/);
    const ac = new AbortController();
    const pidFile = path.join(dir, 'pid');
    // The shell saves its process id before it prints "started", so the file is complete when that
    // line triggers the stop.
    const p = run('/bin/sh', ['-c', `echo $$ > ${pidFile}; echo started; sleep 30`], {
      signal: ac.signal,
      onLine: (l) => l === 'started' && ac.abort(),
    });
    await expect(p).rejects.toThrow('Остановлено');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    const stat = (() => {
      try {
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      } catch {
        return null;
      }
    })();
    // A null means the process is gone from /proc. State Z means it has ended and waits for its
    // parent to collect it, which also counts as stopped.
    expect(stat === null || / Z /.test(stat)).toBe(true);
  });
});
