// placeholder: replaced by the text helpers module (middle cut, compact diff, binary test).

export function truncateMiddle(s: string, max: number): string {
  if (s.length <= max) return s;
  // For max 100 the head takes 60 and the tail the other 40, so rounding loses nothing and a text
  // of 1000 characters is reported as cut by 900. The note itself comes on top of max.
  const head = Math.floor(max * 0.6);
  const tail = max - head;
  const cut = s.length - head - tail;
  return `${s.slice(0, head)}\n\n…[обрезано ${cut} символов]…\n\n${s.slice(s.length - tail)}`;
}

export function simpleDiff(oldText: string, newText: string, maxLines = 80): string {
  if (oldText === newText) return '(без изменений)';
  const a = oldText.split(/\r?\n/);
  const b = newText.split(/\r?\n/);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let ea = a.length;
  let eb = b.length;
  // Stopping at start keeps the tail from matching lines the head already took: for a, a against
  // a, a, a the head takes 2, so nothing is removed and one line is added.
  while (ea > start && eb > start && a[ea - 1] === b[eb - 1]) {
    ea--;
    eb--;
  }
  const removed = a.slice(start, ea);
  const added = b.slice(start, eb);
  const half = Math.floor(maxLines / 2);
  const out = [`@@ строка ${start + 1}: −${removed.length} +${added.length}`];
  const part = (lines: string[], sign: string) => {
    for (const l of lines.slice(0, half)) out.push(sign + l);
    if (lines.length > half) out.push(`${sign}…ещё ${lines.length - half} строк`);
  };
  part(removed, '-');
  part(added, '+');
  return out.join('\n');
}

export function looksBinary(bytes: Uint8Array): boolean {
  // A zero byte at index 8000 or later goes unnoticed, and an empty array gives false.
  const n = Math.min(bytes.length, 8000);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}
