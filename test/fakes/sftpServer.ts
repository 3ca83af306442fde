// An SSH server from ssh2 for the tests: password login, a tiny exec, and an SFTP subsystem over the
// local disk that offers no extensions (no posix-rename) and, like SFTP version 3, refuses to rename
// onto an existing file.
import fs from 'node:fs';
import path from 'node:path';
import { Server, utils, type Connection, type ParsedKey } from 'ssh2';
import type { AddressInfo } from 'node:net';

const { STATUS_CODE } = utils.sftp;

export interface FakeSsh {
  port: number;
  /** Authentication attempts the server saw (method names). */
  authAttempts: string[];
  close(): Promise<void>;
}

function attrsOf(st: fs.Stats) {
  return { mode: st.mode, uid: st.uid, gid: st.gid, size: st.size, atime: Math.floor(st.atimeMs / 1000), mtime: Math.floor(st.mtimeMs / 1000) };
}

function code(e: unknown): number {
  const c = (e as NodeJS.ErrnoException)?.code;
  if (c === 'ENOENT') return STATUS_CODE.NO_SUCH_FILE;
  if (c === 'EACCES' || c === 'EPERM') return STATUS_CODE.PERMISSION_DENIED;
  return STATUS_CODE.FAILURE;
}

export async function startFakeSsh(opts: {
  password: string;
  hostKey: string;
  /** A public key (OpenSSH text) allowed to log in. */
  authorizedKey?: string;
  exec?: (cmd: string) => { stdout: string; code: number };
  /** Requests the server refuses, as a server that allows no commands or has no SFTP does. */
  refuse?: readonly ('exec' | 'sftp')[];
}): Promise<FakeSsh> {
  const allowed = opts.authorizedKey ? (utils.parseKey(opts.authorizedKey) as ParsedKey) : null;
  const authAttempts: string[] = [];
  const conns = new Set<Connection>();
  const server = new Server({ hostKeys: [opts.hostKey] }, (client) => {
    conns.add(client);
    client.on('close', () => conns.delete(client));
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      authAttempts.push(ctx.method);
      if (ctx.method === 'password' && ctx.password === opts.password) return ctx.accept();
      if (ctx.method === 'publickey' && allowed && ctx.key.data.equals(allowed.getPublicSSH())) {
        if (!ctx.signature || allowed.verify(ctx.blob!, ctx.signature, ctx.hashAlgo) === true) return ctx.accept();
      }
      ctx.reject(['password', 'publickey']);
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acc, rej, info) => {
          if (opts.refuse?.includes('exec')) return rej();
          const ch = acc();
          const r = opts.exec ? opts.exec(info.command) : { stdout: '', code: 0 };
          ch.write(r.stdout);
          ch.exit(r.code);
          ch.end();
        });
        session.on('sftp', (acc, rej) => {
          if (opts.refuse?.includes('sftp')) return rej();
          const sftp = acc();
          const handles = new Map<number, { fd?: number; dir?: string; listed?: boolean }>();
          let next = 1;
          const handle = (v: { fd?: number; dir?: string }) => {
            const id = next++;
            handles.set(id, v);
            const b = Buffer.alloc(4);
            b.writeUInt32BE(id);
            return b;
          };
          const get = (h: Buffer) => handles.get(h.readUInt32BE(0));
          const guard = (reqid: number, fn: () => void) => {
            try {
              fn();
            } catch (e) {
              sftp.status(reqid, code(e));
            }
          };
          sftp.on('OPEN', (reqid, filename, flags) => guard(reqid, () => {
            const fd = fs.openSync(filename, utils.sftp.flagsToString(flags) ?? 'r');
            sftp.handle(reqid, handle({ fd }));
          }));
          sftp.on('READ', (reqid, h, offset, length) => guard(reqid, () => {
            const buf = Buffer.alloc(length);
            const n = fs.readSync(get(h)!.fd!, buf, 0, length, offset);
            if (n === 0) sftp.status(reqid, STATUS_CODE.EOF);
            else sftp.data(reqid, buf.subarray(0, n));
          }));
          sftp.on('WRITE', (reqid, h, offset, data) => guard(reqid, () => {
            fs.writeSync(get(h)!.fd!, data, 0, data.length, offset);
            sftp.status(reqid, STATUS_CODE.OK);
          }));
          sftp.on('CLOSE', (reqid, h) => guard(reqid, () => {
            const v = get(h);
            if (v?.fd !== undefined) fs.closeSync(v.fd);
            handles.delete(h.readUInt32BE(0));
            sftp.status(reqid, STATUS_CODE.OK);
          }));
          sftp.on('FSTAT', (reqid, h) => guard(reqid, () => sftp.attrs(reqid, attrsOf(fs.fstatSync(get(h)!.fd!)))));
          sftp.on('STAT', (reqid, p) => guard(reqid, () => sftp.attrs(reqid, attrsOf(fs.statSync(p)))));
          sftp.on('LSTAT', (reqid, p) => guard(reqid, () => sftp.attrs(reqid, attrsOf(fs.lstatSync(p)))));
          sftp.on('SETSTAT', (reqid, p, attrs) => guard(reqid, () => {
            if (attrs.mode !== undefined) fs.chmodSync(p, attrs.mode & 0o7777);
            sftp.status(reqid, STATUS_CODE.OK);
          }));
          sftp.on('FSETSTAT', (reqid, h, attrs) => guard(reqid, () => {
            if (attrs.mode !== undefined) fs.fchmodSync(get(h)!.fd!, attrs.mode & 0o7777);
            sftp.status(reqid, STATUS_CODE.OK);
          }));
          sftp.on('REALPATH', (reqid, p) => guard(reqid, () => {
            const abs = path.posix.resolve('/', p || '.');
            const real = fs.realpathSync(abs);
            sftp.name(reqid, [{ filename: real, longname: real, attrs: {} as never }]);
          }));
          sftp.on('OPENDIR', (reqid, p) => guard(reqid, () => {
            if (!fs.statSync(p).isDirectory()) throw Object.assign(new Error('not dir'), { code: 'ENOTDIR' });
            sftp.handle(reqid, handle({ dir: p }));
          }));
          sftp.on('READDIR', (reqid, h) => guard(reqid, () => {
            const v = get(h)!;
            if (v.listed) return sftp.status(reqid, STATUS_CODE.EOF);
            v.listed = true;
            const names = fs.readdirSync(v.dir!).map((n) => {
              const st = fs.lstatSync(path.join(v.dir!, n));
              return { filename: n, longname: n, attrs: attrsOf(st) as never };
            });
            sftp.name(reqid, names);
          }));
          sftp.on('MKDIR', (reqid, p) => guard(reqid, () => {
            fs.mkdirSync(p);
            sftp.status(reqid, STATUS_CODE.OK);
          }));
          sftp.on('REMOVE', (reqid, p) => guard(reqid, () => {
            fs.unlinkSync(p);
            sftp.status(reqid, STATUS_CODE.OK);
          }));
          sftp.on('RENAME', (reqid, a, b) => guard(reqid, () => {
            if (fs.existsSync(b)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
            fs.renameSync(a, b);
            sftp.status(reqid, STATUS_CODE.OK);
          }));
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    authAttempts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of conns) c.end();
        server.close(() => resolve());
      }),
  };
}
