// The computer tools through the engine, against a chat-completions server on 127.0.0.1, with the
// in-memory driver of end-to-end runs (actions recorded) and real captures of an Xvfb display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-ctools-'));
  process.env.AGENT_E2E_ACTIVE = '1';
  process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER = '1';
});

import type { PermissionAnswer, PermissionRequest } from '../../shared/types';
import { randomUUID } from 'node:crypto';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { startFakeOllama, type FakeOllama } from '../../../test/fakes/ollamaServer';
import { makeAsker, respondPermission, send } from '../agent/index';
import { installBuiltins } from '../builtins';
import { pluginApi, setRuntime } from '../core/plugins';
import { register } from '../plugins/computer';
import { createChat } from '../db';
import { loadStored, writeStored } from '../settings';
import { e2eDriver, lastShot, NO_VISION_TEXT, STALE_TEXT } from './state';

const haveX = ['Xvfb', 'xrandr', 'import'].every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);

const asked: PermissionRequest[] = [];
const ask = makeAsker((req) => {
  asked.push(req);
  setImmediate(() => respondPermission(req.requestId, 'once' as PermissionAnswer));
});

const run = engineOnFakeServer(
  (baseUrl) => [
    { id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'eyes', supportsImages: true }, { id: 'blind' }] },
  ],
  () => {
    installBuiltins();
    register(pluginApi);
  },
);

let xvfb: ChildProcess | null = null;
let ollama: FakeOllama;
beforeAll(async () => {
  setRuntime({ ask: (req) => ask({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }) });
  let n = 110 + Math.floor(Math.random() * 20);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  if (haveX) {
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    for (let i = 0; i < 200 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    process.env.DISPLAY = `:${n}`;
  }
  ollama = await startFakeOllama({ answers: { 'ui-tars-1.5-7b-q4-hybrid': '(320, 180)' } });
  process.env.AGENT_OLLAMA_URL = ollama.url;
  const s = loadStored();
  writeStored({ ...s, policies: { ...(s.policies ?? {}), computer_view: 'ask', computer: 'ask' } } as typeof s);
});
afterAll(async () => {
  xvfb?.kill();
  await ollama?.close();
});
beforeEach(() => {
  run.server.reset();
  asked.length = 0;
  e2eDriver().command('reset');
  e2eDriver().writes = 0;
});

/** One model turn with the given tool calls (each its own step), then a closing text; the tool messages' texts. */
async function turn(model: string, calls: Array<[string, Record<string, unknown>]>): Promise<{ chatId: string; results: string[] }> {
  run.server.script([...calls.map(([name, args], i) => ({ toolCalls: [{ id: `t${i}`, name, arguments: JSON.stringify(args) }] })), { text: 'Готово.' }]);
  const chatId = createChat('c', model, 'medium', { rootDir: os.tmpdir() }).id;
  await send(chatId, 'сделай снимок экрана и поработай мышью', run.emit, ask);
  const last = run.server.calls.at(-1)!;
  const results = last.messages.filter((m: any) => m.role === 'tool').map((m: any) => String(m.content));
  return { chatId, results };
}

const json = (s: string): any => {
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
};

describe.skipIf(!haveX)('computer tools through the engine', () => {
  it('a click at (640, 360) of a 1280×720 shot of a 1920×1080 screen acts at (960, 540); the shot reaches the model as an image', async () => {
    const { results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_click', { x: 640, y: 360 }],
    ]);
    const shot = json(results[0]);
    expect(shot.screenshot).toMatchObject({ width: 1280, height: 720, display: 0, display_width: 1920, display_height: 1080 });
    expect(json(results[1])).toMatchObject({ ok: true, action: 'click', at: { x: 640, y: 360 }, action_done: true });
    expect(e2eDriver().actions).toEqual([{ tool: 'click', x: 960, y: 540, button: 'left', count: 1 }]);
    expect(asked.map((a) => a.group)).toEqual(['computer_view', 'computer']);
    const images = run.server.calls.at(-1)!.messages.filter((m: any) => m.role === 'user' && Array.isArray(m.content));
    expect(images).toHaveLength(2);
    expect(images[0].content[1].image_url.url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('a model without images: grounding works, the click on its point is refused before the question', async () => {
    const { results } = await turn('blind', [
      ['computer_ground', { target: 'кнопка Сохранить' }],
      ['computer_click', { x: 320, y: 180 }],
      ['computer_screenshot', {}],
    ]);
    const g = json(results[0]);
    expect(g).toMatchObject({ ok: true, target: 'кнопка Сохранить', point: { x: 320, y: 180 }, model: 'ui-tars-1.5-7b-q4-hybrid' });
    expect(g).not.toHaveProperty('screenshot');
    expect(results[1]).toContain(NO_VISION_TEXT);
    expect(results[2]).toContain(NO_VISION_TEXT);
    expect(asked.map((a) => a.tool)).toEqual(['computer_ground']);
    expect(e2eDriver().actions).toEqual([]);
  });

  it('typing: 5000 code units pass, 5001 are refused unasked; a failing second piece reports exact counts', async () => {
    e2eDriver().command('fail-type-2');
    const hundred = 'я'.repeat(100);
    const { results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_type', { text: '😀'.repeat(2501), screenshot: false }],
      ['computer_type', { text: hundred, screenshot: false }],
    ]);
    expect(results[1]).toContain('Текст длиннее 5000 символов — печатайте частями');
    expect(json(results[2])).toEqual({
      ok: false,
      action: 'type',
      action_done: true,
      typed_chars: 40,
      total_chars: 100,
      error: 'e2e type failure Напечатано 40 из 100 символов.',
    });
    expect(e2eDriver().actions).toEqual([{ tool: 'type', text: 'я'.repeat(40) }]);
    expect(asked.map((a) => a.tool)).toEqual(['computer_screenshot', 'computer_type']);
  });

  it('a stale frame refuses coordinates and keys before the question', async () => {
    run.server.script([{ toolCalls: [{ id: 's', name: 'computer_screenshot', arguments: '{}' }] }, { text: 'ok' }]);
    const chatId = createChat('c', 'eyes', 'medium', { rootDir: os.tmpdir() }).id;
    await send(chatId, 'сделай снимок экрана', run.emit, ask);
    lastShot.get(chatId)!.capturedAt = 0;
    run.server.reset();
    asked.length = 0;
    run.server.script([
      { toolCalls: [{ id: 'k', name: 'computer_key', arguments: '{"keys":"ctrl+s"}' }] },
      { toolCalls: [{ id: 'b', name: 'computer_batch', arguments: JSON.stringify({ actions: [{ action: 'move', x: 1, y: 1 }, { action: 'wait', seconds: 1 }, { action: 'click', x: 5, y: 5 }] }) }] },
      { text: 'ok' },
    ]);
    await send(chatId, 'дальше мышью', run.emit, ask);
    const results = run.server.calls.at(-1)!.messages.filter((m: any) => m.role === 'tool').map((m: any) => String(m.content));
    expect(results.at(-2)).toContain(STALE_TEXT);
    expect(results.at(-1)).toContain(STALE_TEXT);
    expect(asked).toEqual([]);
  });

  it.each([
    ['26 steps', Array(26).fill({ action: 'move', x: 1, y: 1 }), 'Не больше 25 действий за один computer_batch'],
    ['7 frames', Array(7).fill({ action: 'screenshot' }), 'не больше 6 screenshot/zoom за computer_batch (передано 7)'],
    ['an unknown action', [{ action: 'paste' }], 'Действие 1: неизвестный action «paste»'],
    ['a bad scroll direction at step 2', [{ action: 'screenshot' }, { action: 'scroll', x: 1, y: 1, direction: 'forward' }], 'Параметр «direction» — up, down, left или right'],
  ])('a batch with %s is refused before the question', async (_n, actions, text) => {
    const { results } = await turn('eyes', [['computer_screenshot', {}], ['computer_batch', { actions }]]);
    expect(results[1]).toContain(text);
    expect(asked.map((a) => a.tool)).toEqual(['computer_screenshot']);
  });

  it('a batch failing at step 3 keeps the two steps done and its frame; one question for the whole batch', async () => {
    e2eDriver().command('fail-type-2');
    const { results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_batch', { actions: [{ action: 'click', x: 640, y: 360 }, { action: 'zoom', zoom: { x: 0, y: 0, width: 320, height: 180 } }, { action: 'type', text: 'ж'.repeat(100) }, { action: 'key', keys: 'enter' }] }],
    ]);
    const r = json(results[1]);
    expect(r).toMatchObject({ action: 'batch', ok: false, action_done: true, done: 2, failed_step: 3, typed_chars: 40, total_chars: 100 });
    expect(r.error).toBe('Шаг 3 (type): e2e type failure Напечатано 40 из 100 символов.');
    expect(r.steps.map((s: any) => [s.step, s.action, s.action_done])).toEqual([[1, 'click', true], [2, 'zoom', false]]);
    expect(r.screenshots).toHaveLength(1);
    expect(r.screenshots[0]).toMatchObject({ step: 2, action: 'zoom', crop: true });
    expect(asked.map((a) => a.tool)).toEqual(['computer_screenshot', 'computer_batch']);
    expect(asked[1].summary).toMatch(/Пакет из 4 действий одной серией;[^\n]*\n1\. Клик левой кнопкой мыши в точку \(640, 360\) снимка → экран \(960, 540\), дисплей 1\.\n2\. Zoom/);
    expect(e2eDriver().actions.map((a) => a.tool)).toEqual(['click', 'type']);
  });

  it('a batch ending on a full screenshot takes no further frame; that frame is the final one', async () => {
    const { results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_batch', { actions: [{ action: 'key', keys: 'ctrl+s' }, { action: 'screenshot' }] }],
    ]);
    const r = json(results[1]);
    expect(r).toMatchObject({ action: 'batch', ok: true, done: 2 });
    expect(r.screenshots.map((f: any) => [f.step, f.action])).toEqual([[2, 'screenshot']]);
    expect(r.screenshot.file).toBe(r.screenshots[0].file);
    expect(r.steps[1]).toEqual({ step: 2, action: 'screenshot', ok: true, action_done: false, has_image: true });
  });

  it('a batch ending on a click takes the final screenshot itself; its zoom frame does not move the coordinates', async () => {
    const { results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_batch', { actions: [{ action: 'zoom', zoom: { x: 0, y: 0, width: 320, height: 180 } }, { action: 'click', x: 640, y: 360 }, { action: 'scroll', x: 10, y: 10, direction: 'down' }, { action: 'drag', x1: 0, y1: 0, x2: 1279, y2: 719 }] }],
    ]);
    const r = json(results[1]);
    expect(r).toMatchObject({ action: 'batch', ok: true, action_done: true, done: 4 });
    expect(r.screenshot).toMatchObject({ width: 1280, height: 720 });
    expect(r.screenshots.map((f: any) => [f.step, f.action])).toEqual([[1, 'zoom'], [5, 'final']]);
    expect(e2eDriver().actions).toEqual([
      { tool: 'click', x: 960, y: 540, button: 'left', count: 1 },
      { tool: 'scroll', x: 15, y: 15, dx: 0, dy: 3 },
      { tool: 'drag', x1: 0, y1: 0, x2: 1919, y2: 1079 },
    ]);
    const images = run.server.calls.at(-1)!.messages.filter((m: any) => m.role === 'user' && Array.isArray(m.content));
    expect(images.at(-1).content.filter((p: any) => p.type === 'text').map((p: any) => p.text)).toEqual([
      expect.stringContaining('computer_batch — шаг 1 zoom'),
      expect.stringContaining('computer_batch — шаг 5 final'),
    ]);
  });
});
