// The video plug-in through the engine against a chat-completions server on 127.0.0.1, on a real
// tiny clip made by Debian's ffmpeg with a transcript beside it: open, read, cut, clean and export;
// an export or an open outside the work folder asks under fs_outside, and a file the project did not
// render is never replaced.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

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
import { pluginApi, setRuntime } from '../core/plugins';
import { createChat, getMessages } from '../db';
import { saveSavings } from '../lib/savings';
import { chatProjectId, getProject, probe } from '../lib/videoStore';
import { register, videoPrompt } from './video';

const asked: PermissionRequest[] = [];
let answers: PermissionAnswer[] = [];
const ask = makeAsker((req) => {
  asked.push(req);
  const a = answers.shift() ?? 'deny';
  setImmediate(() => respondPermission(req.requestId, a));
});
const broadcasts: Array<[string, unknown]> = [];

const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }],
  () => {
    const api = { ...pluginApi, broadcast: (e: string, d: unknown) => broadcasts.push([e, d]) };
    register(api as typeof pluginApi);
  },
);

const work = path.join(userData, 'work');
const outside = path.join(userData, 'elsewhere');
const WORDS = ['Привет,', 'эээ', 'это', 'проба.', 'Ещё', 'одна', 'фраза.', 'И', 'конец.'];

beforeAll(() => {
  setRuntime({ ask: (req) => ask({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }) });
  saveSavings({ lazyTools: false });
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  for (const dir of [work, outside]) {
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=5',
      '-f', 'lavfi', '-i', 'sine=frequency=300:duration=5',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(dir, 'clip.mp4'),
    ]);
    const words = WORDS.map((w, i) => ({ w, s: i * 0.5, e: i * 0.5 + 0.4 }));
    words[7] = { w: 'И', s: 4.0, e: 4.3 };
    words[8] = { w: 'конец.', s: 4.4, e: 4.9 };
    fs.writeFileSync(path.join(dir, 'clip.words.json'), JSON.stringify({ lang: 'ru', duration: 5, words }));
  }
});
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));
beforeEach(() => {
  run.server.reset();
  asked.length = 0;
  answers = [];
  broadcasts.length = 0;
});

/** One turn of the model making these calls in order; answers the parsed tool results. */
async function turn(chatId: string, calls: Array<[string, Record<string, unknown>]>): Promise<any[]> {
  run.server.script([{ toolCalls: calls.map(([name, args], i) => ({ id: `t${i}`, name, arguments: JSON.stringify(args) })) }, { text: 'Готово.' }]);
  const before = getMessages(chatId).filter((m) => m.role === 'tool').length;
  await send(chatId, 'монтаж', run.emit, ask);
  return getMessages(chatId)
    .filter((m) => m.role === 'tool')
    .slice(before)
    .map((m) => JSON.parse(String(m.content)));
}

const newChat = () => createChat('c', 'm1', 'medium', { rootDir: work }).id;

describe('video tools through the engine', () => {
  it('open by a relative path, read the transcript, cut, clean, export: a real shorter file', async () => {
    const chat = newChat();
    const [opened, read] = await turn(chat, [['video_open', { path: 'clip.mp4' }], ['video_transcript', {}]]);
    expect(asked).toHaveLength(0);
    expect(opened).toMatchObject({ video: path.join(work, 'clip.mp4'), transcript: 'есть (9 слов, файл clip.words.json)', ffmpeg: 'есть' });
    expect(opened.seconds).toBeGreaterThanOrEqual(5);
    expect(broadcasts).toContainEqual(['p:panels:open', { chatId: chat, panelId: 'video' }]);
    expect(read).toMatchObject({ words: 9, cut_words: 0, replacements: [] });
    expect(read.text).toContain('Привет');
    expect(videoPrompt({ chatId: chat })).toContain('«clip.mp4» (9 слов)');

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
    expect(getProject(id)!.transcript!.words.map((w) => !!w.cut)).toEqual([false, false, false, false, true, true, true, false, false]);

    const [clean] = await turn(chat, [['video_clean', { fillers: true, pauses_over: 0.1 }]]);
    expect(clean.fillers).toEqual(['#1 эээ']);
    expect(clean.pauses).toBeGreaterThan(0);
    expect(clean.length_after).toBeLessThan(clean.length_before);

    answers = ['once'];
    const [exported] = await turn(chat, [['video_export', {}]]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ group: 'video_render' });
    expect(asked[0].summary).toContain(path.join(work, 'clip (монтаж).mp4'));
    expect(exported.output).toBe(path.join(work, 'clip (монтаж).mp4'));
    const made = await probe(exported.output);
    expect(made!.duration!).toBeGreaterThan(exported.seconds - 0.3);
    expect(made!.duration!).toBeLessThan(4.5);
    expect(getProject(id)!.outputs).toEqual([exported.output]);
  });

  it('an output outside the work folder asks under fs_outside naming both paths; a denial writes nothing', async () => {
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'clip.mp4' }]]);
    const target = path.join(outside, 'out.mp4');
    answers = ['deny'];
    const [denied] = await turn(chat, [['video_export', { output: target, subtitles: true }]]);
    expect(asked).toHaveLength(1);
    expect(asked[0].group).toBe('fs_outside');
    expect(asked[0].summary).toContain(target);
    expect(asked[0].summary).toContain(path.join(outside, 'out.srt'));
    expect(denied.denied ?? denied.error).toBeTruthy();
    expect(fs.existsSync(target)).toBe(false);
  });

  it('a file the project did not render is never replaced; its own output is', async () => {
    const chat = newChat();
    await turn(chat, [['video_open', { path: 'clip.mp4' }]]);
    const foreign = path.join(work, 'notes.mp4');
    fs.writeFileSync(foreign, 'чужой файл');
    answers = ['once'];
    const [refused] = await turn(chat, [['video_export', { output: 'notes.mp4' }]]);
    expect(refused.error).toContain(foreign);
    expect(fs.readFileSync(foreign, 'utf8')).toBe('чужой файл');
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
    expect(chatProjectId(chat)).toBeNull();
    answers = ['once'];
    const [opened] = await turn(chat, [['video_open', { path: path.join(outside, 'clip.mp4') }]]);
    expect(opened.video).toBe(path.join(outside, 'clip.mp4'));
  });

  it('without a transcript: export of a piece fails with the word message; the tools that need one say so', async () => {
    const chat = newChat();
    const bare = path.join(work, 'bare.mp4');
    fs.copyFileSync(path.join(work, 'clip.mp4'), bare);
    answers = ['once'];
    const [opened, read, piece] = await turn(chat, [['video_open', { path: bare }], ['video_transcript', {}], ['video_export', { from_word: 0, to_word: 1 }]]);
    expect(opened.transcript).toBe('нет — вызови video_transcribe');
    expect(read).toEqual({ error: 'У видео ещё нет расшифровки — сначала video_transcribe.' });
    expect(piece).toEqual({ error: 'Неверные номера слов для куска' });
  });
});
