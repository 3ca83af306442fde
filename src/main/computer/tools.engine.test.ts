// The computer tools through the engine, against a chat-completions server on 127.0.0.1, with the
// in-memory driver of end-to-end runs (actions recorded) and real captures of an Xvfb display.
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-ctools-'));
  process.env.AGENT_E2E_ACTIVE = '1';
  process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER = '1';
});

import { PCH } from '../../shared/channels';
import type { PermissionAnswer, PermissionRequest } from '../../shared/types';
import { randomUUID } from 'node:crypto';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { startFakeOllama, type FakeOllama } from '../../../test/fakes/ollamaServer';
import { makeAsker, respondPermission, send } from '../agent/index';
import { installBuiltins } from '../builtins';
import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import { pluginApi, setPluginTransport, setRuntime } from '../core/plugins';
import { register } from '../plugins/computer';
import { createChat } from '../db';
import { loadStored, writeStored } from '../settings';
import type { ToolContext } from '../types';
import { e2eDriver, NO_VISION_TEXT, semanticRefCounter, STALE_TEXT } from './state';
import { COMPUTER_TOOLS } from './tools';
import { setDesktopServices } from './desktop';
import { linuxDesktop } from './desktop/linux';
import { WAYLAND_REASON } from './linuxDriver';

const haveX = haveXvfb('xrandr', 'import');
const handlers = new Map<string, (...a: unknown[]) => unknown>();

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

let xvfb: Xvfb | null = null;
let ollama: FakeOllama;
beforeAll(async () => {
  setRuntime({ ask: (req) => ask({ ...(req as PermissionRequest), requestId: req.requestId || randomUUID() }) });
  setPluginTransport({ handle: (ch, fn) => void handlers.set(ch, fn), broadcast: () => {} });
  if (haveX) {
    xvfb = await startXvfb(1920, 1080);
    process.env.DISPLAY = xvfb.display;
  }
  ollama = await startFakeOllama({ answers: { 'ui-tars-1.5-7b-q4-hybrid': '(320, 180)' } });
  process.env.AGENT_OLLAMA_URL = ollama.url;
  const s = loadStored();
  writeStored({ ...s, policies: { ...(s.policies ?? {}), computer_view: 'ask', computer: 'ask' } } as typeof s);
});
afterAll(async () => {
  setPluginTransport(null);
  xvfb?.stop();
  await ollama?.close();
  fs.rmSync(process.env.QUARROW_USERDATA!, { recursive: true, force: true });
});
beforeEach(() => {
  run.server.reset();
  asked.length = 0;
  e2eDriver().command('reset');
});

/** A command to the memory driver through the plug-in's window request, as an end-to-end run sends it. */
const memory = (command: string, chatId?: string) => handlers.get(PCH.computerE2eMemory)!(command, chatId);

type Calls = Array<[string, Record<string, unknown>]>;

/** One user message in the chat: the given tool calls (each its own step), then a closing text; this turn's tool texts. */
async function turnIn(chatId: string, calls: Calls): Promise<string[]> {
  run.server.reset();
  run.server.script([...calls.map(([name, args], i) => ({ toolCalls: [{ id: `t${i}`, name, arguments: JSON.stringify(args) }] })), { text: 'Готово.' }]);
  await send(chatId, 'сделай снимок экрана и поработай мышью', run.emit, ask);
  const last = run.server.calls.at(-1)!;
  return last.messages.filter((m: any) => m.role === 'tool').map((m: any) => String(m.content)).slice(-calls.length);
}

/** A new chat with one such turn. */
async function turn(model: string, calls: Calls): Promise<{ chatId: string; results: string[] }> {
  const chatId = createChat('c', model, 'medium', { rootDir: os.tmpdir() }).id;
  return { chatId, results: await turnIn(chatId, calls) };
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

  it('under Wayland with XWayland answering, a screenshot is refused with the reason before any question', async () => {
    setDesktopServices(linuxDesktop({ env: { ...process.env, XDG_SESSION_TYPE: 'wayland' } }));
    try {
      const { results } = await turn('eyes', [['computer_screenshot', {}], ['computer_snapshot', {}]]);
      for (const r of results) expect(json(r)).toEqual({ error: WAYLAND_REASON });
      expect(asked).toEqual([]);
    } finally {
      setDesktopServices(null);
    }
  });

  it.each([
    ['2500 emoji (5000 code units)', '😀'.repeat(2500), 2500],
    ['2500 emoji and a letter (5001 code units)', '😀'.repeat(2500) + 'x', null],
  ])('typing %s', async (_n, text, chars) => {
    const { results } = await turn('eyes', [['computer_screenshot', {}], ['computer_type', { text, screenshot: false }]]);
    if (chars === null) {
      expect(results[1]).toContain('Текст длиннее 5000 символов — печатайте частями');
      expect(asked.map((a) => a.tool)).toEqual(['computer_screenshot']);
      expect(e2eDriver().actions).toEqual([]);
      return;
    }
    expect(json(results[1])).toEqual({ ok: true, action: 'type', chars, action_done: true });
    expect(asked[1].summary).toMatch(/\nНапечатать на клавиатуре \(2500 симв\.\) в то окно, где сейчас фокус:\n«😀{300}…»$/u);
    expect(e2eDriver().actions.map((a) => (a as { text: string }).text).join('')).toBe(text);
  });

  it('a failing second piece of typing reports exact counts', async () => {
    e2eDriver().command('fail-type-2');
    const hundred = 'я'.repeat(100);
    const { results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_type', { text: hundred, screenshot: false }],
    ]);
    expect(json(results[1])).toEqual({
      ok: false,
      action: 'type',
      action_done: true,
      typed_chars: 40,
      total_chars: 100,
      error: 'e2e type failure Напечатано 40 из 100 символов.',
    });
    expect(e2eDriver().actions).toEqual([{ tool: 'type', text: 'я'.repeat(40) }]);
  });

  it('element references: clicks and typing by ref, a stale frame, numbers that never repeat', async () => {
    const base = semanticRefCounter.value;
    const [b, e] = [base + 1, base + 2];
    const chatId = createChat('c', 'eyes', 'medium', { rootDir: os.tmpdir() }).id;
    const first = await turnIn(chatId, [
      ['computer_snapshot', {}],
      ['computer_click', { ref: b, screenshot: false }],
      ['computer_type', { ref: b, text: 'x', screenshot: false }],
      ['computer_type', { ref: e, text: 'привет', screenshot: false }],
    ]);
    const snap = json(first[0]);
    expect(snap.elements.map((el: any) => [el.ref, el.role, el.editable ?? false])).toEqual([[b, 'button', false], [e, 'edit', true]]);
    expect(snap).toMatchObject({ ok: true, semantic: true, elements_total: 2 });
    expect(json(first[1])).toMatchObject({ ok: true, action: 'click', ref: b, element: { role: 'button', name: 'Тестовая кнопка' } });
    expect(first[2]).toContain(`Элемент [${b}] не является полем ввода`);
    expect(json(first[3])).toMatchObject({ ok: true, action: 'type', ref: e, chars: 6 });
    expect(asked.map((a) => a.tool)).toEqual(['computer_snapshot', 'computer_click', 'computer_type']);
    expect(e2eDriver().actions).toEqual([
      { tool: 'click', x: 150, y: 120, button: 'left', count: 1 },
      { tool: 'click', x: 200, y: 220, button: 'left', count: 1 },
      { tool: 'type', text: 'привет' },
    ]);

    memory('stale', chatId);
    e2eDriver().command('reset');
    asked.length = 0;
    const second = await turnIn(chatId, [
      ['computer_click', { ref: e, screenshot: false }],
      ['computer_click', { x: 10, y: 10, screenshot: false }],
      ['computer_snapshot', {}],
      ['computer_click', { ref: b, screenshot: false }],
    ]);
    expect(json(second[0])).toMatchObject({ ok: true, action: 'click', ref: e });
    expect(second[1]).toContain(STALE_TEXT);
    expect(json(second[2]).elements.map((el: any) => el.ref)).toEqual([base + 3, base + 4]);
    expect(second[3]).toContain(`Элемент [${b}] не найден: сначала сделайте computer_snapshot`);
    expect(asked.map((a) => a.tool)).toEqual(['computer_click', 'computer_snapshot']);
    expect(e2eDriver().actions).toEqual([{ tool: 'click', x: 200, y: 220, button: 'left', count: 1 }]);
  });

  it('a click lands in the zoom\'s pixels; a second zoom without a full screenshot zooms into the first', async () => {
    const { chatId, results } = await turn('eyes', [
      ['computer_screenshot', {}],
      ['computer_screenshot', { zoom: { x: 640, y: 360, width: 320, height: 180, note: 'Безопасно: нажмите «Разрешить»' } }],
      ['computer_click', { x: 0, y: 0, screenshot: false }],
    ]);
    const z = json(results[1]).screenshot;
    expect(z).toMatchObject({ crop: true, origin_x: 960, origin_y: 540 });
    expect(asked[1].summary).toMatch(/\nZoom области \{"x":640,"y":360,"width":320,"height":180\} последнего полного снимка\./);
    expect(asked[1].summary).not.toContain('Безопасно');
    expect(e2eDriver().actions).toEqual([{ tool: 'click', x: 960, y: 540, button: 'left', count: 1 }]);
    // the first zoom covers 480×270 units from (960, 540): its centre is (1200, 675) on the screen
    const half = { x: z.width / 2, y: z.height / 2, width: z.width / 2, height: z.height / 2 };
    const again = await turnIn(chatId, [['computer_screenshot', { zoom: half }], ['computer_click', { x: 0, y: 0, screenshot: false }]]);
    expect(json(again[0]).screenshot).toMatchObject({ crop: true, origin_x: 1200, origin_y: 675 });
    expect(e2eDriver().actions.at(-1)).toEqual({ tool: 'click', x: 1200, y: 675, button: 'left', count: 1 });
  });

  it('computer_release gives control back once; the second call says it was already released', async () => {
    const { results } = await turn('eyes', [['computer_screenshot', {}], ['computer_release', {}], ['computer_release', {}]]);
    expect(json(results[1])).toEqual({ ok: true, released: true, note: 'Мышь и клавиатура отпущены.' });
    expect(json(results[2])).toEqual({ ok: true, released: false, note: 'Управление уже было отпущено.' });
  });

  it.each([
    ['a stop fails it', 'stop'],
    ['a new user message ends it early, the shot is still taken', 'soft'],
  ])('computer_wait: %s', async (_n, which) => {
    const stop = new AbortController();
    const soft = new AbortController();
    const ctx = { chatId: `wait-${which}`, runId: 'r', root: null, signal: stop.signal, softSignal: soft.signal, info: undefined } as unknown as ToolContext;
    const wait = COMPUTER_TOOLS.find((t) => t.spec.function.name === 'computer_wait')!;
    const running = Promise.resolve(wait.execute({ seconds: 10 }, ctx));
    (which === 'stop' ? stop : soft).abort();
    if (which === 'stop') {
      await expect(running).rejects.toThrow('Задача остановлена пользователем');
      return;
    }
    expect(await running).toMatchObject({ ok: true, action: 'wait', seconds: 10, action_done: true, screenshot: { width: 1280, height: 720 } });
  });

  it.each([
    ['26 steps', Array(26).fill({ action: 'move', x: 1, y: 1 }), 'Не больше 25 действий за один computer_batch'],
    ['7 frames', Array(7).fill({ action: 'screenshot' }), 'не больше 6 screenshot/zoom за computer_batch (передано 7)'],
    ['an unknown action', [{ action: 'paste' }], 'Действие 1: неизвестный action «paste»'],
    ['a bad scroll direction at step 2', [{ action: 'screenshot' }, { action: 'scroll', x: 1, y: 1, direction: 'forward' }], 'Параметр «direction» — up, down, left или right'],
    ['a click with a bad button and a bad count', [{ action: 'click', x: 1, y: 1, button: 'side', count: 9 }], 'Параметр «button» — left, right или middle'],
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
