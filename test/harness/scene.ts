// The usual end-to-end scene: a scripted chat-completions server, the real core with a bridge
// client, headless chromium and an empty work folder; `stop` takes it all down again. A scene of
// the core alone leaves the browser and the folder out.
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../fakes/openaiServer';
import { launchHeadless } from './browser';
import { connectBridge, type BridgeTestClient } from './bridge';
import { startCore, tempDir, type RunningCore } from './core';

export interface Scene {
  model: FakeOpenAi;
  core: RunningCore;
  bridge: BridgeTestClient;
  browser: Browser;
  work: string;
  stop(): Promise<void>;
}

export async function startScene(): Promise<Scene> {
  const model = await startOpenAiServer();
  const core = await startCore();
  const bridge = await connectBridge(core);
  const browser = await launchHeadless();
  const work = tempDir('work-');
  return {
    model,
    core,
    bridge,
    browser,
    work,
    async stop() {
      bridge.close();
      await browser.close();
      await core.stop();
      await model.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

export type CoreScene = Omit<Scene, 'browser' | 'work'>;

/**
 * The scripted model and the real core with a bridge client, without a browser; the model is saved
 * as the connection "fake" with the model "m". `stop` ends them and removes the core's user data
 * unless the caller named the folder.
 */
export async function startCoreScene(opts: Parameters<typeof startCore>[0] = {}): Promise<CoreScene> {
  const model = await startOpenAiServer();
  const core = await startCore(opts);
  const bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
  return {
    model,
    core,
    bridge,
    async stop() {
      bridge.close();
      await core.stop();
      await model.close();
      if (!opts.userData) fs.rmSync(core.userData, { recursive: true, force: true });
    },
  };
}
