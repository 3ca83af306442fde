/*
 * Checks the marker search and the merge on plain strings, then runs readShellPath on real scripts
 * that outlast its timeout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readShellPath } from './shellPath';
import { mergePath, parseShellPath } from './shellPathCore';

describe('login-shell PATH', () => {
  it('finds the value between the markers among greetings', () => {
    // The line break before the second marker is trimmed off. A single marker, or only blanks
    // between two, gives null.
    expect(parseShellPath('Welcome!\n__QUARROW_PATH__/a:/b\n__QUARROW_PATH__bye')).toBe('/a:/b');
    expect(parseShellPath('__QUARROW_PATH__/a')).toBeNull();
    expect(parseShellPath('__QUARROW_PATH__  __QUARROW_PATH__')).toBeNull();
  });

  it('merges with the shell first and no repeats', () => {
    // The shell's part yields /opt/x and /usr/bin; of the current entries only /bin is new.
    expect(mergePath('/opt/x: /usr/bin ::', '/usr/bin:/bin:/opt/x')).toBe('/opt/x:/usr/bin:/bin');
  });

  it('uses a PATH printed before the shell hung, and gives nothing when it hung before printing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sh-'));
    const printsThenHangs = path.join(dir, 'a.sh');
    fs.writeFileSync(printsThenHangs, `#!/bin/sh\necho hello\nprintf '%s%s%s' __QUARROW_PATH__ /from/shell __QUARROW_PATH__\nsleep 30\n`, { mode: 0o755 });
    const hangs = path.join(dir, 'b.sh');
    fs.writeFileSync(hangs, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    // The script sleeps 30 seconds against a limit of 500 ms, yet spawnSync still returns what was
    // printed before the kill.
    expect(readShellPath(printsThenHangs, 500)).toBe('/from/shell');
    expect(readShellPath(hangs, 300)).toBeNull();
    expect(readShellPath(path.join(dir, 'missing'), 300)).toBeNull();
  });
});
