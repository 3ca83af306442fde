// The main window of our shell layer: a Chromium-family browser in app mode on the page server,
// driven over the DevTools protocol on a pipe (playwright-core), or no browser at all when
// QUARROW_WINDOW=none (the page address is then written to `window-url` for tests).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { EV } from '../../shared/channels';
import type { Bridge } from './bridge';
import { openExternal } from './opener';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';

export interface WindowOptions {
  url: string;
  origin: string;
  profileDir: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
  /** Browser named by a setting; QUARROW_BROWSER and PATH are searched after it. */
  browserPath?: string | null;
  /** `none`: start no browser. */
  mode?: 'browser' | 'none';
}

/**
 * What every Chromium of ours starts with: the sandbox unless we run as root (Chromium refuses it
 * there), no automation banner or flag, and none of the browser's own first-run pages, background
 * traffic, updates or sync. The application's own quit ends the browser, so Playwright's signal
 * handlers (which would close it and exit on their own) stay off.
 */
export const QUIET_CHROMIUM = {
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ['--enable-automation'],
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  args: ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

/**
 * How the window's browser is started: headed, in app mode on a blank page (see `launchBrowser`), at
 * the window's size and background colour. The bench starts its floor's browser the same way.
 */
export function windowLaunchOptions(exe: string, opts: Pick<WindowOptions, 'width' | 'height' | 'background'>) {
  return {
    executablePath: exe,
    headless: false,
    viewport: null,
    ...QUIET_CHROMIUM,
    ignoreDefaultArgs: [...QUIET_CHROMIUM.ignoreDefaultArgs, 'about:blank'],
    args: ['--app=data:text/html,', `--window-size=${opts.width},${opts.height}`, `--default-background-color=${opts.background.replace('#', 'ff')}`, ...QUIET_CHROMIUM.args],
  };
}

/**
 * The app window shows no foreign page to translate: its profile starts with Chromium's translate
 * offer off (the browser keeps its own preferences beside it). A missing or unreadable file starts
 * afresh; a failure to write only leaves the offer as the browser has it.
 */
export function translationOff(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  const read = readJsonFile<Record<string, unknown>>(file).value;
  const prefs = read && typeof read === 'object' && !Array.isArray(read) ? read : {};
  const translate = prefs.translate && typeof prefs.translate === 'object' && !Array.isArray(prefs.translate) ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeJsonAtomic(file, { ...prefs, translate: { ...translate, enabled: false } });
  } catch (e) {
    console.warn('[window] перевод страниц не выключен:', (e as Error).message);
  }
}

/** No browser window could be shown; `reason` says why in a short Russian phrase. */
class NoWindowError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Why no graphical browser window can be started here, or null when one can be tried. */
export function noDisplayReason(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : 'нет графического экрана (не заданы DISPLAY и WAYLAND_DISPLAY)';
}

interface CloseRequest {
  defaultPrevented: boolean;
  preventDefault(): void;
}

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

function usualInstallPaths(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [process.env.ProgramFiles, process.env['ProgramFiles(x86)'], process.env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = [
      'Chromium\\Application\\chrome.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((r) => rel.map((x) => path.join(r, x)));
  }
  return ['/usr/bin/chromium', '/snap/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/usr/bin/brave-browser'];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first Chromium-family browser: the setting, QUARROW_BROWSER, PATH, then the usual folders. */
export function findBrowser(setting?: string | null): string | null {
  for (const p of [setting, process.env.QUARROW_BROWSER]) {
    if (p && isExecutable(p)) return p;
  }
  const dirs = (process.env.PATH || '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const d of dirs) {
      for (const ext of exts) {
        const f = path.join(d, name + ext);
        if (isExecutable(f)) return f;
      }
    }
  }
  return usualInstallPaths().find(isExecutable) ?? null;
}

type State = 'closed' | 'opening' | 'shown' | 'hidden' | 'destroyed';

/** A small extra window of the window browser (the computer-use overlay): one inline page. */
export interface SideWindowOptions {
  /** The whole page; it is loaded from no address. */
  html: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Every navigation of the page is cancelled and reported here. */
  onNavigate(url: string): void;
  /** The window was closed (by the user, the browser or close()). */
  onClosed(): void;
}

export interface SideWindow {
  page: Page;
  windowId: number;
  close(): Promise<void>;
}

/** Runs fn over a DevTools session of the page, detached afterwards whatever happens. */
async function withCdp<T>(ctx: BrowserContext, page: Page, fn: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await ctx.newCDPSession(page);
  try {
    return await fn(cdp);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

let shownWindow: MainWindow | null = null;
/** How long a page whose first load was cut is given to close (the user closed the window) before the cut counts as a failed start. */
const CLOSE_AFTER_CUT_LOAD_MS = 3000;
let sideCounter = 0;

/** The window whose browser is running now, or null (no browser, `QUARROW_WINDOW=none`, hidden). */
export function runningWindow(): MainWindow | null {
  return shownWindow && shownWindow.hasBrowser() ? shownWindow : null;
}

/**
 * One window. Events: `close` (CloseRequest: the user closed the browser window; preventing it
 * means "keep running hidden"), `closed` (the window is gone for good), `shown`.
 */
export class MainWindow extends EventEmitter {
  private state: State = 'closed';
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private boundsTimer: NodeJS.Timeout | null = null;
  private zoom = 1;
  private closingOnPurpose = false;
  /** Extra windows of ours in the same browser, with their navigation reports. */
  private readonly sidePages = new Map<Page, SideWindowOptions>();
  private adoptingSide = 0;
  /** Pages opened while a side window was being adopted: refused once it is known which is ours. */
  private pendingPages: Page[] = [];
  /** Why the last show found no window (the page is then reachable only at its address). */
  unavailable: string | null = null;

  constructor(
    private readonly opts: WindowOptions,
    private readonly bridge: Bridge,
  ) {
    super();
    bridge.onConnect((c) => bridge.sendTo(c, EV.windowZoom, this.zoom));
  }

  get mode(): 'browser' | 'none' {
    return this.opts.mode ?? 'browser';
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  isVisible(): boolean {
    return this.state === 'shown' || this.state === 'opening';
  }

  /** Creates the window; hidden means "exists, but nothing is on screen yet". */
  async create(hidden = false): Promise<void> {
    if (hidden) {
      this.state = 'hidden';
      return;
    }
    await this.show();
  }

  async show(): Promise<void> {
    if (this.state === 'destroyed') return;
    if (this.state === 'shown' || this.state === 'opening') {
      await this.focus();
      return;
    }
    this.state = 'opening';
    if (this.mode === 'none') {
      this.state = 'shown';
      this.emit('shown');
      return;
    }
    try {
      await this.launch();
      this.unavailable = null;
      // closed by the user while it opened: the close has been handled as a close (quit or hide)
      if (this.state !== 'opening') return;
      this.state = 'shown';
      this.emit('shown');
    } catch (e) {
      this.state = 'hidden';
      this.unavailable = e instanceof NoWindowError ? e.reason : (e as Error).message;
      throw e;
    }
  }

  /** Hides the window: the browser window closes while the core keeps running. */
  async hide(): Promise<void> {
    if (this.state !== 'shown' && this.state !== 'opening') return;
    this.state = 'hidden';
    await this.closeBrowser();
  }

  /** Destroys the window for good (quitting). */
  async destroy(): Promise<void> {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    await this.closeBrowser();
    this.emit('closed');
  }

  setZoom(factor: number): void {
    this.zoom = factor;
    this.bridge.send(EV.windowZoom, factor);
  }

  hasBrowser(): boolean {
    return this.context !== null;
  }

  /**
   * Opens a side window of the same browser: a popup of the app page, which Chromium draws as an
   * app popup (no tab strip, no address bar, small sizes allowed), placed over the DevTools
   * connection; its page is the given document and every navigation of it is cancelled.
   */
  async openSideWindow(opts: SideWindowOptions): Promise<SideWindow> {
    const ctx = this.context;
    const main = this.page;
    if (!ctx || !main) throw new Error('окно не открыто');
    const name = `quarrow-side-${++sideCounter}`;
    const left = Math.round(opts.left);
    const top = Math.round(opts.top);
    const width = Math.round(opts.width);
    const height = Math.round(opts.height);
    let page: Page;
    this.adoptingSide++;
    try {
      // Only the popup with our own window name is ours; anything else opened meanwhile is refused.
      const opened = main.waitForEvent('popup', {
        timeout: 15_000,
        predicate: async (p) => (await p.evaluate<string>('window.name').catch(() => '')) === name,
      });
      opened.catch(() => {});
      await withCdp(ctx, main, async (cdp) => {
        const features = `popup,width=${width},height=${height},left=${left},top=${top}`;
        const { result } = (await cdp.send('Runtime.evaluate', {
          expression: `window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)}) !== null`,
          userGesture: true,
          returnByValue: true,
        })) as { result: { value?: unknown } };
        if (result.value !== true) throw new Error('браузер не открыл окно');
      });
      page = await opened;
      this.sidePages.set(page, opts);
    } finally {
      this.adoptingSide--;
      if (this.adoptingSide === 0) this.refusePending();
    }
    const own = page;
    own.on('close', () => {
      if (this.sidePages.delete(own)) opts.onClosed();
    });
    try {
      await own.setContent(opts.html);
      const windowId = await withCdp(ctx, own, async (cdp) => {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
        return windowId;
      });
      return {
        page: own,
        windowId,
        close: async () => {
          await own.close().catch(() => {});
        },
      };
    } catch (e) {
      this.sidePages.delete(own);
      await own.close().catch(() => {});
      throw e;
    }
  }

  /** Closes the pages that opened while a side window was being adopted and are not ours. */
  private refusePending(): void {
    const pending = this.pendingPages;
    this.pendingPages = [];
    for (const p of pending) {
      if (p !== this.page && !this.sidePages.has(p)) void p.close().catch(() => {});
    }
  }

  /**
   * The browser windows of this window (the main one and its side windows) with their window state,
   * read over the DevTools connection; empty when no browser runs.
   */
  async browserWindows(): Promise<{ id: number; state: string }[]> {
    const ctx = this.context;
    if (!ctx) return [];
    const seen = new Map<number, string>();
    for (const page of ctx.pages()) {
      await withCdp(ctx, page, async (cdp) => {
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds?: { windowState?: string } };
        if (!seen.has(windowId)) seen.set(windowId, bounds?.windowState ?? 'normal');
      }).catch(() => {
        /* page closing */
      });
    }
    return [...seen].map(([id, state]) => ({ id, state }));
  }

  /** Minimizes one of this window's browser windows or gives it back a state it had. */
  async setBrowserWindowState(id: number, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const ctx = this.context;
    const page = this.page;
    if (!ctx || !page) throw new Error('окно не открыто');
    await withCdp(ctx, page, (cdp) => cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } }));
  }

  async focus(): Promise<void> {
    try {
      await this.page?.bringToFront();
    } catch {
      /* window closing */
    }
  }

  private async closeBrowser(): Promise<void> {
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
    const ctx = this.context;
    this.context = null;
    this.page = null;
    if (!ctx) return;
    this.closingOnPurpose = true;
    try {
      await ctx.close();
    } catch {
      /* already gone */
    } finally {
      this.closingOnPurpose = false;
    }
  }

  private async launch(): Promise<void> {
    const exe = findBrowser(this.opts.browserPath);
    if (!exe) throw new NoWindowError('браузер семейства Chromium не найден');
    const noDisplay = noDisplayReason();
    if (noDisplay) throw new NoWindowError(noDisplay);
    try {
      await this.launchBrowser(exe);
    } catch (e) {
      // The browser's own report is long and technical: it belongs in the log file.
      const report = (e as Error).message.split(this.opts.url).join(this.opts.origin + '/');
      console.log(`[window] ${exe} не запустился:`, report);
      await this.closeBrowser();
      throw new NoWindowError(`браузер ${path.basename(exe)} не запустился`);
    }
  }

  private async launchBrowser(exe: string): Promise<void> {
    const { chromium } = await import('playwright-core');
    fs.mkdirSync(this.opts.profileDir, { recursive: true });
    translationOff(this.opts.profileDir);
    // The browser starts on a blank app page and is sent to the page over the DevTools pipe, so the
    // address with its access token never stands on a command line that other users can read. The
    // blank page is an empty data: document: Chromium opens `--app=about:blank` as an ordinary tabbed
    // window, and only a real app window has frameless app popups (the computer-use overlay).
    const ctx = await chromium.launchPersistentContext(this.opts.profileDir, windowLaunchOptions(exe, this.opts));
    this.context = ctx;
    shownWindow = this;
    openProfiles.add(this.opts.profileDir);
    let ctxClosed = false;
    ctx.on('close', () => {
      ctxClosed = true;
      openProfiles.delete(this.opts.profileDir);
      this.onBrowserGone(ctx);
    });
    let page: Page;
    try {
      await this.guard(ctx);
      page = ctx.pages()[0] ?? (await ctx.waitForEvent('page', { timeout: 15_000 }));
      this.page = page;
    } catch (e) {
      if (!ctxClosed) throw e;
      return this.closedWhileOpening(ctx);
    }
    try {
      await page.goto(this.opts.url);
    } catch (e) {
      // A load cut because the user closed the still blank window is the user's close (a quit, or
      // a hide with the tray), not a browser that failed to start: the page's own close follows it.
      if (!ctxClosed && !(await page.waitForEvent('close', { timeout: CLOSE_AFTER_CUT_LOAD_MS }).then(() => true, () => false))) throw e;
      return this.closedWhileOpening(ctx);
    }
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && !f.url().startsWith(this.opts.origin + '/')) {
        void page.goto(this.opts.url).catch(() => {});
      }
    });
    this.keepMinimumSize(ctx, page).catch(() => {});
  }

  /** The browser went away while the window opened: told as the user's close of the window. */
  private closedWhileOpening(ctx: BrowserContext): void {
    this.onBrowserGone(ctx);
    void ctx.close().catch(() => {});
  }

  /** New windows are refused (web addresses go to the OS browser); navigation away is blocked. */
  private async guard(ctx: BrowserContext): Promise<void> {
    const own = this.opts.origin + '/';
    await ctx.route('**/*', async (route) => {
      const req = route.request();
      const url = req.url();
      let side: SideWindowOptions | undefined;
      try {
        side = this.sidePages.get(req.frame().page());
      } catch {
        side = undefined;
      }
      if (side) {
        if (!req.isNavigationRequest()) return route.abort('blockedbyclient');
        try {
          side.onNavigate(url);
        } catch (e) {
          console.warn('[window] переход в окне не обработан:', (e as Error).message);
        }
        // An empty answer (204) leaves the page where it is; an aborted one would show an error page.
        return route.fulfill({ status: 204, body: '' });
      }
      if (url.startsWith(own)) return route.continue();
      let fromPopup = false;
      try {
        fromPopup = req.frame().page() !== this.page;
      } catch {
        fromPopup = true;
      }
      if (req.isNavigationRequest() && fromPopup && /^https?:\/\//i.test(url)) {
        openExternal(url).catch((e) => console.warn('[window] ссылка не открылась:', e.message));
      }
      return route.abort('blockedbyclient');
    });
    ctx.on('page', (p) => {
      if (!this.page || p === this.page || this.sidePages.has(p)) return;
      if (this.adoptingSide > 0) this.pendingPages.push(p);
      else setTimeout(() => void p.close().catch(() => {}), 0);
    });
  }

  private async keepMinimumSize(ctx: BrowserContext, page: Page): Promise<void> {
    const cdp = await ctx.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.boundsTimer = setInterval(async () => {
      try {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as any;
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width, this.opts.minWidth);
        const height = Math.max(bounds.height, this.opts.minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      } catch {
        /* window closing */
      }
    }, 700);
    this.boundsTimer.unref();
  }

  private onBrowserGone(ctx: BrowserContext): void {
    if (this.closingOnPurpose || ctx !== this.context) return;
    this.context = null;
    this.page = null;
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
    if (this.state === 'destroyed') return;
    const ev: CloseRequest = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', ev);
    if (ev.defaultPrevented) {
      this.state = 'hidden';
      return;
    }
    this.state = 'destroyed';
    this.emit('closed');
  }
}

/** Writes the page address for tests and tools that open the window themselves. */
export function writeWindowUrl(userData: string, url: string): void {
  const file = path.join(userData, 'window-url');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, url + os.EOL, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Removes the page address at quit, so nothing reads the address of a core that is gone. */
export function removeWindowUrl(userData: string, url: string): void {
  const file = path.join(userData, 'window-url');
  try {
    // Only our own address: a newer core on the same folder may have written its own.
    if (fs.readFileSync(file, 'utf8').trim() === url) fs.unlinkSync(file);
  } catch {
    /* none */
  }
}

// Computer use steps the application's windows aside while the model looks or acts; the profile
// folders of the browsers open now tell which processes those windows belong to.
const openProfiles = new Set<string>();

/** Profile folders of the window browsers running now. */
export function windowBrowserProfiles(): string[] {
  return [...openProfiles];
}
