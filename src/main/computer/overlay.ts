// The small always-on-top pill that tells the user the model holds mouse and keyboard, with
// «Отпустить» and «Стоп». In our shell it is a side window of the window browser, opened over the
// DevTools connection in the background; its two buttons are links to addresses under `.invalid`
// whose navigation is cancelled and turned into the release or the stop.
import { runningWindow, type SideWindow } from '../platform/window';
import { getDesktopServices } from './desktop';
import { listDisplays } from './capture';
import { defaultRunner } from '../lib/launcher';
import { OVERLAY_TITLE, windowNamePattern } from './desktop/profiles';

export const OVERLAY_WIDTH = 260;
export const OVERLAY_HEIGHT = 38;
const OVERLAY_MARGIN = 12;
/** The X window name: the page title, and the browser's name after it outside app mode. */
export const OVERLAY_NAME_PATTERN = windowNamePattern(OVERLAY_TITLE);
const RELEASE_URL = 'https://release.quarrow.invalid/';
const STOP_URL = 'https://stop.quarrow.invalid/';

export type OverlayCommand = 'release' | 'stop' | null;

/** What a navigation of the overlay page asks for. */
export function overlayCommand(url: string): OverlayCommand {
  if (url.startsWith(STOP_URL)) return 'stop';
  if (url.startsWith(RELEASE_URL)) return 'release';
  return null;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** 12 pixels from the top right corner of the work area. */
export function overlayPosition(area: WorkArea): { x: number; y: number } {
  return { x: Math.round(area.x + area.width - OVERLAY_WIDTH - OVERLAY_MARGIN), y: area.y + OVERLAY_MARGIN };
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The overlay's single inline document (no scripts). */
function overlayHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(OVERLAY_TITLE)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden;font:12px system-ui,sans-serif;user-select:none}
.pill{box-sizing:border-box;width:${OVERLAY_WIDTH}px;height:${OVERLAY_HEIGHT}px;display:flex;align-items:center;gap:6px;padding:0 7px 0 10px;
background:#1d2027;color:#e8e8ea;border-radius:19px;border-left:4px solid #e0443c;box-shadow:0 2px 8px rgba(0,0,0,.4)}
.label{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
a{flex:none;color:#e8e8ea;text-decoration:none;padding:4px 8px;border-radius:12px;background:#343843}
a.stop{background:#c8342c;color:#fff}
</style></head><body><div class="pill">
<span class="label" title="${esc('Модель управляет мышью и клавиатурой')}">🖱 Управляет</span>
<a href="${RELEASE_URL}" title="${esc('Вернуть мышь и клавиатуру себе; задача продолжится без управления компьютером')}">Отпустить</a>
<a class="stop" href="${STOP_URL}">Стоп</a>
</div></body></html>`;
}

/** One shown overlay window of the shell. */
export interface OverlayWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
}

export interface OverlayOpenOptions {
  html: string;
  x: number;
  y: number;
  width: number;
  height: number;
  onNavigate(url: string): void;
  onClosed(): void;
}

/** Makes overlay windows; null when there is nothing to open one in. */
export type OverlayBackend = (opts: OverlayOpenOptions) => Promise<OverlayWindow | null>;

/** Runs an X helper (xdotool by default) and gives its standard output; any failure throws. */
async function runX(args: string[], program = 'xdotool'): Promise<string> {
  const r = await defaultRunner(program, args, { timeoutMs: 5000 });
  if (r.timedOut || r.error || r.code !== 0) throw new Error(`${program}: ${r.error || r.stderr.trim() || `код ${r.code}`}`);
  return r.stdout;
}

/** The X window of the overlay, by its title. */
async function xWindowOf(): Promise<string | null> {
  for (let i = 0; i < 20; i++) {
    const out = await runX(['search', '--name', OVERLAY_NAME_PATTERN]).catch(() => '');
    const id = out.split('\n').map((l) => l.trim()).find(Boolean);
    if (id) return id;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/**
 * The window browser's side window: an app popup with no browser frame. On X11 it is kept above,
 * out of the taskbar and the pager, sized to the pill where the browser's own bounds fall short,
 * and shown and hidden without focus through xdotool.
 */
const shellOverlayBackend: OverlayBackend = async (opts) => {
  const win = runningWindow();
  if (!win) return null;
  const x11 = process.platform === 'linux';
  const focused = x11 ? (await runX(['getwindowfocus']).catch(() => '')).trim() : '';
  const side: SideWindow = await win.openSideWindow({ html: opts.html, left: opts.x, top: opts.y, width: opts.width, height: opts.height, onNavigate: opts.onNavigate, onClosed: opts.onClosed });
  const setState = (s: 'normal' | 'minimized') => win.setBrowserWindowState(side.windowId, s).catch(() => {});
  let xid: string | null = null;
  if (x11) {
    xid = await xWindowOf();
    if (xid) {
      await runX(['-i', '-r', xid, '-b', 'add,above,skip_taskbar'], 'wmctrl').catch(() => '');
      await runX(['-i', '-r', xid, '-b', 'add,skip_pager'], 'wmctrl').catch(() => '');
      await runX(['windowsize', '--sync', xid, String(opts.width), String(opts.height)]).catch(() => '');
      await runX(['windowmove', '--sync', xid, String(opts.x), String(opts.y)]).catch(() => '');
      // The popup came up with the focus: it goes back where it was.
      if (focused && focused !== xid) await runX(['windowfocus', focused]).catch(() => '');
    }
  }
  const windows = getDesktopServices().windows;
  return {
    async show() {
      if (xid) await windows.showInactive(xid);
      else await setState('normal');
    },
    async hide() {
      if (xid) await windows.hide(xid);
      else await setState('minimized');
    },
    async close() {
      await side.close();
    },
  };
};

let backend: OverlayBackend = shellOverlayBackend;
/** Another shell (or a test) supplies its own overlay windows. */
export function setOverlayBackend(b: OverlayBackend | null): void {
  backend = b ?? shellOverlayBackend;
}

/**
 * The work area inside `bounds` from `xprop -root _NET_WORKAREA` (x, y, width, height per virtual
 * desktop; the first one counts): the part of the display that panels leave free. The bounds
 * themselves when there is no such answer or too little of it falls on the display.
 */
export function workAreaFrom(bounds: WorkArea, xpropText: string): WorkArea {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(xpropText);
  if (!m) return bounds;
  const [wx, wy, ww, wh] = m.slice(1, 5).map(Number);
  const x = Math.max(bounds.x, wx);
  const y = Math.max(bounds.y, wy);
  const right = Math.min(bounds.x + bounds.width, wx + ww);
  const bottom = Math.min(bounds.y + bounds.height, wy + wh);
  if (right - x < OVERLAY_WIDTH + OVERLAY_MARGIN || bottom - y < OVERLAY_HEIGHT + OVERLAY_MARGIN) return bounds;
  return { x, y, width: right - x, height: bottom - y };
}

/** The primary display's work area, where the overlay stands. */
async function primaryArea(): Promise<WorkArea> {
  let bounds: WorkArea = { x: 0, y: 0, width: 1280, height: 720 };
  try {
    const list = await listDisplays();
    const d = list.find((e) => e.info.primary) ?? list[0];
    if (d) bounds = d.info.bounds;
  } catch {
    /* no display service */
  }
  if (process.platform !== 'linux') return bounds;
  return workAreaFrom(bounds, await runX(['-root', '_NET_WORKAREA'], 'xprop').catch(() => ''));
}

export interface OverlayHooks {
  onRelease(): void;
  onStop(): void;
  onClosed(): void;
}

/**
 * The one overlay of the process. show and hide never wait: they queue their step, so the buttons
 * and the active set act at once while the window catches up in order.
 */
export class ComputerOverlay {
  private win: OverlayWindow | null = null;
  private steps: Promise<void> = Promise.resolve();
  private wanted = false;
  private closed = false;

  constructor(private readonly hooks: OverlayHooks) {}

  get visible(): boolean {
    return this.wanted && this.win !== null;
  }

  show(): void {
    this.wanted = true;
    this.queue(async () => {
      if (!this.win) {
        const pos = overlayPosition(await primaryArea());
        this.win = await backend({
          html: overlayHtml(),
          x: pos.x,
          y: pos.y,
          width: OVERLAY_WIDTH,
          height: OVERLAY_HEIGHT,
          onNavigate: (url) => {
            const cmd = overlayCommand(url);
            if (cmd === 'stop') this.hooks.onStop();
            else if (cmd === 'release') this.hooks.onRelease();
          },
          onClosed: () => this.forget(),
        });
      }
      if (this.wanted) await this.win?.show();
      else await this.win?.hide();
    });
  }

  hide(): void {
    this.wanted = false;
    this.queue(async () => {
      await this.win?.hide();
    });
  }

  async close(): Promise<void> {
    this.wanted = false;
    this.closed = true;
    this.queue(async () => {
      const w = this.win;
      this.win = null;
      await w?.close();
    });
    await this.settled();
  }

  /** Resolves once every queued show and hide is done. */
  settled(): Promise<void> {
    return this.steps;
  }

  private forget(): void {
    this.win = null;
    if (!this.closed) this.hooks.onClosed();
  }

  private queue(step: () => Promise<void>): void {
    this.steps = this.steps.then(step).catch((e) => console.warn('[computer] окно «Управляет»:', (e as Error).message));
  }
}
