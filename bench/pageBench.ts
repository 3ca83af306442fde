// The built window page in headless chromium, for the page benches: against the fake bridge with
// a table of handlers, or on its own to open a real core's page.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startFakeBridge, type FakeBridge, type Handler } from '../test/fakes/fakeBridge';
import { launchHeadless } from '../test/harness/browser';

/** The built page served by the fake bridge, and a browser to open it in; `close` takes both down. */
export async function startPageBench(handlers: Record<string, Handler>): Promise<{ bridge: FakeBridge; browser: Browser; close(): Promise<void> }> {
  const bridge = await startFakeBridge({ staticDir: path.join(process.cwd(), 'out/renderer'), handlers });
  const browser = await launchHeadless();
  return {
    bridge,
    browser,
    async close() {
      await browser.close();
      await bridge.close();
    },
  };
}
