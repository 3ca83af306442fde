// Trust on first use of host keys: the OpenSSH SHA-256 fingerprint, the verdict against the trusted
// one, the refusal texts, and the memory of what the last probe of each host presented.
import { createHash } from 'node:crypto';

export type HostKeyKind = 'ok' | 'untrusted' | 'mismatch';

export interface HostKeyVerdict {
  kind: HostKeyKind;
  actual: string;
}

export const MSG_UNTRUSTED =
  'Отпечаток сервера не подтверждён — пользователь должен нажать «Проверить и доверять» в настройках SSH. Команда не выполнялась.';

export function msgMismatch(trusted: string, actual: string): string {
  return `ОТПЕЧАТОК СЕРВЕРА НЕ СОВПАЛ с доверенным (ожидался ${trusted}, пришёл ${actual}). Возможна подмена сервера. Подключение отклонено, команда не выполнялась. Не повторяй вызов: пользователь должен сам проверить сервер в настройках SSH.`;
}

/** "SHA256:" and the unpadded base64 SHA-256 digest of the raw host-key blob, as OpenSSH prints it. */
export function fingerprintOf(rawKey: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(rawKey).digest('base64').replace(/=+$/, '');
}

export function checkFingerprint(trusted: string | null | undefined, actual: string): HostKeyKind {
  if (!trusted) return 'untrusted';
  return trusted === actual ? 'ok' : 'mismatch';
}

// What the core's own probes saw. Trust is granted only for a fingerprint the core itself received
// from that host at that address a short while ago, never for a value the window merely sends.
export const PROBE_MEMORY_MS = 10 * 60_000;

export const MSG_TRUST_NO_PROBE =
  'Сначала нажмите «Проверить» — доверять можно только отпечатку, который сервер только что показал';
export const MSG_TRUST_OTHER =
  'Этот отпечаток не совпадает с тем, что сервер показал при последней проверке — нажмите «Проверить» ещё раз';

interface ProbeSeen {
  fingerprint: string;
  address: string;
  at: number;
}

const probes = new Map<string, ProbeSeen>();

export function rememberProbe(id: string, address: string, fingerprint: string, now = Date.now()): void {
  probes.set(id, { fingerprint, address, at: now });
}

/** Throws a Russian refusal unless `fingerprint` is what the last recent probe of the host at `address` saw. */
export function requireProbed(id: string, address: string, fingerprint: string, now = Date.now()): void {
  const seen = probes.get(id);
  if (!seen || now - seen.at > PROBE_MEMORY_MS || seen.address !== address) throw new Error(MSG_TRUST_NO_PROBE);
  if (seen.fingerprint !== fingerprint) throw new Error(MSG_TRUST_OTHER);
}

export function forgetProbe(id: string): void {
  probes.delete(id);
}
