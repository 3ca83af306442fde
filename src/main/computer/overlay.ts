// The small always-on-top pill that tells the user the model holds mouse and keyboard, with
// «Отпустить» and «Стоп». In our shell it is a side window of the window browser, opened over the
// DevTools connection in the background; its two buttons are links to addresses under `.invalid`
// whose navigation is cancelled and turned into the release or the stop.
import { execFile } from 'node:child_process';
import { runningWindow, type SideWindow } from '../platform/window';
import { getDesktopServices } from '../platform/desktop';
import { listDisplays } from './capture';

export const OVERLAY_WIDTH = 260;
export const OVERLAY_HEIGHT = 38;
export const OVERLAY_MARGIN = 12;
export const OVERLAY_TITLE = 'Quarrow: модель управляет';
/** The X window name: the page title, and the browser's name after it outside app mode. */
export const OVERLAY_NAME_PATTERN = `^${OVERLAY_TITLE}( - [^-]+)?$`;
export const RELEASE_URL = 'https://release.quarrow.invalid/';
export const STOP_URL = 'https://stop.quarrow.invalid/';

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
export function overlayHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(OVERLAY_TITLE)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden;font:13px system-ui,sans-serif;user-select:none}
.pill{box-sizing:border-box;width:${OVERLAY_WIDTH}px;height:${OVERLAY_HEIGHT}px;display:flex;align-items:center;gap:8px;padding:0 8px 0 12px;
background:#1d2027;color:#e8e8ea;border-radius:19px;border-left:4px solid #e0443c;box-shadow:0 2px 8px rgba(0,0,0,.4)}
.label{flex:1;white-space:nowrap}
a{color:#e8e8ea;text-decoration:none;padding:4px 10px;border-radius:12px;background:#343843}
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
  /** Its id in the window service, which the hiding leaves alone where the overlay is kept out of captures. */
  handle: string | null;
}

export interface OverlayOpenSpec {
  html: string;
  x: number;
  y: number;
  width: number;
  height: number;
  onNavigate(url: string): void;
  onClosed(): void;
}

/** Makes overlay windows; null when there is nothing to open one in. */
export type OverlayBackend = (spec: OverlayOpenSpec) => Promise<OverlayWindow | null>;

function runX(args: string[], program = 'xdotool'): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 5000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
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

/** The window browser's side window; on X11 shown and hidden without focus through xdotool. */
export const shellOverlayBackend: OverlayBackend = async (spec) => {
  const win = runningWindow();
  if (!win) return null;
  const x11 = process.platform === 'linux';
  const focused = x11 ? (await runX(['getwindowfocus']).catch(() => '')).trim() : '';
  const side: SideWindow = await win.openSideWindow({ html: spec.html, left: spec.x, top: spec.y, width: spec.width, height: spec.height, onNavigate: spec.onNavigate, onClosed: spec.onClosed });
  const cdp = await side.page.context().newCDPSession(side.page);
  const setState = async (windowState: 'normal' | 'minimized') => {
    await cdp.send('Browser.setWindowBounds', { windowId: side.windowId, bounds: { windowState } }).catch(() => {});
  };
  let xid: string | null = null;
  if (x11) {
    xid = await xWindowOf();
    // Kept above where the window manager allows; the focus goes back where it was.
    await runX(['-i', '-r', xid ?? '', '-b', 'add,above'], 'wmctrl').catch(() => '');
    if (focused && xid && focused !== xid) await runX(['windowfocus', focused]).catch(() => '');
  }
  const windows = getDesktopServices().windows;
  return {
    handle: xid,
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

/** The primary display's area, where the overlay stands. */
async function primaryArea(): Promise<WorkArea> {
  try {
    const d = (await listDisplays())[0];
    if (d) return d.info.bounds;
  } catch {
    /* no display service */
  }
  return { x: 0, y: 0, width: 1280, height: 720 };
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

  keepHandles(): string[] {
    return this.win?.handle ? [this.win.handle] : [];
  }

  private forget(): void {
    this.win = null;
    if (!this.closed) this.hooks.onClosed();
  }

  private queue(step: () => Promise<void>): void {
    this.steps = this.steps.then(step).catch((e) => console.warn('[computer] окно «Управляет»:', (e as Error).message));
  }
}
