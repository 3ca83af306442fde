/*
 * Checks that tool downloads, archive extraction and executable installs give the right files and
 * leave nothing behind when they refuse. Network cases run in a child Node process: `beforeAll`
 * bundles the driver and starts the release server, then `download` launches the driver against it
 * and hands back the JSON it prints. Archive cases need no network: `header`, `entry`, `pax` and
 * `tgz` build tar bytes by hand, malformed ones included, and `onDisk` saves them because the
 * extraction functions take a file path. Test files go below one temporary `root`, which
 * `afterAll` removes.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../../../test/fakes/release-server';
import { assertOfficialUrl, extractTarGzFilePrefix, installVerifiedAntigravity, isNativeExecutable, placeAntigravityExecutable, tarGzFileMember, unpackBrotliToFile } from './managedDownload';
import { findOnPath, grokPlatformPackage, uvArchiveMember, uvAsset } from '../managedToolsCore';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'managed-dl-'));
const driver = path.join(root, 'driver.mjs');
/**
 * The values run 0 to 250 and start over, so the pattern does not line up with power-of-two chunk
 * sizes, and a lost or swapped chunk changes the digest.
 */
const payload = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const sha = createHash('sha256').update(payload).digest('hex');
let server: ReleaseServer;
/**
 * Never reset between rows, so one request to `/foreign` fails the row that made it and the rows
 * after it.
 */
let foreignHits = 0;

beforeAll(async () => {
  // The child is started with plain Node, which needs one self-contained JavaScript file, so the
  // TypeScript driver and its imports are bundled before any test calls `download`.
  buildSync({ entryPoints: [path.resolve(__dirname, '../../../../test/fakes/downloadDriver.ts')], bundle: true, platform: 'node', format: 'esm', outfile: driver, logLevel: 'silent' });
  server = await startReleaseServer({
    '/file': (_q, res) => res.writeHead(200, { 'content-length': payload.length }).end(payload),
    '/json': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.2.3"}'),
    '/redir-ok': (_q, res, s) => res.writeHead(302, { location: s.url('/file') }).end(),
    '/redir-foreign': (_q, res, s) => res.writeHead(302, { location: s.url('/foreign', '127.0.0.1') }).end(),
    '/foreign': (_q, res) => {
      foreignHits++;
      res.writeHead(200, { 'content-length': payload.length }).end(payload);
    },
    '/declared-big': (_q, res) => res.writeHead(200, { 'content-length': 1001 }).end(Buffer.alloc(1001)),
    '/no-length': (_q, res) => {
      // Without a content-length the client cannot refuse by the headers. The 15 writes add up to
      // 1500 bytes, so the limit of 1000 has to be noticed while the body is arriving.
      res.writeHead(200);
      for (let i = 0; i < 15; i++) res.write(Buffer.alloc(100));
      res.end();
    },
    '/lying-short': (req, res) => {
      res.writeHead(200, { 'content-length': 5000 });
      res.write(Buffer.alloc(100));
      // The short delay lets the headers and the first 100 of the promised 5000 bytes go out, so
      // the client sees a body cut off midway and not a failed connection.
      setTimeout(() => req.socket.destroy(), 50);
    },
    '/stall-body': (_q, res) => {
      // The response is never ended: after 100 bytes the connection stays open and silent, so only
      // the client's stall timer can finish the request.
      res.writeHead(200, { 'content-length': 5000 });
      res.write(Buffer.alloc(100));
    },
    '/stall-headers': () => {},
    '/500': (_q, res) => res.writeHead(500).end(),
  });
});
afterAll(async () => {
  // The server is still undefined if `beforeAll` failed before assigning it; the optional call
  // lets the temporary folder be removed even then.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A refused download is a normal result with `ok: false`; the promise rejects when the child
 * process itself fails. `extra` carries the expected digest and the target path for the digest
 * kinds.
 */
function download(url: string, hosts: string[], maxBytes = 0, stallMs = 0, kind = 'buffer', extra: string[] = []): Promise<{ ok: boolean; size?: number; sha256?: string; error?: string; json?: unknown }> {
  return new Promise((resolve, reject) => {
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so trusting the test server's
    // certificate takes a new process. The environment is replaced, not extended, which keeps
    // proxy settings and the like out of the child.
    execFile(process.execPath, [driver, url, JSON.stringify(hosts), String(maxBytes), String(stallMs), kind, ...extra], { env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: server.caFile } }, (err, stdout) =>
      err ? reject(err) : resolve(JSON.parse(stdout)),
    );
  });
}

describe('downloads from the local release server', () => {
  // The numbers are the byte limit and the stall time in ms. Zero sets no limit that these 1000
  // bytes could hit. The limit of 1000 is tested with 1001 declared bytes, one too many. The stall
  // rows wait only 400 ms, yet the expected text still says 120 s, as the wording does not follow
  // the value passed in.
  it.each<[string, string, number, number, { ok: boolean; size?: number; error?: string | RegExp }]>([
    ['whole file', '/file', 0, 0, { ok: true, size: 1000 }],
    ['redirect inside the list', '/redir-ok', 0, 0, { ok: true, size: 1000 }],
    ['redirect to a foreign host', '/redir-foreign', 0, 0, { ok: false, error: 'Недоверенный адрес загрузки' }],
    ['declared length one byte above the limit', '/declared-big', 1000, 0, { ok: false, error: 'Скачиваемый файл слишком большой' }],
    ['no declared length, body over the limit', '/no-length', 1000, 0, { ok: false, error: 'Скачиваемый файл слишком большой' }],
    ['declared length longer than the body', '/lying-short', 0, 0, { ok: false, error: 'Не удалось скачать с localhost: соединение оборвалось. Проверьте сеть и повторите.' }],
    ['stall in the body', '/stall-body', 0, 400, { ok: false, error: 'Загрузка остановилась: 120 с без новых данных. Проверьте сеть и повторите.' }],
    ['stall before the headers', '/stall-headers', 0, 400, { ok: false, error: 'Загрузка остановилась: 120 с без новых данных. Проверьте сеть и повторите.' }],
    ['server error', '/500', 0, 0, { ok: false, error: 'Загрузка: HTTP 500' }],
  ])('%s', async (_l, p, max, stall, want) => {
    const r = await download(server.url(p), ['localhost'], max, stall);
    expect(r.ok).toBe(want.ok);
    // The digest is compared as well as the size, so the redirect row also proves that the body
    // came from `/file`.
    if (want.ok) expect(r).toMatchObject({ size: want.size, sha256: sha });
    else if (want.error instanceof RegExp) expect(r.error).toMatch(want.error);
    else expect(r.error).toBe(want.error);
    // A redirect off the list is refused before anything is asked of the foreign host.
    expect(foreignHits).toBe(0);
  });

  it('says in Russian why nothing came when nothing listens at the address', async () => {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    // The system picked a free port for the listener; it must be fully closed before the download
    // starts, or the connection would be accepted instead of refused.
    await new Promise((r) => srv.close(r));
    expect(await download(`https://localhost:${port}/file`, ['localhost'])).toEqual({
      ok: false,
      error: 'Не удалось скачать с localhost: сервер не принимает подключения. Проверьте сеть и повторите.',
    });
  });

  it('reads JSON through the same checks', async () => {
    expect(await download(server.url('/json'), ['localhost'], 0, 0, 'json')).toEqual({ ok: true, json: { version: '1.2.3' } });
  });

  // The cases cover plain HTTP, a user name with and without a password, and hosts that merely end
  // or begin with the allowed name. The last two would pass a suffix or prefix comparison, so the
  // host has to match as a whole.
  it.each(['http://localhost/x', 'https://user@localhost/x', 'https://u:p@localhost/x', 'https://evil-localhost/x', 'https://localhost.evil/x'])('refuses %s before any request', (u) => {
    expect(() => assertOfficialUrl(u, ['localhost'])).toThrow('Недоверенный адрес загрузки');
  });
});

describe('digests of a verified download', () => {
  // Both strings encode the same SHA-512 digest: the `sri` kind expects base64 after `sha512-`,
  // the `sha512hex` kind bare hex.
  const b64 = createHash('sha512').update(payload).digest('base64');
  const hex512 = createHash('sha512').update(payload).digest('hex');
  const hex256 = createHash('sha256').update(payload).digest('hex');
  // The last column is the expected error, or null for success. The `sha256` kind tolerates upper
  // case and surrounding spaces but insists on the `sha256:` prefix: the bare, correct digest is
  // refused. The short hex case drops one of 128 digits.
  it.each<[string, string, string, string | null]>([
    ['sri ok', 'sri', 'sha512-' + b64, null],
    ['sri of another algorithm', 'sri', 'sha256-' + b64, 'У пакета нет SHA-512 integrity'],
    ['sri mismatch', 'sri', 'sha512-' + createHash('sha512').update('x').digest('base64'), 'Хеш скачанного пакета не совпал с опубликованным'],
    ['sha256 ok, upper case', 'sha256', ' sha256:' + hex256.toUpperCase() + ' ', null],
    ['sha256 without prefix', 'sha256', hex256, 'SHA-256 скачанного файла не совпал с GitHub Release'],
    ['sha512 hex ok', 'sha512hex', hex512, null],
    ['sha512 hex short', 'sha512hex', hex512.slice(1), 'SHA-512 скачанного файла не совпал с официальным manifest'],
  ])('%s', async (_l, kind, expected, err) => {
    // A new folder for each row, so that the listing at the end shows only what this one download
    // left behind.
    const dir = fs.mkdtempSync(path.join(root, 'digest-'));
    const r = await download(server.url('/file'), ['localhost'], 0, 0, kind, [expected, path.join(dir, 'file.bin')]);
    expect(r).toEqual(err ? { ok: false, error: err } : { ok: true, size: 1000, sha256: sha });
    // nothing downloaded stays beside the target once `use` is done or the check failed
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

// A tiny ustar writer for crafted archives.
function header(name: string, size: number, type = '0', o: { sizeField?: string; mode?: string; prefix?: string } = {}): Buffer {
  // A tar header is one 512-byte block with fields at fixed offsets. Fields not written here stay
  // zero, the checksum among them, so ordinary tar tools may not accept these archives.
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  h.write(o.mode ?? '0000644', 100, 8);
  // Sizes are octal text: 4096 becomes `00000010000`, eleven digits with a zero byte after them.
  // `sizeField` replaces that text as it stands, which is how the tests produce invalid sizes.
  h.write(o.sizeField ?? size.toString(8).padStart(11, '0'), 124, 12);
  h.write(type, 156, 1);
  if (o.prefix) h.write(o.prefix, 345, 155);
  return h;
}
const entry = (name: string, body: string | Buffer, type = '0', o: Parameters<typeof header>[3] = {}) => {
  const data = Buffer.from(body);
  // Bodies are padded to whole blocks: 4 bytes get 508 zeros. The outer modulo matters for an
  // empty or exactly full body, which would otherwise gain a stray zero block.
  return Buffer.concat([header(name, data.length, type, o), data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
};
const pax = (p: string) => {
  const rec = ` path=${p}\n`;
  // A pax record starts with its own total length, counting the digits of that number too. For
  // `package/vendor/../../evil` the rest is 32 characters, two digits make 34, and the record
  // begins `34 path=`. The path applies to the entry that follows.
  const len = String(rec.length + String(rec.length).length);
  return entry('PaxHeader', `${len}${rec}`, 'x');
};
/**
 * Two zero blocks, 1024 bytes, mark the end of a tar archive.
 */
const tgz = (...parts: Buffer[]) => zlib.gzipSync(Buffer.concat([...parts, Buffer.alloc(1024)]));
let saved = 0;
/** `data` written to a new file, as a download lands on disk. */
const onDisk = (data: Buffer) => {
  // The running number gives each archive its own file, so no case overwrites the archive of
  // another.
  const file = path.join(root, `archive-${saved++}.tgz`);
  fs.writeFileSync(file, data);
  return file;
};
const member = (archive: Buffer, wanted: string) => tarGzFileMember(onDisk(archive), wanted);

describe('archives', () => {
  it('finds a member with or without "./" and passes over a link of that name', async () => {
    // Type `2` is a symbolic link. It comes first under the wanted name, so stopping at the first
    // matching name would return an empty body instead of `ELF!`.
    const a = tgz(entry('./package/bin/grok', '', '2'), entry('./package/bin/grok', 'ELF!'));
    expect((await member(a, 'package/bin/grok')).toString()).toBe('ELF!');
    expect((await member(tgz(entry('package/bin/grok', 'x')), './package/bin/grok')).toString()).toBe('x');
    await expect(member(a, 'nope')).rejects.toThrow('В архиве нет nope');
  });

  // The middle case is 512 MiB plus one byte, 536870913, written in octal. In the last one the
  // header of `b` promises 4096 bytes and the archive ends right there.
  it.each<[string, Buffer, string, string]>([
    ['size without octal digit', tgz(entry('a', 'x', '0', { sizeField: 'zz' })), 'a', 'Некорректный размер файла в архиве'],
    ['size above 512 MiB', tgz(header('a', 0, '0', { sizeField: (536870913).toString(8) })), 'a', 'Некорректный размер файла в архиве'],
    ['truncated entry', zlib.gzipSync(Buffer.concat([entry('a', 'ok'), header('b', 4096)])), 'b', 'Обрезанный архив'],
  ])('refuses %s', async (_l, archive, wanted, err) => expect(member(archive, wanted)).rejects.toThrow(err));

  it('walks the entries before a truncated one', async () => {
    // The same broken archive as above, but `a` lies before the damage: a member already found is
    // returned even though a later entry is cut short.
    expect((await member(zlib.gzipSync(Buffer.concat([entry('a', 'ok'), header('b', 4096)])), 'a')).toString()).toBe('ok');
  });

  it('allows 10000 headers and refuses the 10001st', async () => {
    // Makes exactly `n` headers: `n - 1` empty fillers and then `last`. The wanted member comes at
    // the end, so the walk has to count all of them before it can succeed.
    const many = (n: number) => zlib.gzipSync(Buffer.concat([...Array.from({ length: n - 1 }, (_, i) => header(`f${i}`, 0)), header('last', 0), Buffer.alloc(1024)]));
    expect((await member(many(10000), 'last')).length).toBe(0);
    await expect(member(many(10001), 'last')).rejects.toThrow('Слишком много файлов в архиве');
  });

  it('extracts a subtree, strips its prefix and keeps the execute bit', async () => {
    const dest = path.join(root, 'x1');
    // The deep path is 143 characters long, more than the 100-byte name field holds, so it travels
    // in a pax header and replaces the name `short`.
    const a = tgz(entry('package/README.md', 'r'), entry('package/vendor/', '', '5'), entry('package/vendor/bin/codex', 'bin', '0', { mode: '0000755' }), pax('package/vendor/' + 'd/'.repeat(60) + 'deep.txt'), entry('short', 'deep'));
    // The result 2 counts the files `codex` and `deep.txt`; the folder entry is not counted and
    // the README lies outside the prefix. Removing `package/` puts the files under `vendor/` in
    // the destination.
    expect(await extractTarGzFilePrefix(onDisk(a), dest, 'package/vendor/', 'package/')).toBe(2);
    expect(fs.readFileSync(path.join(dest, 'vendor/bin/codex'), 'utf8')).toBe('bin');
    expect(fs.statSync(path.join(dest, 'vendor/bin/codex')).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(path.join(dest, 'vendor', ...Array(60).fill('d'), 'deep.txt'), 'utf8')).toBe('deep');
    expect(fs.existsSync(path.join(dest, 'README.md'))).toBe(false);
  });

  it.each<[string, Buffer, string]>([
    ['a link under the prefix', tgz(entry('package/vendor/ln', '', '2')), 'В vendor Codex обнаружена ссылка или специальный файл'],
    ['a pax path that climbs', tgz(pax('package/vendor/../../evil'), entry('x', 'e')), 'Небезопасный путь в архиве'],
    ['nothing under the prefix', tgz(entry('package/README.md', 'r')), 'В архиве нет package/vendor/'],
  ])('extraction refuses %s', async (_l, archive, err) => {
    const dest = path.join(root, 'x2');
    await expect(extractTarGzFilePrefix(onDisk(archive), dest, 'package/vendor/', 'package/')).rejects.toThrow(err);
    // With `package/` stripped, the climbing path would resolve from `x2` to `evil` directly under
    // `root`, so that is where an escaped file would appear.
    expect(fs.existsSync(path.join(root, 'evil'))).toBe(false);
  });
});

describe('archives on disk', () => {
  it('a file that cannot be read, or is not gzip, fails the walk instead of the process', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'unreadable-'));
    const notGzip = path.join(dir, 'plain.tgz');
    fs.writeFileSync(notGzip, 'not a gzip stream');
    // Three sources of failure: a folder opened as a file, a missing file, and bytes the gzip
    // decoder rejects. Each must reach the caller as a rejection, because a stream error nobody
    // handles ends the Node process.
    await expect(tarGzFileMember(dir, 'a')).rejects.toThrow(/EISDIR/);
    await expect(extractTarGzFilePrefix(path.join(dir, 'gone.tgz'), path.join(dir, 'out'), 'package/')).rejects.toThrow(/ENOENT/);
    await expect(tarGzFileMember(notGzip, 'a')).rejects.toThrow();
  });

  it('a folder link planted in the destination creates nothing outside it', async () => {
    const dest = fs.mkdtempSync(path.join(root, 'planted-'));
    const outside = fs.mkdtempSync(path.join(root, 'outside-'));
    // The archive path itself has no `..`, so checking names alone would let it through; only the
    // link already on disk leads outside. The nested `x/y` would also reveal parent folders
    // created before the check.
    fs.symlinkSync(outside, path.join(dest, 'vendor'));
    const file = path.join(root, 'planted.tgz');
    fs.writeFileSync(file, tgz(entry('package/vendor/x/y/codex', 'bin')));
    await expect(extractTarGzFilePrefix(file, dest, 'package/vendor/', 'package/')).rejects.toThrow('Путь архива выходит за destination');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('stops between chunks once cancelled', async () => {
    const file = path.join(root, 'cancelled.tgz');
    fs.writeFileSync(file, tgz(entry('package/vendor/a', 'a')));
    const ctl = new AbortController();
    // Aborted before the call, so the outcome does not depend on timing. The caller gets the abort
    // reason itself as the error.
    ctl.abort(new Error('остановлено пользователем'));
    await expect(extractTarGzFilePrefix(file, path.join(root, 'cancelled'), 'package/vendor/', 'package/', ctl.signal)).rejects.toThrow('остановлено пользователем');
    expect(fs.existsSync(path.join(root, 'cancelled', 'vendor'))).toBe(false);
  });
});

describe('unpacking', () => {
  it('unpacks Brotli into its file in the background, the loop taking turns meanwhile; a broken stream leaves nothing', async () => {
    // 48 MiB is large enough for unpacking to take many steps; with a small file the turn count
    // below would prove little.
    const big = Buffer.alloc(48 * 1024 * 1024, 'quarrow ');
    const packed = zlib.brotliCompressSync(big, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
    const dir = fs.mkdtempSync(path.join(root, 'brotli-'));
    const target = path.join(dir, 'bin', 'grok');
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    // Queued before unpacking starts. Each turn queues the next, so the counter grows only while
    // the event loop is free, and clearing `ticking` ends the chain.
    setImmediate(tick);
    await unpackBrotliToFile(packed, target, true);
    ticking = false;
    expect(turns).toBeGreaterThan(1);
    expect(fs.readFileSync(target).equals(big)).toBe(true);
    // The third argument `true` asks for an executable file. The `bin` folder did not exist before
    // the call, so unpacking also creates the parent.
    expect(fs.statSync(target).mode & 0o777).toBe(0o755);
    await expect(unpackBrotliToFile(Buffer.from('не brotli'), path.join(dir, 'bin', 'broken'))).rejects.toThrow();
    expect(fs.readdirSync(path.join(dir, 'bin'))).toEqual(['grok']);
  });
});

describe('executables and installs', () => {
  // The same ELF bytes count as executable on Linux and not on Windows: the answer depends on the
  // platform passed in, not on the one running the test.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['gzip on linux', '1f8b0800', 'linux', false],
    ['ELF on linux', '7f454c46', 'linux', true],
    ['universal binary on macOS', 'cafebabe', 'darwin', true],
    ['PE on Windows', '4d5a9000', 'win32', true],
    ['ELF on Windows', '7f454c46', 'win32', false],
  ])('%s', (_l, hex, platform, want) => expect(isNativeExecutable(Buffer.from(hex, 'hex'), platform)).toBe(want));

  const elf = Buffer.from('7f454c46aabb', 'hex');
  it.each<[string, Buffer, NodeJS.Platform, boolean]>([
    ['out of a tarball', tgz(entry('antigravity', elf)), 'linux', true],
    ['as the download itself', elf, 'linux', true],
    ['refused: a foreign executable', elf, 'win32', false],
    ['refused: a foreign executable in a tarball', tgz(entry('antigravity', elf)), 'win32', false],
  ])('places Antigravity %s', async (_l, download, platform, ok) => {
    const dest = path.join(fs.mkdtempSync(path.join(root, 'agy-')), 'agy');
    // The platform is an argument, so the Windows refusals can be tested anywhere. The permission
    // check further down asks for the real platform instead, since mode bits depend on the file
    // system in use.
    const placed = placeAntigravityExecutable(onDisk(download), dest, platform);
    if (ok) {
      await placed;
      expect(fs.readFileSync(dest)).toEqual(elf);
      if (process.platform !== 'win32') expect(fs.statSync(dest).mode & 0o777).toBe(0o755);
    } else {
      await expect(placed).rejects.toThrow('Antigravity manifest вернул не исполняемый файл этой ОС');
      expect(fs.readdirSync(path.dirname(dest))).toEqual([]);
    }
  });

  it('a failing version check leaves the old target and removes the temporary file', async () => {
    const target = path.join(root, 'agy');
    const temp = target + '.new';
    fs.writeFileSync(target, 'old');
    const stage = (f: string) => fs.writeFileSync(f, 'new');
    // The command exits with code 0 but prints 1.9 where 2.0 is expected, so a successful exit
    // alone is not enough for the old target to be replaced.
    await expect(installVerifiedAntigravity({ tempFile: temp, target, expectedVersion: '2.0', stage, run: async () => ({ code: 0, stdout: '1.9', stderr: '' }) })).rejects.toThrow(
      'Antigravity после установки не запускается: 1.9',
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.existsSync(temp)).toBe(false);
    // `agy 2.0` is accepted: the output may hold more than the bare version number. The temporary
    // file is gone after success too.
    await installVerifiedAntigravity({ tempFile: temp, target, expectedVersion: '2.0', stage, run: async () => ({ code: 0, stdout: 'agy 2.0', stderr: '' }) });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.existsSync(temp)).toBe(false);
  });

  it('finds installed commands and names platform packages', () => {
    const files = new Set(['C:\\a\\codex.cmd', 'C:\\a\\codex', 'C:\\b\\codex.exe']);
    // Empty parts of the search path are skipped. Folder `a` holds both `codex` and `codex.cmd`,
    // and the one with the extension is returned.
    expect(findOnPath('codex', ';C:\\a;;C:\\b', 'win32', (f) => files.has(f))).toBe('C:\\a\\codex.cmd');
    // With the folders swapped the `.exe` in `b` is found first: folder order decides before
    // anything in a later folder is looked at.
    expect(findOnPath('codex', 'C:\\b;C:\\a', 'win32', (f) => files.has(f))).toBe('C:\\b\\codex.exe');
    expect(uvAsset('linux', 'arm64')).toBe('uv-aarch64-unknown-linux-gnu.tar.gz');
    expect(() => grokPlatformPackage('freebsd', 'x64')).toThrow('Grok не поддерживает freebsd-x64');
    // Two members match at different paths, and the choice is refused rather than settled by
    // taking the first.
    expect(() => uvArchiveMember(['a/uv.exe', './b/uv.exe'], 'win32')).toThrow('В архиве uv должен быть один исполняемый файл');
  });
});
