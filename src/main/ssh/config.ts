// The host file `ssh_hosts.json`: one record per configured server, read anew by every operation.
import path from 'node:path';
import fs from 'node:fs';
import { readJsonFile } from '../lib/jsonStore';

/**
 * Keeps the list of configured SSH servers as one JSON array on disk. Each operation reads the
 * whole array, works on that fresh copy and, if it changes something, writes the whole array back;
 * nothing is cached between calls. Raw input and stored records alike pass through normalize, so
 * the rest of the code can rely on trimmed strings, a valid port and a fingerprint that is well
 * formed or null. Saving also decides whether trust in a server's key survives the edit.
 */
type SshAuth = 'password' | 'key';

export interface SshHost {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  keyPath: string;
  fingerprint: string | null;
}

const HOSTS_FILE = 'ssh_hosts.json';

/**
 * A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits per base64 character that takes 43
 * characters without padding. A value that still carries its "=" does not match.
 */
const FINGERPRINT_RE = /^SHA256:[A-Za-z0-9+/]{43}$/;

export function isFingerprint(v: unknown): v is string {
  return typeof v === 'string' && FINGERPRINT_RE.test(v);
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function port(v: unknown): number {
  // Only a string of plain digits is converted, so " 80 " gives 80, while "0x50" stays a string
  // and falls back to 22 on the next line.
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 22;
}

/** One record in its stored shape, fields in their fixed order; null for anything without an id. */
export function normalize(value: unknown): SshHost | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '') return null;
  return {
    id: v.id,
    name: text(v.name),
    host: text(v.host),
    port: port(v.port),
    username: text(v.username),
    auth: v.auth === 'password' ? 'password' : 'key',
    keyPath: text(v.keyPath),
    fingerprint: isFingerprint(v.fingerprint) ? v.fingerprint : null,
  };
}

function file(dir: string): string {
  return path.join(dir, HOSTS_FILE);
}

export function loadHosts(dir: string): SshHost[] {
  const r = readJsonFile<unknown>(file(dir));
  if (!Array.isArray(r.value)) return [];
  // Records without an id are dropped; odd fields in the others are repaired, not rejected.
  return r.value.map(normalize).filter((h): h is SshHost => h !== null);
}

function writeHosts(dir: string, hosts: SshHost[]): void {
  const target = file(dir);
  const tmp = `${target}.tmp`;
  fs.mkdirSync(dir, { recursive: true });
  // The data goes to a sibling file first and the rename then replaces the target, so a write that
  // fails midway leaves the previous host file as it was.
  fs.writeFileSync(tmp, JSON.stringify(hosts, null, 2));
  fs.renameSync(tmp, target);
}

export function validateHost(input: unknown, existing: SshHost[]): SshHost {
  const h = normalize(input);
  if (!h) throw new Error('Неверные данные хоста');
  if (!h.name) throw new Error('Нужно имя хоста (его будет использовать модель)');
  if (!h.host) throw new Error('Нужен адрес сервера');
  if (/\s/.test(h.host)) throw new Error('В адресе сервера не должно быть пробелов');
  if (!h.username) throw new Error('Нужно имя пользователя');
  const lower = h.name.toLowerCase();
  // A record never clashes with itself, so "Prod" may be renamed to "prod" under the same id.
  // Another id with either spelling is refused.
  if (existing.some((e) => e.id !== h.id && e.name.toLowerCase() === lower)) {
    throw new Error(`Хост с именем «${h.name}» уже есть`);
  }
  return h;
}

export function saveHost(dir: string, input: unknown): SshHost {
  const hosts = loadHosts(dir);
  const h = validateHost(input, hosts);
  const i = hosts.findIndex((e) => e.id === h.id);
  if (i >= 0) {
    const old = hosts[i];
    // Trust belongs to an address: a new user name keeps it, a new host or port drops it. The
    // input's own fingerprint is overwritten in both branches, which leaves setFingerprint as the
    // way to grant trust.
    h.fingerprint = old.host === h.host && old.port === h.port ? old.fingerprint : null;
    hosts[i] = h;
  } else {
    h.fingerprint = null;
    hosts.push(h);
  }
  writeHosts(dir, hosts);
  return h;
}

export function setFingerprint(dir: string, id: string, fingerprint: string | null): SshHost {
  const hosts = loadHosts(dir);
  const h = hosts.find((e) => e.id === id);
  if (!h) throw new Error('Хост не найден');
  h.fingerprint = fingerprint;
  writeHosts(dir, hosts);
  return h;
}

export function deleteHost(dir: string, id: string): void {
  const hosts = loadHosts(dir);
  const rest = hosts.filter((e) => e.id !== id);
  if (rest.length !== hosts.length) writeHosts(dir, rest);
}

export function findByName(dir: string, name: string): SshHost | undefined {
  const want = text(name).toLowerCase();
  // A blank name must not match a stored record whose name is empty, which loadHosts lets through.
  if (!want) return undefined;
  return loadHosts(dir).find((h) => h.name.toLowerCase() === want);
}
