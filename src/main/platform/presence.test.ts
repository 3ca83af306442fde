// Idle time and lock state against a real session bus with a stand-in idle monitor and screen saver,
// and the "unavailable" answer of a bus where nothing answers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dbusPresence, setPresence, userIdleNow, type Presence } from './presence';

const hasDbus = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

let idleMs = 0;
let locked = false;

class IdleMonitor extends dbus.interface.Interface {
  GetIdletime() {
    return idleMs;
  }
}
IdleMonitor.configureMembers({ methods: { GetIdletime: { outSignature: 't' } } });
class ScreenSaver extends dbus.interface.Interface {
  GetActive() {
    return locked;
  }
}
ScreenSaver.configureMembers({ methods: { GetActive: { outSignature: 'b' } } });

const daemons: ChildProcess[] = [];
async function startBus(): Promise<string> {
  const d = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  daemons.push(d);
  return new Promise((resolve) => d.stdout!.once('data', (b) => resolve(b.toString().trim())));
}

describe.skipIf(!hasDbus)('presence over D-Bus', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  let service: ReturnType<typeof dbus.sessionBus> | null = null;
  beforeAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = await startBus();
    service = dbus.sessionBus();
    await service.requestName('org.gnome.Mutter.IdleMonitor', 0);
    await service.requestName('org.gnome.ScreenSaver', 0);
    service.export('/org/gnome/Mutter/IdleMonitor/Core', new IdleMonitor('org.gnome.Mutter.IdleMonitor'));
    service.export('/org/gnome/ScreenSaver', new ScreenSaver('org.gnome.ScreenSaver'));
  });
  afterAll(() => {
    service?.disconnect();
    for (const d of daemons) d.kill();
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });
  afterEach(() => {
    setPresence(null);
    vi.restoreAllMocks();
  });

  it('reads the idle monitor and the screen saver; 299 s is present, 300 s or a locked screen is away', async () => {
    const p = dbusPresence();
    setPresence(p);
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
    process.env.DBUS_SESSION_BUS_ADDRESS = await startBus();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p: Presence = dbusPresence();
    setPresence(p);
    expect(await userIdleNow()).toBe(false);
    expect(await userIdleNow()).toBe(false);
    expect(await p.idleSeconds()).toBeNull();
    const lines = warn.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('[presence] время простоя системы недоступно'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[presence] состояние блокировки экрана недоступно'))).toHaveLength(1);
  });
});
