// Whether the chat view shows its notice about a large context.

export function shouldShowBigContext(s: {
  running: boolean;
  promptTokens?: number | null;
  ctxPct?: number | null;
  showCtxWarn: boolean;
  bigDismissed: boolean;
}): boolean {
  if (s.running || s.showCtxWarn || s.bigDismissed) return false;
  if (typeof s.promptTokens !== 'number' || !Number.isFinite(s.promptTokens)) return false;
  if (typeof s.ctxPct !== 'number' || !Number.isFinite(s.ctxPct)) return s.promptTokens > 150000;
  return s.ctxPct >= 50;
}
