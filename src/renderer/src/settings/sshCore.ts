// Rules of the SSH hosts page: the closed card's summaries and the save request.
import type { SshHostPublic } from '../../../shared/channels';

export interface SshHost extends SshHostPublic {
  name: string;
  host: string;
  port: number;
  username: string;
  auth: 'key' | 'password';
  keyPath: string;
  fingerprint?: string | null;
}

export interface HostForm {
  name: string;
  address: string;
  port: string;
  user: string;
  auth: 'key' | 'password';
  keyPath: string;
  password: string;
  privateKey: string;
  passphrase: string;
}

export function initialForm(h?: SshHost): HostForm {
  return {
    name: h?.name ?? '',
    address: h?.host ?? '',
    port: h ? String(h.port) : '22',
    user: h?.username ?? '',
    auth: h?.auth ?? 'key',
    keyPath: h?.keyPath ?? '',
    password: '',
    privateKey: '',
    passphrase: '',
  };
}

/** What `sshSave` gets: fields as typed, each secret only when it is not empty. */
export function saveRequest(id: string, f: HostForm): Record<string, unknown> {
  const req: Record<string, unknown> = {
    id,
    name: f.name,
    host: f.address,
    port: Number(f.port),
    username: f.user,
    auth: f.auth,
    keyPath: f.keyPath,
  };
  if (f.password) req.password = f.password;
  if (f.privateKey) req.privateKey = f.privateKey;
  if (f.passphrase) req.passphrase = f.passphrase;
  return req;
}

export function signInSummary(h: Pick<SshHost, 'auth' | 'hasPassword' | 'hasPrivateKey' | 'keyPath'>): string {
  if (h.auth === 'password') return h.hasPassword ? 'вход по паролю (сохранён)' : 'вход по паролю — пароль не задан';
  if (h.hasPrivateKey) return 'вход по ключу (вставлен)';
  if (h.keyPath) return `вход по ключу: ${h.keyPath}`;
  return 'ключ не задан';
}

/** The fingerprint box is red when a different fingerprint is already trusted. */
export function fingerprintChanged(trusted: string | null | undefined, pending: string): boolean {
  return !!trusted && trusted !== pending;
}
