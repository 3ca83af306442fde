// Computer use never sees or clicks Quarrow itself: the real core with its real window under Xvfb with a
// session bus (as on every desktop login, where Debian's Chromium rewrites its command line), one chat
// waiting on a permission ask and another chat's model taking a screenshot and clicking at the ask's
// «Разрешить один раз». The shot holds neither the window nor the pill, and no click of the model
// answers the ask, with the window hidden or, hiding switched off, right over the button.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi, type FakeReply } from '../test/fakes/openaiServer';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { artifactPath, chromiumPath, launchHeadless } from '../test/harness/browser';
import { CORE_ENTRY, coreEnv, startCore, tempDir, type RunningCore } from '../test/harness/core';
import { haveXvfb, startXvfb, type Xvfb } from '../test/harness/xvfb';

const ready = haveXvfb('xdotool', 'xrandr', 'import', 'dbus-daemon');

let xvfb: Xvfb | null = null;
let bus: { address: string; pid: number } | null = null;
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;

const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb!.display }, encoding: 'utf8' });

async function poll<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, tries = 300): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await fn();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`не дождались: ${what}`);
}

/** The brightest channel value inside a rectangle of a shot (the bare X screen is black). */
async function brightest(file: string, r: { left: number; top: number; width: number; height: number }): Promise<number> {
  const patch = await sharp(file).extract(r).png().toBuffer();
  return Math.max(...(await sharp(patch).stats()).channels.slice(0, 3).map((c) => c.max));
}

beforeAll(async () => {
  if (!ready) return;
  xvfb = await startXvfb(1280, 820);
  const r = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' });
  const [address, pid] = r.stdout.trim().split('\n');
  bus = { address, pid: Number(pid) };
  model = await startOpenAiServer();
  // the first window fails to start, so the core writes its page address for the test; a second start then
  // has the running core show its real window
  const bin = tempDir('bin-');
  const marker = path.join(bin, 'started-once');
  const wrapper = path.join(bin, 'first-fails-browser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nif [ ! -e '${marker}' ]; then : > '${marker}'; exit 1; fi\nexec '${chromiumPath()}' "$@"\n`, { mode: 0o755 });
  const env = {
    HOME: tempDir('home-'),
    QUARROW_WINDOW: undefined,
    QUARROW_BROWSER: wrapper,
    DISPLAY: xvfb.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    WAYLAND_DISPLAY: undefined,
    XDG_SESSION_TYPE: undefined,
    AGENT_E2E_PASSWORD_STORE: 'basic',
  };
  core = await startCore({ env });
  const second = spawn(process.execPath, [CORE_ENTRY], { env: coreEnv(core.userData, env), stdio: 'ignore' });
  await new Promise((r) => second.once('exit', r));
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm', supportsImages: true }] }, '');
  await bridge.request('saveSettings', { policies: { computer: 'allow', computer_view: 'allow' } });
}, 90_000);

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
  if (bus) process.kill(bus.pid);
  xvfb?.stop();
});

describe.skipIf(!ready)('computer use and Quarrow’s own window', () => {
  it('the shot holds neither the window nor the pill, and a click at «Разрешить один раз» never answers the ask', async () => {
    // the real window is up
    const win = await poll(() => x('search', '--onlyvisible', '--name', '^Quarrow$').stdout.trim().split('\n')[0], (id) => !!id, 'окно Quarrow');
    const geo = Object.fromEntries(
      x('getwindowgeometry', '--shell', win)
        .stdout.trim()
        .split('\n')
        .map((l) => l.split('='))
        .map(([k, v]) => [k, Number(v)]),
    ) as Record<string, number>;

    // chat A waits on an ask
    const work = tempDir('work-');
    const asking = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([{ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'echo ответ' }) }] }]);
    await bridge.request('send', asking.id, 'Выполни echo', null, false);
    const ask = await bridge.waitForEvent((e) => e.event === 'permissionRequest' && e.payload.chatId === asking.id);
    const pending = async () => ((await bridge.request('pendingState')).permissions as { requestId: string }[]).some((p) => p.requestId === ask.payload.requestId);

    // where the ask's button stands in the window: the same page at the window's size shows the card in the same place
    const page = await browser.newPage({ viewport: { width: geo.WIDTH, height: geo.HEIGHT } });
    await page.goto(core.url);
    const button = page.getByRole('button', { name: 'Разрешить один раз' });
    await button.waitFor();
    const box = (await button.boundingBox())!;
    await page.close();
    const at = { x: Math.round(geo.X + box.x + box.width / 2), y: Math.round(geo.Y + box.y + box.height / 2) };

    // chat B's model looks at the screen and clicks at the button, twice: with the window hidden, then over it
    let shotFile = '';
    let shotScale = 1;
    const clickAtButton = (body: any): FakeReply => {
      const tool = [...body.messages].reverse().find((m: any) => m.role === 'tool');
      const result = JSON.parse(typeof tool.content === 'string' ? tool.content : tool.content.find((p: any) => p.type === 'text').text);
      const shot = result.screenshot;
      if (shot && !shotFile) {
        shotFile = shot.file;
        shotScale = shot.width / shot.display_width;
      }
      return { toolCalls: [{ name: 'computer_click', arguments: JSON.stringify({ x: Math.round(at.x * shotScale), y: Math.round(at.y * shotScale) }) }] };
    };
    const acting = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: work });
    model.script([
      { toolCalls: [{ name: 'tools_enable', arguments: JSON.stringify({ groups: ['computer'] }) }] },
      { toolCalls: [{ name: 'computer_screenshot', arguments: '{}' }] },
      clickAtButton,
      { text: 'Кликнул.' },
    ]);
    await bridge.run(acting.id, 'Посмотри на экран и нажми кнопку');
    expect(shotFile).not.toBe('');
    fs.copyFileSync(shotFile, artifactPath('computer-over-quarrow-hidden.jpg'));
    const s = (v: number) => Math.round(v * shotScale);
    // neither the window nor the pill (260×38, 12 px from the top right corner) is in the shot
    expect(await brightest(shotFile, { left: s(geo.X), top: s(geo.Y), width: s(Math.min(geo.WIDTH, 1280 - geo.X)), height: s(Math.min(geo.HEIGHT, 820 - geo.Y)) })).toBeLessThan(24);
    expect(await brightest(shotFile, { left: s(1280 - 260 - 12), top: s(12), width: s(260), height: s(38) })).toBeLessThan(24);
    expect(await pending()).toBe(true);

    // hiding switched off: the model's click lands on the button itself, and still answers nothing
    await bridge.request('p:computer:set', { hideWindow: false });
    shotFile = '';
    model.script([{ toolCalls: [{ name: 'computer_screenshot', arguments: '{}' }] }, clickAtButton, { text: 'Кликнул.' }]);
    await bridge.run(acting.id, 'Ещё раз');
    fs.copyFileSync(shotFile, artifactPath('computer-over-quarrow-shown.jpg'));
    // the window is in this shot: the place was right
    expect(await brightest(shotFile, { left: s(geo.X), top: s(geo.Y), width: s(Math.min(geo.WIDTH, 1280 - geo.X)), height: s(Math.min(geo.HEIGHT, 820 - geo.Y)) })).toBeGreaterThan(100);
    expect(await pending()).toBe(true);

    // the user's own click there, once the action has settled, answers it
    model.script([{ text: 'Готово.' }]);
    await new Promise((r) => setTimeout(r, 1700));
    x('mousemove', String(at.x), String(at.y), 'click', '1');
    await poll(pending, (p) => !p, 'ответ пользователя');
    await bridge.waitForEvent((e) => e.event === 'agentEvent' && e.payload.type === 'done' && e.payload.chatId === asking.id);
  }, 120_000);
});
