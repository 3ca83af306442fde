// The hosts of the user-data folder and their secrets in the secret store (`ssh:<id>:<kind>`).
import { userDataDir } from '../platform/paths';
import { getSecret, hasSecret } from '../secrets';
import { loadHosts, type SshHost } from './config';
import type { SshHostPublic } from '../../shared/channels';

export type SecretKind = 'password' | 'privateKey' | 'passphrase';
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
  return key.replace(/\r\n/g, '\n').trim() + '\n';
}

export function storedHosts(): SshHost[] {
  return loadHosts(sshDir());
}

export function publicHosts(): PublicSshHost[] {
  return storedHosts().map((h) => ({
    ...h,
    hasPassword: hasSecret(secretName(h.id, 'password')),
    hasPrivateKey: hasSecret(secretName(h.id, 'privateKey')),
    hasPassphrase: hasSecret(secretName(h.id, 'passphrase')),
  }));
}

export function secretsOf(host: Pick<SshHost, 'id'>): HostSecrets {
  return {
    password: getSecret(secretName(host.id, 'password')),
    privateKey: getSecret(secretName(host.id, 'privateKey')),
    passphrase: getSecret(secretName(host.id, 'passphrase')),
  };
}
