// Parts of dates and clock times written with two digits (7 -> "07", 12 -> "12"), and the short
// local time stamps built from them.
export const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as dd.mm HH:MM. */
export function formatTs(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local time as dd.mm.yyyy HH:MM. */
export function formatTsFull(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
