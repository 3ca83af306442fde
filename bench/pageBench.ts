// The built window page in headless chromium, for the page benches: against the fake bridge with
// a table of handlers, or on its own to open a real core's page.
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startFakeBridge, type FakeBridge, type Handler } from '../test/fakes/fakeBridge';

export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The built page served by the fake bridge, and a browser to open it in; `close` takes both down. */
export async function startPageBench(handlers: Record<string, Handler>): Promise<{ bridge: FakeBridge; browser: Browser; close(): Promise<void> }> {
  const bridge = await startFakeBridge({ staticDir: path.join(process.cwd(), 'out/renderer'), handlers });
  const browser = await launchBenchChromium();
  return {
    bridge,
    browser,
    async close() {
      await browser.close();
      await bridge.close();
    },
  };
}
