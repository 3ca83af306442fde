// One SSH connection and one SFTP channel per host, shared by every chat, closed after 45 s idle.
//
// A connection opens under its own ready time-out, never under one caller's stop signal: each caller
// races only its own signal while it waits or works. A connection that must go (the host's settings
// changed, its SFTP channel broke, the host was dropped) is drained: no new uses, and it is ended once
// the uses in progress are over. Only a connection that is already dead is dropped at once.
import type { Client, SFTPWrapper } from 'ssh2';
import type { SshHost } from '../ssh/config';
import { findByName } from '../ssh/config';
import { sshDir, secretsOf, storedHosts } from '../ssh/store';
import { connect, describe, runExec, STOPPED, type SshExecResult } from '../ssh/client';
import { sshCause } from '../lib/sshFailure';

const IDLE_MS = 45000;
const OS_TIMEOUT_SEC = 15;
const OS_FAIL_MS = 20000;

export interface PooledSshConnection {
  host: SshHost;
  client: Client;
  sftp(): Promise<SFTPWrapper>;
}

interface Entry {
  id: string;
  sig: string;
  ready: Promise<PooledSshConnection>;
  client: Client | null;
  sftpP: Promise<SFTPWrapper> | null;
  busy: number;
  timer: NodeJS.Timeout | null;
  /** Closed to new uses and no longer registered. */
  closed: boolean;
  ended: boolean;
}

const entries = new Map<string, Entry>();

function sigOf(h: SshHost): string {
  return [h.host, h.port, h.username, h.auth, h.keyPath, h.fingerprint ?? ''].join('|');
}

export function hostByName(name: string): SshHost {
  const h = findByName(sshDir(), name);
  if (h) return h;
  const names = storedHosts().map((x) => x.name);
  throw new Error(
    `Нет хоста «${name}» в настройках SSH` +
      (names.length ? ` (есть: ${names.join(', ')})` : '') +
      '. Папка чата указывает на удалённый сервер — добавьте его заново или выберите другую папку',
  );
}

function endClient(e: Entry): void {
  if (e.ended) return;
  e.ended = true;
  if (e.timer) clearTimeout(e.timer);
  e.timer = null;
  try {
    e.client?.end();
  } catch {
    /* already closed */
  }
}

/** Takes the entry out of use; `now` ends it at once (it is dead), otherwise it ends when idle. */
function retire(e: Entry, now: boolean): void {
  e.closed = true;
  if (entries.get(e.id) === e) entries.delete(e.id);
  if (e.timer) clearTimeout(e.timer);
  e.timer = null;
  if (now || e.busy === 0) endClient(e);
}

function armIdle(e: Entry): void {
  if (e.timer) clearTimeout(e.timer);
  e.timer = setTimeout(() => {
    e.timer = null;
    if (e.busy === 0) retire(e, true);
    else armIdle(e);
  }, IDLE_MS);
  e.timer.unref?.();
}

function open(h: SshHost): Entry {
  const e: Entry = { id: h.id, sig: sigOf(h), ready: null as unknown as Promise<PooledSshConnection>, client: null, sftpP: null, busy: 0, timer: null, closed: false, ended: false };
  e.ready = (async () => {
    const secrets = secretsOf(h);
    const { client } = await connect(h, secrets);
    e.client = client;
    if (e.closed) {
      endClient(e);
      throw new Error('Соединение с сервером закрыто');
    }
    client.on('error', () => retire(e, true));
    client.on('close', () => retire(e, true));
    const conn: PooledSshConnection = {
      host: h,
      client,
      sftp: () => {
        if (!e.sftpP) {
          e.sftpP = new Promise<SFTPWrapper>((resolve, reject) => {
            client.sftp((err, s) => {
              if (err) {
                e.sftpP = null;
                reject(new Error(`На сервере не открылся SFTP: ${sshCause(err)}`));
                return;
              }
              s.on('error', () => retire(e, false));
              s.on('close', () => retire(e, false));
              resolve(s);
            });
          });
        }
        return e.sftpP;
      },
    };
    return conn;
  })();
  e.ready.catch(() => retire(e, true));
  entries.set(h.id, e);
  return e;
}

/** How long a stopped caller's work may take to answer for itself (a command reports its stop). */
const STOP_GRACE_MS = 250;

interface StopWatch {
  promise: Promise<never> | null;
  dispose(): void;
}

/** Rejects with the stop message `delayMs` after the caller's own signal is raised. */
function watchStop(signal: AbortSignal | undefined, delayMs: number): StopWatch {
  if (!signal) return { promise: null, dispose: () => undefined };
  let timer: NodeJS.Timeout | null = null;
  let onAbort: (() => void) | null = null;
  const promise = new Promise<never>((_, reject) => {
    const fire = () => {
      if (delayMs > 0) timer = setTimeout(() => reject(new Error(STOPPED)), delayMs);
      else reject(new Error(STOPPED));
    };
    if (signal.aborted) fire();
    else {
      onAbort = fire;
      signal.addEventListener('abort', fire, { once: true });
    }
  });
  promise.catch(() => undefined);
  return {
    promise,
    dispose: () => {
      if (onAbort) signal.removeEventListener('abort', onAbort);
      if (timer) clearTimeout(timer);
    },
  };
}

async function race<T>(p: Promise<T>, w: StopWatch): Promise<T> {
  try {
    return await (w.promise ? Promise.race([p, w.promise]) : p);
  } finally {
    w.dispose();
  }
}

export async function withConn<T>(hostName: string, signal: AbortSignal | undefined, fn: (c: PooledSshConnection) => Promise<T>): Promise<T> {
  const h = hostByName(hostName);
  if (signal?.aborted) throw new Error(STOPPED);
  let e = entries.get(h.id);
  if (e && (e.closed || e.sig !== sigOf(h))) {
    retire(e, false);
    e = undefined;
  }
  if (!e) e = open(h);
  const entry = e;
  entry.busy++;
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    entry.busy--;
    if (entry.closed) {
      if (entry.busy === 0) endClient(entry);
    } else armIdle(entry);
  };
  try {
    // Waiting for the connection ends at once on the caller's stop; the opening goes on for others.
    const conn = await race(entry.ready, watchStop(signal, 0));
    const work = fn(conn);
    work.then(release, release);
    return await race(work, watchStop(signal, STOP_GRACE_MS));
  } catch (err) {
    const m = err instanceof Error ? err.message : String(err);
    if (entry.closed && /ECONN|ETIMEDOUT|ENOTFOUND|authentication/i.test(m)) throw new Error(describe(err, h));
    throw err;
  } finally {
    release();
  }
}

/** A command on a pooled connection; a time-out or stop kills and closes that one channel only. */
export function execOn(conn: PooledSshConnection, command: string, timeoutSec: number, signal?: AbortSignal): Promise<SshExecResult> {
  return runExec(conn.client, command, timeoutSec, signal, { connectionErrors: 'close', host: conn.host });
}

/** Closes the host's pooled connection once the uses in progress are over. */
export function dropHost(id: string): void {
  const e = entries.get(id);
  if (e) retire(e, false);
}

/** Ends every pooled connection at once (quit, tests). */
export function closeAllPooled(): void {
  for (const e of [...entries.values()]) retire(e, true);
}

/** For diagnostics and tests: the pooled entries by host id. */
export function poolState(): Array<{ id: string; busy: number; sig: string }> {
  return [...entries.values()].map((e) => ({ id: e.id, busy: e.busy, sig: e.sig }));
}

// ---------- the server's operating system ----------

const osCache = new Map<string, string>();
const osFail = new Map<string, { at: number; message: string }>();

export async function serverOs(hostName: string, signal?: AbortSignal): Promise<{ os: string } | { error: string }> {
  const h = hostByName(hostName);
  const key = `${h.id}|${sigOf(h)}`;
  const cached = osCache.get(key);
  if (cached !== undefined) return { os: cached };
  const fail = osFail.get(key);
  if (fail && Date.now() - fail.at < OS_FAIL_MS) return { error: fail.message };
  try {
    const r = await withConn(hostName, signal, (c) => execOn(c, 'uname -a', OS_TIMEOUT_SEC, signal));
    const first = (r.stdout.trim().split(/\r?\n/)[0] ?? '').trim();
    const text = r.exit_code === 0 && first ? first : `не определена (uname завершился с кодом ${r.exit_code ?? '—'})`;
    osCache.set(key, text);
    osFail.delete(key);
    return { os: text };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    osFail.set(key, { at: Date.now(), message });
    return { error: message };
  }
}

/** For tests: forgets the OS texts and failures. */
export function clearOsCache(): void {
  osCache.clear();
  osFail.clear();
}
