// Desktop notifications: the one notifier every part of the core shows through. On Linux it runs
// `notify-send` with a default action, so a click brings the application window to the front;
// elsewhere, or without `notify-send`, it says "unavailable" once in the log and shows nothing.
// Tests replace the whole notifier (`setNotifier`) or put a stand-in `notify-send` on PATH.
import { spawn } from 'node:child_process';
import type { PermissionRequest } from '../../shared/types';
import { APP_NAME } from './paths';

const NOTIFY_TITLE_MAX = 60;

/** What the notifier needs of the window host. */
export interface WindowLink {
  /** Whether any window of the application has the focus. */
  focused(): boolean;
  /** Whether some window of the application is on screen. */
  visible?(): boolean;
  /** Restores, shows and focuses the first window. */
  show(): void;
}

/** A desktop notification service: whether it can show, and showing one (a click calls `onClick`). */
export interface Notifier {
  supported(): boolean;
  show(title: string, body: string, onClick: () => void): void;
}

let windowLink: WindowLink | null = null;

/** The window host sets how to ask for focus and visibility and to bring the window up. */
export function setNotificationWindowLink(link: WindowLink | null): void {
  windowLink = link;
}

/** Whether some application window has the focus; an unreadable state counts as no focus. */
function windowHasFocus(): boolean {
  try {
    return !!windowLink?.focused();
  } catch {
    return false;
  }
}

/** Whether some application window is on screen; without a window host, none is. */
export function windowVisible(): boolean {
  try {
    return !!windowLink?.visible?.();
  } catch {
    return false;
  }
}

function bringWindowUp(): void {
  try {
    windowLink?.show();
  } catch (e) {
    console.warn('[notify] окно не показано:', (e as Error)?.message ?? String(e));
  }
}

/** A chat's title as a notification title: cut to 60 characters, the application's name when empty. */
function notificationTitle(chatTitle: string | null | undefined): string {
  const t = (chatTitle ?? '').trim();
  return t ? [...t].slice(0, NOTIFY_TITLE_MAX).join('') : APP_NAME;
}

// ---------------------------------------------------------------------------------------------
// notify-send

let notifyUnavailable = false;
// Older notify-send builds know no --action; they fail at once and are then asked without it.
let noActions = false;

function runNotifySend(title: string, body: string, withAction: boolean, onClick: () => void): void {
  const args = ['--app-name=' + APP_NAME, ...(withAction ? ['--action=default=Открыть'] : []), title, body];
  let child;
  try {
    child = spawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (e) {
    notifyUnavailable = true;
    console.warn('[notify] уведомление не показано:', (e as Error)?.message ?? String(e));
    return;
  }
  let failed = false;
  child.on('error', (e: NodeJS.ErrnoException) => {
    failed = true;
    notifyUnavailable = true;
    console.warn(e.code === 'ENOENT' ? '[notify] notify-send не найден — уведомления недоступны' : `[notify] уведомление не показано: ${e.message}`);
  });
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (d: string) => (out += d));
  child.on('close', (code) => {
    if (failed) return;
    if (code !== 0 && withAction) {
      noActions = true;
      runNotifySend(title, body, false, onClick);
      return;
    }
    if (out.trim() === 'default') onClick();
  });
  child.unref();
}

let platformWarned = false;

const notifySend: Notifier = {
  supported() {
    if (process.platform !== 'linux') {
      if (!platformWarned) console.warn('[notify] системные уведомления на этой платформе пока недоступны');
      platformWarned = true;
      return false;
    }
    return !notifyUnavailable;
  },
  show(title, body, onClick) {
    runNotifySend(title, body, !noActions, onClick);
  },
};

let current: Notifier = notifySend;

/** Replaces the notifier (tests); null puts `notify-send` back. */
export function setNotifier(n: Notifier | null): void {
  current = n ?? notifySend;
}

/** For tests: lets notifications be tried again after notify-send went missing. */
export function resetNotificationState(): void {
  notifyUnavailable = false;
  noActions = false;
}

export type NotifyRefusal = 'disabled' | 'unsupported' | 'focused';

/** Whether every notification is off (`AGENT_E2E_DISABLE_NOTIFICATIONS` is "1", automated tests). */
export function notificationsDisabled(): boolean {
  return process.env.AGENT_E2E_DISABLE_NOTIFICATIONS === '1';
}

/**
 * Shows a notification unless `AGENT_E2E_DISABLE_NOTIFICATIONS` is "1", notifications are unavailable
 * or a window has the focus; answers why not, or null when shown. A click brings the window up. Never fails.
 */
export function showNotification(title: string, body: string): NotifyRefusal | null {
  if (notificationsDisabled()) return 'disabled';
  let supported = false;
  try {
    supported = current.supported();
  } catch {
    supported = false;
  }
  if (!supported) return 'unsupported';
  if (windowHasFocus()) return 'focused';
  try {
    current.show(notificationTitle(title), body, bringWindowUp);
  } catch (e) {
    console.warn('[notify] уведомление не показано:', (e as Error)?.message ?? String(e));
    return 'unsupported';
  }
  return null;
}

/** The notification of a permission request; the core's asker calls it before the window gets the ask. */
export function notifyPermissionRequest(req: PermissionRequest): void {
  showNotification(req.chatTitle ?? '', 'Нужно разрешение: ' + req.tool);
}
