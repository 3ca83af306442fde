// Which secret fields of web pages (passwords, payment cards) the user lets the model fill; read by
// the agent-browser and user-browser tools alike.
import type { Settings } from '../../shared/types';

export type SecretKind = 'password' | 'card';

/** The kinds the settings allow, "password" before "card". */
export function allowedSecretKinds(s: Pick<Settings, 'allowPasswordFields' | 'allowCardFields'>): SecretKind[] {
  const out: SecretKind[] = [];
  if (s.allowPasswordFields === true) out.push('password');
  if (s.allowCardFields === true) out.push('card');
  return out;
}

/** True for an ordinary field (no kind) and for a kind the settings allow. */
export function isSecretAllowed(kind: string | null | undefined, s: Pick<Settings, 'allowPasswordFields' | 'allowCardFields'>): boolean {
  if (!kind) return true;
  return (allowedSecretKinds(s) as string[]).includes(kind);
}
