// The master key of the secret store: 32 random bytes kept in the OS keyring (Keychain, Credential
// Manager, Secret Service). Without a reachable keyring there is no key, and encryption is unavailable.
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';

export interface EncryptionStatus {
  ok: boolean;
  message: string;
}

export const NO_OS_ENCRYPTION = 'Шифрование ОС недоступно — ключи сохранять нельзя';
export const NO_LINUX_KEYRING = 'На этом Linux нет хранилища ключей (gnome-keyring/kwallet) — ключи сохранять нельзя';

const SERVICE = 'Quarrow';
const ACCOUNT = 'secret-store-master-key';

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type EntryCtor = new (service: string, account: string, options?: unknown) => KeyringEntry;

/** Which password store `AGENT_E2E_PASSWORD_STORE` asks for: the plain-text one or the OS keyring. */
function plainTextStoreChosen(): boolean {
  const v = (process.env.AGENT_E2E_PASSWORD_STORE || '').trim().toLowerCase();
  if (!v) return false;
  if (v === 'basic' || v === 'basic_text' || v === 'basic-text') return true;
  const keyrings = ['gnome-libsecret', 'gnome-keyring', 'gnome', 'kwallet', 'kwallet5', 'kwallet6', 'secret-service'];
  if (!keyrings.includes(v)) console.warn(`[secrets] AGENT_E2E_PASSWORD_STORE=${v} не распознан — используется хранилище ОС`);
  return false;
}

function unavailableMessage(): string {
  return process.platform === 'linux' ? NO_LINUX_KEYRING : NO_OS_ENCRYPTION;
}

let masterKey: Buffer | null = null;
let entryCtor: EntryCtor | null | undefined;

function loadEntry(): EntryCtor | null {
  if (entryCtor !== undefined) return entryCtor;
  try {
    const req = createRequire(import.meta.url);
    entryCtor = (req('@napi-rs/keyring') as { Entry: EntryCtor }).Entry;
  } catch (e) {
    console.warn('[secrets] модуль хранилища ключей ОС не загрузился:', (e as Error).message);
    entryCtor = null;
  }
  return entryCtor;
}

/** The keyring entry of the master key; throws when no keyring can be reached. */
function entry(): KeyringEntry {
  const Entry = loadEntry();
  if (!Entry) throw new Error(NO_OS_ENCRYPTION);
  // On Linux only the Secret Service keeps the key across restarts; the kernel keyring forgets it.
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  return new Entry(SERVICE, ACCOUNT, options);
}

function decodeKey(stored: string | null): Buffer | null {
  if (!stored) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === 32 ? key : null;
}

export type MasterKeyState = { status: EncryptionStatus; key: Buffer | null };

/** Reads the master key without creating one; reports whether the keyring can be used at all. */
export function readMasterKey(): MasterKeyState {
  if (masterKey) return { status: { ok: true, message: 'ok' }, key: masterKey };
  if (plainTextStoreChosen()) return { status: { ok: false, message: unavailableMessage() }, key: null };
  try {
    const key = decodeKey(entry().getPassword());
    if (key) masterKey = key;
    return { status: { ok: true, message: 'ok' }, key };
  } catch (e) {
    const msg = (e as Error).message;
    if (msg !== NO_OS_ENCRYPTION) console.warn('[secrets] хранилище ключей ОС недоступно:', msg);
    return { status: { ok: false, message: msg === NO_OS_ENCRYPTION ? msg : unavailableMessage() }, key: null };
  }
}

/** The master key, made and stored in the keyring on first use; throws the status message when it cannot be. */
export function masterKeyForWriting(): Buffer {
  const { status, key } = readMasterKey();
  if (!status.ok) throw new Error(status.message);
  if (key) return key;
  const fresh = randomBytes(32);
  try {
    const e = entry();
    e.setPassword(fresh.toString('base64'));
    // Read it back: another process may have stored its key at the same moment.
    const stored = decodeKey(e.getPassword());
    masterKey = stored ?? fresh;
  } catch (err) {
    console.warn('[secrets] ключ не записан в хранилище ОС:', (err as Error).message);
    throw new Error(unavailableMessage());
  }
  return masterKey;
}
