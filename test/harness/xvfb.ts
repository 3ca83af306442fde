// A real X server for tests: Xvfb on a display number it picks itself (-displayfd), so files running
// side by side never meet. `stop` ends it by its own process id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  display: string;
  proc: ChildProcess;
  stop(): void;
}

export const haveXvfb = (...more: string[]): boolean =>
  ['Xvfb', ...more].every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);

export async function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  // -noreset: a server with no client left would otherwise reset itself between two clients
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd3 = proc.stdio[3] as Readable;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (b: Buffer) => {
      text += b.toString();
      const m = /^(\d+)\n/.exec(text);
      if (m) resolve(`:${m[1]}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
  });
  return {
    display,
    proc,
    stop() {
      if (proc.exitCode === null) proc.kill();
    },
  };
}
