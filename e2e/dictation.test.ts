// Dictation through the real core and its bridge: the recording goes as a binary frame, the fake text
// stands in for the engine, and the switch reaches every window as a status broadcast.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/shared/bridgeProtocol';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let core: RunningCore;
let bridge: BridgeTestClient;
let webm: Uint8Array;

beforeAll(async () => {
  const dir = tempDir('dictation-e2e-');
  const file = path.join(dir, 'sine.webm');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libopus', '-y', file]);
  webm = fs.readFileSync(file);
  core = await startCore({ env: { AGENT_DICTATION_FAKE_TEXT: '  Привет,\n\n  мир ' } });
  bridge = await connectBridge(core);
});
afterAll(async () => {
  bridge?.close();
  await core?.stop();
});

/** One request as the window sends a recording: a binary frame. */
async function binaryRequest(channel: string, args: unknown[]): Promise<{ ok: boolean; result?: any; error?: string }> {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(core.url).port}/bridge`, ['quarrow-bridge', `token.${core.token}`], { origin: core.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  try {
    return await new Promise((resolve) => {
      ws.on('message', (d, isBinary) => {
        const m = decodeFrame(isBinary ? (d as Buffer) : d.toString()) as { id?: number; ok: boolean };
        if (m.id === 1) resolve(m);
      });
      ws.send(encodeFrame({ id: 1, channel, args }));
    });
  } finally {
    ws.close();
  }
}

describe('dictation through the bridge', () => {
  it('recognises a webm recording with the fake text; an empty chat id is named as such', async () => {
    expect(await bridge.request('p:dictation:prepare')).toBe(true);
    expect(await binaryRequest('p:dictation:transcribe', ['chat-1', { bytes: webm, mime: 'audio/webm;codecs=opus' }])).toMatchObject({ ok: true, result: { text: 'Привет, мир', local: true } });
    expect(await binaryRequest('p:dictation:transcribe', ['', { bytes: webm, mime: 'audio/webm' }])).toMatchObject({ ok: false, error: 'Не указан чат для диктовки' });
    expect(fs.readdirSync(path.join(core.userData, 'dictation'))).toEqual([]);
  });

  // the arguments are made when the case runs, once the recording exists
  it.each<[string, () => unknown[], string]>([
    ['no recording', () => ['chat-1'], 'Пустая запись'],
    ['bytes as text', () => ['chat-1', { bytes: 'abc', mime: 'audio/webm' }], 'Пустая запись'],
    ['a WAV recording', () => ['chat-1', { bytes: webm, mime: 'audio/wav' }], 'Неподдерживаемый формат записи: audio/wav'],
    ['no chat id', () => [], 'Не указан чат для диктовки'],
  ])('a request with %s gets the dictation text, not an argument error', async (_name, args, error) => {
    expect(await binaryRequest('p:dictation:transcribe', args())).toMatchObject({ ok: false, error });
  });

  it('switching off is stored, broadcast, and refuses preparation', async () => {
    const from = bridge.events.length;
    expect(await bridge.request('p:dictation:set', { enabled: false })).toMatchObject({ enabled: false, engineReady: true });
    await bridge.waitForEvent((e) => e.event === 'p:dictation:status' && e.payload.enabled === false && bridge.events.indexOf(e) >= from);
    await expect(bridge.request('p:dictation:prepare')).rejects.toThrow('Диктовка выключена: Настройки → Диктовка');
    expect(JSON.parse(fs.readFileSync(path.join(core.userData, 'dictation', 'config.json'), 'utf8'))).toEqual({ enabled: false });
    expect(await bridge.request('p:dictation:setupCancel')).toBe(true);
    expect(await bridge.request('p:dictation:cancel', 'chat-1')).toBe(true);
  });
});
