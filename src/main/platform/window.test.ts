// The app-mode window in a real X server: new windows go to the OS opener, navigation stays put.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import { Bridge } from './bridge';
import { startPageServer, type PageServer } from './pageServer';
import { linuxDesktop } from '../computer/desktop/linux';
import { MainWindow, findBrowser, translationOff, windowBrowserProfiles } from './window';

/**
 * Drives MainWindow with a real browser on a virtual X display, and checks translationOff on plain
 * files without either. The window tests share one display, temporary folder and page server; a
 * small script stands in for the OS opener and records the addresses it is given. They reach the
 * window's private context and page to act as the user would. Closing goes through Browser.close
 * over DevTools, which MainWindow sees as a close it did not start itself.
 */
const hasXvfb = haveXvfb() && findBrowser() !== null;

let xvfb: Xvfb | undefined;
let server: PageServer;
let dir: string;
let record: string;

/**
 * Polls every 50 ms until fn gives a truthy value, so 0 or an empty string counts as not yet. fn
 * must be synchronous: a returned promise would be truthy at once.
 */
async function waitFor<T>(fn: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('не дождались');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!hasXvfb)('app-mode window under Xvfb', () => {
  beforeAll(async () => {
    // The screen is larger than the 1280×820 window, leaving room for the exact size check.
    xvfb = await startXvfb(1600, 1000);
    // Launching refuses to start a browser on Linux with no display set, so this comes before the
    // first show().
    process.env.DISPLAY = xvfb.display;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'win-'));
    record = path.join(dir, 'opened.txt');
    const opener = path.join(dir, 'opener.sh');
    // The script appends, so addresses from several windows collect in one file.
    fs.writeFileSync(opener, `#!/bin/sh\necho "$@" >> '${record}'\n`, { mode: 0o755 });
    process.env.QUARROW_OPENER = opener;
    server = await startPageServer({ pageDir: path.join(__dirname, 'fixtures', 'page'), bridge: new Bridge() });
  });

  afterAll(async () => {
    await server?.close();
    xvfb?.stop();
  });

  it('opens the page, hands web addresses of new windows to the OS and blocks navigation away', async () => {
    const win = new MainWindow(
      {
        url: server.url,
        origin: server.origin,
        profileDir: path.join(dir, 'profile'),
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        title: 'Quarrow',
        background: '#14161a',
      },
      new Bridge(),
    );
    await win.show();
    const ctx = (win as any).context;
    const page = (win as any).page;
    await page.waitForLoadState('load');
    expect(page.url().startsWith(server.origin + '/')).toBe(true);
    expect(await page.title()).toBe('Quarrow');
    // The address with its token reached the page over the pipe, never a command line.
    expect(page.url()).toBe(server.url);
    const cmdlines = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.includes(path.join(dir, 'profile')));
    // Without a match the token check below would pass on an empty list.
    expect(cmdlines.length).toBeGreaterThan(0);
    expect(cmdlines.filter((l) => l.includes('token='))).toEqual([]);
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1280, 820]);
    // Computer use finds this window through the browser's profile to step it aside.
    expect(windowBrowserProfiles()).toEqual([path.join(dir, 'profile')]);
    expect((await linuxDesktop().windows.listWindows()).length).toBeGreaterThan(0);

    await page.click('#open');
    await page.click('#link');
    const recorded = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');
    await waitFor(() => recorded().includes('https://example.test/popup') && recorded().includes('https://example.test/link'));
    // The guard closes refused popups from a timer, after their address was handed over, so the
    // page count drops a little later.
    await waitFor(() => ctx.pages().length === 1);

    await page.evaluate(() => {
      location.href = 'https://nav.test/';
    });
    // A blocked navigation gives no event to wait for; the pause gives it time to show an effect.
    await new Promise((r) => setTimeout(r, 700));
    expect(page.url().startsWith(server.origin + '/')).toBe(true);
    // The request comes from the main page, not a popup, so it is aborted without reaching the
    // opener.
    expect(fs.readFileSync(record, 'utf8')).not.toContain('nav.test');

    // The user closes the window: the layer reports a close request, then the window is gone.
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    const cdp = await ctx.newCDPSession(page);
    // The reply may be lost as the browser exits, hence the ignored rejection.
    await cdp.send('Browser.close').catch(() => {});
    await waitFor(() => events.includes('closed'));
    expect(events).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(windowBrowserProfiles()).toEqual([]);
    // the browser kept the translate offer off in its own preferences
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
  }, 60_000);

  it.each([
    ['without a tray it is a quit', false, ['close', 'closed']],
    ['with a tray it is a hide', true, ['close']],
  ])('a window the user closes while it is still blank is no failed start: %s', async (_n, tray, told) => {
    // the page never comes, so the window is closed while it opens
    let asked!: () => void;
    // A promise's executor runs synchronously, so asked is set before the server can receive a
    // request.
    const requested = new Promise<void>((r) => (asked = r));
    // The server never answers, which leaves page.goto pending and the window in its opening
    // state.
    const held = http.createServer(() => asked());
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(held.address() as { port: number }).port}`;
    // Each case has its own profile folder, so the check at the end cannot match the other case's
    // browser.
    const profileDir = path.join(dir, `profile-closed-${tray}`);
    const win = new MainWindow({ url: `${origin}/?token=t`, origin, profileDir, width: 1280, height: 820, minWidth: 900, minHeight: 600, title: 'Quarrow', background: '#14161a' }, new Bridge());
    const events: string[] = [];
    win.on('close', (ev) => {
      events.push('close');
      // Preventing the close leaves the window hidden instead of destroyed, so no 'closed'
      // follows.
      if (tray) ev.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.on('shown', () => events.push('shown'));
    try {
      // Not awaited yet, because show() cannot finish while the page is held. Once the request
      // arrives, the context and page are already set.
      const shown = win.show();
      await requested;
      const ctx = (win as any).context;
      const cdp = await ctx.newCDPSession((win as any).page);
      await cdp.send('Browser.close').catch(() => {});
      // Must resolve, not reject: the cut load is taken as the user's close. 'shown' is not
      // emitted, since the state has left 'opening' by then.
      await shown;
      expect(events).toEqual(told);
      expect(win.unavailable).toBeNull();
      // Destroyed, visible, has a browser: [true, false, false] without a tray, [false, false,
      // false] with one.
      expect([win.isDestroyed(), win.isVisible(), win.hasBrowser()]).toEqual([!tray, false, false]);
      // The folder leaves the set on the context's own close event, which may come after show()
      // has returned.
      await waitFor(() => !windowBrowserProfiles().includes(profileDir));
    } finally {
      // The unanswered request keeps its connection open, and close() alone would wait for it.
      held.closeAllConnections();
      held.close();
    }
  }, 60_000);
});

describe('the window profile', () => {
  it.each([
    ['no profile yet', null, { translate: { enabled: false } }],
    ['the browser\'s own preferences', { browser: { x: 1 }, translate: { enabled: true, blocked_languages: ['ru'] } }, { browser: { x: 1 }, translate: { enabled: false, blocked_languages: ['ru'] } }],
    ['a broken file', '{ не json', { translate: { enabled: false } }],
  ] as const)('starts with translation off: %s', (_n, before, after) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'win-profile-'));
    const file = path.join(profile, 'Default', 'Preferences');
    // With null neither the file nor its Default folder exists, so translationOff has to create
    // both.
    if (before !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // A string is written as it stands; passing it through JSON.stringify would turn the broken
      // file into valid JSON.
      fs.writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
    }
    translationOff(profile);
    // Comparing the whole object also shows that unrelated settings, such as browser.x and
    // blocked_languages, survive the change.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  });
});
