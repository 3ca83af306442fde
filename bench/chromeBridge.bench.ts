// The user-browser bridge: one command round trip through the fake extension on 127.0.0.1, and one
// handshake (connection, hello, auth with the token's proof, ready with the server's).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianTimeAsync, report } from './report';
import { FakeExtension, memorySecrets } from '../test/fakes/chromeExtension';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-chrome-bench-'));
process.env.QUARROW_USERDATA = tmp;

async function main(): Promise<void> {
  const { ChromeBridge } = await import('../src/main/chrome/bridge');
  const bridge = new ChromeBridge({
    secrets: memorySecrets(),
    helper: async () => null,
    currentRunId: () => null,
    stopRun: () => undefined,
  });
  await bridge.start(0);
  const port = bridge.status().port!;
  try {
    const ext = await FakeExtension.connect(port);
    await ext.pair(bridge.pair().code);
    ext.handlers.chrome_list_tabs = () => ({ tabs: [{ id: 1, title: 'a', url: 'https://a.test/', active: true }] });
    const opts = { chatId: 'c', runId: 'r', timeoutMs: 30_000 };
    const rt = await medianTimeAsync(() => bridge.command('chrome_list_tabs', {}, opts), 2000, 50);
    report('chrome: один cmd туда и обратно (медиана из 2000)', rt, 'мс', 1);
    const hs = await medianTimeAsync(
      async () => {
        const e = await FakeExtension.connect(port);
        await e.auth(ext.browserId!, ext.token!);
        e.ws.terminate();
      },
      200,
      10,
    );
    report('chrome: рукопожатие hello → auth → ready (медиана из 200)', hs, 'мс', 5);
  } finally {
    await bridge.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
