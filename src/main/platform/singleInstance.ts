// Single instance: a lock file in the user-data folder plus a local socket. A second start hands
// its command line to the first one (which shows its window) and exits.
//
// The lock names its holder (process id, the process's start mark where the system gives one, and a
// random id). A holder whose process lives keeps the lock however slow it is to answer; only the
// lock of a holder that is gone is taken over. Each instance removes only the lock and the socket
// it created itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../lib/jsonStore';
import { processStart, removeJudgedLock, sameProcess } from '../lib/processAlive';

export interface InstanceLock {
  release(): void;
}

interface LockHolder {
  pid: number;
  /** The holder process's start mark (Linux); null where the system gives none. */
  start: string | null;
  id: string;
}

export interface SingleInstanceOptions {
  /** How long a second start waits for a live but silent first instance before it gives up. */
  waitMs?: number;
  /** Told when the running instance took this start over (it shows its window). */
  onHandedOver?: () => void;
}

export const LOCK_NAME = 'instance.lock';
const DEFAULT_WAIT_MS = 20_000;

export function socketPathFor(dir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quarrow-${hash}`;
  const inDir = path.join(dir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `quarrow-${hash}.sock`);
}

type Told = 'answered' | 'unreachable' | 'silent';

/**
 * Tells a running instance about this start: 'answered' when it said ok, 'unreachable' when nothing
 * listens, 'silent' when something accepted the connection but did not answer in `timeoutMs`.
 */
function tellRunning(sock: string, argv: string[], timeoutMs: number): Promise<Told> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let connected = false;
    let done = false;
    const finish = (t: Told) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (t === 'answered') c.end();
      else c.destroy();
      resolve(t);
    };
    const timer = setTimeout(() => finish(connected ? 'silent' : 'unreachable'), timeoutMs);
    c.once('connect', () => {
      connected = true;
      c.write(JSON.stringify({ argv }) + '\n');
    });
    c.on('data', (d) => {
      if (d.toString().includes('ok')) finish('answered');
    });
    c.once('error', () => finish('unreachable'));
    c.once('close', () => finish('unreachable'));
  });
}

/** Whether the process that wrote a lock still runs (and is not a later process given its id). */
function holderAlive(h: LockHolder): boolean {
  if (h.pid === process.pid) return false;
  return sameProcess(h.pid, h.start);
}

function parseHolder(text: string): LockHolder | null {
  const t = text.trim();
  if (/^\d+$/.test(t)) return { pid: Number(t), start: null, id: '' };
  try {
    const v = JSON.parse(t);
    if (!v || !Number.isInteger(v.pid) || v.pid <= 0) return null;
    return { pid: v.pid, start: typeof v.start === 'string' ? v.start : null, id: typeof v.id === 'string' ? v.id : '' };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}`);
}

/**
 * Creates the lock with its whole content at once: written to a temporary name and linked into
 * place, so nobody ever reads a lock without its holder (where links are not available it is created
 * exclusively, then written). False when a lock exists.
 */
function createLock(lockFile: string, content: string): boolean {
  return writeFileAtomic(lockFile, content, { mode: 0o600, keepExisting: true });
}

/** A lock without a holder yet may still be being written (where links are not available). */
function beingWritten(file: string): boolean {
  try {
    return Date.now() - fs.statSync(file).mtimeMs < 2000;
  } catch {
    return false;
  }
}

function sameFile(file: string, ino: number, dev: number): boolean {
  try {
    const st = fs.lstatSync(file);
    return st.ino === ino && st.dev === dev;
  } catch {
    return false;
  }
}

/**
 * Listens on the instance socket. On POSIX the socket is bound under a temporary name and renamed
 * into place, which replaces a dead instance's socket file in one step; closing the server then
 * unlinks only the temporary name, and the file in place is removed by `release` when it is still
 * this server's.
 */
async function serveSocket(sock: string, onHello: (argv: string[]) => void): Promise<{ close(): void }> {
  const server = net.createServer((c) => {
    let buf = '';
    c.on('data', (d) => {
      buf += d.toString();
      if (!buf.includes('\n')) {
        if (buf.length > 65536) c.destroy();
        return;
      }
      let got: unknown = [];
      try {
        got = JSON.parse(buf.slice(0, buf.indexOf('\n'))).argv ?? [];
      } catch {
        /* a malformed hello still means "show the window" */
      }
      buf = '';
      c.end('ok\n');
      try {
        onHello(Array.isArray(got) ? got.map(String) : []);
      } catch (err) {
        console.error('[app] второй запуск:', err);
      }
    });
    c.on('error', () => {});
  });
  // The temporary name is shorter than the final one, so it fits the socket path limit too.
  const bindTo = process.platform === 'win32' ? sock : path.join(path.dirname(sock), `.q-${crypto.randomBytes(4).toString('hex')}`);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(bindTo, () => resolve());
  });
  server.unref();
  if (process.platform === 'win32') return { close: () => server.close() };
  try {
    fs.chmodSync(bindTo, 0o600);
    fs.renameSync(bindTo, sock);
  } catch (e) {
    server.close();
    throw e;
  }
  const { ino, dev } = fs.lstatSync(sock);
  return {
    close() {
      if (sameFile(sock, ino, dev)) {
        try {
          fs.unlinkSync(sock);
        } catch {
          /* gone */
        }
      }
      server.close();
    },
  };
}

/**
 * Answers the lock when this process is the only instance, or null when another instance runs
 * (it has then been told about this start, or it is alive but did not answer in time). Throws when
 * the folder cannot be used at all.
 */
export async function requestSingleInstanceLock(
  dir: string,
  onSecondInstance: (argv: string[]) => void,
  argv: string[] = process.argv.slice(2),
  options: SingleInstanceOptions = {},
): Promise<InstanceLock | null> {
  fs.mkdirSync(dir, { recursive: true });
  const lockFile = path.join(dir, LOCK_NAME);
  const sock = socketPathFor(dir);
  const giveUpAt = Date.now() + (options.waitMs ?? DEFAULT_WAIT_MS);
  const mine = JSON.stringify({ pid: process.pid, start: processStart(process.pid), id: crypto.randomBytes(8).toString('hex') });
  const gaveUp = (h: LockHolder | null) => {
    console.warn(`[app] Quarrow уже запущен${h ? ` (процесс ${h.pid})` : ''}, но не отвечает; второй запуск закрывается`);
    return null;
  };

  for (let takeovers = 0; takeovers < 20; ) {
    // A live instance normally answers at once; a paused one gets the time that is left.
    const told = await tellRunning(sock, argv, Math.max(200, giveUpAt - Date.now()));
    if (told === 'answered') {
      options.onHandedOver?.();
      return null;
    }
    if (told === 'silent') return gaveUp(null);
    if (createLock(lockFile, mine)) {
      let socket: { close(): void };
      try {
        socket = await serveSocket(sock, onSecondInstance);
      } catch (e) {
        if (readText(lockFile) === mine) fs.unlinkSync(lockFile);
        throw e;
      }
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          socket.close();
          try {
            if (readText(lockFile) === mine) fs.unlinkSync(lockFile);
          } catch {
            /* gone */
          }
        },
      };
    }
    const judged = readText(lockFile);
    if (judged === null) continue; // removed meanwhile: try again
    const holder = parseHolder(judged);
    if (holder ? holderAlive(holder) : beingWritten(lockFile)) {
      // A live holder keeps its lock: it is starting, or busy, or paused. Ask again shortly.
      if (Date.now() >= giveUpAt) return gaveUp(holder);
      await new Promise((r) => setTimeout(r, 150));
      continue;
    }
    // The holder is gone (or the lock is not one of ours): take it over.
    removeJudgedLock(lockFile, tempName(lockFile), judged);
    takeovers++;
  }
  throw new Error('Не удалось получить блокировку единственного экземпляра');
}
