// The agent's own Chromium: one persistent context started on first use, tabs per chat with one
// current, per-tab logs of network, console and dialogs, downloads per chat, tab sleep, and the
// docked view (viewport at the slot size, screencast frames to the window).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { lazyModule } from '../lib/lazyModule';
import { makeDirFor, makePrivateFiles, PRIVATE_FILE_MODE, userDataPath } from '../platform/paths';
import { findBrowser, QUIET_CHROMIUM } from '../platform/window';
import type { BrowserState } from '../../shared/channels';
import { loadMode, loadSleepMin, sweepIntervalMs, type BrowserMode } from './config';
import { SNAPSHOT_SCRIPT } from './pageScripts';
import { startLocalGate, type LocalDecision, type LocalGate } from './localGate';

const playwright = lazyModule(() => import('playwright-core'));

/** How long a page's close may take before it is sent again, and how many times it is sent at most. */
const CLOSE_AGAIN_MS = 1000;
const CLOSE_TRIES = 4;

/**
 * Closes a page without waiting for ever. Chromium acknowledges a close that meets the commit of a
 * navigation and then drops it: the page stays, and Playwright's close, which waits for the page's
 * end, never returns (a tab closed while it loads would hold its tool call for good). A close that
 * has not ended after CLOSE_AGAIN_MS is sent again over a DevTools session of the page's own (again
 * on a closing page changes nothing); after CLOSE_TRIES the page is left to the browser's end.
 */
export async function closePage(page: Page): Promise<void> {
  let ended = false;
  const closing = page.close().then(
    () => void (ended = true),
    () => void (ended = true),
  );
  for (let i = 0; i < CLOSE_TRIES && !ended && !page.isClosed(); i++) {
    if (i > 0) void closeTargetAgain(page);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closing, new Promise<void>((r) => (timer = setTimeout(r, CLOSE_AGAIN_MS)))]);
    clearTimeout(timer);
  }
}

async function closeTargetAgain(page: Page): Promise<void> {
  let cdp: CDPSession | null = null;
  try {
    cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
  } catch {
    /* it closed meanwhile */
  }
  await cdp?.detach().catch(() => {});
}

const LOG_MAX = 200;
const FRAME_GAP_MS = 100;
const NO_BROWSER_TEXT = 'Браузер семейства Chromium не найден — свой браузер агента недоступен';
const NO_TAB_TEXT = 'В этом чате нет открытой вкладки — сначала browser_open';
const STALE_REF_TEXT = (ref: number): string => `Элемент ref ${ref} больше не на странице — сделайте browser_snapshot заново`;
const CHAT_GONE_TEXT = 'Вкладки этого чата закрыты — страница не открыта';

interface NetEntry {
  method: string;
  url: string;
  status: number | null;
  type: string;
  failure?: string;
}
interface LogLine {
  type: string;
  text: string;
}
export interface DialogNote {
  type: string;
  message: string;
}
export interface SnapElement {
  ref: number;
  role: string;
  name: string;
  value?: string;
  checked?: boolean;
  href?: string;
  secret?: 'password' | 'card';
}

export interface Tab {
  id: number;
  chatId: string;
  page: Page | null;
  cdp: CDPSession | null;
  url: string;
  title: string;
  sleeping: boolean;
  lastUsed: number;
  network: NetEntry[];
  console: LogLine[];
  dialogs: DialogNote[];
  /** The isolated world of the present document, where the last snapshot's element list lives. */
  world: number | null;
  refs: SnapElement[];
  loading: boolean;
  canGoBack: boolean;
}

interface ChatTabs {
  tabs: Tab[];
  current: number;
}

export interface BrowserHost {
  /** Whether a local or private target may be reached (every connection goes through the gate). */
  localDecision?: LocalDecision;
  /** The browser closed: what was allowed for it is forgotten. */
  closed?(): void;
  /** The view was asked for while no panel shows it: open the panel of the chat. */
  openPanel(chatId: string): void;
  stateChanged(state: BrowserState): void;
  frame(data: Buffer, width: number, height: number): void;
  isRunning(chatId: string): boolean;
  zoom(): number;
}

const push = <T>(list: T[], v: T): void => {
  list.push(v);
  if (list.length > LOG_MAX) list.splice(0, list.length - LOG_MAX);
};

/** A file name the page suggested, made safe: its last part, no control characters, never "." or "..". */
export function safeDownloadName(suggested: string): string {
  const base = path.basename(String(suggested).replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  return !base || base === '.' || base === '..' ? 'download' : base.slice(0, 200);
}

/** A chat id as one folder or file-name part. */
export function chatPart(chatId: string): string {
  return chatId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || 'chat';
}

/** A free file name in the folder, taken at once by an empty placeholder so no other download gets it. */
function reserveName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      fs.closeSync(fs.openSync(candidate, 'wx', PRIVATE_FILE_MODE));
      return candidate;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

function chromeVersion(exe: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(exe, ['--version'], { timeout: 10_000 }, (_e, out) => {
      const m = /(\d+\.\d+\.\d+\.\d+)/.exec(String(out ?? ''));
      resolve(m ? m[1] : '120.0.0.0');
    });
  });
}

function userAgentFor(version: string): string {
  const os =
    process.platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : process.platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

export class AgentBrowser {
  private ctx: BrowserContext | null = null;
  private gate: LocalGate | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private readonly chats = new Map<string, ChatTabs>();
  private nextTab = 1;
  private sweepTimer: NodeJS.Timeout | null = null;
  private slot: { x: number; y: number; width: number; height: number } | null = null;
  /** The chat whose current tab the dock shows (the last one a tool worked in). */
  private shownChat: string | null = null;
  /** The screencast of the shown tab: when a frame last went out, and the newest one held back since. */
  private cast: { tab: Tab; last: number; held: { data: string; width: number; height: number } | null; timer: NodeJS.Timeout | null } | null = null;
  /** The sessions that already carry the screencast listener (one listener per session). */
  private readonly castHooked = new WeakSet<CDPSession>();
  private mode: BrowserMode = loadMode();
  private sleepMin = loadSleepMin();
  private sweepOn = true;

  constructor(private readonly host: BrowserHost) {}

  get displayMode(): BrowserMode {
    return this.mode;
  }

  /** Whether a browser process runs or is starting. */
  get isOpen(): boolean {
    return this.ctx !== null || this.starting !== null;
  }

  profileDir(): string {
    return userDataPath('browser-profile');
  }

  downloadsDir(chatId: string): string {
    return userDataPath('browser_downloads', chatPart(chatId));
  }

  private async context(): Promise<BrowserContext> {
    if (this.ctx) return this.ctx;
    if (!this.starting) {
      this.starting = this.launch().finally(() => (this.starting = null));
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const exe = findBrowser();
    if (!exe) throw new Error(NO_BROWSER_TEXT);
    const { chromium } = await playwright();
    const dir = this.profileDir();
    makeDirFor(dir);
    const headless = this.mode === 'dock';
    let ctx: BrowserContext;
    // every connection of the browser goes out through the gate, where local addresses need consent
    const decide: LocalDecision = (t) => (this.host.localDecision ? this.host.localDecision(t) : Promise.resolve(false));
    const gate = await startLocalGate(decide);
    this.gate = gate;
    try {
      ctx = await this.launchContext(chromium, exe, dir, headless, gate.server);
    } catch (e) {
      this.gate = null;
      await gate.close();
      // The browser's own report is long and technical: it belongs in the log file.
      console.log(`[browser] ${exe} не запустился:`, (e as Error)?.message ?? e);
      throw new Error(`Браузер агента не запустился (${path.basename(exe)}${headless ? '' : ', режим окна: нужен графический экран'})`);
    }
    this.ctx = ctx;
    ctx.on('close', () => {
      if (this.ctx === ctx) this.forget();
    });
    for (const p of ctx.pages()) await closePage(p);
    return ctx;
  }

  private async launchContext(chromium: typeof import('playwright-core').chromium, exe: string, dir: string, headless: boolean, proxy: string): Promise<BrowserContext> {
    return chromium.launchPersistentContext(dir, {
      executablePath: exe,
      headless,
      ...QUIET_CHROMIUM,
      // loopback goes through the proxy too (Playwright drops the browser's own exemption for it)
      proxy: { server: proxy },
      userAgent: userAgentFor(await chromeVersion(exe)),
      acceptDownloads: true,
      viewport: headless ? { width: 1280, height: 800 } : null,
    });
  }

  private forget(): void {
    this.ctx = null;
    this.endCast();
    this.chats.clear();
    this.closeGate();
    this.pushState();
  }

  private closeGate(): void {
    const gate = this.gate;
    this.gate = null;
    if (gate) void gate.close();
    try {
      this.host.closed?.();
    } catch {
      /* nothing to forget */
    }
  }

  /** Closes the browser process and forgets every tab of every chat. */
  async closeAll(): Promise<void> {
    const ctx = this.ctx ?? (this.starting ? await this.starting.catch(() => null) : null);
    this.ctx = null;
    this.endCast();
    this.chats.clear();
    if (ctx) await ctx.close().catch(() => {});
    this.closeGate();
    this.pushState();
  }

  async closeChatTabs(chatId: string): Promise<void> {
    const c = this.chats.get(chatId);
    if (!c) return;
    this.chats.delete(chatId);
    if (this.shownChat === chatId) this.shownChat = null;
    await this.applyView().catch(() => {});
    this.pushState();
    for (const t of c.tabs) if (t.page) await closePage(t.page);
  }

  /** Stores nothing itself: the caller stores the mode; the browser closes to open in the new form. */
  async changeMode(mode: BrowserMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    await this.closeAll();
  }

  /** The chat's tabs (an empty list when it has none). */
  tabsOf(chatId: string): ChatTabs {
    let c = this.chats.get(chatId);
    if (!c) {
      c = { tabs: [], current: -1 };
      this.chats.set(chatId, c);
    }
    return c;
  }

  current(chatId: string): Tab | null {
    const c = this.chats.get(chatId);
    return c && c.current >= 0 ? (c.tabs[c.current] ?? null) : null;
  }

  /** The current tab of the chat, awake; fails when the chat has none. */
  async awakeTab(chatId: string): Promise<Tab> {
    const t = this.current(chatId);
    if (!t) throw new Error(NO_TAB_TEXT);
    await this.wake(t);
    t.lastUsed = Date.now();
    await this.show(chatId);
    return t;
  }

  private attach(t: Tab, page: Page): void {
    t.page = page;
    t.world = null;
    t.refs = [];
    page.on('console', (m) => push(t.console, { type: m.type(), text: m.text().slice(0, 2000) }));
    page.on('pageerror', (e) => push(t.console, { type: 'pageerror', text: String(e?.message ?? e).slice(0, 2000) }));
    page.on('requestfinished', (r) => {
      void r
        .response()
        .then((res) => push(t.network, { method: r.method(), url: r.url().slice(0, 500), status: res?.status() ?? null, type: r.resourceType() }))
        .catch(() => {});
    });
    page.on('requestfailed', (r) => {
      push(t.network, { method: r.method(), url: r.url().slice(0, 500), status: null, type: r.resourceType(), failure: r.failure()?.errorText ?? 'failed' });
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) {
        t.loading = false;
        this.refreshIfShown(t);
      }
    });
    page.on('dialog', (d) => {
      push(t.dialogs, { type: d.type(), message: d.message().slice(0, 1000) });
      void (d.type() === 'prompt' ? d.accept(d.defaultValue()) : d.accept()).catch(() => {});
    });
    page.on('download', (d) => {
      let file: string | null = null;
      try {
        const dir = this.downloadsDir(t.chatId);
        makeDirFor(dir);
        file = reserveName(dir, safeDownloadName(d.suggestedFilename()));
      } catch (e) {
        console.log('[browser] загрузка не сохранена:', (e as Error)?.message ?? e);
      }
      const saved = file;
      void (saved ? d.saveAs(saved).then(() => makePrivateFiles(saved)) : Promise.reject(new Error('no file')))
        .catch(() => {
          if (saved) fs.rmSync(saved, { force: true });
        })
        .finally(() => void d.delete().catch(() => {}));
    });
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      t.url = page.url();
      t.world = null;
      t.refs = [];
      t.loading = true;
      this.refreshIfShown(t);
    });
    page.on('load', () => {
      void page
        .title()
        .then((title) => {
          t.title = title;
          t.loading = false;
          this.refreshIfShown(t);
        })
        .catch(() => {});
    });
    page.on('popup', (p) => {
      // A page opened by this one (a link with a target, window.open) becomes a new current tab of the chat.
      const c = this.chats.get(t.chatId);
      if (!c || !c.tabs.includes(t)) {
        void closePage(p);
        return;
      }
      const nt = this.newTab(t.chatId);
      this.attach(nt, p);
      c.tabs.push(nt);
      c.current = c.tabs.length - 1;
      this.ensureSweep();
      void this.pushShown();
    });
    page.on('close', () => {
      // The page closed itself (window.close, a crash): the tab goes as if closed by a tool.
      if (t.page !== page || t.sleeping) return;
      t.page = null;
      t.cdp = null;
      const c = this.chats.get(t.chatId);
      const index = c ? c.tabs.indexOf(t) : -1;
      if (index >= 0) void this.closeTab(t.chatId, index).catch(() => {});
    });
  }

  private newTab(chatId: string): Tab {
    return {
      id: this.nextTab++,
      chatId,
      page: null,
      cdp: null,
      url: 'about:blank',
      title: '',
      sleeping: false,
      lastUsed: Date.now(),
      network: [],
      console: [],
      dialogs: [],
      world: null,
      refs: [],
      loading: false,
      canGoBack: false,
    };
  }

  async cdpOf(t: Tab): Promise<CDPSession> {
    if (!t.page) throw new Error(NO_TAB_TEXT);
    if (!t.cdp) t.cdp = await t.page.context().newCDPSession(t.page);
    return t.cdp;
  }

  /** Opens a URL in the chat's current tab, or in a new one (also when it has none). */
  async open(chatId: string, url: string, newTab: boolean): Promise<Tab> {
    const c = this.tabsOf(chatId);
    const ctx = await this.context();
    let t = newTab ? null : this.current(chatId);
    if (t) await this.wake(t);
    else {
      const page = await ctx.newPage();
      // The chat's tabs were closed meanwhile (the chat deleted, the browser closed): no tab comes back.
      if (this.chats.get(chatId) !== c) {
        await closePage(page);
        throw new Error(CHAT_GONE_TEXT);
      }
      t = this.newTab(chatId);
      this.attach(t, page);
      c.tabs.push(t);
      c.current = c.tabs.length - 1;
      this.ensureSweep();
    }
    this.shownChat = chatId;
    t.lastUsed = Date.now();
    await this.applyView();
    // The page may close itself during the navigation (the tab then goes): its error is the one to report.
    const page = t.page!;
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    } finally {
      t.url = page.url();
      t.title = await page.title().catch(() => '');
      t.loading = false;
      await this.refreshState(t);
    }
    return t;
  }

  selectTab(chatId: string, index: number): Tab {
    const c = this.chats.get(chatId);
    if (!c || index < 0 || index >= c.tabs.length) throw new Error(`Нет вкладки с номером ${index + 1}`);
    c.current = index;
    this.shownChat = chatId;
    void this.applyView().catch(() => {});
    void this.pushShown();
    return c.tabs[index];
  }

  async closeTab(chatId: string, index: number): Promise<void> {
    const c = this.chats.get(chatId);
    if (!c || index < 0 || index >= c.tabs.length) throw new Error(`Нет вкладки с номером ${index + 1}`);
    const [t] = c.tabs.splice(index, 1);
    c.current = c.tabs.length === 0 ? -1 : Math.min(c.current >= index ? c.current - 1 : c.current, c.tabs.length - 1);
    if (c.current < 0 && c.tabs.length) c.current = 0;
    await this.applyView().catch(() => {});
    await this.pushShown();
    if (t.page) await closePage(t.page);
  }

  // ---- sleep ------------------------------------------------------------------------------

  /** Unloads the tab's page and keeps its address. */
  async sleep(t: Tab): Promise<void> {
    if (t.sleeping || !t.page) return;
    t.sleeping = true;
    const page = t.page;
    t.page = null;
    t.cdp = null;
    t.world = null;
    t.refs = [];
    if (this.cast?.tab === t) this.endCast();
    await closePage(page);
    this.pushState();
  }

  /** Loads a sleeping tab again at its address. */
  async wake(t: Tab): Promise<void> {
    if (!t.sleeping) return;
    const ctx = await this.context();
    const page = await ctx.newPage();
    if (!this.chats.get(t.chatId)?.tabs.includes(t)) {
      await closePage(page);
      throw new Error(CHAT_GONE_TEXT);
    }
    if (!t.sleeping) {
      // Woken meanwhile by another call.
      await closePage(page);
      return;
    }
    t.sleeping = false;
    this.attach(t, page);
    if (t.url && t.url !== 'about:blank') await page.goto(t.url, { waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => {});
    this.pushState();
  }

  /** The tab of a chat by position, for waking the one a tool is about to select. */
  tabAt(chatId: string, index: number): Tab | null {
    return this.chats.get(chatId)?.tabs[index] ?? null;
  }

  /** One sweep: every hidden tab idle for `sleepMin` minutes whose chat is not running goes to sleep. */
  async sweep(now = Date.now(), sleepMin = this.sleepMin): Promise<number> {
    if (sleepMin <= 0) return 0;
    const shown = this.shownTab();
    let n = 0;
    for (const [chatId, c] of this.chats) {
      if (this.host.isRunning(chatId)) continue;
      for (const t of c.tabs) {
        if (t === shown || t.sleeping || !t.page) continue;
        if (now - t.lastUsed < sleepMin * 60_000) continue;
        await this.sleep(t);
        n++;
      }
    }
    return n;
  }

  /** Takes the idle minutes (stored ones by default) and runs the sweep on them while tabs exist. */
  restartSweep(sleepMin = loadSleepMin()): void {
    this.sleepMin = sleepMin;
    this.sweepOn = true;
    this.clearSweep();
    this.ensureSweep();
  }

  stopSweep(): void {
    this.sweepOn = false;
    this.clearSweep();
  }

  private clearSweep(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  private hasTabs(): boolean {
    for (const c of this.chats.values()) if (c.tabs.length) return true;
    return false;
  }

  /** Starts the sweep when a tab exists; a tick finding no tab ends it until the next tab. */
  private ensureSweep(): void {
    if (this.sweepTimer || !this.sweepOn || this.sleepMin <= 0 || !this.hasTabs()) return;
    this.sweepTimer = setInterval(() => {
      if (!this.hasTabs()) this.clearSweep();
      else void this.sweep().catch(() => {});
    }, sweepIntervalMs(this.sleepMin));
    this.sweepTimer.unref();
  }

  // ---- the docked view --------------------------------------------------------------------

  /** Makes the chat's current tab the shown one; the dock follows when that changes the tab. */
  private async show(chatId: string): Promise<void> {
    const before = this.shownTab();
    this.shownChat = chatId;
    if (this.shownTab() !== before) {
      await this.applyView().catch(() => {});
      await this.pushShown();
    }
  }

  /** The tab the dock shows: the current tab of the chat last worked in. */
  shownTab(): Tab | null {
    return this.shownChat ? this.current(this.shownChat) : null;
  }

  state(): BrowserState {
    const t = this.shownTab();
    if (!t) return { open: false, url: '', title: '', loading: false, canGoBack: false, mode: this.mode };
    return { open: true, url: t.url, title: t.title, loading: t.loading, canGoBack: t.canGoBack, mode: this.mode };
  }

  /** A change of the shown tab's page reaches the dock; a hidden tab's history is read once it is shown. */
  private refreshIfShown(t: Tab): void {
    if (this.shownTab() === t) void this.refreshState(t);
  }

  /** Pushes the state after the shown tab changed, reading first whether that tab can go back. */
  private async pushShown(): Promise<void> {
    const t = this.shownTab();
    if (t) await this.refreshState(t);
    else this.pushState();
  }

  private async refreshState(t: Tab): Promise<void> {
    try {
      if (t.page) {
        // The blank page every new tab starts on is no page to go back to.
        const h = (await (await this.cdpOf(t)).send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };
        t.canGoBack = h.entries.slice(0, h.currentIndex).some((e) => e.url !== 'about:blank');
      }
    } catch {
      /* the page is closing */
    }
    if (this.shownTab() === t) this.pushState();
  }

  pushState(): void {
    try {
      this.host.stateChanged(this.state());
    } catch {
      /* no window */
    }
  }

  /** The dock slot in window pixels, or null (the panel is not shown). */
  async setSlot(rect: { x: number; y: number; width: number; height: number } | null): Promise<void> {
    this.slot = rect;
    await this.applyView();
  }

  /** Emulates the shown tab's viewport at the slot size × zoom and runs its screencast while a slot is reported. */
  private async applyView(): Promise<void> {
    const t = this.shownTab();
    const slot = this.slot;
    if (this.cast && (this.cast.tab !== t || !slot)) {
      const old = this.cast.tab;
      this.endCast();
      if (old.cdp) await old.cdp.send('Page.stopScreencast').catch(() => {});
    }
    if (!t?.page || !slot || slot.width < 2 || slot.height < 2 || this.mode !== 'dock') return;
    const z = this.host.zoom();
    const width = Math.max(1, Math.round(slot.width * z));
    const height = Math.max(1, Math.round(slot.height * z));
    await t.page.setViewportSize({ width, height }).catch(() => {});
    if (this.cast?.tab === t) return;
    const cdp = await this.cdpOf(t);
    this.cast = { tab: t, last: 0, held: null, timer: null };
    if (!this.castHooked.has(cdp)) {
      this.castHooked.add(cdp);
      cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => {
        void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
        if (this.cast?.tab === t) this.castFrame({ data: f.data, width: Math.round(f.metadata.deviceWidth), height: Math.round(f.metadata.deviceHeight) });
      });
    }
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: width, maxHeight: height, everyNthFrame: 1 }).catch(() => {});
  }

  /**
   * Sends a frame at most every FRAME_GAP_MS. Chrome sends frames only on a repaint, so a frame inside
   * the gap is held (the newest one wins) and goes out when the gap ends: the last repaint is always shown.
   */
  private castFrame(frame: { data: string; width: number; height: number }): void {
    const cast = this.cast!;
    const wait = cast.last + FRAME_GAP_MS - Date.now();
    if (wait > 0) {
      cast.held = frame;
      cast.timer ??= setTimeout(() => {
        cast.timer = null;
        const held = cast.held;
        cast.held = null;
        if (held && this.cast === cast) this.castFrame(held);
      }, wait);
      return;
    }
    cast.last = Date.now();
    this.host.frame(Buffer.from(frame.data, 'base64'), frame.width, frame.height);
  }

  private endCast(): void {
    if (this.cast?.timer) clearTimeout(this.cast.timer);
    this.cast = null;
  }

  /** Asked for the foreground: open the panel (dock, no slot) or raise the separate window. */
  async foreground(t: Tab): Promise<void> {
    if (this.mode === 'window') {
      await t.page?.bringToFront().catch(() => {});
      return;
    }
    if (!this.slot) this.host.openPanel(t.chatId);
  }

  async navigate(action: unknown): Promise<void> {
    const t = this.shownTab();
    if (!t?.page) return;
    if (action === 'back') await t.page.goBack({ timeout: 15_000 }).catch(() => {});
    else if (action === 'reload') await t.page.reload({ timeout: 30_000 }).catch(() => {});
    else if (action === 'external' && /^https?:\/\//i.test(t.url)) {
      const { openExternal } = await import('../platform/opener');
      await openExternal(t.url).catch(() => {});
    }
    if (t.page) t.url = t.page.url();
    await this.refreshState(t);
  }

  // ---- snapshot ---------------------------------------------------------------------------

  /** Lists the page's interactive elements in the page's isolated world; earlier refs end here. */
  async snapshot(t: Tab): Promise<{ url: string; title: string; elements: SnapElement[] }> {
    const v = (await this.isolatedEval(t, SNAPSHOT_SCRIPT)) as { url: string; title: string; elements: SnapElement[] };
    t.refs = v.elements;
    t.url = v.url;
    t.title = v.title;
    return v;
  }

  /** Evaluates an expression in the page's isolated world (out of reach of the page's scripts). */
  async isolatedEval(t: Tab, expression: string): Promise<unknown> {
    const cdp = await this.cdpOf(t);
    let r: any;
    try {
      r = await cdp.send('Runtime.evaluate', { expression, contextId: await this.worldOf(t, cdp), returnByValue: true });
    } catch {
      // The world went with a navigation not yet reported: one more try in a new one.
      t.world = null;
      t.refs = [];
      r = await cdp.send('Runtime.evaluate', { expression, contextId: await this.worldOf(t, cdp), returnByValue: true });
    }
    if (r.exceptionDetails) throw new Error(`Страница не прочитана: ${r.exceptionDetails.text ?? 'ошибка'}`);
    return r.result?.value;
  }

  /** The isolated world of the tab's present document: made on first use, kept until the next navigation. */
  private async worldOf(t: Tab, cdp: CDPSession): Promise<number> {
    if (t.world !== null) return t.world;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const w = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'quarrow-agent' })) as { executionContextId: number };
    t.world = w.executionContextId;
    return t.world;
  }

  /** The isolated world of the last snapshot, when the ref is one of its elements. */
  private requireRef(t: Tab, ref: number): number {
    if (t.world === null || !t.refs.some((e) => e.ref === ref)) throw new Error(`Нет элемента ref ${ref} — сделайте browser_snapshot заново`);
    return t.world;
  }

  /** Calls a function of the isolated world of the last snapshot on a ref. */
  async onRef(t: Tab, fn: string, ref: number, ...rest: unknown[]): Promise<any> {
    const world = this.requireRef(t, ref);
    const cdp = await this.cdpOf(t);
    const args = [ref, ...rest].map((value) => ({ value }));
    const r = (await cdp.send('Runtime.callFunctionOn', { functionDeclaration: fn, executionContextId: world, arguments: args, returnByValue: true })) as any;
    if (r.exceptionDetails) throw new Error(`Элемент ref ${ref} не ответил: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    const value = r.result?.value;
    if (value?.error === 'stale') throw new Error(STALE_REF_TEXT(ref));
    return value;
  }

  /** The remote object of a ref's element, for the file chooser. */
  async objectOfRef(t: Tab, fn: string, ref: number): Promise<string> {
    const world = this.requireRef(t, ref);
    const cdp = await this.cdpOf(t);
    const r = (await cdp.send('Runtime.callFunctionOn', { functionDeclaration: fn, executionContextId: world, arguments: [{ value: ref }] } as any)) as any;
    if (!r.result?.objectId) throw new Error(STALE_REF_TEXT(ref));
    return r.result.objectId;
  }

  refInfo(t: Tab | null, ref: unknown): SnapElement | null {
    if (!t || typeof ref !== 'number') return null;
    return t.refs.find((e) => e.ref === ref) ?? null;
  }

  /** Dialogs answered since the last look, and forgets them. */
  takeDialogs(t: Tab): DialogNote[] {
    return t.dialogs.splice(0, t.dialogs.length);
  }
}
