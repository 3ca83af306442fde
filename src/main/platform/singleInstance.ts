// Single instance: a lock file in the user-data folder plus a local socket. A second start hands
// its command line to the first one (which shows its window) and exits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

function socketPathFor(dir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quarrow-${hash}`;
  const inDir = path.join(dir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `quarrow-${hash}.sock`);
}

/** Tries to reach a running instance; resolves true when it answered. */
function tellRunning(sock: string, argv: string[], timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let answered = false;
    const timer = setTimeout(() => {
      c.destroy();
      resolve(answered);
    }, timeoutMs);
    c.once('connect', () => c.write(JSON.stringify({ argv }) + '\n'));
    c.on('data', (d) => {
      if (d.toString().includes('ok')) {
        answered = true;
        clearTimeout(timer);
        c.end();
        resolve(true);
      }
    });
    c.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    c.once('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e: any) {
    return e?.code === 'EPERM';
  }
}

/**
 * Answers the lock when this process is the only instance, or null when another instance runs
 * (it has then been told about this start). Throws when the folder cannot be used at all.
 */
export async function requestSingleInstanceLock(
  dir: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[] = process.argv.slice(2),
): Promise<InstanceLock | null> {
  fs.mkdirSync(dir, { recursive: true });
  const lockFile = path.join(dir, 'instance.lock');
  const sock = socketPathFor(dir);

  for (let attempt = 0; attempt < 20; attempt++) {
    if (await tellRunning(sock, argv)) return null;
    let fd: number;
    try {
      fd = fs.openSync(lockFile, 'wx', 0o600);
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e;
      let holder = 0;
      let age = Infinity;
      try {
        holder = Number(fs.readFileSync(lockFile, 'utf8').trim());
        age = Date.now() - fs.statSync(lockFile).mtimeMs;
      } catch {
        /* vanished meanwhile */
      }
      if (holder !== process.pid && pidAlive(holder) && age < 10_000) {
        // Another instance is starting and has not opened its socket yet.
        await new Promise((r) => setTimeout(r, 150));
        continue;
      }
      if (holder !== process.pid && pidAlive(holder) && (await tellRunning(sock, argv))) return null;
      try {
        fs.unlinkSync(lockFile);
      } catch {
        /* someone else took it */
      }
      continue;
    }
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);

    const server = net.createServer((c) => {
      let buf = '';
      c.on('data', (d) => {
        buf += d.toString();
        if (!buf.includes('\n')) return;
        let got: string[] = [];
        try {
          got = JSON.parse(buf.slice(0, buf.indexOf('\n'))).argv ?? [];
        } catch {
          /* a malformed hello still means "show the window" */
        }
        c.end('ok\n');
        try {
          onSecondInstance(Array.isArray(got) ? got.map(String) : []);
        } catch (err) {
          console.error('[app] второй запуск:', err);
        }
      });
      c.on('error', () => {});
    });
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(sock);
      } catch {
        /* no stale socket */
      }
    }
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(sock, () => resolve());
    });
    server.unref();
    if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        server.close();
        try {
          if (process.platform !== 'win32') fs.unlinkSync(sock);
        } catch {
          /* gone */
        }
        try {
          if (Number(fs.readFileSync(lockFile, 'utf8').trim()) === process.pid) fs.unlinkSync(lockFile);
        } catch {
          /* gone */
        }
      },
    };
  }
  throw new Error('Не удалось получить блокировку единственного экземпляра');
}
