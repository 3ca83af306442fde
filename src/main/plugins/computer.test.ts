// Computer use through the engine: a chat-completions server on 127.0.0.1 scripts the model, the
// in-memory driver takes the input, and the screenshots are real captures of an Xvfb display.
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs ahead of the static imports, so these variables are set before the modules under
// test load. The imported fs and os are not bound yet at that point, hence the require calls.
vi.hoisted(() => {
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-computer-plugin-'));
  process.env.AGENT_E2E_ACTIVE = '1';
  process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER = '1';
});

import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import type { FakeReply } from '../../../test/fakes/openaiServer';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { PCH, PEV } from '../../shared/channels';
import type { PermissionRequest } from '../../shared/types';
import { makeAsker, respondPermission, send } from '../agent/index';
import { installBuiltins } from '../builtins';
import { pluginApi, setPluginTransport, type RequestHandler } from '../core/plugins';
import { createChat } from '../db';
import { flushComputerTrace } from '../lib/computer/computerTrace';
import { saveComputerSettings } from '../lib/computerLink';
import { saveSavings } from '../lib/savings';
import { setDesktopServices } from '../computer/desktop';
import { linuxDesktop } from '../computer/desktop/linux';
import { userDataPath } from '../platform/paths';
import { loadStored, writeStored } from '../settings';
import { RELEASED_BY_USER_TEXT } from '../computer/hold';
import { computerState, e2eDriver, hold } from '../computer/state';
import { setOverlayBackend } from '../computer/overlay';
import { register } from './computer';

const handlers = new Map<string, RequestHandler>();
/**
 * This list is not emptied between tests; a test that looks at notices remembers the length first
 * and reads from there.
 */
const broadcasts: Array<[string, unknown]> = [];
let x: Xvfb | null = null;

beforeAll(async () => {
  // The size matters to the numbers below: a 1920x1080 display comes back as a 1280x720
  // screenshot, so the model's coordinates are multiplied by 1.5 on their way to the driver.
  x = await startXvfb(1920, 1080);
  process.env.DISPLAY = x.display;
  setDesktopServices(null);
  setOverlayBackend(async () => null);
});
afterAll(() => x?.stop());

const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'vis', supportsImages: true }] }],
  () => {
    installBuiltins();
    // Set before register, so the handlers it registers land in the map, where the tests call them
    // as the window would.
    setPluginTransport({ handle: (ch, fn) => handlers.set(ch, fn), broadcast: (ev, data) => broadcasts.push([ev, data]) });
    register(pluginApi);
    saveSavings({ lazyTools: false });
    const s = loadStored();
    // With these policies at allow, the scripted tool calls run without a question; the test of
    // computerAlwaysAsk shows what still asks.
    writeStored({ ...s, policies: { ...s.policies, computer: 'allow', computer_view: 'allow', fs_read_inside: 'allow' } });
  },
);

// Each chat's replies, picked by the marker in its first user message; a step may wait (a promise).
type Step = FakeReply | (() => FakeReply | Promise<FakeReply>);
const scripts = new Map<string, Step[]>();
/**
 * Request bodies pile up under their marker, also across two runs with the same marker, so the
 * last one belongs to the newest run.
 */
const requestsOf = new Map<string, any[]>();
/**
 * The content may be a plain string or a list of parts; the list is searched as JSON text. Its own
 * opening bracket cannot match, because the pattern wants nothing but word characters between the
 * brackets: "[S1] ..." gives S1, and no marker gives an empty string.
 */
const markerOf = (body: any): string => {
  const first = body.messages.find((m: any) => m.role === 'user');
  const text = typeof first?.content === 'string' ? first.content : JSON.stringify(first?.content ?? '');
  return /\[(\w+)\]/.exec(text)?.[1] ?? '';
};
const call = (name: string, args: Record<string, unknown> = {}): FakeReply => ({ toolCalls: [{ name, arguments: JSON.stringify(args) }] });
const done: FakeReply = { text: 'Готово.' };

beforeEach(() => {
  // The body is stored before the step is taken, so a request whose reply is still held back
  // already counts in requestsOf. The stop test waits on exactly that.
  run.server.fallback = async (body: any) => {
    const m = markerOf(body);
    const list = requestsOf.get(m) ?? [];
    list.push(body);
    requestsOf.set(m, list);
    // A used-up script answers with plain text and no tool call, which ends the run instead of
    // leaving it waiting.
    const step = scripts.get(m)?.shift() ?? done;
    return typeof step === 'function' ? step() : step;
  };
  // The driver's recorded actions are compared as a whole list, so clicks left from an earlier
  // test would break the comparison.
  e2eDriver().command('reset');
});

/**
 * Each request carries the whole conversation, so the last body holds the results of all the
 * chat's tool calls. A result shows up only in the request after its call, which is why the
 * scripts end with one more step.
 */
const toolResults = (chat: string) => {
  const last = requestsOf.get(chat)!.at(-1);
  return last.messages.filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content));
};
/**
 * Makes a new chat on every call, even for a marker used before, and returns the promise of its
 * run. The marker in the message text is what ties the chat's requests to its script.
 */
const start = (marker: string, steps: Step[], ask = run.ask) => {
  scripts.set(marker, steps);
  const chat = createChat('c', 'vis', 'medium', { rootDir: os.tmpdir() });
  return send(chat.id, `[${marker}] поработай с экраном`, run.emit, ask);
};
/**
 * Holds replies back until n of them have been asked for, then lets them all go. With barrier(3),
 * two chats can wait on the gate while the test does its work and then opens it by being the third
 * arrival itself.
 */
const barrier = (n: number) => {
  let arrived = 0;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  return (reply: FakeReply) => async () => {
    if (++arrived === n) open();
    await gate;
    return reply;
  };
};
/**
 * Polls for at most 400 rounds of 10 ms, about four seconds; the closing expect turns a condition
 * that never came true into a failure here rather than a puzzling one later.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe.skipIf(!haveXvfb('xrandr', 'import'))('computer use through the engine', () => {
  it('chats clicking at once queue on one lock: the later click waits for the earlier screenshot, a failed typing blocks nothing', async () => {
    // All three chats have their first screenshot before any of them gets its action, so the two
    // clicks and the typing compete for the lock at the same time.
    const both = barrier(3);
    // The failure is armed when the reply is built, after the barrier has opened, and the result
    // must then tell the model how far the typing got: 40 of the 100 characters.
    const typing = () => {
      e2eDriver().command('fail-type-2');
      return call('computer_type', { text: 'я'.repeat(100) });
    };
    await Promise.all([
      start('X', [call('computer_screenshot'), both(call('computer_click', { x: 640, y: 360 })), done]),
      start('Y', [call('computer_screenshot'), both(call('computer_click', { x: 640, y: 360 })), done]),
      start('Z', [call('computer_screenshot'), async () => (await both(done)(), typing()), done]),
    ]);
    for (const c of ["X", "Y"]) {
      const click = toolResults(c).at(-1);
      expect(click).toMatchObject({ action_done: true, screenshot: { width: 1280, height: 720 } });
    }
    expect(JSON.stringify(toolResults('Z').at(-1))).toContain('40 из 100');
    const clicks = e2eDriver().actions.filter((a) => a.tool === 'click');
    // 640 × 1.5 = 960 and 360 × 1.5 = 540. The two entries are equal, so it does not matter which
    // chat clicked first.
    expect(clicks).toEqual([expect.objectContaining({ x: 960, y: 540 }), expect.objectContaining({ x: 960, y: 540 })]);
    // The file is read synchronously next, so the pending trace lines have to be written out
    // first.
    await flushComputerTrace();
    const lines = fs
      .readFileSync(userDataPath('computer-trace.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.kind === 'action');
    // Two clicks and the typing, which leaves a line although it failed; the three screenshots are
    // not among the action lines.
    expect(lines).toHaveLength(3);
    // whichever came last waited at least for the settle pause that an earlier action holds the lock through
    expect(Math.max(...lines.map((l) => l.lockWaitMs))).toBeGreaterThanOrEqual(350);
    expect(computerState()).toEqual({ active: [] });
  });

  it('releases the computer by itself after two model steps without computer tools', async () => {
    // Starts as null, so a step that never ran cannot be mistaken for an empty list of active
    // chats.
    let seenAtStep3: string[] | null = null;
    let seenAtStep4: string[] | null = null;
    const before = broadcasts.length;
    await start('W', [
      call('computer_screenshot'),
      call('list_dir', { path: '.' }),
      () => {
        // one step without computer tools is not enough yet
        seenAtStep3 = computerState().active;
        return call('list_dir', { path: '.' });
      },
      () => {
        // The fourth request comes after two list_dir steps in a row, and by then the hold is gone
        // although the run itself is still going.
        seenAtStep4 = computerState().active;
        return done;
      },
    ]);
    expect(seenAtStep3).toEqual([expect.any(String)]);
    expect(seenAtStep4).toEqual([]);
    const states = broadcasts.slice(before).filter(([ev]) => ev === PEV.computerState).map(([, d]) => d);
    expect(states[0]).toEqual({ active: [expect.any(String)] });
    // Looked for anywhere in the list rather than at a fixed place, so further notices do not
    // matter.
    expect(states).toContainEqual({ active: [] });
  });

  it('«Отпустить» for all: both chats go on without the computer, a third chat is not affected, the next run takes it again', async () => {
    const gate = barrier(3);
    const runs = [
      start('P', [call('computer_screenshot'), gate(call('computer_screenshot')), done]),
      start('Q', [call('computer_screenshot'), gate(call('computer_screenshot')), done]),
    ];
    // Both chats hold the computer now, and their second screenshot calls cannot reach them until
    // the gate gets its third arrival.
    await until(() => hold.active.size === 2);
    // No chat id means everyone: the handler falls through to releaseAll.
    await handlers.get(PCH.computerRelease)!();
    expect(computerState()).toEqual({ active: [] });
    await gate(done)();
    await Promise.all(runs);
    // The refusal comes back as an ordinary tool result, so the model reads it and the run
    // finishes with its last step.
    for (const c of ['P', 'Q']) expect(toolResults(c).at(-1)).toEqual({ error: RELEASED_BY_USER_TEXT });
    await start('T', [call('computer_screenshot'), done]);
    expect(toolResults('T').at(-1)).toMatchObject({ screenshot: { width: 1280 } });
    await start('P', [call('computer_screenshot'), done]);
    expect(toolResults('P').at(-1)).toMatchObject({ screenshot: { width: 1280 } });
  });

  it('the stop request with a chat id stops that chat\'s run only', async () => {
    const gate = barrier(3);
    // The chats are made here and not through start, because the stop request needs an id and
    // start gives none out.
    const chats = ['S1', 'S2'].map(() => createChat('c', 'vis', 'medium', { rootDir: os.tmpdir() }));
    const runs = ['S1', 'S2'].map((m, i) => {
      scripts.set(m, [call('computer_screenshot'), gate(call('computer_screenshot')), done]);
      return send(chats[i].id, `[${m}] поработай с экраном`, run.emit, run.ask);
    });
    // Waiting for the second request of each chat makes sure the stop hits S1 while its reply is
    // still held at the gate.
    await until(() => hold.active.size === 2 && requestsOf.get('S1')?.length === 2 && requestsOf.get('S2')?.length === 2);
    await handlers.get(PCH.computerStop)!(chats[0].id);
    await gate(done)();
    await Promise.all(runs);
    // S1 asked the model no more after the stop; S2 took its second screenshot and finished
    expect(requestsOf.get('S1')).toHaveLength(2);
    // Three requests are the full script: two screenshots and the closing text.
    expect(requestsOf.get('S2')).toHaveLength(3);
    expect(toolResults('S2').at(-1)).toMatchObject({ screenshot: { width: 1280 } });
    expect(computerState()).toEqual({ active: [] });
  });

  it('computerAlwaysAsk asks under an allowing policy; a chat the user released is asked first and refused afterwards', async () => {
    saveComputerSettings({ computerAlwaysAsk: true });
    const asks: PermissionRequest[] = [];
    let releaseOnAsk = false;
    const asker = makeAsker((r) => {
      asks.push(r);
      if (releaseOnAsk) void handlers.get(PCH.computerRelease)!(r.chatId);
      // The answer is put off by a microtask, so the callback has returned before its request is
      // answered. The release above has been sent by then.
      queueMicrotask(() => respondPermission(r.requestId, 'once'));
    });
    try {
      // The flag is raised when the second request arrives, so the first question is answered with
      // no release and the second with one.
      await start('K', [call('computer_screenshot'), () => ((releaseOnAsk = true), call('computer_screenshot')), done], asker);
      expect(asks.map((a) => a.group)).toEqual(['computer_view', 'computer_view']);
      const [first, second] = toolResults('K');
      expect(first).toMatchObject({ screenshot: { width: 1280 } });
      // The user's "once" does not bring the computer back: the release made while the question
      // was open wins over the permission.
      expect(second).toEqual({ error: RELEASED_BY_USER_TEXT });
    } finally {
      saveComputerSettings({ computerAlwaysAsk: false });
    }
  });
});

describe.skipIf(!haveXvfb('xrandr', 'import'))('the settings page requests', () => {
  it('the setup check: ready with the memory driver; on Wayland the reason, the displays and no backend', async () => {
    const check = (await import('../computer/state')).computerCheck;
    expect(await handlers.get(PCH.computerCheck)!()).toEqual({
      ok: true,
      platform: process.platform,
      backend: 'e2e-memory',
      message: 'Всё готово: снимки и управление мышью и клавиатурой доступны.',
      displays: [{ index: 0, primary: true, width: 1920, height: 1080, scale: 1 }],
    });
    // the desktop services see the same session as the check (XWayland answers xrandr)
    const env = { ...process.env, XDG_SESSION_TYPE: 'wayland' };
    // The check gets a copy of the environment, so process.env stays as it was; DISPLAY is still
    // in the copy, which is why the display is listed although the check fails.
    setDesktopServices(linuxDesktop({ env }));
    try {
      const wayland = await check('linux', env);
      expect(wayland).toMatchObject({ ok: false, backend: '', displays: [{ index: 0, width: 1920 }] });
      expect(wayland.message).toContain('сессия Wayland');
    } finally {
      setDesktopServices(null);
    }
  });

  it('the memory driver commands: "stale" ages the chat\'s frame, outside end-to-end runs the request fails', async () => {
    await start('M', [call('computer_screenshot'), done]);
    // A Map keeps its keys in insertion order and this chat is new, so its frame is the last
    // entry.
    const chatId = [...(await import('../computer/state')).lastShot.keys()].at(-1)!;
    const reply = await handlers.get(PCH.computerE2eMemory)!('stale', chatId);
    expect(reply).toEqual({ actions: [], failTypeAt: 0 });
    const { metaFor, STALE_TEXT } = await import('../computer/state');
    expect(() => metaFor({ chatId })).toThrow(STALE_TEXT);
    // The variable is read at the time of the request, so changing it here is enough; the finally
    // puts it back for whatever runs next.
    process.env.AGENT_E2E_ACTIVE = '0';
    try {
      expect(() => handlers.get(PCH.computerE2eMemory)!('reset')).toThrow('memory driver доступен только в e2e');
    } finally {
      process.env.AGENT_E2E_ACTIVE = '1';
    }
  });
});
