// Plug-in: the agent browser's panel requests (state, dock slot, navigation, display mode, tab sleep)
// and closing its browser before the quit ends.
import { PCH } from '../../shared/channels';
import { app } from '../platform/lifecycle';
import { agentBrowser } from '../browser';
import { loadMode, loadSleepMin, parseMode, saveMode, saveSleepMin } from '../browser/config';

export const SLOT_TEXT = 'Неверный прямоугольник панели';
/** The longest a quit waits for the browser to close. */
const QUIT_CLOSE_MS = 4000;

export interface BrowserPluginApi {
  handle(channel: string, fn: (...args: any[]) => unknown): void;
}

/** A dock slot from the window: null, or four finite numbers. */
function parseSlot(rect: unknown): { x: number; y: number; width: number; height: number } | null {
  if (rect === null || rect === undefined) return null;
  if (!rect || typeof rect !== 'object') throw new Error(SLOT_TEXT);
  const r = rect as Record<string, unknown>;
  const out = { x: r.x, y: r.y, width: r.width, height: r.height };
  for (const v of Object.values(out)) if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(SLOT_TEXT);
  return out as { x: number; y: number; width: number; height: number };
}

export function register(api: BrowserPluginApi): void {
  const b = agentBrowser();
  api.handle(PCH.browserState, () => b.state());
  api.handle(PCH.browserSlot, async (rect: unknown) => {
    await b.setSlot(parseSlot(rect));
    return null;
  });
  api.handle(PCH.browserNav, async (action: unknown) => {
    await b.navigate(action);
    return null;
  });
  api.handle(PCH.browserMode, () => loadMode());
  api.handle(PCH.browserSetMode, async (mode: unknown) => {
    const m = parseMode(mode);
    if (m === loadMode() && m === b.displayMode) return m;
    saveMode(m);
    await b.changeMode(m);
    return m;
  });
  api.handle(PCH.browserSleep, () => loadSleepMin());
  api.handle(PCH.browserSetSleep, (minutes: unknown) => {
    const n = saveSleepMin(minutes);
    b.restartSweep(n);
    return n;
  });
  // A quit waits for the browser to close (so its profile is written out), at most QUIT_CLOSE_MS,
  // then quits again. A quit asked for meanwhile waits for the same closing; every quit after the wait
  // goes through even when the browser is still open (a start that hangs), also when another step
  // held the first one back.
  let closing = false;
  let waited = false;
  app.onBeforeQuit((ev) => {
    if (waited) return;
    if (!closing && !b.isOpen) return;
    ev.preventDefault();
    if (closing) return;
    closing = true;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, QUIT_CLOSE_MS)));
    void Promise.race([b.closeAll().catch(() => {}), limit]).then(() => {
      clearTimeout(timer);
      closing = false;
      waited = true;
      app.quit();
    });
  });
}
