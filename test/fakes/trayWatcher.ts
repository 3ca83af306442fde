// A private D-Bus session bus with the test's own connection to it, and on request a stand-in
// StatusNotifierWatcher: what a desktop's tray does when an application registers its icon, without
// a desktop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

export const haveDbus = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

export interface SessionBus {
  address: string;
  /** Service names of the icons registered so far, in order. */
  registered: string[];
  /** The test's own connection to the bus; `watch()` makes it the tray watcher. */
  bus: ReturnType<typeof dbus.sessionBus>;
  watch(): Promise<void>;
  /** Whether some connection owns the name now (an icon that was taken away owns none). */
  owned(name: string): Promise<boolean>;
  /** Takes the bus down; done once the daemon has ended and its pipe is closed. */
  close(): Promise<void>;
}

/** Starts a session bus; the watcher is there once `watch()` was called. */
export async function startSessionBus(): Promise<SessionBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((r) => daemon.stdout!.once('data', (d) => r(d.toString().trim())));
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
  const bus = dbus.sessionBus({ busAddress: address });
  return {
    address,
    registered,
    bus,
    async watch() {
      await bus.requestName('org.kde.StatusNotifierWatcher', 0);
      bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    },
    async owned(name) {
      const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      return (await obj.getInterface('org.freedesktop.DBus').NameHasOwner(name)) as boolean;
    },
    close() {
      bus.disconnect();
      const ended = new Promise<void>((r) => (daemon.exitCode === null && daemon.signalCode === null ? daemon.once('close', () => r()) : r()));
      daemon.kill();
      return ended;
    },
  };
}
