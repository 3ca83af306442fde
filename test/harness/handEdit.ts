// A settings file changed by hand, as an editor outside the core changes it: written (or removed) on
// disk directly, then waited on until the store has been told of the change by its folder's watch, so
// that the next read sees it.
import fs from 'node:fs';
import { changeSeen } from '../../src/main/lib/jsonStore';

/** Writes `text` to `file`, or removes the file for null, and resolves once the change is seen. */
export async function handEdit(file: string, text: string | null): Promise<void> {
  if (text === null) {
    // nothing there, nothing changes: no change to wait for
    if (!fs.existsSync(file)) return;
    fs.rmSync(file, { force: true });
  } else fs.writeFileSync(file, text);
  await changeSeen(file);
}
