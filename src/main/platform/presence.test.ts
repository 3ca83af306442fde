// Idle time and lock state against a real session bus with a stand-in idle monitor and screen saver,
// and the "unavailable" answer of a bus where nothing answers.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { haveDbus, startSessionBus, type SessionBus } from '../../../test/fakes/trayWatcher';
import { dbusPresence, firstAnswer, setPresence, userIdleNow, type Presence } from './presence';

/**
 * The bus objects below read both values at call time, so a test changes what the bus answers by
 * assigning them, with no need to export again.
 */
let idleMs = 0;
let locked = false;

class IdleMonitor extends dbus.interface.Interface {
  GetIdletime() {
    return idleMs;
  }
}
// The signature 't' is an unsigned 64-bit integer, which dbus-next hands to the client as a
// bigint, so the reading goes through the bigint branch of `num` before it is divided by 1000.
IdleMonitor.configureMembers({ methods: { GetIdletime: { outSignature: 't' } } });
class ScreenSaver extends dbus.interface.Interface {
  GetActive() {
    return locked;
  }
}
ScreenSaver.configureMembers({ methods: { GetActive: { outSignature: 'b' } } });

/**
 * Holds the bus a test starts for itself as well as the shared one, so `afterAll` can close them
 * together.
 */
const buses: SessionBus[] = [];
async function startBus(): Promise<SessionBus> {
  const b = await startSessionBus();
  buses.push(b);
  return b;
}

describe.skipIf(!haveDbus)('presence over D-Bus', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    const { address, bus: service } = await startBus();
    // `onBus` looks at this variable on each session-bus query, so it must point at the private
    // bus before the first reading.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    await service.requestName('org.gnome.Mutter.IdleMonitor', 0);
    await service.requestName('org.gnome.ScreenSaver', 0);
    service.export('/org/gnome/Mutter/IdleMonitor/Core', new IdleMonitor('org.gnome.Mutter.IdleMonitor'));
    service.export('/org/gnome/ScreenSaver', new ScreenSaver('org.gnome.ScreenSaver'));
  });
  afterAll(async () => {
    await Promise.all(buses.map((b) => b.close()));
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });
  afterEach(() => {
    // Null makes the next `presence()` build a new service; a kept one would carry over its
    // readers' memory of having been unavailable.
    setPresence(null);
    vi.restoreAllMocks();
  });

  it('reads the idle monitor and the screen saver; 299 s is present, 300 s or a locked screen is away', async () => {
    const p = dbusPresence();
    setPresence(p);
    // Each row is idle milliseconds, lock state and the expected verdict: 299000 gives 299, below
    // the limit of 300; 300000 gives exactly 300, which already counts; with the lock on, one idle
    // second is enough because the lock is asked first.
    for (const [ms, lock, away] of [
      [299_000, false, false],
      [300_000, false, true],
      [1_000, true, true],
    ] as const) {
      idleMs = ms;
      locked = lock;
      expect(await p.idleSeconds()).toBe(ms / 1000);
      expect(await p.lockState()).toBe(lock ? 'locked' : 'unlocked');
      expect(await userIdleNow()).toBe(away);
    }
  });

  it('a bus where nothing answers is unavailable with one log line per kind, and the user counts as present', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = (await startBus()).address;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p: Presence = dbusPresence();
    setPresence(p);
    expect(await userIdleNow()).toBe(false);
    expect(await userIdleNow()).toBe(false);
    expect(await p.idleSeconds()).toBeNull();
    const lines = warn.mock.calls.map((c) => String(c[0]));
    // Only the start of the line is matched, since the text after the colon is whichever error
    // came first.
    expect(lines.filter((l) => l.startsWith('[presence] время простоя системы недоступно'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[presence] состояние блокировки экрана недоступно'))).toHaveLength(1);
  });
});

describe('presence readings', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a failed round after an answer is null for that round only; never answered is unavailable for good, logged once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answers: Array<number | Error> = [5, new Error('нет'), 7];
    const read = firstAnswer('тест', [
      async () => {
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a ?? null;
      },
    ]);
    // The awaits run one after another, left to right, so the rounds take 5, the error and 7 in
    // that order.
    expect([await read(), await read(), await read()]).toEqual([5, null, 7]);
    expect(warn).not.toHaveBeenCalled();

    let calls = 0;
    const never = firstAnswer('тест', [
      async () => {
        calls++;
        throw new Error('нет');
      },
    ]);
    expect([await never(), await never()]).toEqual([null, null]);
    // The second round returns null before it reaches the reader.
    expect(calls).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // On other platforms `dbusPresence` answers null without opening a socket, so there would be
  // nothing to observe.
  it.skipIf(process.platform !== 'linux')('a bus that accepts and stays silent leaves no socket keeping the process alive', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-silent-bus-'));
    const sock = path.join(dir, 'bus');
    const accepted: net.Socket[] = [];
    // Half-open: the bus side never ends, as a hung bus would not.
    const server = net.createServer({ allowHalfOpen: true }, (s) => {
      // `getActiveResourcesInfo` lists only what keeps the event loop alive, so unreferencing the
      // server's end leaves the client's socket as the one being counted.
      s.unref();
      accepted.push(s);
    });
    await new Promise<void>((r) => server.listen(sock, r));
    server.unref();
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=' + sock;
    const pipes = () => process.getActiveResourcesInfo().filter((k) => k === 'PipeWrap').length;
    // The process may hold pipes of its own, so the check is against this count and not zero.
    const before = pipes();
    try {
      // Both idle readers run into the one-second limit of `onBus`, so this takes about two
      // seconds.
      expect(await dbusPresence().idleSeconds()).toBeNull();
      expect(accepted.length).toBeGreaterThan(0);
      // A destroyed socket goes within a few turns of the loop; a half-closed one never does.
      while (pipes() > before) await new Promise((r) => setTimeout(r, 10));
      expect(pipes()).toBe(before);
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      for (const s of accepted) s.destroy();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
