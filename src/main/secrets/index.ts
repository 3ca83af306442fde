// The secret store: API keys, tokens and passwords encrypted with AES-256-GCM under a master key kept
// in the OS keyring, stored in `secrets.bin.json` with a masked hint for the window.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { userDataPath } from '../platform/paths';
import { keepBrokenAside, readJsonFile, writeFileAtomic } from '../lib/jsonStore';
import { maskKey } from '../lib/maskCore';
import { masterKeyForWriting, readMasterKey, type EncryptionStatus } from './keyring';

export { maskSecrets } from '../lib/maskCore';
export type { EncryptionStatus } from './keyring';
export { NO_LINUX_KEYRING, NO_OS_ENCRYPTION } from './keyring';

export const DECRYPT_FAILED = 'Не удалось расшифровать сохранённый ключ (другой пользователь ОС?) — введите ключ заново';

interface SecretEntry {
  enc: string;
  hint: string;
}
type SecretFile = Record<string, SecretEntry>;

const FORMAT = 1;
const IV_LEN = 12;
const TAG_LEN = 16;

function storeFile(): string {
  return userDataPath('secrets.bin.json');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** What the user is told about a store that could not be read, until a key is stored again. */
let damagedNotice: string | null = null;

/** The notice about a damaged store found by this process, or null. */
export function secretsNotice(): string | null {
  return damagedNotice;
}

export function damagedStoreText(aside: string | null): string {
  const where = aside ? `отложен как ${aside}` : 'отложить его не удалось';
  return `Сохранённые ключи не удалось прочитать: файл secrets.bin.json повреждён, ${where}. Ключи подключений нужно ввести заново.`;
}

/**
 * The store as it is on disk; a missing file is empty, a broken one reads as empty too. A broken
 * file is set aside when first found, so that the user can be told once where it was kept.
 */
function readStore(): { entries: SecretFile; broken: boolean } {
  const file = storeFile();
  const r = readJsonFile<unknown>(file);
  if (r.missing) return { entries: {}, broken: false };
  if (r.broken || !isPlainObject(r.value)) {
    const aside = keepBrokenAside(file, '[secrets]');
    if (damagedNotice === null || aside) {
      damagedNotice = damagedStoreText(aside);
      console.error(`[secrets] ${damagedNotice}`);
    }
    return { entries: {}, broken: !aside };
  }
  return { entries: r.value as SecretFile, broken: false };
}

function writeStore(entries: SecretFile, wasBroken: boolean): void {
  const file = storeFile();
  if (wasBroken && fs.existsSync(file)) {
    // Never drop a store that could not be read: the user may still get it back.
    if (!keepBrokenAside(file, '[secrets]') && fs.existsSync(file)) {
      throw new Error(`Файл ${path.basename(file)} не читается и не может быть отложен — ключ не сохранён`);
    }
  }
  writeFileAtomic(file, JSON.stringify(entries), { mode: 0o600 });
}

function encrypt(value: string, key: Buffer): string {
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]).toString('base64');
}

function decrypt(enc: unknown, key: Buffer): string {
  if (typeof enc !== 'string') throw new Error(DECRYPT_FAILED);
  const raw = Buffer.from(enc, 'base64');
  if (raw.length < 1 + IV_LEN + TAG_LEN || raw[0] !== FORMAT) throw new Error(DECRYPT_FAILED);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 1 + IV_LEN));
    decipher.setAuthTag(raw.subarray(1 + IV_LEN, 1 + IV_LEN + TAG_LEN));
    return Buffer.concat([decipher.update(raw.subarray(1 + IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}

/** The hint shown in the window: passwords and passphrases are never hinted beyond bullets. */
function hintFor(name: string, value: string): string {
  const kind = name.slice(name.lastIndexOf(':') + 1).toLowerCase();
  if (kind === 'password' || kind === 'passphrase') return '••••';
  return maskKey(value);
}

/** Whether secrets can be stored: a real OS keyring must back the encryption. */
export function encryptionStatus(): EncryptionStatus {
  return readMasterKey().status;
}

/** Encrypts and stores a value; throws the status message when encryption is not available. */
export function setSecret(name: string, value: string): void {
  const key = masterKeyForWriting();
  const { entries, broken } = readStore();
  entries[name] = { enc: encrypt(String(value), key), hint: hintFor(name, String(value)) };
  writeStore(entries, broken);
  damagedNotice = null;
}

/** The decrypted value, or null when none is stored. */
export function getSecret(name: string): string | null {
  const { entries } = readStore();
  if (!Object.prototype.hasOwnProperty.call(entries, name)) return null;
  const { status, key } = readMasterKey();
  if (!status.ok) throw new Error(status.message);
  if (!key) throw new Error(DECRYPT_FAILED);
  return decrypt(entries[name]?.enc, key);
}

export function hasSecret(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(readStore().entries, name);
}

export function secretHint(name: string): string {
  return secretInfo([name]).get(name)!.hint;
}

export interface SecretInfo {
  has: boolean;
  hint: string;
  /** For a stored secret that cannot be read now (the keyring was reset, another OS user): why, as a use of it would fail. */
  problem: string | null;
}

/**
 * Presence, hint and readability of several secrets from one reading of the store (the settings view
 * lists many): a stored value the master key cannot open is reported, so that no view calls it saved.
 */
export function secretInfo(names: string[]): Map<string, SecretInfo> {
  const { entries } = readStore();
  const out = new Map<string, SecretInfo>();
  const stored = names.filter((n) => Object.prototype.hasOwnProperty.call(entries, n));
  const master = stored.length ? readMasterKey() : null;
  const unreadable = master && !master.status.ok ? master.status.message : DECRYPT_FAILED;
  const readable = (enc: unknown): boolean => {
    if (!master?.key) return false;
    try {
      decrypt(enc, master.key);
      return true;
    } catch {
      return false;
    }
  };
  for (const n of names) {
    const has = stored.includes(n);
    const hint = has && typeof entries[n]?.hint === 'string' ? entries[n].hint : '';
    out.set(n, { has, hint, problem: has && !readable(entries[n]?.enc) ? unreadable : null });
  }
  return out;
}

/** Removes the entry and rewrites the file, also when there was none. */
export function deleteSecret(name: string): void {
  const { entries, broken } = readStore();
  delete entries[name];
  writeStore(entries, broken);
}
