// Splits a reply that is still streaming into top-level Markdown blocks, so that only the growing last
// block is parsed again on each update while the finished ones are reused as they are.

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The text cut at blank lines that lie outside code fences and are followed by a line that starts at
 * the left margin (an indented line may continue a list item or be code, so it stays with its block).
 * The pieces joined again give the text back exactly.
 */
export function splitLiveBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let pos = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = FENCE_RE.exec(line);
    if (m) {
      if (fence === null) fence = m[1][0].repeat(m[1].length);
      else if (m[1][0] === fence[0] && m[1].length >= fence.length && line.trim() === m[1]) fence = null;
    }
    const end = pos + line.length + 1;
    if (fence === null && line.trim() === '' && i + 1 < lines.length) {
      const next = lines[i + 1];
      if (next !== '' && !/^\s/.test(next)) {
        blocks.push(text.slice(start, end));
        start = end;
      }
    }
    pos = end;
  }
  blocks.push(text.slice(start));
  return blocks.filter((b, i) => b !== '' || i === blocks.length - 1);
}
