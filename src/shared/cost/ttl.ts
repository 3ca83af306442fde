// Prompt-cache lifetimes: the names the settings, the chat header and the core share.

/** Lifetime names, shortest first. */
export const TTL_ORDER = ['5m', '30m', '1h', '12h', '24h'] as const;
export type CacheTtl = (typeof TTL_ORDER)[number];

/** Length of each lifetime in ms. */
export const TTL_MS: Readonly<Record<CacheTtl, number>> = Object.freeze({
  '5m': 300_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '12h': 43_200_000,
  '24h': 86_400_000,
});

export function isTtl(v: unknown): v is CacheTtl {
  return typeof v === 'string' && (TTL_ORDER as readonly string[]).includes(v);
}
