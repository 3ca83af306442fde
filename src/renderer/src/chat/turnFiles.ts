// Files each finished turn changed, for the line under its summary.
import type { TimelineEntry } from '../../../shared/taskProgress';

/** Summary key -> paths written or edited in that turn, in the order first seen. */
export function changedFilesByTurn(entries: readonly TimelineEntry[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let set = new Set<string>();
  for (const e of entries) {
    if (e.kind === 'user') set = new Set();
    else if (e.kind === 'tool-batch') {
      for (const c of e.calls) {
        const name = c.tc?.function?.name;
        if ((name !== 'write_file' && name !== 'edit_file') || c.state !== 'ok') continue;
        try {
          const args = JSON.parse(c.tc.function.arguments || '');
          if (args && typeof args.path === 'string' && args.path !== '') set.add(args.path);
        } catch {
          /* arguments that are not JSON name no file */
        }
      }
    } else if (e.kind === 'turn-summary') {
      if (set.size > 0) out.set(e.key, [...set]);
      set = new Set();
    }
  }
  return out;
}

export function pathBase(p: string): string {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1];
}
