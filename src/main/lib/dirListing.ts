// The listing of a folder tree that list_dir answers, the same on the local disk and over SFTP: folders
// first, then the other names in order, each marked by its kind. A link is shown as a link and never
// followed, so nothing outside the work folder is listed or measured through one.

export type ListedKind = 'dir' | 'file' | 'link' | 'other';

/** One entry as it stands in its folder, no link followed; a size only for a regular file. */
export interface ListedEntry {
  name: string;
  kind: ListedKind;
  size?: number;
}

/** One kind of file system as the listing reads it. */
export interface TreeSource {
  /** The entries of `dir` (no link followed, without "." and ".."); a failure is shown in the listing. */
  read(dir: string): Promise<ListedEntry[]>;
  join(dir: string, name: string): string;
}

export interface TreeOptions {
  depth: number;
  max: number;
  skipDirs: ReadonlySet<string>;
  signal: AbortSignal;
  compare: (a: string, b: string) => number;
}

/** The line of one entry: `name/`, `name (N б)`, `name@ (ссылка)`, or the bare name of a pipe, device or socket. */
export function entryLine(prefix: string, e: ListedEntry): string {
  if (e.kind === 'dir') return `${prefix}${e.name}/`;
  if (e.kind === 'link') return `${prefix}${e.name}@ (ссылка)`;
  if (e.kind === 'file' && e.size !== undefined) return `${prefix}${e.name} (${e.size} б)`;
  return `${prefix}${e.name}`;
}

/** The lines of the tree below `start`, down to `depth` levels and at most `max` entries (then a last line says so). */
export async function listTree(source: TreeSource, start: string, o: TreeOptions): Promise<string[]> {
  const lines: string[] = [];
  let full = false;
  const room = (): boolean => {
    if (full) return false;
    if (lines.length < o.max) return true;
    lines.push(`…[показано ${o.max} записей]`);
    full = true;
    return false;
  };
  const walk = async (dir: string, level: number, prefix: string): Promise<void> => {
    if (full || o.signal.aborted) return;
    let entries: ListedEntry[];
    try {
      entries = await source.read(dir);
    } catch (e) {
      if (room()) lines.push(`${prefix}[нет доступа: ${(e as Error).message}]`);
      return;
    }
    entries.sort((a, b) => {
      const da = a.kind === 'dir' ? 0 : 1;
      const db = b.kind === 'dir' ? 0 : 1;
      return da !== db ? da - db : o.compare(a.name, b.name);
    });
    for (const e of entries) {
      if (o.signal.aborted || !room()) return;
      lines.push(entryLine(prefix, e));
      if (e.kind === 'dir' && level < o.depth && !o.skipDirs.has(e.name)) await walk(source.join(dir, e.name), level + 1, `${prefix}  `);
    }
  };
  await walk(start, 1, '');
  return lines;
}
