// The action path on a real X server: real captures into computer_shots, the in-memory driver for
// the input, the global lock across chats, the refusals and the trace lines.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-computer-state-'));
  process.env.AGENT_E2E_ACTIVE = '1';
  process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER = '1';
});

import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import type { ToolContext } from '../types';
import { configureComputerTrace, flushComputerTrace } from '../lib/computer/computerTrace';
import { userDataPath } from '../platform/paths';
import { getDesktopServices, setDesktopServices } from './desktop';
import { COMPUTER_TOOLS } from './tools';
import { ComputerHold } from './hold';
import { setOverlayBackend, type OverlayOpenOptions } from './overlay';
import type { ComputerDriver, ComputerElement } from './driver';
import { STOPPED_TEXT } from '../agent/state';
import {
  act,
  cachedRef,
  computerCheck,
  disposeDriver,
  currentOverlay,
  e2eDriver,
  exclusive,
  freshRef,
  hold,
  lastShot,
  NO_DESKTOP_TEXT,
  NO_REFS_TEXT,
  semanticRefs,
  metaFor,
  NO_SHOT_TEXT,
  num,
  release,
  releaseAll,
  SETTLE_MS,
  setActive,
  setBroadcast,
  STALE_TEXT,
  where,
  point,
} from './state';
import { RELEASED_BY_USER_TEXT, holdHooks, lastReplyUsedComputer } from './hold';

const traceFile = userDataPath('computer-trace.jsonl');
const ctxOf = (chatId: string, signal = new AbortController().signal): ToolContext =>
  ({ chatId, runId: `r-${chatId}`, signal, info: undefined } as unknown as ToolContext);
const traceLines = async (kind: string) => {
  await flushComputerTrace();
  const text = fs.existsSync(traceFile) ? fs.readFileSync(traceFile, 'utf8') : '';
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((l) => l.kind === kind);
};

describe('the global lock', () => {
  it('runs links in the order asked; a failed link passes its failure on and never blocks the next', async () => {
    const seen: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const a = exclusive(async () => {
      await gate;
      seen.push('a');
      throw new Error('a упал');
    });
    const b = exclusive(() => {
      seen.push('b');
      return 2;
    });
    open();
    await expect(a).rejects.toThrow('a упал');
    await expect(b).resolves.toBe(2);
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('number arguments and frames', () => {
  it.each([
    [5, 5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    ['x', null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('num(%j)', (value, want) => {
    if (want === null) expect(() => num(value, 'x')).toThrow('Параметр «x» обязателен и должен быть числом (координата на последнем снимке)');
    else expect(num(value, 'x')).toBe(want);
  });

  it('a chat without a frame, a stale frame and a mapped point', () => {
    expect(() => metaFor({ chatId: 'nf' })).toThrow(NO_SHOT_TEXT);
    const meta = { displayId: 1, originX: 0, originY: 0, unitW: 1920, unitH: 1080, imgW: 1280, imgH: 720 };
    lastShot.set('nf', { meta, displayIndex: 0, capturedAt: Date.now() - 121_000 });
    expect(() => metaFor({ chatId: 'nf' })).toThrow(STALE_TEXT);
    expect(STALE_TEXT).toContain('старше 120 с.');
    lastShot.set('nf', { meta, displayIndex: 0, capturedAt: Date.now() });
    const p = point({ chatId: 'nf' }, 640, '360');
    expect(where(p)).toBe('(640, 360) снимка → экран (960, 540), дисплей 1');
    expect(() => point({ chatId: 'nf' }, 1281, 0)).toThrow('вне снимка');
  });
});

describe('the hold', () => {
  it('counts model steps, releases after two without computer tools and keeps a user release until the run ends', () => {
    const h = new ComputerHold();
    h.take('a');
    expect([h.step('a', 1, true), h.step('a', 2, false), h.step('a', 3, false)]).toEqual([false, false, true]);
    expect(h.release('a', 'model')).toBe(true);
    h.take('a');
    expect(h.release('a', 'user')).toBe(true);
    expect(h.release('a', 'user')).toBe(false);
    expect(() => h.take('a')).toThrow(RELEASED_BY_USER_TEXT);
    h.endRun('a');
    expect(() => h.take('a')).not.toThrow();
    // a chat that never held the computer counts nothing
    expect(h.step('b', 9, false)).toBe(false);
  });

  it('sees computer calls only in the last assistant message', () => {
    const call = (name: string) => ({ id: '1', type: 'function' as const, function: { name, arguments: '{}' } });
    expect(lastReplyUsedComputer([{ role: 'assistant', content: null, tool_calls: [call('computer_click')] }, { role: 'tool', content: '{}' }])).toBe(true);
    expect(
      lastReplyUsedComputer([
        { role: 'assistant', content: null, tool_calls: [call('computer_click')] },
        { role: 'assistant', content: null, tool_calls: [call('read_file')] },
      ]),
    ).toBe(false);
  });

  it('a warm-up ping does not advance the count', () => {
    const released: string[] = [];
    const h = new ComputerHold();
    const hooks = holdHooks({ hold: h, release: (c, by) => (h.release(c, by), released.push(c)), setActive: () => {} });
    h.take('w');
    const info = (warm = false) => ({ chatId: 'w', warm }) as never;
    const plain = [{ role: 'assistant' as const, content: 'x' }];
    hooks.transform([{ role: 'assistant', content: null, tool_calls: [{ id: '1', type: 'function', function: { name: 'computer_click', arguments: '{}' } }] }], info());
    hooks.transform(plain, info());
    hooks.transform(plain, info(true));
    hooks.transform(plain, info(true));
    expect(released).toEqual([]);
    hooks.transform(plain, info());
    expect(released).toEqual(['w']);
  });
});

describe('overlay and active set', () => {
  const opened: OverlayOpenOptions[] = [];
  const shown: boolean[] = [];
  const states: unknown[] = [];
  beforeAll(() => {
    setBroadcast((_c, d) => states.push(d));
    setOverlayBackend(async (opts) => {
      opened.push(opts);
      return { handle: null, show: async () => void shown.push(true), hide: async () => void shown.push(false), close: async () => {} };
    });
  });
  afterAll(() => setOverlayBackend(null));

  it('one overlay for two chats, hidden only when both left; its release link releases both', async () => {
    setActive('o1', true);
    setActive('o2', true);
    await currentOverlay()!.settled();
    expect(opened).toHaveLength(1);
    expect(currentOverlay()!.visible).toBe(true);
    release('o1', 'model');
    await currentOverlay()!.settled();
    expect(shown.at(-1)).toBe(true);
    release('o2', 'model');
    await currentOverlay()!.settled();
    expect(shown.at(-1)).toBe(false);
    expect(states.at(-1)).toEqual({ active: [] });
    setActive('o1', true);
    setActive('o2', true);
    await currentOverlay()!.settled();
    expect(opened).toHaveLength(1);
    opened[0].onNavigate('https://example.org/');
    expect(hold.active.size).toBe(2);
    opened[0].onNavigate('https://release.quarrow.invalid/?x');
    expect([...hold.active]).toEqual([]);
    expect([...hold.releasedByUser]).toEqual(expect.arrayContaining(['o1', 'o2']));
    releaseAll('user');
  });
});

describe.skipIf(!haveXvfb('xrandr', 'import'))('the action path on Xvfb', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await startXvfb(1920, 1080);
    process.env.DISPLAY = x.display;
    setDesktopServices(null);
    configureComputerTrace(traceFile);
  });
  afterAll(() => x?.stop());
  beforeEach(() => {
    e2eDriver().command('reset');
  });

  it('two chats acting at once: the second starts after the first one\'s screenshot, its wait traced; a failure does not block', async () => {
    const order: string[] = [];
    const d = e2eDriver();
    d.command('fail-type-2');
    const failing = act(ctxOf('A'), {}, 0, async (drv) => {
      order.push('A');
      await drv.type('x'.repeat(100));
    });
    const second = act(ctxOf('B'), {}, 0, async (drv) => {
      order.push(`B after A shot: ${lastShot.has('A')}`);
      await drv.click(960, 540, 'left', 1);
    });
    const third = act(ctxOf('C'), {}, 0, async (drv) => {
      order.push(`C after B shot: ${lastShot.has('B')}`);
      await drv.move(1, 2);
    });
    await expect(failing).rejects.toThrow('Напечатано 40 из 100 символов');
    const b = await second;
    const c = await third;
    expect(order).toEqual(['A', 'B after A shot: false', 'C after B shot: true']);
    expect(b).toMatchObject({ action_done: true, screenshot: { width: 1280, height: 720, display: 0, display_width: 1920, display_height: 1080 } });
    expect(fs.readFileSync((b as any).screenshot.file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(path.dirname((b as any).screenshot.file)).toBe(userDataPath('computer_shots'));
    expect(c).toMatchObject({ action_done: true });
    const lines = await traceLines('action');
    const byChat = Object.fromEntries(lines.map((l) => [l.chatId, l]));
    expect(byChat.A).toMatchObject({ actionDone: false, error: true });
    expect(byChat.B).toMatchObject({ actionDone: true, error: false, screenshotError: false, captureAttempt: 1 });
    // C queued behind B, whose settle pause alone lasts SETTLE_MS inside the lock
    expect(byChat.C.lockWaitMs).toBeGreaterThanOrEqual(SETTLE_MS);
  });

  it('screenshot false, a failed capture after the action and a stop during the settle pause', async () => {
    const before = lastShot.get('B');
    expect(await act(ctxOf('B'), { screenshot: false }, 0, (drv) => drv.move(3, 4))).toEqual({ action_done: true });
    expect(lastShot.get('B')).toBe(before);
    const failed = await act(ctxOf('B'), {}, 7, (drv) => drv.move(5, 6));
    expect(failed).toEqual({ action_done: true, screenshot_error: expect.stringContaining('Нет дисплея с номером 7') });
    expect(lastShot.get('B')).toBe(before);
    const stop = new AbortController();
    const stopped = act(ctxOf('S', stop.signal), {}, 0, async (drv) => {
      await drv.click(1, 1, 'left', 1);
      setTimeout(() => stop.abort(), 10);
    });
    await expect(stopped).rejects.toThrow('Задача остановлена пользователем');
    expect(e2eDriver().actions.map((a) => a.tool)).toEqual(['move', 'move', 'click']);
  });

  it('a chat released by the user is refused before anything reaches the desktop, also when it waited for the lock', async () => {
    setActive('R', true);
    release('R', 'user');
    await expect(act(ctxOf('R'), {}, 0, (drv) => drv.move(0, 0))).rejects.toThrow(RELEASED_BY_USER_TEXT);
    hold.endRun('R');
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const holdLock = exclusive(() => gate);
    const waiting = act(ctxOf('R'), {}, 0, (drv) => drv.move(9, 9));
    release('R', 'user');
    open();
    await holdLock;
    await expect(waiting).rejects.toThrow(RELEASED_BY_USER_TEXT);
    expect(e2eDriver().actions).toEqual([]);
    hold.endRun('R');
  });
  const noDisplays = {
    platform: 'linux',
    displays: { listDisplays: async () => ({ displays: [], primaryId: 0 }) },
    capture: { getSources: async () => [] },
    windows: { mode: 'hide', listWindows: async () => [], exists: async () => false, hide: async () => {}, showInactive: async () => {} },
  } as any;

  it.each([
    ['released beats no desktop', { released: true, desktop: false }, RELEASED_BY_USER_TEXT],
    ['no desktop beats the driver check', { desktop: false }, NO_DESKTOP_TEXT],
    ['the driver check comes before the action', {}, 'xdotool сломан'],
    ['a stop set before the action', { driverOk: true, stopped: true }, STOPPED_TEXT],
  ])('refusals in order: %s', async (_name, c: { released?: boolean; desktop?: boolean; driverOk?: boolean; stopped?: boolean }, want) => {
    const d = e2eDriver();
    const check = vi.spyOn(d, 'check');
    if (!c.driverOk) check.mockRejectedValue(new Error('xdotool сломан'));
    if (c.desktop === false) setDesktopServices(noDisplays);
    const stop = new AbortController();
    if (c.stopped) stop.abort();
    try {
      if (c.released) {
        setActive('Q', true);
        release('Q', 'user');
      }
      await expect(act(ctxOf('Q', stop.signal), {}, 0, (drv) => drv.move(1, 1))).rejects.toThrow(want);
      expect(d.actions).toEqual([]);
      expect(check).toHaveBeenCalledTimes(c.released || c.desktop === false ? 0 : 1);
    } finally {
      check.mockRestore();
      setDesktopServices(null);
      hold.endRun('Q');
      releaseAll('model');
    }
  });

  const batch = (chatId: string, actions: unknown[]) =>
    COMPUTER_TOOLS.find((t) => t.spec.function.name === 'computer_batch')!.execute({ actions }, ctxOf(chatId)) as Promise<Record<string, unknown>>;

  it('a batch waiting for the lock is in the active set, so "Отпустить" pressed meanwhile refuses it before any input', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const holdLock = exclusive(() => gate);
    const waiting = batch('QB', [{ action: 'screenshot' }, { action: 'key', keys: 'Tab' }]);
    const queued = [...hold.active];
    releaseAll('user');
    open();
    await holdLock;
    expect(queued).toContain('QB');
    expect(await waiting).toMatchObject({ ok: false, failed_step: 1, error: expect.stringContaining(RELEASED_BY_USER_TEXT) });
    expect(e2eDriver().actions).toEqual([]);
    hold.endRun('QB');
  });

  it('the application\'s windows step aside once for a whole batch, not around each step and frame', async () => {
    const real = getDesktopServices();
    const seen: string[] = [];
    setDesktopServices({
      ...real,
      windows: {
        mode: 'hide',
        listWindows: async () => [{ id: 'w1', visible: !seen.length || seen.at(-1) === 'show', minimized: false }],
        exists: async () => true,
        hide: async () => void seen.push('hide'),
        showInactive: async () => void seen.push('show'),
      },
    });
    try {
      const r = await batch('HB', [{ action: 'screenshot' }, { action: 'key', keys: 'Tab' }, { action: 'key', keys: 'Tab' }, { action: 'wait', seconds: 0 }]);
      expect(r).toMatchObject({ ok: true, done: 4 });
      expect(e2eDriver().actions.map((a) => a.tool)).toEqual(['key', 'key']);
      expect(seen).toEqual(['hide', 'show']);
    } finally {
      setDesktopServices(null);
      releaseAll('model');
    }
  });

  const el = (key: string, x: number, more: Partial<ComputerElement> = {}): ComputerElement => ({
    key,
    role: 'button',
    name: 'OK',
    bounds: { x, y: 100, width: 40, height: 20 },
    enabled: true,
    offscreen: false,
    editable: false,
    ...more,
  });
  it.each([
    ['the same element, moved on its display', [el('k1', 700)], { bounds: { x: 700, y: 100, width: 40, height: 20 } }],
    ['its centre now off its display', [el('k1', 1950)], 'Элемент [5] ушёл на другой дисплей. Сделайте новый computer_snapshot.'],
    ['gone from the fresh listing', [el('k2', 500)], 'Элемент [5] «OK» исчез или изменился. Сделайте новый computer_snapshot.'],
    ['a driver without elements', null, NO_REFS_TEXT],
  ])('element reference: %s', async (_name, fresh, want) => {
    semanticRefs.set('E', { displayIndex: 0, elements: new Map([[5, el('k1', 500)]]) });
    const excluded: number[] = [];
    const drv = (fresh ? { elements: async (pid: number) => (excluded.push(pid), fresh) } : {}) as unknown as ComputerDriver;
    const cached = cachedRef(ctxOf('E'), 5);
    expect(cached).toMatchObject({ ref: 5, displayIndex: 0 });
    // The application's windows belong to the window browser, not to this process.
    const windows = getDesktopServices().windows;
    const own = windows.appPids;
    windows.appPids = async () => [4242, 4243];
    try {
      const got = freshRef(drv, cached);
      if (typeof want === 'string') await expect(got).rejects.toThrow(want);
      else await expect(got).resolves.toMatchObject(want);
      expect(excluded).toEqual(fresh ? [4242] : []);
    } finally {
      windows.appPids = own;
    }
  });

  it.each([[4], [6], ['5'], [undefined]])('an element number not in the chat\'s last snapshot (%s) is refused', (n) => {
    semanticRefs.set('E', { displayIndex: 0, elements: new Map([[5, el('k1', 500)]]) });
    expect(() => cachedRef(ctxOf('E'), n)).toThrow(`Элемент [${n ?? ''}] не найден: сначала сделайте computer_snapshot`);
    expect(() => cachedRef(ctxOf('other'), 5)).toThrow('Элемент [5] не найден');
  });
});

describe('the setup check on macOS', () => {
  const screenItem = '«Запись экрана» (снимки; после включения перезапустите Quarrow)';
  it.each([
    ['granted from the start', [true], 0, true],
    ['granted once the sources were asked for', [false, true], 1, true],
    ['still refused after asking', [false, false], 1, false],
  ])('screen recording %s', async (_name, answers, asks, ok) => {
    const left = [...answers];
    const getSources = vi.fn(async () => []);
    setDesktopServices({
      platform: 'darwin',
      displays: { listDisplays: async () => ({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, primary: true }], primaryId: 1 }) },
      capture: { getSources },
      windows: { mode: 'opacity', listWindows: async () => [], exists: async () => false, hide: async () => {}, showInactive: async () => {} },
      screenRecordingAllowed: async () => left.shift() ?? false,
      accessibilityTrusted: async () => true,
    } as any);
    try {
      const check = await computerCheck('darwin');
      expect(getSources.mock.calls).toEqual(asks ? [[{ width: 1, height: 1 }]] : []);
      // Both granted, the driver's own check comes next (covered with a fake osascript in macCheck.test.ts).
      expect(check).toMatchObject({ mac: { accessibility: true, screen: ok } });
      if (!ok) expect(check.message).toContain(screenItem);
    } finally {
      setDesktopServices(null);
      await disposeDriver();
    }
  });
});
