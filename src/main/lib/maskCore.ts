// Placeholder masking until the full secret masking lands: hides bearer tokens and sk-… style keys.

export function maskSecrets(s: string): string {
  if (!s) return s;
  return s
    .replace(/(Bearer\s+)[A-Za-z0-9._~+\/=-]{6,}/gi, '$1***')
    .replace(/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-***');
}
