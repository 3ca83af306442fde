// One browser tool call through the engine, against a chat-completions server on 127.0.0.1 and a page
// served on 127.0.0.1, in Debian's real chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-browser-engine-'));
});

import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { send } from '../agent/index';
import { installBuiltins } from '../builtins';
import { createChat } from '../db';
import { closeAgentBrowser } from '../lib/agentBrowserLink';
import { loadStored, writeStored } from '../settings';

const page = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<title>Каталог</title><button>Купить</button>');
});
const ready = new Promise<string>((r) => page.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(page.address() as AddressInfo).port}/shop`)));
// the page is served on 127.0.0.1: the user allowed the local network (the consent has its own tests)
const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'or', name: 'fake', preset: 'custom', baseUrl, models: [{ id: 'main/model' }] }],
  () => {
    installBuiltins();
    writeStored({ ...loadStored(), policies: { ...loadStored().policies, web_local: 'allow' } });
  },
);

afterAll(async () => {
  closeAgentBrowser();
  page.close();
});

describe('a browser tool through the engine', () => {
  it('the model opens a page and snapshots it; the results come back as tool messages', async () => {
    const url = await ready;
    run.server.script([
      { toolCalls: [{ name: 'browser_open', arguments: JSON.stringify({ url }) }] },
      { toolCalls: [{ name: 'browser_snapshot', arguments: '{}' }] },
      { text: 'Готово.' },
    ]);
    const chat = createChat('or', 'main/model', 'medium', { rootDir: os.tmpdir() });
    await send(chat.id, 'открой магазин в браузере', run.emit, run.ask);
    const calls = run.server.calls;
    expect(calls).toHaveLength(3);
    const offered = calls[0].tools?.map((t: any) => t.function.name) ?? [];
    expect(offered).toContain('browser_open');
    const toolMsgs = calls[2].messages.filter((m: any) => m.role === 'tool');
    expect(JSON.parse(toolMsgs[0].content)).toMatchObject({ ok: true, title: 'Каталог', url });
    expect(JSON.parse(toolMsgs[1].content).elements).toEqual([{ ref: 1, role: 'button', name: 'Купить' }]);
  });
});
