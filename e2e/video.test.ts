// The video panel's requests and the media route in the real core: a project opened over the bridge
// is played from its same-origin address with ranges, a wrong key gets nothing, and the panel's
// requests answer with views and Russian refusals.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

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
    const reset = await bridge.request('p:video:clean', 'chat-1', 'reset');
    expect(reset.transcript.words[0].cut).toBeUndefined();
    expect(reset.replacements).toEqual([]);
    const plan = await bridge.request('p:video:plan', 'chat-1', { subtitles: true });
    expect(plan.command.startsWith('ffmpeg ')).toBe(true);
    expect(plan.output).toBe(path.join(work, 'talk (монтаж).mp4'));
    expect(plan.pieces).toBeGreaterThan(0);
    await expect(bridge.request('p:video:settings', { ffmpegPath: '/нет/такого/ffmpeg' })).rejects.toThrow('Файла нет: /нет/такого/ffmpeg');
    await expect(bridge.request('p:video:cut', 'chat-2', 0, 0, true)).rejects.toThrow('В этом чате нет открытого видео');
    await expect(bridge.request('p:video:sampleFromWords', 'chat-1', 0, 9)).rejects.toThrow('Неверный кусок');
  });
});
