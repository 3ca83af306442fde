// The video panel's requests and the media route in the real core: a project opened over the bridge
// is played from its same-origin address with ranges, a wrong key gets nothing, and the panel's
// requests answer with views and Russian refusals.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

const projectFile = (id: string) => path.join(core.userData, 'video', 'projects', `${id}.json`);

let core: RunningCore;
let bridge: BridgeTestClient;
const work = tempDir('video-work-');
const src = path.join(work, 'talk.webm');
const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

beforeAll(async () => {
  fs.writeFileSync(src, bytes);
  fs.writeFileSync(path.join(work, 'talk.words.json'), JSON.stringify({ words: [{ w: 'эээ', s: 0, e: 0.3 }, { w: 'привет', s: 0.4, e: 0.9 }] }));
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('video in the core', () => {
  it('open, then stream the source from the view address; a wrong key and a bad range get nothing', async () => {
    expect(await bridge.request('p:video:get', 'chat-1')).toBeNull();
    expect(await bridge.request('p:video:pick', 'chat-1', null)).toBeNull();
    const view = await bridge.request('p:video:open', 'chat-1', src);
    expect(view).toMatchObject({ video: src, transcript: { words: [{ w: 'эээ' }, { w: 'привет' }] }, pauseCuts: [], cuts: [] });
    await bridge.waitForEvent((e) => e.event === 'p:video:changed' && e.payload.projectId === view.id);
    expect(view.src).toMatch(new RegExp(`^/media/video/${view.id}\\?k=[0-9a-f]{64}$`));
    expect(view.src).not.toContain(core.token);
    const whole = await fetch(core.origin + view.src);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const part = await fetch(core.origin + view.src, { headers: { Range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 100-199/4096']);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    const past = await fetch(core.origin + view.src, { headers: { Range: 'bytes=4096-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */4096']);
    expect((await fetch(`${core.origin}/media/video/${view.id}?k=${core.token}`)).status).toBe(403);
    expect((await fetch(`${core.origin}/media/video/${view.id}`)).status).toBe(403);
  });

  it('panel requests: fillers struck, reset, settings refusals', async () => {
    const cleaned = await bridge.request('p:video:clean', 'chat-1', 'fillers');
    expect(cleaned.transcript.words[0].cut).toBe(true);
    expect(cleaned.cuts.length).toBe(1);
    // a cancelled pick changes nothing
    expect(await bridge.request('p:video:pick', 'chat-1', null)).toBeNull();
    expect(await bridge.request('p:video:get', 'chat-1')).toMatchObject({ id: cleaned.id, cuts: cleaned.cuts });
    // a re-dub made earlier goes with the reset
    const file = projectFile(cleaned.id);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    stored.replacements = [{ from: 1, to: 1, text: 'здравствуйте', file: path.join(work, 'r.wav'), dur: 0.5 }];
    fs.writeFileSync(file, JSON.stringify(stored));
    expect((await bridge.request('p:video:get', 'chat-1')).replacements).toHaveLength(1);
    const reset = await bridge.request('p:video:clean', 'chat-1', 'reset');
    expect(reset.transcript.words[0].cut).toBeUndefined();
    expect(reset.replacements).toEqual([]);
    for (const text of ['', '  ']) {
      await expect(bridge.request('p:video:redub', 'chat-1', 0, 1, text), JSON.stringify(text)).rejects.toThrow('Пустой текст озвучки');
    }
    const plan = await bridge.request('p:video:plan', 'chat-1', { subtitles: true });
    expect(plan.command.startsWith('ffmpeg ')).toBe(true);
    expect(plan.output).toBe(path.join(work, 'talk (монтаж).mp4'));
    expect(plan.pieces).toBeGreaterThan(0);
    // an output named through a linked folder is planned under its real path, as the tools see it
    const linked = path.join(work, 'linked');
    fs.symlinkSync(work, linked);
    expect((await bridge.request('p:video:plan', 'chat-1', { output: path.join(linked, 'x.mp4') })).output).toBe(path.join(fs.realpathSync(work), 'x.mp4'));
    await expect(bridge.request('p:video:settings', { ffmpegPath: '/нет/такого/ffmpeg' })).rejects.toThrow('Файла нет: /нет/такого/ffmpeg');
    await expect(bridge.request('p:video:cut', 'chat-2', 0, 0, true)).rejects.toThrow('В этом чате нет открытого видео');
    await expect(bridge.request('p:video:sampleFromWords', 'chat-1', 0, 9)).rejects.toThrow('Неверный кусок');
  });

  it('p:video:get never fails: a bad chat id or a project that cannot be shown answers null', async () => {
    const other = path.join(work, 'other.webm');
    fs.writeFileSync(other, bytes);
    fs.writeFileSync(path.join(work, 'other.words.json'), JSON.stringify({ words: [{ w: 'да', s: 0, e: 0.3 }] }));
    const opened = await bridge.request('p:video:open', 'chat-3', other);
    const file = projectFile(opened.id);
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), transcript: { duration: 1 } }));
    for (const chat of ['', 'chat-3']) expect(await bridge.request('p:video:get', chat), String(chat)).toBeNull();
  });
});
