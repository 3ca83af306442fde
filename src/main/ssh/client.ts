// SSH connections over ssh2: credentials, the host-key check during the key exchange, Russian error
// texts, the fingerprint probe, and commands with bounded capture, time-out and stop.
import fs from 'node:fs';
import type { Client, ClientChannel, ConnectConfig } from 'ssh2';
import { lazyModule } from '../lib/lazyModule';
import { expandHome } from '../platform/paths';
import { truncateMiddle } from '../lib/textCore';
import { sshCause } from '../lib/sshFailure';
import type { SshHost } from './config';
import type { HostSecrets } from './store';
import { checkFingerprint, fingerprintOf, MSG_UNTRUSTED, msgMismatch, type HostKeyVerdict } from './tofu';

const READY_TIMEOUT_MS = 20000;
const MAX_CAPTURE = 4194304;
export const STOPPED = 'Задача остановлена пользователем';

export interface SshExecResult {
  exit_code: number | null;
  signal?: string;
  timed_out?: true;
  stopped_by_user?: true;
  stdout: string;
  stderr: string;
}

export type AuthConfig = Pick<ConnectConfig, 'password' | 'privateKey' | 'passphrase'>;

/** Exactly one method per host: its password, or its key (pasted first, else the file). */
export function authConfig(h: SshHost, secrets: HostSecrets): AuthConfig {
  if (h.auth === 'password') {
    if (!secrets.password) throw new Error(`Для хоста «${h.name}» не сохранён пароль — добавьте его в настройках SSH`);
    return { password: secrets.password };
  }
  let key: string | Buffer;
  if (secrets.privateKey) key = secrets.privateKey;
  else {
    if (!h.keyPath) {
      throw new Error(`Для хоста «${h.name}» не указан ключ — задайте путь к файлу или вставьте ключ в настройках SSH`);
    }
    const p = expandHome(h.keyPath);
    try {
      key = fs.readFileSync(p);
    } catch (e) {
      throw new Error(`Не удалось прочитать файл ключа ${p}: ${(e as Error).message}`);
    }
  }
  return secrets.passphrase ? { privateKey: key, passphrase: secrets.passphrase } : { privateKey: key };
}

export function describe(error: unknown, h: Pick<SshHost, 'host' | 'port'>): string {
  const m = error instanceof Error ? error.message : String(error);
  const low = m.toLowerCase();
  if (low.includes('all configured authentication methods failed')) return `Сервер ${h.host} не принял вход (неверный логин, пароль или ключ)`;
  if (m.includes('ENOTFOUND') || m.includes('EAI_AGAIN')) return `Не удалось найти сервер ${h.host} (проверьте адрес)`;
  if (m.includes('ECONNREFUSED')) return `Сервер ${h.host}:${h.port} отказал в соединении`;
  if (low.includes('timed out') || low.includes('etimedout')) return `Сервер ${h.host}:${h.port} не ответил вовремя`;
  if (low.includes('cannot parse privatekey') || low.includes('passphrase')) return `Не удалось войти на ${h.host}: ${sshCause(error)}`;
  return `Связь с сервером ${h.host}:${h.port} не удалась: ${sshCause(error)}`;
}

export interface ConnectOptions {
  /** Settle with the verdict during the key exchange and refuse the key: nothing is sent after it. */
  probe?: boolean;
  signal?: AbortSignal;
  readyTimeoutMs?: number;
}

export interface Connected {
  client: Client;
  verdict: HostKeyVerdict;
}

// ssh2 is loaded with the first connection: a start of the application does not need it.
const loadSsh2 = lazyModule(() => import('ssh2'));

export async function connect(h: SshHost, secrets: HostSecrets, opts: ConnectOptions = {}): Promise<Connected> {
  const { probe = false, signal } = opts;
  const { Client } = await loadSsh2();
  return new Promise<Connected>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(STOPPED));
    let auth: AuthConfig = {};
    if (!probe) {
      try {
        auth = authConfig(h, secrets);
      } catch (e) {
        return reject(e);
      }
    }
    const client = new Client();
    let settled = false;
    let verdict: HostKeyVerdict | null = null;
    let refused = false;
    const onAbort = () => fail(new Error(STOPPED));
    const cleanup = () => signal?.removeEventListener('abort', onAbort);
    const done = (v: HostKeyVerdict) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve({ client, verdict: v });
    };
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      try {
        client.end();
      } catch {
        /* already closed */
      }
      reject(e);
    };
    const refusal = (): Error | null => {
      if (!refused || !verdict) return null;
      return new Error(verdict.kind === 'mismatch' ? msgMismatch(h.fingerprint ?? '', verdict.actual) : MSG_UNTRUSTED);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    client.on('ready', () => {
      if (verdict) done(verdict);
      else fail(new Error('Сервер не предъявил ключ'));
    });
    client.on('error', (e: Error) => fail(refusal() ?? new Error(describe(e, h))));
    client.on('close', () => fail(refusal() ?? new Error('Соединение закрыто сервером до входа')));
    const config: ConnectConfig = {
      host: h.host,
      port: h.port,
      username: h.username,
      readyTimeout: opts.readyTimeoutMs ?? READY_TIMEOUT_MS,
      keepaliveInterval: 15000,
      keepaliveCountMax: 3,
      tryKeyboard: false,
      // Without `hostHash` ssh2 hands over the raw key blob, the one OpenSSH fingerprints.
      hostVerifier: (key: Buffer): boolean => {
        const actual = fingerprintOf(key);
        verdict = { kind: checkFingerprint(h.fingerprint, actual), actual };
        if (probe) {
          done(verdict);
          return false;
        }
        if (verdict.kind === 'ok') return true;
        refused = true;
        return false;
      },
      ...auth,
    };
    try {
      client.connect(config);
    } catch (e) {
      fail(new Error(describe(e, h)));
    }
  });
}

function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    /* already closed */
  }
}

/** The fingerprint the server presents; no credential is sent and nothing is stored. */
export async function probeFingerprint(h: SshHost, secrets: HostSecrets): Promise<string> {
  const { client, verdict } = await connect(h, secrets, { probe: true });
  endQuietly(client);
  return verdict.actual;
}

export interface RunOptions {
  /** How a broken connection under the command ends it: as a failure (one-off) or as the channel's close (pooled). */
  connectionErrors: 'reject' | 'close';
  host: Pick<SshHost, 'host' | 'port'>;
}

/**
 * One command as one exec request without a terminal. A time-out or stop sends the channel KILL and
 * closes that channel only; the connection is the caller's business.
 */
export function runExec(client: Client, command: string, timeoutSec: number, signal: AbortSignal | undefined, opts: RunOptions): Promise<SshExecResult> {
  return new Promise<SshExecResult>((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSeen = 0;
    let errSeen = 0;
    let stream: ClientChannel | null = null;
    let finished = false;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
    const cut = () => {
      const s = stream;
      if (!s) return;
      try {
        s.signal('KILL');
      } catch {
        /* the channel may be gone */
      }
      try {
        s.close();
      } catch {
        /* already closed */
      }
    };
    /** Ends the command once; later events are ignored. */
    const settle = (): boolean => {
      if (finished) return false;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      client.removeListener('error', onConnError);
      client.removeListener('close', onConnClose);
      return true;
    };
    const finish = (extra: Partial<SshExecResult>, code: number | null = null) => {
      if (settle()) resolve({ exit_code: code, ...extra, stdout: text(out), stderr: text(err) });
    };
    const failWith = (e: Error) => {
      if (settle()) reject(e);
    };
    const onAbort = () => {
      finish({ stopped_by_user: true });
      cut();
    };
    const onConnError = (e: Error) => {
      if (opts.connectionErrors === 'reject') failWith(new Error(describe(e, opts.host)));
      else finish({});
    };
    const onConnClose = () => {
      if (opts.connectionErrors === 'reject') failWith(new Error('Соединение с сервером прервалось'));
      else finish({});
    };
    const timer = setTimeout(() => {
      finish({ timed_out: true });
      cut();
    }, Math.max(1, timeoutSec) * 1000);
    if (signal?.aborted) {
      finish({ stopped_by_user: true });
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    client.on('error', onConnError);
    client.on('close', onConnClose);
    try {
      client.exec(command, (e, ch) => {
        if (e) return failWith(new Error(`Не удалось выполнить команду: ${sshCause(e)}`));
        stream = ch;
        if (finished) {
          // The command already ended (time-out or stop) before its channel opened.
          cut();
          return;
        }
        ch.on('data', (d: Buffer) => {
          if (outSeen < MAX_CAPTURE) out.push(d);
          outSeen += d.length;
        });
        ch.stderr.on('data', (d: Buffer) => {
          if (errSeen < MAX_CAPTURE) err.push(d);
          errSeen += d.length;
        });
        ch.on('close', (code: number | null | undefined, sig?: string) => {
          finish(sig ? { signal: sig } : {}, typeof code === 'number' ? code : null);
        });
      });
    } catch (e) {
      failWith(new Error(`Не удалось выполнить команду: ${sshCause(e)}`));
    }
  });
}

/** The fields a tool returns for a command: its outcome, duration and both streams cut in the middle. */
export function execFields(r: SshExecResult, startedAt: number, maxStdout: number): Record<string, unknown> {
  return {
    exit_code: r.exit_code,
    signal: r.signal,
    timed_out: r.timed_out,
    stopped_by_user: r.stopped_by_user,
    duration_ms: Date.now() - startedAt,
    stdout: truncateMiddle(r.stdout, maxStdout),
    stderr: truncateMiddle(r.stderr, maxStdout / 2),
  };
}

/** One command over a connection of its own, closed in every case. */
export async function execCommand(h: SshHost, secrets: HostSecrets, command: string, timeoutSec: number, signal?: AbortSignal): Promise<SshExecResult> {
  const { client } = await connect(h, secrets, { signal });
  try {
    return await runExec(client, command, timeoutSec, signal, { connectionErrors: 'reject', host: h });
  } finally {
    endQuietly(client);
  }
}
