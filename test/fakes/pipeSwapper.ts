// A second process that renames a pipe and a regular file over one name in turn, as fast as it can:
// whatever checks that name and then opens it may find the pipe standing there by the time it opens.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SWAPPER = `
const fs = require('node:fs');
const [target, pipe, kept] = process.argv.slice(1);
process.stdout.write('ready\\n');
for (;;) {
  fs.renameSync(target, kept);
  fs.renameSync(pipe, target);
  fs.renameSync(target, pipe);
  fs.renameSync(kept, target);
}`;

/**
 * Starts swapping a fresh pipe with the regular file `target` (which must exist); resolves once the second
 * process runs, with the way to end it. The pipe and the spare name lie beside `target`.
 */
export async function swapPipeOver(target: string): Promise<{ stop: () => void }> {
  const pipe = `${target}.pipe`;
  execFileSync('mkfifo', [pipe]);
  const child: ChildProcess = spawn(process.execPath, ['-e', SWAPPER, target, pipe, path.join(path.dirname(target), `.${path.basename(target)}.kept`)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve());
  });
  return {
    stop: () => {
      child.kill('SIGKILL');
      fs.rmSync(pipe, { force: true });
    },
  };
}
