// The way back of the browser extension: the unpacked extension in Debian's chromium, paired with a
// real core, which is killed with SIGKILL and started again on the same folder some seconds later.
// The figure is the time from the new core's first answer until it reports the browser connected;
// its floor, measured in the same run, is the same time when the core is started again at once.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { median, report } from './report';
import type { RunningCore } from '../test/harness/core';
import type { BridgeTestClient } from '../test/harness/bridge';

// the harness finds the core's build from its own folder, which a bundle does not have
(globalThis as unknown as { __dirname: string }).__dirname = path.join(process.cwd(), 'test', 'harness');
const { chromiumPath } = await import('../test/harness/browser');
const { startCore, tempDir } = await import('../test/harness/core');
const { connectBridge } = await import('../test/harness/bridge');
const { haveKeyring, startKeyring } = await import('../test/fakes/keyring');

const ROUNDS = 3;
/** How long the killed core stays down in the measured rounds: long enough for failed search rounds. */
const DOWN_MS = 8000;
const EXT = path.resolve('extension', 'chrome');
/** How much longer than a core's own start the way back may take. */
const BUDGET_OVER_FLOOR_MS = 4000;

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

async function until<T>(what: string, look: () => Promise<T | null | undefined | false>, limitMs = 120_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await look();
    if (v) return v;
    if (Date.now() > end) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function main(): Promise<void> {
  const userData = tempDir('quarrow-reconnect-ud-');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-reconnect-profile-'));
  // the pairing token is kept in the system's secret store: a keyring of its own for this run
  const keyring = startKeyring(tempDir('quarrow-reconnect-keyring-'));
  const env = {
    HOME: tempDir('quarrow-reconnect-home-'),
    AGENT_CHROME_PORT: String(await freePort()),
    DBUS_SESSION_BUS_ADDRESS: keyring.address,
    AGENT_E2E_PASSWORD_STORE: undefined,
  };
  let core: RunningCore = await startCore({ userData, env });
  let bridge: BridgeTestClient = await connectBridge(core);
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--disable-extensions-except=${EXT}`, `--load-extension=${EXT}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
    const popup = await ctx.newPage();
    await popup.goto(`chrome-extension://${new URL(sw.url()).host}/popup.html`);
    const port = (await bridge.request('chromeStatus')).port as number;
    const { code } = await bridge.request('chromePair');
    const send = (m: Record<string, unknown>) => popup.evaluate((msg) => (globalThis as any).chrome.runtime.sendMessage(msg), m);
    await send({ type: 'quarrow:port', port });
    await send({ type: 'quarrow:pair', code });
    await until('сопряжение', async () => (await bridge.request('chromeStatus')).connected);

    /** Kills the core, keeps it down `downMs`, starts it again: the time from its answer to the browser's. */
    const restart = async (downMs: number): Promise<number> => {
      bridge.close();
      core.proc.kill('SIGKILL');
      await core.stop();
      // meanwhile the extension searches: its rounds must not leave it behind once the core is back
      await new Promise((r) => setTimeout(r, downMs));
      core = await startCore({ userData, env });
      const t0 = performance.now();
      bridge = await connectBridge(core);
      if ((await bridge.request('chromeStatus')).port !== port) throw new Error('новое ядро заняло другой порт');
      await until('переподключение расширения', async () => (await bridge.request('chromeStatus')).connected);
      return performance.now() - t0;
    };
    const floor: number[] = [];
    const back: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      floor.push(await restart(0));
      back.push(await restart(DOWN_MS));
    }
    const f = median(floor);
    report(`пол: ядро снова запущено сразу после SIGKILL — до расширения на связи (медиана из ${ROUNDS})`, f, 'мс');
    report(`chrome: ядро лежало ${DOWN_MS / 1000} с после SIGKILL — от его ответа до расширения на связи (медиана из ${ROUNDS})`, median(back), 'мс', Math.round(f + BUDGET_OVER_FLOOR_MS));
    report(`chrome: то же, худший из ${ROUNDS}`, Math.max(...back), 'мс', Math.round(Math.max(...floor) + BUDGET_OVER_FLOOR_MS));
  } finally {
    bridge.close();
    await ctx.close();
    await core.stop();
    keyring.stop();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

if (haveKeyring) await main();
else console.log('  нет dbus-daemon и gnome-keyring-daemon: сопряжение негде хранить, набор пропущен');
