// Whether the user is at the computer: the system's idle time and the screen's lock state, read over
// the D-Bus session bus (GNOME's idle monitor, the freedesktop screen saver) and the login manager's
// LockedHint on the system bus. Where none answers, presence is "unavailable": one log line, and the
// user counts as present. Each reading opens its own bus connection and closes it, so nothing of it
// keeps the process alive. Tests replace the service with `setPresence`.
import type DBus from 'dbus-next';

export type LockState = 'locked' | 'unlocked' | 'unknown';

export interface Presence {
  /** Seconds since the last input, null when unknown. */
  idleSeconds(): Promise<number | null>;
  lockState(): Promise<LockState>;
}

const IDLE_AWAY_SECONDS = 300;
const QUERY_TIMEOUT_MS = 1000;

type Bus = ReturnType<typeof DBus.sessionBus>;

let dbusModule: typeof DBus | null = null;
async function dbus(): Promise<typeof DBus> {
  dbusModule ??= (await import('dbus-next')).default;
  return dbusModule;
}

/** One call on a fresh bus, bounded by a second; the connection is always closed afterwards. */
async function onBus<T>(system: boolean, fn: (bus: Bus) => Promise<T>): Promise<T> {
  if (!system && !process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('нет сеансовой шины D-Bus');
  const d = await dbus();
  const bus = system ? d.systemBus() : d.sessionBus();
  bus.on('error', () => {});
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    return await Promise.race([
      fn(bus),
      new Promise<never>((_, rej) => {
        timer = setTimeout(() => rej(new Error('шина D-Bus не ответила')), QUERY_TIMEOUT_MS);
        timer.unref?.();
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
    try {
      bus.disconnect();
    } catch {
      /* gone */
    }
    // `disconnect` only half-closes the socket; a bus that accepted and never answers would keep
    // the other half, and with it the event loop, alive.
    try {
      (bus as unknown as { _connection?: { stream?: { destroy?: () => void } } })._connection?.stream?.destroy?.();
    } catch {
      /* gone */
    }
  }
}

async function call(system: boolean, service: string, path: string, iface: string, method: string, ...args: unknown[]): Promise<unknown> {
  return onBus(system, async (bus) => {
    const obj = await bus.getProxyObject(service, path);
    const r: unknown = await obj.getInterface(iface)[method](...args);
    // a property comes wrapped in a variant
    return r instanceof (await dbus()).Variant ? r.value : r;
  });
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
};

type IdleReader = () => Promise<number | null>;
type LockReader = () => Promise<boolean | null>;

const idleReaders: IdleReader[] = [
  async () => {
    const ms = num(await call(false, 'org.gnome.Mutter.IdleMonitor', '/org/gnome/Mutter/IdleMonitor/Core', 'org.gnome.Mutter.IdleMonitor', 'GetIdletime'));
    return ms === null ? null : ms / 1000;
  },
  async () => num(await call(false, 'org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'GetSessionIdleTime')),
];

const lockReaders: LockReader[] = [
  async () => {
    const v = await call(false, 'org.gnome.ScreenSaver', '/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver', 'GetActive');
    return typeof v === 'boolean' ? v : null;
  },
  async () => {
    const v = await call(false, 'org.freedesktop.ScreenSaver', '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'GetActive');
    return typeof v === 'boolean' ? v : null;
  },
  async () => {
    const v = await call(true, 'org.freedesktop.login1', '/org/freedesktop/login1/session/auto', 'org.freedesktop.DBus.Properties', 'Get', 'org.freedesktop.login1.Session', 'LockedHint');
    return typeof v === 'boolean' ? v : null;
  },
];

/**
 * The first reader that answers wins and is asked first from then on. When none answers on the first
 * round the kind is unavailable for good, said once in the log; once one has answered, a round where
 * none does only gives null for that round.
 */
export function firstAnswer<T>(kind: string, readers: Array<() => Promise<T | null>>): () => Promise<T | null> {
  let order = readers.slice();
  let unavailable = false;
  let everAnswered = false;
  return async () => {
    if (unavailable) return null;
    const errors: string[] = [];
    for (const r of order) {
      try {
        const v = await r();
        if (v !== null) {
          order = [r, ...order.filter((x) => x !== r)];
          everAnswered = true;
          return v;
        }
      } catch (e) {
        errors.push((e as Error)?.message ?? String(e));
      }
    }
    if (everAnswered) return null;
    unavailable = true;
    console.warn(`[presence] ${kind} недоступно: ${errors[0] ?? 'служба не ответила'}`);
    return null;
  };
}

export function dbusPresence(): Presence {
  if (process.platform !== 'linux') {
    console.warn('[presence] время простоя и блокировка экрана на этой платформе недоступны');
    return { idleSeconds: async () => null, lockState: async () => 'unknown' };
  }
  const idle = firstAnswer('время простоя системы', idleReaders);
  const lock = firstAnswer('состояние блокировки экрана', lockReaders);
  return {
    idleSeconds: idle,
    lockState: async () => {
      const v = await lock();
      return v === null ? 'unknown' : v ? 'locked' : 'unlocked';
    },
  };
}

let current: Presence | null = null;

function presence(): Presence {
  current ??= dbusPresence();
  return current;
}

/** Replaces the service (tests); null goes back to the system's. */
export function setPresence(p: Presence | null): void {
  current = p;
}

/** The user is away from the computer: the screen is locked or nothing was touched for 300 s. A failing query means present. */
export async function userIdleNow(): Promise<boolean> {
  const p = presence();
  try {
    if ((await p.lockState()) === 'locked') return true;
  } catch {
    /* counts as not locked */
  }
  try {
    const s = await p.idleSeconds();
    return s !== null && s >= IDLE_AWAY_SECONDS;
  } catch {
    return false;
  }
}
