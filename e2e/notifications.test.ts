// The real notifier in the built core with its real window on an X server (Xvfb): a stand-in
// notify-send on PATH records what it was asked to show and answers a click, and the click brings
// the application window up with the input focus. The browser refuses its first start, so the core
// begins without a window (and writes its page address, through which the test drives it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { chromiumPath } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { startXvfb, type Xvfb } from '../test/harness/xvfb';

const dir = tempDir('quarrow-notify-e2e-');
const bin = path.join(dir, 'bin');
const calls = path.join(dir, 'notify-send.log');
// the X server picks a free display itself: another run of the suite on the machine has its own
let xvfb: Xvfb;
let DISPLAY: string;
let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;

const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY }, encoding: 'utf8' });
const focusedName = () => x('getwindowfocus', 'getwindowname').stdout.trim();
const recorded = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n').filter(Boolean) : []);

beforeAll(async () => {
  xvfb = await startXvfb(1280, 820);
  DISPLAY = xvfb.display;
  fs.mkdirSync(bin);
  const marker = path.join(dir, 'browser-started-once');
  const browser = path.join(bin, 'first-fails-browser');
  fs.writeFileSync(browser, `#!/bin/sh\nif [ ! -e '${marker}' ]; then : > '${marker}'; exit 1; fi\nexec '${chromiumPath()}' "$@"\n`, { mode: 0o755 });
  const opener = path.join(bin, 'opener');
  fs.writeFileSync(opener, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // each call is one line of its arguments; the "click" comes after a short pause, as a user's would
  fs.writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s|' "$@" >> '${calls}'\necho >> '${calls}'\nsleep 0.3\necho default\n`, { mode: 0o755 });
  model = await startOpenAiServer();
  core = await startCore({
    env: {
      QUARROW_WINDOW: undefined,
      QUARROW_BROWSER: path.join(bin, 'first-fails-browser'),
      QUARROW_OPENER: path.join(bin, 'opener'),
      DISPLAY,
      WAYLAND_DISPLAY: undefined,
      AGENT_E2E_DISABLE_NOTIFICATIONS: undefined,
      PATH: bin + path.delimiter + process.env.PATH,
    },
  });
  bridge = await connectBridge(core);
}, 60_000);

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
  xvfb?.stop();
});

describe('desktop notifications with the real window', () => {
  it('a permission ask while the window has no focus is notified, and its click brings the window back to the front', async () => {
    expect(x('search', '--onlyvisible', '--class', 'chromium').stdout.trim()).toBe('');
    await bridge.request('saveConnection', { id: 'fake', name: 'Тест', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: dir });
    model.script([{ toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'echo x' }) }] }, { text: 'Готово.' }]);
    await bridge.request('send', chat.id, 'Выполни echo', null, false);
    const ask = await bridge.waitForEvent((e) => e.event === 'permissionRequest');
    await expect.poll(recorded).toEqual([`--app-name=Quarrow|--action=default=Открыть|Выполни echo|Нужно разрешение: run_shell|`]);
    // the window comes up on the screen and holds the input focus
    await expect.poll(() => focusedName(), { timeout: 30_000 }).toMatch(/Quarrow/);
    expect(x('search', '--onlyvisible', '--name', 'Quarrow').stdout.trim()).not.toBe('');
    await bridge.request('respondPermission', ask.payload.requestId, 'once');
  }, 90_000);
});
