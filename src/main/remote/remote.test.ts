// Work folders on SSH hosts, end to end through the local file tools and run_shell, against a real
// OpenSSH server on loopback (the server's disk is this machine's, so the tests look at files directly)
// and an ssh2 SFTP server that offers no posix-rename extension.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { haveSshd, startSshd, type TestSshd } from '../../../test/fakes/sshd';
import { startFakeSsh, type FakeSsh } from '../../../test/fakes/sftpServer';
import { runMarker } from '../../../test/harness/runMarker';

/**
 * Holds the database, the saved hosts, the client keys and the folders of the simulated server, so
 * one delete at the end clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-remote-'));
// The environment is set before the modules below are loaded. They come in through `await import`
// for that reason: static imports would run ahead of these lines.
process.env.QUARROW_USERDATA = tmp;
process.env.AGENT_E2E_PASSWORD_STORE = 'basic';
delete process.env.DBUS_SESSION_BUS_ADDRESS;

const P = await import('./path');
const db = await import('../db');
const config = await import('../ssh/config');
const pool = await import('./pool');
const { installRemoteTools } = await import('./fs');
const { chooseRemoteFolder, remoteHostChoices } = await import('./folder');
const { remoteSection } = await import('../plugins/remote');
const { listDir, readFile, writeFile, searchInFiles } = await import('../tools/fs');
const { runShell } = await import('../tools/shell');
const { makeCtx } = await import('../tools/toolTestContext');
const { fingerprintOf } = await import('../ssh/tofu');
const { utils } = await import('ssh2');

db.setDbPathForTests(path.join(tmp, 'agent.sqlite'));
installRemoteTools();
afterAll(() => {
  // Connections and the database are closed before their folder is removed.
  pool.closeAllPooled();
  db.closeDb();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('path rules', () => {
  it('formats and parses a host name with a space and Cyrillic letters', () => {
    // The name is trimmed before encoding and the trailing slash of the path is dropped, so the
    // round trip gives the cleaned values and not the raw input.
    const root = P.formatRemoteRoot(' Мой сервер ', '/srv/app/');
    expect(root).toBe('ssh://%D0%9C%D0%BE%D0%B9%20%D1%81%D0%B5%D1%80%D0%B2%D0%B5%D1%80/srv/app');
    expect(P.parseRemoteRoot(root)).toEqual({ host: 'Мой сервер', path: '/srv/app' });
    expect(P.parseRemoteRoot('/local')).toBeNull();
    expect(P.isRemoteRoot('ssh://x/')).toBe(true);
  });
  // `toThrow` with a string looks for a part of the message, so the second and third rows may give
  // only its beginning. In the third row the last percent escape is incomplete and cannot be
  // decoded.
  it.each([
    ['ssh://host', 'Неверная удалённая папка «ssh://host»: нужен вид ssh://имя-хоста/путь'],
    ['ssh:///srv', 'Неверная удалённая папка «ssh:///srv»'],
    ['ssh://%E0%A4%A/srv', 'Неверное имя хоста в «ssh://%E0%A4%A/srv»'],
  ])('%s is malformed', (root, msg) => expect(() => P.parseRemoteRoot(root)).toThrow(msg));
  it.each([
    ['', 'Не указан путь на сервере'],
    ['a/b', 'Путь на сервере должен быть абсолютным (начинаться с «/»)'],
    ['/a\0b', 'Недопустимый символ в пути'],
  ])('normalizeServerPath(%j) fails', (p, msg) => expect(() => P.normalizeServerPath(p)).toThrow(msg));
  it('resolves, decides inside and shows paths by text', () => {
    // "." vanishes, "b/.." cancels out and doubled or trailing slashes collapse, which leaves
    // /a/c.
    expect(P.normalizeServerPath('//a/./b/../c//')).toBe('/a/c');
    // ".." at the root has nowhere to go, so the result stays "/".
    expect(P.normalizeServerPath('/../..')).toBe('/');
    expect(P.resolveServerPath('/srv/app', '../etc/x')).toBe('/srv/etc/x');
    expect(P.resolveServerPath('/srv/app', '/abs/')).toBe('/abs');
    expect(() => P.resolveServerPath('/srv', ' ')).toThrow('Пустой путь');
    expect(P.isInsideServer('/srv/app', '/srv/app')).toBe(true);
    // The two paths share their leading text but are siblings. The next line shows that case
    // counts, whatever the local system does.
    expect(P.isInsideServer('/srv/app', '/srv/app2')).toBe(false);
    expect(P.isInsideServer('/srv/app', '/srv/App/x')).toBe(false);
    expect(P.relServer('/srv/app', '/srv/app')).toBe('.');
    expect(P.relServer('/srv/app', '/srv/app/a/b')).toBe('a/b');
    expect(P.relServer('/srv/app', '/etc')).toBe('/etc');
    expect(P.shQuote("it's")).toBe(`'it'\\''s'`);
  });
});

type R = Record<string, any>;
/**
 * Gives the message of a rejection, or "ok" when the promise succeeds, so an unexpected success
 * fails the comparison. It takes promises only; the synchronous `access` calls are checked with
 * `toThrow`.
 */
const errOf = (p: unknown) => Promise.resolve(p).then(() => 'ok', (e: Error) => e.message);

// Skipped where no sshd is installed. The tests share one server and one work folder and build on
// each other: files left by one are listed and searched by the next, so their order matters.
describe.skipIf(!haveSshd)('remote work folder on OpenSSH', () => {
  let sshd: TestSshd;
  let work: string;
  let root: string;
  const NAME = 'Мой сервер';
  // A fresh context for each call, read from `root` at that moment, since `root` is set only in
  // `beforeAll`.
  const ctx = () => makeCtx(root);
  beforeAll(async () => {
    sshd = await startSshd();
    // The space and the Cyrillic letters put the percent-encoding of the root and the shell
    // quoting of the folder to work in every test below.
    work = path.join(sshd.dir, 'work', 'Папка с пробелом');
    fs.mkdirSync(work, { recursive: true });
    config.saveHost(tmp, { id: 'h1', name: NAME, host: '127.0.0.1', port: sshd.port, username: sshd.user, auth: 'key', keyPath: sshd.clientKey });
    // Without a stored fingerprint the host would count as unconfirmed, and `chooseRemoteFolder`
    // would refuse it.
    config.setFingerprint(tmp, 'h1', sshd.fingerprint);
    root = P.formatRemoteRoot(NAME, work);
    expect(root).toContain('%20');
  });
  afterAll(() => sshd?.stop());

  it('asks under the local groups with the server in the summary', () => {
    expect(readFile.access!({ path: 'a.txt' }, ctx())).toEqual({ group: 'fs_read_inside', summary: `[Сервер «${NAME}»] Чтение файла: ${work}/a.txt` });
    // One step up from the work folder leaves it, so the group changes to `fs_outside` and the
    // summary says so.
    expect(writeFile.access!({ path: '../x', content: '' }, ctx())).toEqual({
      group: 'fs_outside',
      summary: `[Сервер «${NAME}»] Запись файла: ${path.dirname(work)}/x (ВНЕ папки на сервере)`,
    });
    expect(() => writeFile.access!({ path: 'x' }, ctx())).toThrow('Параметр «content» обязателен');
    expect(runShell.access!({ command: 'ls', cwd: '/tmp' }, ctx())).toEqual({
      group: 'shell',
      summary: `НА СЕРВЕРЕ «${NAME}» (не на этом компьютере)\nКоманда: ls\nПапка на сервере: /tmp (вне папки чата)`,
    });
  });

  it('writes new files into missing folders, replaces with a backup on the server, and keeps permission bits', async () => {
    const created = (await writeFile.execute({ path: 'новая/глубже/файл.txt', content: 'раз\n' }, ctx())) as R;
    // The exact comparison also shows that a new file reports neither a backup nor a diff.
    expect(created).toEqual({ host: NAME, path: 'новая/глубже/файл.txt', created: true, bytes: Buffer.byteLength('раз\n') });
    const target = path.join(work, 'новая/глубже/файл.txt');
    // A mode unlike the usual default, so the check after the replacement shows that the bits were
    // carried over.
    fs.chmodSync(target, 0o640);
    const replaced = (await writeFile.execute({ path: 'новая/глубже/файл.txt', content: 'два\n' }, makeCtx(root, { runId: 'abcdef123456' }))) as R;
    expect(replaced).toMatchObject({ created: false, path: 'новая/глубже/файл.txt' });
    expect(replaced.diff).toContain('два');
    expect(fs.readFileSync(target, 'utf8')).toBe('два\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    expect(fs.existsSync(target + '.agent_tmp')).toBe(false);
    const backup = String(replaced.backup);
    expect(backup.startsWith(`${NAME}:${work}/.agent_backup/`)).toBe(true);
    // The run id "abcdef123456" appears cut to its first eight characters, followed by the file's
    // own place below the work folder.
    expect(backup).toMatch(/_abcdef12\/новая\/глубже\/файл\.txt$/);
    // The answer puts the host name and a colon before the path; cutting them off gives a path
    // this machine can open, since the server's disk is its own.
    expect(fs.readFileSync(backup.slice(NAME.length + 1), 'utf8')).toBe('раз\n');
  });

  it('reads text in ranges, refuses big files, lists with links, and searches', async () => {
    // Mixed line endings make three lines in six bytes; the size is checked again in the listing
    // below.
    fs.writeFileSync(path.join(work, 'lines.txt'), 'a\r\nb\nc');
    expect(await readFile.execute({ path: 'lines.txt', offset: 2, limit: 1, line_numbers: true }, ctx())).toMatchObject({ host: NAME, path: 'lines.txt', lines: 3, content: '2: b' });
    fs.writeFileSync(path.join(work, 'big.txt'), 'x'.repeat(600 * 1024));
    // 600 KiB is 614400 bytes, above the 524288 allowed without an offset.
    expect(await errOf(readFile.execute({ path: 'big.txt' }, ctx()))).toBe(`Файл большой (${600 * 1024} байт). Читайте частями: offset и limit`);
    // Naming an offset, even 1, lifts that limit. The file has no line break, hence a single line.
    expect(await readFile.execute({ path: 'big.txt', offset: 1 }, ctx())).toMatchObject({ lines: 1 });
    fs.writeFileSync(path.join(work, 'huge.txt'), '');
    // Extends the file to 25 MiB without writing the data, which puts it above the 20 MiB ceiling
    // that an offset does not lift.
    fs.truncateSync(path.join(work, 'huge.txt'), 25 * 1024 * 1024);
    expect(await errOf(readFile.execute({ path: 'huge.txt', offset: 1 }, ctx()))).toBe(`Файл слишком большой для чтения с сервера (${25 * 1024 * 1024} байт)`);
    // The zero byte in the middle is what marks the content as binary.
    fs.writeFileSync(path.join(work, 'bin.dat'), Buffer.from([1, 0, 2]));
    expect(await errOf(readFile.execute({ path: 'bin.dat' }, ctx()))).toBe('Файл двоичный, не текст');
    expect(await errOf(readFile.execute({ path: 'nope.txt' }, ctx()))).toBe(`Нет такого пути на сервере: ${work}/nope.txt`);
    fs.symlinkSync(path.join(work, 'lines.txt'), path.join(work, 'ln'));
    const l = (await listDir.execute({}, ctx())) as R;
    expect(l.path).toBe('.');
    // `.agent_backup` was left by the previous test. It is listed like other folders, though
    // search does not enter it.
    expect(l.entries.split('\n').slice(0, 2)).toEqual(['.agent_backup/', 'новая/']);
    expect(l.entries).toContain('ln@ (ссылка)');
    expect(l.entries).toContain('lines.txt (6 б)');
    // The upper-case query finds the lower-case text because case is ignored by default, and the
    // include pattern reaches a file two folders down.
    const s = (await searchInFiles.execute({ query: 'ДВА', include: '*.txt' }, ctx())) as R;
    expect(s).toMatchObject({ host: NAME, matches: 'новая/глубже/файл.txt:1: два' });
    expect(s.truncated).toBeUndefined();
    expect(await errOf(searchInFiles.execute({ query: '(', regex: true }, ctx()))).toMatch(/^Неверное регулярное выражение: /);
  });

  it('refuses a link that leads out of the folder on every file tool', async () => {
    const outside = path.join(sshd.dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'top');
    fs.symlinkSync(outside, path.join(work, 'escape'));
    // The message names both paths, the one asked for and the one behind the link.
    const msg = `Путь ${work}/escape/secret.txt через ссылку ведёт за пределы папки на сервере (${outside}/secret.txt) — доступ запрещён`;
    expect(await errOf(readFile.execute({ path: 'escape/secret.txt' }, ctx()))).toBe(msg);
    expect(await errOf(writeFile.execute({ path: 'escape/secret.txt', content: 'x' }, ctx()))).toBe(msg);
    expect(await errOf(listDir.execute({ path: 'escape' }, ctx()))).toContain('через ссылку ведёт за пределы папки');
    expect(await errOf(searchInFiles.execute({ query: 'top', path: 'escape' }, ctx()))).toContain('через ссылку ведёт за пределы папки');
    // The refused write must also have left the file behind the link as it was.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('top');
  });

  it('lists links to an outside file and folder as links, unmeasured, the same as the local listing of that folder', async () => {
    const away = path.join(sshd.dir, 'away');
    fs.mkdirSync(path.join(away, 'folder'), { recursive: true });
    // An unusual size that would stand out in the listing if the link's target were measured.
    fs.writeFileSync(path.join(away, 'file.bin'), Buffer.alloc(123_457));
    const here = path.join(work, 'linked');
    fs.mkdirSync(here);
    fs.writeFileSync(path.join(here, 'own.txt'), 'четыре');
    fs.symlinkSync(path.join(away, 'folder'), path.join(here, 'link-to-dir'));
    fs.symlinkSync(path.join(away, 'file.bin'), path.join(here, 'link-to-file'));
    const remote = ((await listDir.execute({ path: 'linked', depth: 3 }, ctx())) as R).entries;
    // "четыре" has six letters of two bytes each in UTF-8, hence 12. The depth of 3 also shows
    // that the linked folder is not entered.
    expect(remote).toBe('link-to-dir@ (ссылка)\nlink-to-file@ (ссылка)\nown.txt (12 б)');
    // `here` is a plain local path, so this call runs the local body; both listings must be the
    // same text.
    expect(((await listDir.execute({ path: '.', depth: 1 }, makeCtx(here))) as R).entries).toBe(remote);
  });

  it('a planted .agent_tmp link and a linked .agent_backup never carry a write out of the folder', async () => {
    const outside = path.join(sshd.dir, 'planted');
    fs.mkdirSync(outside);
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    // The link sits on the temporary name that would follow from the target's name. A write
    // through it would land in `victim.txt`.
    fs.symlinkSync(victim, path.join(work, 'p.txt.agent_tmp'));
    expect(await writeFile.execute({ path: 'p.txt', content: 'new' }, ctx())).toMatchObject({ created: true });
    // The second write replaces an existing file, so both the creating and the replacing path run
    // beside the link.
    expect(await writeFile.execute({ path: 'p.txt', content: 'newer' }, ctx())).toMatchObject({ created: false });
    expect(fs.readFileSync(path.join(work, 'p.txt'), 'utf8')).toBe('newer');
    // The link is still there and unchanged, so it was neither followed nor overwritten.
    expect(fs.readlinkSync(path.join(work, 'p.txt.agent_tmp'))).toBe(victim);

    const other = path.join(sshd.dir, 'work', 'linked-backups');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'f.txt'), 'old');
    fs.symlinkSync(outside, path.join(other, '.agent_backup'));
    // A separate work folder is used, because its `.agent_backup` has to be a link from the start.
    const err = await errOf(writeFile.execute({ path: 'f.txt', content: 'x' }, makeCtx(P.formatRemoteRoot(NAME, other))));
    expect(err).toBe(`Папка бэкапов ${other}/.agent_backup — ссылка, а не обычная папка. Бэкап туда не пишется, поэтому файл не изменён: замените ссылку обычной папкой.`);
    expect(fs.readFileSync(path.join(other, 'f.txt'), 'utf8')).toBe('old');
    // Nothing was created behind the link: the refusal came before any backup folder was made.
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('caps a deep listing at 500 entries with one closing note', async () => {
    const tree = path.join(work, 'tree');
    // Makes 20 × (2 folders + 100 files) = 2040 entries within the asked depth, far more than the
    // limit of 500.
    for (let i = 0; i < 20; i++) {
      const d = path.join(tree, `d${String(i).padStart(2, '0')}`, 'in');
      fs.mkdirSync(d, { recursive: true });
      for (let j = 0; j < 100; j++) fs.writeFileSync(path.join(d, `f${j}`), '');
    }
    const lines = String(((await listDir.execute({ path: 'tree', depth: 3 }, ctx())) as R).entries).split('\n');
    // 500 entries and the closing note.
    expect(lines).toHaveLength(501);
    expect(lines.filter((x) => x.startsWith('…['))).toEqual(['…[показано 500 записей]']);
  });

  it('runs commands in the folder on one pooled connection, and one chat’s time-out leaves the others alone', async () => {
    const r = (await runShell.execute({ command: 'pwd; echo "$0" >&2' }, ctx())) as R;
    expect(r).toMatchObject({ shell: 'ssh', host: NAME, cwd: work, exit_code: 0, stdout: `${work}\n` });
    // Hands out the client object itself, so later `toBe` checks show whether the same connection
    // is still in use.
    const first = await pool.withConn(NAME, undefined, async (c) => c.client);
    const slow = runShell.execute({ command: 'echo begun; sleep 30', timeout_sec: 1 }, ctx()) as Promise<R>;
    // Five reads run while the slow command waits for its time-out; they share the connection but
    // not its channel.
    const others = Promise.all(Array.from({ length: 5 }, () => readFile.execute({ path: 'lines.txt' }, ctx())));
    const [cut, reads] = await Promise.all([slow, others]);
    // A command cut off by time has no exit code, yet the output it had already sent is kept.
    expect(cut).toMatchObject({ exit_code: null, timed_out: true, stdout: 'begun\n' });
    expect(reads.every((x) => (x as R).content === 'a\nb\nc')).toBe(true);
    // The same client object shows that the time-out closed only the command's channel and not the
    // connection.
    expect(await pool.withConn(NAME, undefined, async (c) => c.client)).toBe(first);
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 200);
    expect(await runShell.execute({ command: 'sleep 30' }, makeCtx(root, { stop }))).toMatchObject({ stopped_by_user: true, exit_code: null });
    expect(await pool.withConn(NAME, undefined, async (c) => c.client)).toBe(first);
    // One entry with `busy` at 0: each finished, timed-out or stopped use gave its hold back
    // exactly once.
    expect(pool.poolState()).toEqual([{ id: 'h1', busy: 0, sig: expect.any(String) }]);
  });

  it('a time-out and a Stop end a command whose server process keeps the output open', async () => {
    // this run's own sleeps: another run of the suite on the machine starts the same commands
    const [s1, s2, s3] = ['40.66', '40.67', '40.68'].map(runMarker);
    // The first sleep has all its streams redirected, but the second inherits the command's output
    // and keeps it open after the shell has ended. `setsid` puts both in sessions of their own,
    // out of reach of a signal to the shell's group.
    const held = `setsid ${s1} > /dev/null 2>&1 < /dev/null & echo ушёл; setsid ${s2} &`;
    expect(await runShell.execute({ command: held, timeout_sec: 2 }, ctx())).toMatchObject({ timed_out: true, stdout: 'ушёл\n' });
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 300);
    expect(await runShell.execute({ command: `setsid ${s3} &` }, makeCtx(root, { stop }))).toMatchObject({ stopped_by_user: true });
    // the server here is this machine: the sleeps the commands left are the test's to end
    const rows = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').map((l) => /^\s*(\d+)\s+(.*)$/.exec(l));
    // Compares the whole command line with this run's own markers, so no other process on the
    // machine is hit.
    for (const m of rows) if (m && [s1, s2, s3].includes(m[2].trim())) process.kill(Number(m[1]), 'SIGKILL');
  });

  it('a stopped caller does not fail the others waiting for the same opening', async () => {
    // Empties the pool so that both callers below wait for a new opening; with a live connection
    // there would be nothing to share.
    pool.closeAllPooled();
    const stop = new AbortController();
    const a = pool.withConn(NAME, stop.signal, async () => 'a');
    const b = pool.withConn(NAME, undefined, async (c) => (await c.sftp()) && 'b');
    // Raised while the opening is still in progress. Caller `a` leaves at once, and `b`, which
    // joined the same entry, still gets its connection and SFTP channel.
    stop.abort();
    expect(await errOf(a)).toBe('Задача остановлена пользователем');
    expect(await b).toBe('b');
  });

  it('drains a connection whose host settings changed: its command finishes, new uses get a new connection', async () => {
    const old = await pool.withConn(NAME, undefined, async (c) => c.client);
    const running = runShell.execute({ command: 'sleep 1; echo done' }, ctx()) as Promise<R>;
    // Gives the command time to start on the old connection before the settings change.
    await new Promise((r) => setTimeout(r, 200));
    // The key path is part of the signature by which the pool recognises a changed host. A copy
    // under another name changes it while the login still works.
    const copy = path.join(sshd.dir, 'key-copy');
    fs.copyFileSync(sshd.clientKey, copy);
    const h = config.loadHosts(tmp)[0];
    config.saveHost(tmp, { ...h, keyPath: copy });
    const fresh = await pool.withConn(NAME, undefined, async (c) => c.client);
    expect(fresh).not.toBe(old);
    // The old connection was closed to new uses but not ended, because the command still held it.
    expect(await running).toMatchObject({ exit_code: 0, stdout: 'done\n' });
  });

  it('tells the model about the server and its OS, or why it cannot be reached', async () => {
    // Forgets earlier answers, so the text has to come from a real `uname` call.
    pool.clearOsCache();
    const text = await remoteSection({ root, signal: new AbortController().signal });
    expect(text.split('\n')[0]).toBe(`РАБОЧАЯ ПАПКА — НА СЕРВЕРЕ «${NAME}», а не на компьютере пользователя: ${work}.`);
    expect(text).toMatch(/ОС сервера \(uname -a\): Linux .+\./);
    // A local root yields an empty section.
    expect(await remoteSection({ root: '/local', signal: new AbortController().signal })).toBe('');
    // A host missing from the settings becomes part of the text and not an exception.
    const gone = await remoteSection({ root: 'ssh://gone/x', signal: new AbortController().signal });
    expect(gone).toContain(`Подключиться к серверу не удалось: Нет хоста «gone» в настройках SSH (есть: ${NAME})`);
  });

  it('chooses a server folder for a chat only on a trusted host', async () => {
    const chat = db.createChat('c', 'm', null);
    expect(remoteHostChoices()).toEqual([{ id: 'h1', name: NAME, address: `${sshd.user}@127.0.0.1:${sshd.port}`, trusted: true }]);
    // Saved without a fingerprint. The refusal comes before any connection, so the unusable port
    // does not matter.
    config.saveHost(tmp, { id: 'u', name: 'untrusted', host: '127.0.0.1', port: 1, username: 'x' });
    expect(await errOf(chooseRemoteFolder(chat.id, 'untrusted', '/x', false))).toBe(
      'Отпечаток этого сервера ещё не подтверждён — откройте Настройки → SSH-серверы и нажмите «Проверить и доверять»',
    );
    expect(await errOf(chooseRemoteFolder(chat.id, NAME, 1 as never, false))).toBe('Неверные данные');
    const fresh = `${work}/новый проект`;
    expect(await errOf(chooseRemoteFolder(chat.id, NAME, fresh, false))).toBe(`На сервере нет папки ${fresh}. Отметьте «создать, если нет», чтобы создать её.`);
    // `create` does not help where a file already stands at the path.
    expect(await errOf(chooseRemoteFolder(chat.id, NAME, `${work}/lines.txt`, true))).toBe(`На сервере это не папка: ${work}/lines.txt`);
    const { root: chosen } = await chooseRemoteFolder(chat.id, NAME, fresh + '/', true);
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
    expect(db.getChat(chat.id).rootDir).toBe(chosen);
    // The trailing slash given above is gone, and the folder's space survives the encoding and
    // decoding.
    expect(P.parseRemoteRoot(chosen)).toEqual({ host: NAME, path: fresh });
  });
});

// Here the replacing rename fails, so `writeFileTool` has to take its second way: delete the
// target, then rename plainly.
describe('a server without the posix-rename extension', () => {
  let fake: FakeSsh;
  let work: string;
  const client = utils.generateKeyPairSync('ed25519');
  const hostKey = utils.generateKeyPairSync('ed25519');
  beforeAll(async () => {
    fake = await startFakeSsh({ password: 'unused', hostKey: hostKey.private, authorizedKey: client.public });
    const keyFile = path.join(tmp, 'fake_key');
    fs.writeFileSync(keyFile, client.private);
    // Computed from the public half of the key the server was started with, so the stored
    // fingerprint matches what it presents.
    const fp = fingerprintOf((utils.parseKey(hostKey.public) as { getPublicSSH(): Buffer }).getPublicSSH());
    config.saveHost(tmp, { id: 'f', name: 'plain', host: '127.0.0.1', port: fake.port, username: 'u', auth: 'key', keyPath: keyFile });
    config.setFingerprint(tmp, 'f', fp);
    work = fs.mkdtempSync(path.join(tmp, 'plain-'));
  });
  afterAll(async () => {
    // The client side lets go of the host before the server is closed.
    pool.dropHost('f');
    pool.closeAllPooled();
    await fake.close();
  });

  it('replaces a file by deleting it and renaming the temporary one, keeping its permission bits', async () => {
    const target = path.join(work, 'conf.ini');
    fs.writeFileSync(target, 'old=1\n', { mode: 0o600 });
    // The mode given to `writeFileSync` is reduced by the process umask; chmod sets it exactly.
    fs.chmodSync(target, 0o600);
    const root = P.formatRemoteRoot('plain', work);
    const r = (await writeFile.execute({ path: 'conf.ini', content: 'new=2\n' }, makeCtx(root))) as R;
    expect(r).toMatchObject({ host: 'plain', path: 'conf.ini', created: false, bytes: 6 });
    expect(fs.readFileSync(target, 'utf8')).toBe('new=2\n');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(target + '.agent_tmp')).toBe(false);
    expect(fs.readFileSync(String(r.backup).slice('plain:'.length), 'utf8')).toBe('old=1\n');
  });
});

// The login works but the SFTP channel is refused, so the failure arises when the channel is
// opened and not when connecting.
describe('a server without SFTP', () => {
  const client = utils.generateKeyPairSync('ed25519');
  const hostKey = utils.generateKeyPairSync('ed25519');
  let fake: FakeSsh;
  beforeAll(async () => {
    fake = await startFakeSsh({ password: 'unused', hostKey: hostKey.private, authorizedKey: client.public, refuse: ['sftp'] });
    const keyFile = path.join(tmp, 'nosftp_key');
    fs.writeFileSync(keyFile, client.private);
    config.saveHost(tmp, { id: 'ns', name: 'nosftp', host: '127.0.0.1', port: fake.port, username: 'u', auth: 'key', keyPath: keyFile });
    config.setFingerprint(tmp, 'ns', fingerprintOf((utils.parseKey(hostKey.public) as { getPublicSSH(): Buffer }).getPublicSSH()));
  });
  afterAll(async () => {
    pool.dropHost('ns');
    await fake.close();
  });

  it('says that SFTP did not open in words, the library text to the log', async () => {
    // Catches the log line so it can be examined, and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // An Error object makes `toThrow` compare the full message, where a string would accept a
      // part of it.
      await expect(readFile.execute({ path: 'a.txt' }, makeCtx(P.formatRemoteRoot('nosftp', '/srv')))).rejects.toThrow(
        new Error('На сервере не открылся SFTP: на сервере не включён SFTP'),
      );
      expect(warn.mock.calls.flat().join(' ')).toMatch(/subsystem/i);
    } finally {
      // In `finally`, so a failed expectation does not leave the console replaced.
      warn.mockRestore();
    }
  });
});
