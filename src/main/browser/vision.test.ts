/*
 * Checks the vision helpers against a fake Ollama server, so real HTTP requests are made but no
 * model is needed. The first group tests pure parsing of model tags and answers and needs no
 * server. The other two start a fake, put its address into the environment and then call the
 * status probe or the grounding function. The fake both supplies the replies and records the
 * generate requests, which lets the tests count attempts and inspect what was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../../test/fakes/ollamaServer';
import { DEFAULT_COMPUTER_VISION_MODEL, firstPoint, groundFileWithOllama, probeOllamaVisionStatus, sanitizeVisionModel } from './vision';

let fake: FakeOllama | null = null;
afterEach(async () => {
  await fake?.close();
  fake = null;
  // The vision code reads these variables at call time, so leftovers would steer the next test to
  // a closed server or give it an unexpected fallback model.
  delete process.env.AGENT_OLLAMA_URL;
  delete process.env.AGENT_VISION_MODEL;
});

/**
 * Eight bytes are enough here, because grounding only base64-encodes the file and takes the
 * dimensions from the request.
 */
const png = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-vision-')), 'shot.png');
fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));

describe('model tags', () => {
  it.each([
    ['  qwen2.5vl:7b ', 'qwen2.5vl:7b'],
    ['library/llava:latest', 'library/llava:latest'],
    ['', DEFAULT_COMPUTER_VISION_MODEL],
    ['a b', DEFAULT_COMPUTER_VISION_MODEL],
    ['x'.repeat(121), DEFAULT_COMPUTER_VISION_MODEL],
    ['модель', DEFAULT_COMPUTER_VISION_MODEL],
    [42, DEFAULT_COMPUTER_VISION_MODEL],
  ])('%j gives %s', (v, want) => expect(sanitizeVisionModel(v)).toBe(want));

  // On a 100×100 image [0.5, 0.25] is scaled to 50 and 25, while (500, 900) lies outside and gives
  // null instead of being clamped.
  it.each([
    ['click(52, 21)', { x: 52, y: 21 }],
    ['<point>10 20</point> then (30, 40)', { x: 10, y: 20 }],
    ['x=5, y=7', { x: 5, y: 7 }],
    ['[0.5, 0.25]', { x: 50, y: 25 }],
    ['(500, 900)', null],
    ['no idea', null],
  ])('first point of %j in a 100×100 image', (answer, want) => expect(firstPoint(answer, 100, 100)).toEqual(want));
});

describe('vision status of a local Ollama', () => {
  it('reports installed and loaded models, readiness ignoring case and :latest', async () => {
    fake = await startFakeOllama({
      tags: { models: [{ name: 'UI-TARS:latest', size: 4_567_000_000 }, { name: 'llava', size: 1e9 }] },
      ps: { models: [{ name: 'llava', size: 3_000_000_000, size_vram: 1_250_000_000 }] },
    });
    process.env.AGENT_OLLAMA_URL = fake.url;
    const s = await probeOllamaVisionStatus('ui-tars');
    expect(s).toMatchObject({ reachable: true, ready: true, configuredModel: 'ui-tars', pullCommand: 'ollama pull ui-tars', ollamaUrl: fake.url });
    expect(s.installedModels).toEqual([{ name: 'UI-TARS:latest', sizeGb: 4.57 }, { name: 'llava', sizeGb: 1 }]);
    // The spill is the part of the size not in video memory: 3 GB less 1.25 GB is 1.75 GB.
    expect(s.loadedModels).toEqual([{ name: 'llava', sizeGb: 3, vramGb: 1.25, cpuSpillGb: 1.75 }]);
    expect((await probeOllamaVisionStatus('other')).ready).toBe(false);
  });

  it('an HTTP error, a missing loaded list and a non-local address', async () => {
    fake = await startFakeOllama({ tags: { status: 500, models: [] } });
    process.env.AGENT_OLLAMA_URL = fake.url;
    expect(await probeOllamaVisionStatus('x')).toMatchObject({ reachable: false, error: 'Ollama ответил HTTP 500' });
    // Closed by hand because the variable is about to hold a second server, and the cleanup hook
    // closes only the one it holds then.
    await fake.close();
    fake = await startFakeOllama({ tags: { models: [{ name: 'x', size: 0 }] }, ps: null });
    process.env.AGENT_OLLAMA_URL = fake.url;
    expect(await probeOllamaVisionStatus('x')).toMatchObject({ reachable: true, ready: true, loadedModels: [] });
    // Each address breaks a different rule: a host that is not loopback, a scheme other than http,
    // and credentials in the URL.
    for (const url of ['http://10.0.0.5:11434', 'https://127.0.0.1:11434', 'http://user:pw@127.0.0.1:1']) {
      process.env.AGENT_OLLAMA_URL = url;
      const s = await probeOllamaVisionStatus('x');
      expect(s.reachable).toBe(false);
      expect(s.error).toMatch(/локальным/);
    }
  });
});

describe('grounding a file', () => {
  it('asks the preferred model, then AGENT_VISION_MODEL once, and answers image pixels', async () => {
    fake = await startFakeOllama({ answers: { good: 'The button is at (40, 60).' } });
    process.env.AGENT_OLLAMA_URL = fake.url;
    process.env.AGENT_VISION_MODEL = 'good';
    const g = await groundFileWithOllama({ file: png, width: 100, height: 80, target: 'кнопка', preferredModel: 'missing' });
    expect(g).toEqual({ x: 40, y: 60, raw: 'The button is at (40, 60).', model: 'good' });
    // Both requests reach the server in order: the first model yields no usable point, so the
    // fallback is asked.
    expect(fake.generated.map((r) => r.model)).toEqual(['missing', 'good']);
    expect(fake.generated[1].images[0]).toBe(fs.readFileSync(png).toString('base64'));
  });

  it('fails on a bad target, on an answer without a point, and when stopped', async () => {
    fake = await startFakeOllama({ answers: { m: 'не вижу' } });
    process.env.AGENT_OLLAMA_URL = fake.url;
    for (const target of ['', '   ', 'x'.repeat(301)]) {
      await expect(groundFileWithOllama({ file: png, width: 10, height: 10, target, preferredModel: 'm' })).rejects.toThrow(/от 1 до 300/);
    }
    await expect(groundFileWithOllama({ file: png, width: 10, height: 10, target: 'a', preferredModel: 'm' })).rejects.toThrow(/нет точки/);
    // The three bad targets were refused before any request, so only the pointless answer counts,
    // and with no fallback set it was not retried.
    expect(fake.generated).toHaveLength(1);
    const stop = new AbortController();
    // Aborting before the call exercises the early check, which runs before the file is read.
    stop.abort();
    await expect(groundFileWithOllama({ file: png, width: 10, height: 10, target: 'a', preferredModel: 'm', signal: stop.signal })).rejects.toThrow('Задача остановлена пользователем');
  });
});
