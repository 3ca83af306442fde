// The window's requests of the SSH settings page: list, save, delete, probe and trust.
import { CH } from '../../shared/channels';
import { deleteSecret, setSecret } from '../secrets';
import { deleteHost, isFingerprint, loadHosts, saveHost, setFingerprint, validateHost } from './config';
import { probeFingerprint } from './client';
import { normalizePrivateKey, publicHosts, secretName, secretsOf, SECRET_KINDS, sshDir, type PublicSshHost, type SecretKind } from './store';
import { forgetProbe, rememberProbe, requireProbed } from './tofu';
import type { SshProbeResult } from '../../shared/channels';

/**
 * Connects the settings page's requests to the host file, the secret store and the probe memory. A
 * request that changes something returns the fresh public host list, so the page can redraw from
 * the reply. Trust takes two steps: a probe contacts the saved server and remembers the
 * fingerprint it showed, then a trust request must name that same fingerprint while the memory is
 * recent and the address unchanged.
 */
export type Registrar = (channel: string, fn: (...args: any[]) => unknown) => void;

/**
 * Probe and trust must build this string alike, because requireProbed compares it as a whole.
 * Editing the host or port between the two steps therefore makes the earlier probe useless.
 */
const addressOf = (h: { host: string; port: number }) => `${h.host}:${h.port}`;
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function sshSave(input: Record<string, unknown>): PublicSshHost[] {
  // the record is checked first and written last: a secret the keyring refuses leaves no half-saved host
  const checked = validateHost(input, loadHosts(sshDir()));
  const values: Record<SecretKind, unknown> = { password: input.password, privateKey: input.privateKey, passphrase: input.passphrase };
  for (const kind of SECRET_KINDS) {
    const v = values[kind];
    // A blank field means "leave the stored secret alone", not "erase it"; erasing goes through
    // clearSecrets. Passwords and passphrases are stored exactly as typed, since spaces around
    // them may count.
    if (nonBlank(v)) setSecret(secretName(checked.id, kind), kind === 'privateKey' ? normalizePrivateKey(v) : v);
  }
  const h = saveHost(sshDir(), input);
  const clear = Array.isArray(input.clearSecrets) ? input.clearSecrets : [];
  // Runs after the new values are stored, so a kind that is both sent and listed here ends up
  // deleted. Entries that are not known kinds are ignored.
  for (const kind of clear) if ((SECRET_KINDS as readonly unknown[]).includes(kind)) deleteSecret(secretName(h.id, kind as SecretKind));
  // Uses the normalized auth of the saved record, so an unknown auth value counts as "key" and
  // removes the password.
  const other: SecretKind[] = h.auth === 'password' ? ['privateKey', 'passphrase'] : ['password'];
  for (const kind of other) deleteSecret(secretName(h.id, kind));
  return publicHosts();
}

export function sshDelete(id: string): PublicSshHost[] {
  deleteHost(sshDir(), id);
  // Secrets and the remembered probe are keyed by id, so they go too; otherwise a later host with
  // the same id would inherit them.
  for (const kind of SECRET_KINDS) deleteSecret(secretName(id, kind));
  forgetProbe(id);
  return publicHosts();
}

export async function sshProbe(id: string): Promise<SshProbeResult> {
  const h = loadHosts(sshDir()).find((x) => x.id === id);
  if (!h) return { ok: false, message: 'Хост не найден — сначала сохраните его' };
  // Failures to read secrets or reach the server become an answer with a message instead of a
  // rejected request. A failed probe leaves an earlier remembered one in place.
  try {
    const fingerprint = await probeFingerprint(h, secretsOf(h));
    rememberProbe(h.id, addressOf(h), fingerprint);
    return { ok: true, fingerprint, message: 'Сервер ответил' };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** Stores the fingerprint only when it is the one the core's own recent probe of this host received. */
export function sshTrust(id: string, fingerprint: string): PublicSshHost[] {
  if (!isFingerprint(fingerprint)) throw new Error('Неверный формат отпечатка');
  const h = loadHosts(sshDir()).find((x) => x.id === id);
  if (!h) throw new Error('Хост не найден');
  // Throws before anything is written, so a refused request leaves the stored fingerprint as it
  // was.
  requireProbed(h.id, addressOf(h), fingerprint);
  setFingerprint(sshDir(), id, fingerprint);
  return publicHosts();
}

export function registerSshIpc(handle: Registrar): void {
  handle(CH.sshList, () => publicHosts());
  handle(CH.sshSave, (host: Record<string, unknown>) => sshSave(host));
  handle(CH.sshDelete, (id: string) => sshDelete(id));
  handle(CH.sshProbe, (id: string) => sshProbe(id));
  handle(CH.sshTrust, (id: string, fingerprint: string) => sshTrust(id, fingerprint));
}
