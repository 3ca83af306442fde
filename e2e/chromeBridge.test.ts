// The user-browser bridge in the real core: the bridge requests, pairing a scripted extension over
// a real socket, and a chat whose model takes a screenshot of the user's tab through it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { FakeExtension, fakePng } from '../test/fakes/chromeExtension';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let keyring: ReturnType<typeof startKeyring> | null = null;
let chromePort = 0;


beforeAll(async () => {
  if (!haveKeyring) return;
  keyring = startKeyring(tempDir('chrome-keyring-'));
  model = await startOpenAiServer();
  core = await startCore({ env: { HOME: tempDir('home-'), AGENT_CHROME_PORT: undefined, DBUS_SESSION_BUS_ADDRESS: keyring.address, AGENT_E2E_PASSWORD_STORE: undefined } });
  bridge = await connectBridge(core);
  await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm' }] }, '');
});

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  await model?.close();
  keyring?.stop();
});

describe.skipIf(!haveKeyring)('the bridge in the real core', () => {
  it('pairs an extension and a chat takes a screenshot of the user tab through it', async () => {
    // the default port, or the next free one of 30 when other programs hold it
    const first = await bridge.request('chromeStatus');
    expect(first).toMatchObject({ running: true, paired: false, connected: false, pairing: null, browsers: [] });
    chromePort = first.port;
    expect(chromePort).toBeGreaterThanOrEqual(17345);
    expect(chromePort).toBeLessThan(17345 + 30);
    const { code } = await bridge.request('chromePair');
    const ext = await FakeExtension.connect(chromePort);
    await ext.pair(code, 'Google Chrome', '2.0.1');
    const st = await bridge.request('chromeStatus');
    expect(st).toMatchObject({ paired: true, connected: true, browsers: [{ browser: 'Google Chrome', connected: true, version: '2.0.1' }] });
    expect((await bridge.request('chromeInstallOverview')).reason).toBe('Только Windows');

    const pic = fakePng(320, 200);
    ext.handlers.chrome_screenshot = (_a, f) => ({ tabId: 11, chat: f.chatId, data: pic.toString('base64'), mime: 'image/png' });
    await bridge.request('saveSettings', { policies: { chrome_read: 'allow' } });
    const chatId = (await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: tempDir('work-') })).id;
    model.script([{ toolCalls: [{ id: 'c1', name: 'chrome_screenshot', arguments: '{}' }] }, { text: 'Вижу вкладку.' }]);
    await bridge.run(chatId, 'Сделай снимок вкладки в хроме');

    expect(model.calls[0].tools.map((t: any) => t.function.name)).toContain('chrome_screenshot');
    const cmd = ext.frames.find((f) => f.type === 'cmd')!;
    expect(cmd).toMatchObject({ chatId, tool: 'chrome_screenshot', args: {}, timeoutMs: 30_000 });
    const msg = (await bridge.request('getMessages', chatId)).find((m: any) => m.role === 'tool' && m.toolCallId === 'c1');
    const rec = JSON.parse(msg.content);
    expect(path.dirname(rec.path)).toBe(path.join(fs.realpathSync(core.userData), 'chrome_shots'));
    expect(rec).toMatchObject({ bytes: pic.length, width: 320, height: 200, screenshot: { file: rec.path, width: 320, height: 200 } });
    expect(fs.readFileSync(rec.path).equals(pic)).toBe(true);
    // the chat had an entry while it used the browser, and lost it when its run ended
    const states = bridge.events.filter((e) => e.event === 'p:chromeState:state').map((e) => e.payload);
    expect(states.slice(0, 2).map((s) => s.chats[chatId])).toEqual([
      { title: 'Сделай снимок вкладки в хроме', tabs: 0 },
      { title: 'Сделай снимок вкладки в хроме', tabs: 1 },
    ]);
    expect(states.at(-1)).toEqual({ chats: {} });
    expect(await bridge.request('p:chromeState:state')).toEqual({ chats: {} });

    // the token is nowhere on disk in the clear and never in the core's output
    const files = fs.readdirSync(core.userData, { recursive: true, withFileTypes: true }).filter((d) => d.isFile());
    for (const f of files) expect(fs.readFileSync(path.join(f.parentPath, f.name), 'latin1'), f.name).not.toContain(ext.token!);
    expect(core.output()).not.toContain(ext.token!);

    const after = await bridge.request('chromeDisconnect');
    expect(after).toMatchObject({ paired: false, connected: false, browsers: [] });
    expect((await ext.closed).code).toBe(4001);
  });
});
