// Temporary folders for tests that work on real files: made under the system's temp folder with their
// real path (so a comparison with a resolved path holds), and removed after each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

/** A maker of fresh folders named by the prefix; every folder it made is removed after each test. */
export function tempFolders(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
    made.push(d);
    return d;
  };
}

/** Every file below the folder with its size and time: "nothing was written" compares two of these. */
export function fileTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const st = fs.lstatSync(path.join(dir, rel));
    if (st.isFile()) out[rel] = `${st.size}:${st.mtimeMs}`;
  }
  return out;
}
