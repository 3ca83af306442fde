// The video plug-in through the engine against a chat-completions server on 127.0.0.1, on a real
// tiny clip made by Debian's ffmpeg with a transcript beside it: open, read, cut, clean and export;
// an export or an open outside the work folder asks under fs_outside, and a file the project did not
// render is never replaced.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this before the imports below are evaluated, so modules that read
 * QUARROW_USERDATA while loading already see the temporary folder. The same early start is why it
 * calls require for itself: the imported `fs` and `path` are not ready yet. realpathSync matters
 * because the tests compare full paths.
 */
const userData = vi.hoisted(() => {
  const fs = require('node:fs');
  const path = require('node:path');
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'quarrow-video-')));
  process.env.QUARROW_USERDATA = path.join(dir, 'ud');
  return dir as string;
});

import type { PermissionAnswer, PermissionRequest } from '../../shared/types';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { makeAsker, respondPermission, send } from '../agent/index';
import { pluginApi, setPluginTransport, setRuntime } from '../core/plugins';
import { createChat, getMessages } from '../db';
import { saveSavings } from '../lib/savings';
import { registerAgentVideoScheme, resetMediaHost } from '../lib/mediaLink';
import { render } from '../lib/media/videoRender';
import { chatProjectId, getProject, linkChat, openProject, probe, saveProject } from '../lib/media/videoStore';
import { app } from '../platform/lifecycle';
import { register, videoPrompt } from './video';

const asked: PermissionRequest[] = [];
/**
 * Taken from the front, one for each question. A question with no answer left is denied, so an
 * unexpected one cannot slip through as allowed.
 */
let answers: PermissionAnswer[] = [];
/** Runs while a question is open, before it is answered. */
let onAsk: (() => void) | null = null;
/**
 * Stands in for the user: notes the question, lets the test change the world while it is open,
 * then answers.
 */
const ask = makeAsker((req) => {
  asked.push(req);
  onAsk?.();
  const a = answers.shift() ?? 'deny';
  // Answered on a later turn of the event loop, after this callback has returned, so the reply
  // does not arrive while the question is still being put.
  setImmediate(() => respondPermission(req.requestId, a));
});
const broadcasts: Array<[string, unknown]> = [];

const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }],
  () => {
    // The real plug-in API with broadcast replaced, so handlers and tools are registered as usual
    // while events land in the list.
    const api = { ...pluginApi, broadcast: (e: string, d: unknown) => broadcasts.push([e, d]) };
    register(api as typeof pluginApi);
  },
);

const work = path.join(userData, 'work');
const outside = path.join(userData, 'elsewhere');
/**
 * The index in this list is the word number used by the tools: 1 is the filler 'эээ', and 4 to 6
 * are the second sentence.
 */
const WORDS = ['Привет,', 'эээ', 'это', 'проба.', 'Ещё', 'одна', 'фраза.', 'И', 'конец.'];

beforeAll(() => {
  // The reply is matched by requestId, so a request that comes without one is given a fresh one
  // here.
  setRuntime({ ask: (req) => ask({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }) });
  saveSavings({ lazyTools: false });
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // The same clip and transcript on both sides of the border, so the location is the one thing
  // that differs between the inside and outside tests.
  for (const dir of [work, outside]) {
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=5',
      '-f', 'lavfi', '-i', 'sine=frequency=300:duration=5',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'),
    ]);
    // Word i runs from i × 0.5 for 0.4 s, so word 4 is 2.0–2.4 s and the gaps are 0.1 s.
    const words = WORDS.map((w, i) => ({ w, s: i * 0.5, e: i * 0.5 + 0.4 }));
    // The last two words are moved later. Word 6 ends at 3.4 s and word 7 now starts at 4.0 s,
    // which gives one longer gap of 0.6 s.
    words[7] = { w: 'И', s: 4.0, e: 4.3 };
    words[8] = { w: 'конец.', s: 4.4, e: 4.9 };
    fs.writeFileSync(path.join(dir, 'clip.words.json'), JSON.stringify({ lang: 'ru', duration: 5, words }));
  }
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
beforeEach(() => {
  // The arrays are emptied in place, as the callbacks above hold on to the same objects.
  run.server.reset();
  asked.length = 0;
  answers = [];
  onAsk = null;
  broadcasts.length = 0;
});

/** One turn of the model making these calls in order; answers the parsed tool results. */
async function turn(chatId: string, calls: Array<[string, Record<string, unknown>]>): Promise<any[]> {
  // Two scripted replies: the first carries all the calls in one message, the second is plain text
  // that ends the run.
  run.server.script([{ toolCalls: calls.map(([name, args], i) => ({ id: `t${i}`, name, arguments: JSON.stringify(args) })) }, { text: 'Готово.' }]);
  // The chat keeps the tool messages of earlier turns. Their count is taken before sending so that
  // the slice below returns this turn's results alone, in call order.
  const before = getMessages(chatId).filter((m) => m.role === 'tool').length;
  await send(chatId, 'монтаж', run.emit, ask);
  return getMessages(chatId)
    .filter((m) => m.role === 'tool')
    .slice(before)
    .map((m) => JSON.parse(String(m.content)));
}

/**
 * 'c' and 'm1' must match the provider and model that the fake server setup declares above.
 */
const newChat = () => createChat('c', 'm1', 'medium', { rootDir: work }).id;

describe('video tools through the engine', () => {
  it('open by a relative path, read the transcript, cut, clean, export: a real shorter file', async () => {
    const chat = newChat();
    const [opened, read, fraction] = await turn(chat, [['video_open', { path: 'clip.mp4' }], ['video_transcript', {}], ['video_transcript', { from_word: 2.5 }]]);
    expect(fraction).toEqual({ error: 'Параметр «from_word» — номер слова (целое число ≥ 0)' });
    // Opening and reading inside the work folder must not ask the user anything.
    expect(asked).toHaveLength(0);
    expect(opened).toMatchObject({ video: path.join(work, 'clip.mp4'), transcript: 'есть (9 слов, файл clip.words.json)', ffmpeg: 'есть' });
    expect(opened.seconds).toBeGreaterThanOrEqual(5);
    expect(broadcasts).toContainEqual(['p:panels:open', { chatId: chat, panelId: 'video' }]);
    expect(read).toMatchObject({ words: 9, cut_words: 0, replacements: [] });
    expect(read.text).toContain('Привет');
    expect(videoPrompt({ chatId: chat })).toContain('«clip.mp4» (9 слов)');

    // Four cases in one turn: an empty list, a list whose second range has a fraction, a valid
    // range, and a restore of a word that was never cut. Ranges include both ends, so 4 to 6
    // changes three words.
    const [bad, frac, cut, restoreNothing] = await turn(chat, [
      ['video_cut', { ranges: [] }],
      ['video_cut', { ranges: [{ from_word: 0, to_word: 1 }, { from_word: 2.5, to_word: 3 }] }],
      ['video_cut', { ranges: [{ from_word: 4, to_word: 6 }] }],
      ['video_cut', { ranges: [{ from_word: 0, to_word: 0 }], restore: true }],
    ]);
    expect(bad).toEqual({ error: 'ranges — непустой список {from_word, to_word}' });
    expect(frac).toEqual({ error: 'Параметр «from_word» — номер слова (целое число ≥ 0)' });
    expect(cut.changed_words).toBe(3);
    expect(cut.length_after).toBeLessThan(5);
    expect(restoreNothing.changed_words).toBe(0);
    const id = chatProjectId(chat)!;
    // Words 0 and 1 are still uncut, which shows that the list with the bad second range was
    // refused as a whole and its valid first range was not applied.
    expect(getProject(id)!.transcript!.words.map((w) => !!w.cut)).toEqual([false, false, false, false, true, true, true, false, false]);

    // Words 4 to 6 are already cut here, so the lengths before and after measure this cleaning on
    // top of that cut.
    const [clean] = await turn(chat, [['video_clean', { fillers: true, pauses_over: 0.1 }]]);
    expect(clean.fillers).toEqual(['#1 эээ']);
    expect(clean.pauses).toBeGreaterThan(0);
    expect(clean.length_after).toBeLessThan(clean.length_before);

    // A single answer is queued: a second question during the export would be denied and the test
    // would fail.
    answers = ['once'];
    const [exported] = await turn(chat, [['video_export', {}]]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ group: 'video_render' });
    expect(asked[0].summary).toContain(path.join(work, 'clip (монтаж).mp4'));
    expect(exported.output).toBe(path.join(work, 'clip (монтаж).mp4'));
    const made = await probe(exported.output);
    // The rendered file is measured with probe instead of trusting the reported number; 0.3 s of
    // slack below it allows for frame and audio packet borders.
    expect(made!.duration!).toBeGreaterThan(exported.seconds - 0.3);
    expect(made!.duration!).toBeLessThan(4.5);
    expect(getProject(id)!.outputs).toEqual([exported.output]);
  });

  it('an output outside the work folder asks under fs_outside naming both paths; a denial writes nothing', async () => {
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'clip.mp4' }]]);
    const target = path.join(outside, 'out.mp4');
    answers = ['deny'];
    // Subtitles add a second file beside the video, `out.srt`, and the question must name it too,
    // because one answer covers both.
    const [denied] = await turn(chat, [['video_export', { output: target, subtitles: true }]]);
    expect(asked).toHaveLength(1);
    expect(asked[0].group).toBe('fs_outside');
    expect(asked[0].summary).toContain(target);
    expect(asked[0].summary).toContain(path.join(outside, 'out.srt'));
    // Accepts either field, as the test cares that the call was turned down and not how the result
    // words it.
    expect(denied.denied ?? denied.error).toBeTruthy();
    expect(fs.existsSync(target)).toBe(false);
  });

  it('a file the project did not render is never replaced; its own output is', async () => {
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'clip.mp4' }]]);
    const foreign = path.join(work, 'notes.mp4');
    fs.writeFileSync(foreign, 'чужой файл');
    // The user allows the call, so the refusal that follows comes from the export's own check of
    // the existing file and not from a permission.
    answers = ['once'];
    const [refused] = await turn(chat, [['video_export', { output: 'notes.mp4' }]]);
    expect(refused.error).toContain(foreign);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('чужой файл');
    // Two exports to one name in the same turn. The second finds `mine.mp4` on disk, but as an
    // output of this project it may be replaced, so the name stays the same.
    answers = ['once', 'once'];
    const [first, second] = await turn(chat, [['video_export', { output: 'mine.mp4' }], ['video_export', { output: 'mine.mp4' }]]);
    expect(first.output).toBe(path.join(work, 'mine.mp4'));
    expect(second.output).toBe(path.join(work, 'mine.mp4'));
  });

  it('opening a file outside the work folder asks under fs_outside; a denial opens nothing', async () => {
    const chat = newChat();
    answers = ['deny'];
    await turn(chat, [['video_open', { path: path.join(outside, 'clip.mp4') }]]);
    expect(asked.map((a) => a.group)).toEqual(['fs_outside']);
    // After a denial the chat must have no project at all, not just an error in the result.
    expect(chatProjectId(chat)).toBeNull();
    answers = ['once'];
    const [opened] = await turn(chat, [['video_open', { path: path.join(outside, 'clip.mp4') }]]);
    expect(opened.video).toBe(path.join(outside, 'clip.mp4'));
  });

  it('a default-named export asked while a window render runs takes the next name in its turn', async () => {
    // A copy under its own name, so that `queue (монтаж).mp4` is still free and the numbering
    // starts from a known state.
    fs.copyFileSync(path.join(work, 'clip.mp4'), path.join(work, 'queue.mp4'));
    fs.copyFileSync(path.join(work, 'clip.words.json'), path.join(work, 'queue.words.json'));
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'queue.mp4' }]]);
    // an ffmpeg that renders only once the gate is opened: the window render is still running when the tool is asked
    const gate = path.join(userData, 'gate');
    const gated = path.join(userData, 'gated-ffmpeg');
    // Waits for the gate file just when the second argument is `-y`; calls with other arguments
    // pass straight through, so they do not hang. `exec` then hands the same process over to the
    // real ffmpeg.
    fs.writeFileSync(gated, `#!/bin/sh\nif [ "$2" = "-y" ]; then while [ ! -e "${gate}" ]; do sleep 0.05; done; fi\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    process.env.AGENT_FFMPEG = gated;
    try {
      // Started but not awaited: it must still be running when the tool call below is judged.
      const windowRender = render(getProject(chatProjectId(chat)!)!, {});
      answers = ['once'];
      // The gate opens while the question is on screen. The question was therefore built when the
      // first output did not exist yet, and the window render can finish before the tool's own
      // render.
      onAsk = () => fs.writeFileSync(gate, '');
      const [exported] = await turn(chat, [['video_export', {}]]);
      // The question names the plain default, yet the file ends up as `queue (монтаж) 2.mp4`: by
      // the time the tool's render has its turn, the window render has taken the first name.
      expect(asked[0].summary).toContain(path.join(work, 'queue (монтаж).mp4'));
      expect((await windowRender).output).toBe(path.join(work, 'queue (монтаж).mp4'));
      expect(exported.output).toBe(path.join(work, 'queue (монтаж) 2.mp4'));
      expect(getProject(chatProjectId(chat)!)!.outputs).toEqual([path.join(work, 'queue (монтаж).mp4'), path.join(work, 'queue (монтаж) 2.mp4')]);
    } finally {
      // Removed even on failure, or the later tests would go on using the gated script.
      delete process.env.AGENT_FFMPEG;
      fs.rmSync(gate, { force: true });
    }
  });

  it('a project opened while ffmpeg was missing (length 0, no transcript) is measured by the export', async () => {
    // Copied without its words file, so the project has no transcript.
    fs.copyFileSync(path.join(work, 'clip.mp4'), path.join(work, 'blind.mp4'));
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'blind.mp4' }]]);
    const id = chatProjectId(chat)!;
    // Puts the project into the state it would have had without ffmpeg: no length and no frame
    // size.
    saveProject({ ...getProject(id)!, duration: 0, width: null, height: null });
    answers = ['once'];
    const [exported] = await turn(chat, [['video_export', {}]]);
    expect(exported.output).toBe(path.join(work, 'blind (монтаж).mp4'));
    // Nothing is cut, so the whole 5 s clip is expected, with half a second of slack.
    expect(exported.seconds).toBeGreaterThan(4.5);
    // The frame size comes from measuring the clip during the export, since it was cleared above,
    // and must be stored in the project.
    expect(getProject(id)).toMatchObject({ width: 160, height: 90 });
  });

  it('an export the access step could not judge never writes outside the work folder unasked', async () => {
    // Opened directly through the store and not by the tool, so no question is asked and no chat
    // is linked to it yet.
    const outsideProject = await openProject(path.join(outside, 'clip.mp4'));
    const chat = newChat();
    // The answer is a yes on purpose: the user agreed to a call whose target was not known, and
    // that consent must not cover a file outside the work folder.
    answers = ['once'];
    // no video yet when the call is judged; the chat gets one outside while the question is open
    onAsk = () => linkChat(chat, outsideProject.id);
    const [refused] = await turn(chat, [['video_export', { output: 'stray.mp4' }]]);
    // The message asks the model to call again, so that the new target can be judged and asked
    // about properly.
    expect(refused.error).toContain('вызови video_export ещё раз');
    expect(fs.existsSync(path.join(outside, 'stray.mp4'))).toBe(false);
  });

  it('without a transcript: export of a piece fails with the word message; the tools that need one say so', async () => {
    const chat = newChat();
    const bare = path.join(work, 'bare.mp4');
    fs.copyFileSync(path.join(work, 'clip.mp4'), bare);
    // One answer is enough for three calls, as only the export asks. It is allowed and then fails
    // on the word numbers, which mean nothing without a transcript.
    answers = ['once'];
    const [opened, read, piece] = await turn(chat, [['video_open', { path: bare }], ['video_transcript', {}], ['video_export', { from_word: 0, to_word: 1 }]]);
    expect(opened.transcript).toBe('нет — вызови video_transcribe');
    expect(read).toEqual({ error: 'У видео ещё нет расшифровки — сначала video_transcribe.' });
    expect(piece).toEqual({ error: 'Неверные номера слов для куска' });
  });
});

// Words for the cleaning table: short gaps of 0.2 s, a pause of 0.6 s after the first sentence (its
// retake), a filler between gaps of 0.2 s, a pause of 1.5 s and a 0.65 s tail.
const CLEAN_WORDS = [
  ['Мы', 0.2, 0.4], ['начнём', 0.6, 1.0], ['сейчас.', 1.2, 1.6],
  ['Мы', 2.2, 2.5], ['начнём', 2.7, 3.1], ['сейчас', 3.3, 3.7], ['эээ', 3.9, 4.4], ['работу.', 4.6, 5.0],
  ['Потом', 6.5, 7.0], ['конец.', 7.2, 7.6],
].map(([w, s, e]) => ({ w, s, e }));

/** A chat with a fresh project on a stand-in source whose transcript lies beside it. */
async function chatWithWords(name: string, words: unknown[], duration: number): Promise<string> {
  // The source holds plain text, not a video, so the tests that use this helper need no rendering;
  // the length is stated in the words file beside it.
  const src = path.join(work, `${name}.mp4`);
  fs.writeFileSync(src, 'не видео');
  fs.writeFileSync(path.join(work, `${name}.words.json`), JSON.stringify({ duration, words }));
  const chat = newChat();
  await turn(chat, [['video_open', { path: src }]]);
  return chat;
}

describe('cleaning and shorts', () => {
  it('video_clean: pause thresholds, 0 removing the pause cuts, all three options together', async () => {
    type Row = [string, Array<Record<string, unknown>>, Record<string, unknown>, number];
    // The last number is the expected pause_seconds. By these figures 0.15 s stays beside a word:
    // the 0.6 s and 1.5 s pauses lose 0.3 and 1.2 s, and the 0.65 s tail, with a word on one side,
    // loses 0.5 s, together 2.0 s. In the last row words 0–2 and 6 are gone, so the lead is 2.2 s
    // and loses 2.05 s, the gap from 3.7 to 4.6 s loses 0.6 s, and with 1.2 and 0.5 s the sum is
    // 4.35 s.
    const rows: Row[] = [
      ['below 0.3 counts as 0.3: the 0.2 s lead stays', [{ pauses_over: 0.1 }], { pauses: 3 }, 2.0],
      ['over 1 s: only the 1.5 s pause', [{ pauses_over: 1 }], { pauses: 1 }, 1.2],
      ['0 after a cut: no pause cuts', [{ pauses_over: 1 }, { pauses_over: 0 }], { pauses: 0 }, 0],
      [
        'all three: the retake found, pauses measured between the words left',
        [{ fillers: true, retakes: true, pauses_over: 0.5 }],
        { fillers: ['#6 эээ'], retakes: ['#0–2: Мы начнём сейчас.'], pauses: 4 },
        4.35,
      ],
    ];
    // The index gives each row its own source file and chat, so cuts of one row cannot reach the
    // next.
    for (const [i, [name, calls, want, seconds]] of rows.entries()) {
      const chat = await chatWithWords(`clean${i}`, CLEAN_WORDS, 8.25);
      const results = await turn(chat, calls.map((a) => ['video_clean', a] as [string, Record<string, unknown>]));
      // Rows with several calls are judged by the final one, which shows the state after the whole
      // sequence.
      const last = results[results.length - 1];
      expect(last, name).toMatchObject(want);
      // Allows a difference of 0.05 s, plus a little for floating-point error.
      expect(Math.abs(last.pause_seconds - seconds), name).toBeLessThanOrEqual(0.051);
      // The stored cuts must agree with the reported count, which also shows that a new call
      // replaces the earlier pause cuts instead of adding to them.
      expect(getProject(chatProjectId(chat)!)!.pauseCuts ?? [], name).toHaveLength(want.pauses as number);
    }
  });

  it('video_find_shorts gives at most 12 candidates of at most 400 characters', async () => {
    // 151 characters, so three words already pass the limit of 400.
    const long = 'слово'.repeat(30) + '.';
    // A word every 10 s, each 9.5 s long. The first candidate takes words 0 to 5, which end at
    // 59.5 s and are reported as 60 seconds.
    const words = Array.from({ length: 100 }, (_, k) => ({ w: long, s: k * 10, e: k * 10 + 9.5 }));
    const chat = await chatWithWords('long', words, 1000);
    const [found] = await turn(chat, [['video_find_shorts', {}]]);
    expect(found.candidates).toHaveLength(12);
    expect(found.candidates[0]).toMatchObject({ from_word: 0, to_word: 5, seconds: 60 });
    // Six words would make over 900 characters, so the text of each candidate is cut to exactly
    // 400.
    for (const c of found.candidates) expect(c.text.length).toBe(400);
  });
});

describe('media route registration and quit', () => {
  it('a media route that cannot be added is logged as the video display being unavailable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A host whose `route` throws. The registration must turn that into `false` and a log line
      // and not let the error out.
      const broken = { token: 't', route: () => { throw new Error('занято'); } };
      expect(registerAgentVideoScheme(broken)).toBe(false);
      const lines = warn.mock.calls.map((c) => c.join(' '));
      // said once, where it happened
      expect(lines).toEqual(['[video] показ видео недоступен занято']);
    } finally {
      // In finally, so that a failed check does not leave console.warn muted for the next test.
      warn.mockRestore();
      resetMediaHost();
    }
  });

  // last: the quit leaves this process's lifecycle exiting
  it('a quit during a window render ends ffmpeg, removes the part file and the work files, then quits', async () => {
    // Collects the handlers by channel, so the test can start a render the way the window does,
    // without the model or a permission question.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    setPluginTransport({ handle: (c, fn) => handlers.set(c, fn as (...args: unknown[]) => unknown), broadcast: () => {} });
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'clip.mp4' }]]);
    const bin = path.join(userData, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const pidFile = path.join(bin, 'pid');
    const fake = path.join(bin, 'fake-ffmpeg');
    // Answers the version check at once; any other call writes its process id and sleeps. `exec`
    // keeps that id, so the file names the process that is really sleeping and not a shell around
    // it.
    fs.writeFileSync(fake, `#!/bin/sh\ncase "$1" in -version) echo "ffmpeg version 5.1.4"; exit 0;; esac\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
    process.env.AGENT_FFMPEG = fake;
    try {
      const rendering = Promise.resolve(handlers.get('p:video:render')!(chat, { output: 'quit.mp4', subtitles: true }));
      // The render is rejected before the expectation below may be listening; without this handler
      // Node would report an unhandled rejection.
      rendering.catch(() => {});
      // Waits for content and not just for the file, because the shell creates it before `echo`
      // writes the id. After this the fake ffmpeg is certainly running.
      while (!fs.existsSync(pidFile) || !fs.readFileSync(pidFile, 'utf8').trim()) await new Promise((r) => setTimeout(r, 20));
      // Takes the place of the real exit, which would end the test process, and must be set before
      // quit is called.
      const exited = new Promise<void>((r) => app.setExitHandler(() => r()));
      app.quit();
      // The render has to settle with the stop message first; the exit is awaited after it, and
      // the file checks follow once both are done.
      await expect(rendering).rejects.toThrow('Остановлено');
      await exited;
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      let stat: string | null = null;
      try {
        // Linux only: the entry under /proc vanishes when the process is gone, so a failed read
        // means that it has ended.
        stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      } catch {
        stat = null;
      }
      // State Z is a process that has ended but has not yet been collected by its parent, which
      // counts as ended too.
      expect(stat === null || /^\d+ \(.*\) Z /.test(stat)).toBe(true);
      // Matches by part of the name, so the output, its subtitles and any partial file with `quit`
      // in the name are all covered.
      expect(fs.readdirSync(work).filter((n) => n.includes('quit'))).toEqual([]);
      const renderWork = path.join(process.env.QUARROW_USERDATA!, 'video', 'projects', `${chatProjectId(chat)}.render`);
      // The work folder may have been removed or just emptied; both are accepted.
      expect(fs.existsSync(renderWork) ? fs.readdirSync(renderWork) : []).toEqual([]);
    } finally {
      delete process.env.AGENT_FFMPEG;
      setPluginTransport(null);
    }
  });
});
