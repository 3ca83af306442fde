// The usual end-to-end scene: a scripted chat-completions server, the real core with a bridge
// client, headless chromium and an empty work folder; `stop` takes it all down again.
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

export interface CoreScene {
  model: FakeOpenAi;
  core: RunningCore;
  bridge: BridgeTestClient;
  stop(): Promise<void>;
}

/** The scene without a browser: the scripted server saved as the connection `fake` with the model `m`. */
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
    },
  };
}
