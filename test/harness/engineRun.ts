// The engine in this process against a chat-completions server on 127.0.0.1. Before the file's
// tests the server starts, the stored settings name the connections on it, the file's own set-up
// runs (plug-ins, transforms) and the runtime starts; after them the server closes. The test file
// points QUARROW_USERDATA at its own folder (vi.hoisted) before anything is imported.
import { afterAll, beforeAll } from 'vitest';
import type { Connection } from '../../src/shared/types';
import { loadStored, writeStored } from '../../src/main/settings';
import { initRuntime, makeAsker } from '../../src/main/agent/index';
import { startOpenAiServer, type FakeOpenAi } from '../fakes/openaiServer';

export interface EngineRun {
  /** Set once the file's tests start. */
  server: FakeOpenAi;
  emit: () => void;
  ask: ReturnType<typeof makeAsker>;
}

export function engineOnFakeServer(connections: (baseUrl: string) => Connection[], setup: () => void = () => undefined): EngineRun {
  const run = { emit: () => undefined, ask: makeAsker(() => {}) } as EngineRun;
  beforeAll(async () => {
    run.server = await startOpenAiServer();
    writeStored({ ...loadStored(), maxSteps: 10, costCapUsd: 0, connections: connections(run.server.url) });
    setup();
    initRuntime(run.emit, run.ask);
  });
  afterAll(async () => {
    await run.server?.close();
  });
  return run;
}
