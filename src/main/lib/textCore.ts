// placeholder: replaced by the text helpers
export function truncateMiddle(s: string, max: number): string {
  if (s.length <= max) return s;
  const head = Math.floor(0.6 * max);
  const tail = max - head;
  const cut = s.length - head - tail;
  return `${s.slice(0, head)}\n\n…[обрезано ${cut} символов]…\n\n${tail > 0 ? s.slice(s.length - tail) : ''}`;
}
export function stableStringify(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return '[' + v.map((x) => (JSON.stringify(x) === undefined ? 'null' : stableStringify(x))).join(',') + ']';
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o).filter((k) => JSON.stringify(o[k]) !== undefined).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + stableStringify(o[k])).join(',') + '}';
}
export function approvalKey(tool: string, args: unknown): string {
  return `${tool}\u0000${stableStringify(args)}`;
}
