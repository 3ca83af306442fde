// What the core asks of the bridge to the user's own browser. The bridge subsystem plugs in its
// tool factory and its window requests through `setUserBrowserBridge`; until then there are no
// `chrome_*` tools and no bridge server.
import type { Settings } from '../../shared/types';
import type { Tool } from '../types';

/**
 * Whether a stop request for `requested` applies to the run going now: never without a run,
 * always when no run id was named, otherwise only when the two ids are equal.
 */
export function shouldStopRun(requested: string | null | undefined, current: string | null | undefined): boolean {
  if (!current) return false;
  if (!requested) return true;
  return requested === current;
}

/** The process-wide bridge to the extension; opaque to the core. */
export type ChromeBridge = unknown;
export type SettingsReader = () => Settings;

export interface UserBrowserBridgeLink {
  makeChromeTools(bridge: ChromeBridge, settings: SettingsReader): Tool[];
  registerIpc(): void;
}

let link: UserBrowserBridgeLink | null = null;
let shotsDir: (() => string) | null = null;

export function setUserBrowserBridge(l: UserBrowserBridgeLink | null): void {
  link = l;
}

/** The `chrome_*` tools; empty while the bridge subsystem is absent. */
export function makeChromeTools(bridge: ChromeBridge, settings: SettingsReader): Tool[] {
  return link ? link.makeChromeTools(bridge, settings) : [];
}

/** Sets the folder under which the `chrome_*` tools keep their screenshots. */
export function setChromeShotsDir(getter: () => string): void {
  shotsDir = getter;
}

/** The folder set by `setChromeShotsDir`, or null when none was set. */
export function chromeShotsDir(): string | null {
  return shotsDir ? shotsDir() : null;
}

/** Starts the bridge server and registers its window requests; nothing without the subsystem. */
export function registerChromeIpc(): void {
  link?.registerIpc();
}
