// The browser windows of the app window as the DevTools connection lists and changes them: the main
// window and a side window in a real Chromium on Xvfb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import { Bridge } from './bridge';
import { startPageServer, type PageServer } from './pageServer';
import { MainWindow, findBrowser } from './window';

const runnable = haveXvfb() && findBrowser() !== null;

describe.skipIf(!runnable)('browser windows of the app window', () => {
  let x: Xvfb;
  let server: PageServer;
  let dir: string;
  let win: MainWindow;
  beforeAll(async () => {
    x = await startXvfb(1600, 1000);
    process.env.DISPLAY = x.display;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'winstates-'));
    server = await startPageServer({ pageDir: path.join(__dirname, 'fixtures', 'page'), bridge: new Bridge() });
    win = new MainWindow(
      { url: server.url, origin: server.origin, profileDir: path.join(dir, 'profile'), width: 1000, height: 700, minWidth: 600, minHeight: 400, title: 'Quarrow', background: '#14161a' },
      new Bridge(),
    );
    await win.show();
  }, 60_000);
  afterAll(async () => {
    await win?.destroy();
    await server?.close();
    x?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Xvfb runs no window manager, so minimizing and maximizing are asked but never carried out here:
  // the states stay "normal" and only the listing and the refusals are checked.
  it('lists the main and a side window once each, and refuses a window that is gone', async () => {
    const main = await win.browserWindows();
    expect(main).toEqual([{ id: expect.any(Number), state: 'normal' }]);
    const side = await win.openSideWindow({ html: '<title>side</title>', left: 50, top: 50, width: 300, height: 200, onNavigate: () => {}, onClosed: () => {} });
    const both = await win.browserWindows();
    expect(both.map((w) => w.id).sort()).toEqual([main[0].id, side.windowId].sort());
    await win.setBrowserWindowState(side.windowId, 'normal');
    await side.close();
    await expect.poll(async () => (await win.browserWindows()).map((w) => w.id)).toEqual([main[0].id]);
    await expect(win.setBrowserWindowState(side.windowId, 'minimized')).rejects.toThrow();
  }, 60_000);
});
