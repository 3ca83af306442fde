// The hosts of the user-data folder and their secrets in the secret store (`ssh:<id>:<kind>`).
import { userDataDir } from '../platform/paths';
import { getSecret, secretInfo } from '../secrets';
import { loadHosts, type SshHost } from './config';
import type { SshHostPublic } from '../../shared/channels';

/**
 * Joins the host records with the secrets that belong to them, which are stored apart under names
 * built from host id and kind. There are two views: the public list tells whether each secret
 * exists and can be read but carries no values, while secretsOf fetches the values needed to log
 * in.
 */
export type SecretKind = 'password' | 'privateKey' | 'passphrase';
/**
 * The order counts: publicHosts reports the problem of the first unreadable kind in this list.
 */
export const SECRET_KINDS: readonly SecretKind[] = ['password', 'privateKey', 'passphrase'];

export interface HostSecrets {
  password: string | null;
  privateKey: string | null;
  passphrase: string | null;
}

export type PublicSshHost = SshHost & SshHostPublic;

export function sshDir(): string {
  return userDataDir();
}

export function secretName(id: string, kind: SecretKind): string {
  return `ssh:${id}:${kind}`;
}

/** A pasted key as stored: LF line ends, trimmed, one final line feed. */
export function normalizePrivateKey(key: string): string {
  // "KEY\r\n\r\n" becomes "KEY\n".
  return key.replace(/\r\n/g, '\n').trim() + '\n';
}

export function storedHosts(): SshHost[] {
  return loadHosts(sshDir());
}

export function publicHosts(): PublicSshHost[] {
  const hosts = storedHosts();
  // Asks for all names in one call, three per host, instead of one lookup per secret.
  const info = secretInfo(hosts.flatMap((h) => SECRET_KINDS.map((k) => secretName(h.id, k))));
  return hosts.map((h) => {
    // The assertion relies on secretInfo returning an entry for every name requested, including
    // secrets that are not stored.
    const of = (k: SecretKind) => info.get(secretName(h.id, k))!;
    const unreadable = SECRET_KINDS.filter((k) => of(k).problem !== null);
    return {
      ...h,
      hasPassword: of('password').has,
      hasPrivateKey: of('privateKey').has,
      hasPassphrase: of('passphrase').has,
      unreadable,
      secretProblem: unreadable.length ? of(unreadable[0]).problem : null,
    };
  });
}

/**
 * Needs just the id, so edits to a host's name or address do not detach its secrets.
 */
export function secretsOf(host: Pick<SshHost, 'id'>): HostSecrets {
  return {
    password: getSecret(secretName(host.id, 'password')),
    privateKey: getSecret(secretName(host.id, 'privateKey')),
    passphrase: getSecret(secretName(host.id, 'passphrase')),
  };
}
