// A private D-Bus session with an unlocked gnome-keyring Secret Service, for tests that store keys
// in this very process. Its keyring files and control socket live in `dir`; `stop` ends the bus,
// and the keyring with it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const haveKeyring = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v gnome-keyring-daemon'], { stdio: 'ignore' }).status === 0;

export function startKeyring(dir: string): { address: string; stop: () => void } {
  fs.mkdirSync(path.join(dir, 'share'), { recursive: true });
  // The daemon's control socket goes below the runtime folder: a private one keeps it away from the
  // user's own keyring daemon, which `--unlock` would otherwise find and talk to.
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const [address, pid] = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' }).trim().split('\n');
  execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: 'pw',
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: path.join(dir, 'share'), XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return {
    address,
    stop: () => {
      try {
        process.kill(Number(pid), 'SIGTERM');
      } catch {
        /* gone already */
      }
    },
  };
}
