// How a failed program is named in a message: the last lines of what it wrote to its error stream,
// or its exit code when it wrote nothing there.
import { tailLines } from './processListCore';

/** The last `n` lines of the trimmed error text, joined by `joiner`; else "код N" (-1 when there is no code). */
export function lastErrorLines(stderr: string, n: number, code: number | null, joiner = '\n'): string {
  const text = stderr.trim();
  if (!text) return `код ${code ?? -1}`;
  // the lines hold no line feed of their own once split
  return tailLines(text, n).replaceAll('\n', joiner);
}
