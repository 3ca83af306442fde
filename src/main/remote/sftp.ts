// Promise forms of the SFTP operations the remote tools use, and the server-side folder helpers.
import path from 'node:path';
import type { FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';

function call<T>(fn: (cb: (err: Error | null | undefined, v?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      fn((err, v) => (err ? reject(err) : resolve(v as T)));
    } catch (e) {
      reject(e);
    }
  });
}

export const sStat = (s: SFTPWrapper, p: string) => call<Stats>((cb) => s.stat(p, cb as never));
export const sReaddir = (s: SFTPWrapper, p: string) => call<FileEntryWithStats[]>((cb) => s.readdir(p, cb as never));
const sRealpath = (s: SFTPWrapper, p: string) => call<string>((cb) => s.realpath(p, cb as never));
export const sReadFile = (s: SFTPWrapper, p: string) => call<Buffer>((cb) => s.readFile(p, cb as never));
/** Creates the file only when nothing stands at that name (exclusive creation, never through a link). */
export const sCreateFile = (s: SFTPWrapper, p: string, data: Buffer) => call<void>((cb) => s.writeFile(p, data, { flag: 'wx' }, cb as never));
export const sLstat = (s: SFTPWrapper, p: string) => call<Stats>((cb) => s.lstat(p, cb as never));
const sMkdir = (s: SFTPWrapper, p: string) => call<void>((cb) => s.mkdir(p, cb as never));
export const sUnlink = (s: SFTPWrapper, p: string) => call<void>((cb) => s.unlink(p, cb as never));
export const sRename = (s: SFTPWrapper, a: string, b: string) => call<void>((cb) => s.rename(a, b, cb as never));
export const sChmod = (s: SFTPWrapper, p: string, mode: number) => call<void>((cb) => s.chmod(p, mode, cb as never));
/** The OpenSSH POSIX rename (atomic replace); fails when the server does not offer the extension. */
export const sPosixRename = (s: SFTPWrapper, a: string, b: string) => call<void>((cb) => s.ext_openssh_rename(a, b, cb as never));

/** Asks for the real path, climbing to parents on failure and appending the missing tail again. */
export async function realpathLoose(s: SFTPWrapper, p: string): Promise<string> {
  let cur = p;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = await sRealpath(s, cur);
      return tail.length ? path.posix.join(real, ...tail.reverse()) : real;
    } catch {
      if (cur === '/' || cur === '') return p;
      tail.push(path.posix.basename(cur));
      cur = path.posix.dirname(cur);
    }
  }
}

/** Creates the folder and its parents, one component at a time from "/". */
export async function mkdirP(s: SFTPWrapper, dir: string): Promise<void> {
  let cur = '';
  for (const part of dir.split('/').filter(Boolean)) {
    cur += '/' + part;
    let st: Stats | null = null;
    try {
      st = await sStat(s, cur);
    } catch {
      st = null;
    }
    if (st) {
      if (!st.isDirectory()) throw new Error(`«${cur}» — не папка`);
      continue;
    }
    try {
      await sMkdir(s, cur);
    } catch (e) {
      // Another writer may have made it meanwhile.
      const again = await sStat(s, cur).catch(() => null);
      if (!again?.isDirectory()) throw e;
    }
  }
}
