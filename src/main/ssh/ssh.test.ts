// SSH hosts: the host file, trust on first use against a real OpenSSH server and an ssh2 server,
// commands with time-out, stop and capture limit, and the settings page's requests.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { utils } from 'ssh2';
import { haveSshd, startSshd, type TestSshd } from '../../../test/fakes/sshd';
import { startFakeSsh, type FakeSsh } from '../../../test/fakes/sftpServer';

/**
 * Exercises the SSH modules against a temporary data folder, from parsing single records up to
 * running commands on live servers. The environment is prepared first and the modules are loaded
 * afterwards. The groups share one host file, one secret store and the module-level probe memory,
 * so several tests start by deleting the host file. Within the OpenSSH group the order matters:
 * the first test saves and trusts the host that the later ones look up.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ssh-'));
// Must name the same folder as `tmp`: the request tests save through config with `tmp` and then
// expect the ipc functions, which find the folder themselves, to see those records.
process.env.QUARROW_USERDATA = tmp;
process.env.AGENT_E2E_PASSWORD_STORE = 'basic';
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * Loaded dynamically because static imports are hoisted and would run before the environment
 * variables above are set.
 */
const config = await import('./config');
const tofu = await import('./tofu');
const client = await import('./client');
const ipc = await import('./ipc');
const { sshExec } = await import('./tool');
const { makeCtx } = await import('../tools/toolTestContext');

const file = path.join(tmp, 'ssh_hosts.json');
/**
 * The fields stand in the order normalize writes them, which the exact text comparison of the
 * saved file relies on.
 */
const base = { id: 'h1', name: 'Prod', host: 'example.org', port: 22, username: 'ann', auth: 'key', keyPath: '' };
const noSecrets = { password: null, privateKey: null, passphrase: null };
/**
 * Passes the format check with its 43 characters, but belongs to no real server key.
 */
const FP = 'SHA256:' + 'A'.repeat(43);

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('host file', () => {
  // Out of range, fractional and missing ports fall back to 22; strings of digits, even with
  // spaces around them, are converted.
  it.each([
    [0, 22],
    [70000, 22],
    [22.5, 22],
    [undefined, 22],
    ['2222', 2222],
    [' 80 ', 80],
    [65535, 65535],
  ])('port %s is stored as %s', (port, want) => {
    expect(config.normalize({ ...base, port })!.port).toBe(want);
  });

  // Each row after the first breaks one rule of an otherwise valid record. The last uses a
  // different id, so its name clashes with "Prod" despite the changed case.
  it.each([
    [null, 'Неверные данные хоста'],
    [{ ...base, id: '' }, 'Неверные данные хоста'],
    [{ ...base, name: '  ' }, 'Нужно имя хоста (его будет использовать модель)'],
    [{ ...base, host: '' }, 'Нужен адрес сервера'],
    [{ ...base, host: 'a b' }, 'В адресе сервера не должно быть пробелов'],
    [{ ...base, username: ' ' }, 'Нужно имя пользователя'],
    [{ ...base, id: 'other', name: 'pROD' }, 'Хост с именем «pROD» уже есть'],
  ])('validation %#', (input, message) => {
    expect(() => config.validateHost(input, [config.normalize(base)!])).toThrow(message);
  });

  it('saves in order, keeps trust across a user change, clears it on a port change, never takes a fingerprint from input', () => {
    fs.rmSync(file, { force: true });
    // Three things in this input must not survive: the fingerprint is reset for a new host, the
    // unknown auth becomes "key" and the extra field is dropped.
    const h = config.saveHost(tmp, { ...base, fingerprint: FP, auth: 'odd', extra: 1 });
    expect(h.fingerprint).toBeNull();
    expect(h.auth).toBe('key');
    expect(config.saveHost(tmp, { ...base, name: 'prod' }).name).toBe('prod');
    config.setFingerprint(tmp, 'h1', FP);
    // User, auth and key path all change here while host and port stay the same, so the trust set
    // on the line above is kept.
    expect(config.saveHost(tmp, { ...base, username: 'bob', auth: 'password', keyPath: '~/k' }).fingerprint).toBe(FP);
    expect(config.saveHost(tmp, { ...base, port: 2222 }).fingerprint).toBeNull();
    const text = fs.readFileSync(file, 'utf8');
    // Compares text, not objects, so field order and indentation count too. Overriding `port`
    // after the spread keeps its place in the order, and `fingerprint` comes last.
    expect(text).toBe(JSON.stringify([{ ...base, port: 2222, fingerprint: null }], null, 2));
    expect(config.findByName(tmp, '  PROD ')?.id).toBe('h1');
    expect(() => config.setFingerprint(tmp, 'nope', FP)).toThrow('Хост не найден');
  });

  it('reads a broken or odd file as no hosts and drops records without an id', () => {
    fs.writeFileSync(file, '{broken');
    expect(config.loadHosts(tmp)).toEqual([]);
    fs.writeFileSync(file, '{"a":1}');
    expect(config.loadHosts(tmp)).toEqual([]);
    // The number and the record without an id are dropped. The third record stays, but the added
    // "=" makes its fingerprint invalid, so it is read as null.
    fs.writeFileSync(file, JSON.stringify([1, { name: 'x' }, { ...base, fingerprint: FP + '=' }]));
    expect(config.loadHosts(tmp)).toEqual([{ ...base, fingerprint: null }]);
    fs.rmSync(file);
  });
});

describe('credentials', () => {
  const h = config.normalize(base)!;
  it('offers exactly one method and reads the key file only without a pasted key', () => {
    expect(client.authConfig({ ...h, auth: 'password' }, { ...noSecrets, password: 'pw' })).toEqual({ password: 'pw' });
    expect(() => client.authConfig({ ...h, auth: 'password' }, noSecrets)).toThrow('Для хоста «Prod» не сохранён пароль');
    // The key path does not exist, so this passes only if the pasted key is used without touching
    // the file.
    expect(client.authConfig({ ...h, keyPath: '/no/such/key' }, { ...noSecrets, privateKey: 'KEY', passphrase: 'pp' })).toEqual({ privateKey: 'KEY', passphrase: 'pp' });
    expect(() => client.authConfig(h, noSecrets)).toThrow('Для хоста «Prod» не указан ключ');
    // The expected message holds the full path, which shows that "~" is expanded to the home
    // folder before reading.
    expect(() => client.authConfig({ ...h, keyPath: '~/no-such-key-here' }, noSecrets)).toThrow(`Не удалось прочитать файл ключа ${path.join(os.homedir(), 'no-such-key-here')}:`);
  });

  // Each row pairs an error text as the library or the system words it with the sentence shown to
  // the user. The last row is the fallback for a text that none of the others cover.
  it.each([
    ['All configured authentication methods failed', 'Сервер example.org не принял вход (неверный логин, пароль или ключ)'],
    ['getaddrinfo ENOTFOUND example.org', 'Не удалось найти сервер example.org (проверьте адрес)'],
    ['connect ECONNREFUSED 127.0.0.1:22', 'Сервер example.org:22 отказал в соединении'],
    ['Timed out while waiting for handshake', 'Сервер example.org:22 не ответил вовремя'],
    ['Cannot parse privateKey: bad', 'Не удалось войти на example.org: приватный ключ не прочитан (нужна другая passphrase, или ключ повреждён)'],
    ['other', 'Связь с сервером example.org:22 не удалась: ошибка SSH (подробности в журнале Quarrow)'],
  ])('describe(%s)', (m, want) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(client.describe(new Error(m), h)).toBe(want);
    } finally {
      // Restored in `finally`, so that a failed row does not leave console.warn muted for the
      // tests after it.
      warn.mockRestore();
    }
  });
});

describe('trust request', () => {
  it('stores only the fingerprint the core itself just probed', () => {
    fs.rmSync(file, { force: true });
    config.saveHost(tmp, base);
    // With 44 characters after the prefix this fails the format check, which comes before the host
    // lookup and the probe memory.
    expect(() => ipc.sshTrust('h1', 'SHA256:' + 'A'.repeat(44))).toThrow('Неверный формат отпечатка');
    // Relies on no earlier test having remembered a probe for "h1", because the memory lives as
    // long as the module.
    expect(() => ipc.sshTrust('h1', FP)).toThrow(tofu.MSG_TRUST_NO_PROBE);
    tofu.rememberProbe('h1', 'example.org:22', 'SHA256:' + 'B'.repeat(43));
    expect(() => ipc.sshTrust('h1', FP)).toThrow(tofu.MSG_TRUST_OTHER);
    // Dates the probe one millisecond beyond the limit: its age is at least 600001 ms against
    // 600000, so it counts as no probe at all.
    tofu.rememberProbe('h1', 'example.org:22', FP, Date.now() - tofu.PROBE_MEMORY_MS - 1);
    expect(() => ipc.sshTrust('h1', FP)).toThrow(tofu.MSG_TRUST_NO_PROBE);
    // The fingerprint is right and recent, but was seen at another address than the saved
    // example.org:22, so it is refused as if there had been no probe.
    tofu.rememberProbe('h1', 'other.org:22', FP);
    expect(() => ipc.sshTrust('h1', FP)).toThrow(tofu.MSG_TRUST_NO_PROBE);
    tofu.rememberProbe('h1', 'example.org:22', FP);
    expect(ipc.sshTrust('h1', FP)[0]).toMatchObject({ fingerprint: FP, hasPassword: false });
  });

  it('probe of an unsaved host answers without failing', async () => {
    // An unknown id gives a normal answer with ok false, which the page can show like any other
    // failed probe.
    expect(await ipc.sshProbe('ghost')).toEqual({ ok: false, message: 'Хост не найден — сначала сохраните его' });
  });
});

describe('saving secrets', () => {
  it('writes no record when its secret is refused, and removes the other method’s secrets', () => {
    fs.rmSync(file, { force: true });
    const store = path.join(tmp, 'secrets.bin.json');
    const entry = { enc: 'AAAA', hint: '••••' };
    // Puts entries into the store file directly, since the test needs existing secrets without
    // going through setSecret.
    fs.writeFileSync(store, JSON.stringify({ 'ssh:h1:privateKey': entry, 'ssh:h1:passphrase': entry, 'ssh:h1:password': entry }));
    expect(() => ipc.sshSave({ ...base, auth: 'password', password: 'secret' })).toThrow();
    // The failed save threw before saveHost was reached, so there is no record, while the three
    // seeded entries are still there for the next step.
    expect(config.loadHosts(tmp)).toEqual([]);
    // The blank password keeps the seeded one, and saving with password login deletes the key and
    // its passphrase.
    expect(ipc.sshSave({ ...base, auth: 'password', password: '  ' })[0]).toMatchObject({ hasPassword: true, hasPrivateKey: false, hasPassphrase: false });
    // Switching to key login removes the password, the last entry left. The passphrase is already
    // gone, so clearing it again must do no harm.
    expect(ipc.sshSave({ ...base, auth: 'key', clearSecrets: ['passphrase'] })[0]).toMatchObject({ hasPassword: false });
    expect(JSON.parse(fs.readFileSync(store, 'utf8'))).toEqual({});
    expect(ipc.sshDelete('h1')).toEqual([]);
  });
});

const hostKey = utils.generateKeyPairSync('ed25519').private;

describe('an ssh2 server with password login', () => {
  let fake: FakeSsh;
  // Intersecting with {} removes null from the return type of normalize, so the tests can use `h`
  // without further checks.
  let h: ReturnType<typeof config.normalize> & {};
  beforeAll(async () => {
    // The server echoes the command and exits with 3, so a result shows both that the command
    // arrived intact and that its exit code came back.
    fake = await startFakeSsh({ password: 'pw', hostKey, exec: (cmd) => ({ stdout: `ran ${cmd}`, code: 3 }) });
    h = config.normalize({ ...base, host: '127.0.0.1', port: fake.port, auth: 'password' })!;
  });
  afterAll(() => fake.close());

  it('refuses an untrusted server before any credential is sent', async () => {
    await expect(client.execCommand(h, { ...noSecrets, password: 'pw' }, 'x', 5)).rejects.toThrow(tofu.MSG_UNTRUSTED);
    // A correct password was supplied, so the empty list proves that the key check stopped the
    // connection before login began.
    expect(fake.authAttempts).toEqual([]);
  });

  it('logs in with the password once trusted, and names a wrong password', async () => {
    // Probing works without secrets, because the host key is shown before authentication. The next
    // line confirms that no login was attempted.
    const fp = await client.probeFingerprint(h, noSecrets);
    expect(fake.authAttempts).toEqual([]);
    const trusted = { ...h, fingerprint: fp };
    // A non-zero exit code is a result like any other; execCommand does not reject for it.
    expect(await client.execCommand(trusted, { ...noSecrets, password: 'pw' }, 'hello', 5)).toEqual({ exit_code: 3, stdout: 'ran hello', stderr: '' });
    await expect(client.execCommand(trusted, { ...noSecrets, password: 'bad' }, 'x', 5)).rejects.toThrow('Сервер 127.0.0.1 не принял вход');
  });

  it('names a server that refuses the command and a closed port in words, the library text to the log', async () => {
    const refusing = await startFakeSsh({ password: 'pw', hostKey, refuse: ['exec'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const at = { ...h, port: refusing.port };
      const trusted = { ...at, fingerprint: await client.probeFingerprint(at, noSecrets) };
      // An Error object makes toThrow compare the whole message, where a string would accept a
      // part of it. This way library text leaking into the message fails the test.
      await expect(client.execCommand(trusted, { ...noSecrets, password: 'pw' }, 'x', 5)).rejects.toThrow(new Error('Не удалось выполнить команду: сервер не дал выполнить команду'));
      expect(warn.mock.calls.flat().join(' ')).toMatch(/Unable to exec/i);
    } finally {
      warn.mockRestore();
      await refusing.close();
    }
    // Reuses the port of the server just closed, so the connection is refused. The fingerprint is
    // never compared, as no host key arrives.
    await expect(client.execCommand({ ...h, port: refusing.port, fingerprint: FP }, { ...noSecrets, password: 'pw' }, 'x', 5)).rejects.toThrow(
      new Error(`Сервер 127.0.0.1:${refusing.port} отказал в соединении`),
    );
  });
});

// Skipped where no usable OpenSSH server is found, so a green run on such a machine says nothing
// about these cases.
describe.skipIf(!haveSshd)('OpenSSH server', () => {
  let sshd: TestSshd;
  // A function, because `sshd` gets its value in beforeAll, after this line has run.
  const hostRec = () => ({ id: 'real', name: 'Стенд', host: '127.0.0.1', port: sshd.port, username: sshd.user, auth: 'key', keyPath: sshd.clientKey });
  beforeAll(async () => {
    sshd = await startSshd();
    fs.rmSync(file, { force: true });
  });
  // The optional call covers a failed start, when `sshd` was never assigned; the start error is
  // then the one reported.
  afterAll(() => sshd?.stop());

  it('probes the OpenSSH fingerprint, trusts it on request, and runs ssh_exec', async () => {
    ipc.sshSave(hostRec());
    const ctx = makeCtx(null);
    // Turns both outcomes into a string, so that an unexpected success shows up as "ran" in the
    // comparison. The lower-case host name also checks that lookup ignores case for Cyrillic
    // letters.
    const untrusted = await Promise.resolve(sshExec.execute({ host: 'стенд', command: 'echo hi' }, ctx)).then(
      () => 'ran',
      (e: Error) => e.message,
    );
    expect(untrusted).toBe(tofu.MSG_UNTRUSTED);
    const probe = await ipc.sshProbe('real');
    expect(probe).toEqual({ ok: true, fingerprint: sshd.fingerprint, message: 'Сервер ответил' });
    ipc.sshTrust('real', probe.fingerprint!);
    expect(sshExec.access!({ host: 'Стенд', command: 'echo hi' }, ctx)).toEqual({
      group: 'ssh',
      summary: `Сервер: Стенд (${sshd.user}@127.0.0.1:${sshd.port})\nКоманда: echo hi`,
    });
    // A time-out of 0 must not cut the command at once: it finishes with its own exit code, and
    // timed_out stays unset.
    const r = (await sshExec.execute({ host: 'Стенд', command: 'echo привет; echo err >&2; exit 4', timeout_sec: 0 }, ctx)) as Record<string, unknown>;
    expect(r).toMatchObject({ host: 'Стенд', exit_code: 4, stdout: 'привет\n', stderr: 'err\n' });
    expect(r.timed_out).toBeUndefined();
    expect(sshExec.spec.function.description).toContain('Доступные хосты: Стенд.');
    expect(() => sshExec.access!({ host: 'nope', command: 'x' }, ctx)).toThrow('Нет хоста «nope» в настройках SSH. Доступны: Стенд');
  });

  it('cuts a command by time-out and by stop, and caps the captured output', async () => {
    const h = config.findByName(tmp, 'Стенд')!;
    // The one-second limit strikes during the sleep. Output received before the cut is kept, and
    // exit_code is null because the command never ended by itself.
    const t = await client.execCommand(h, noSecrets, 'echo start; sleep 30', 1);
    expect(t).toMatchObject({ exit_code: null, timed_out: true, stdout: 'start\n' });
    const stop = new AbortController();
    // Aborts after 300 ms, far below the 60-second limit, so the result can only come from the
    // stop signal.
    setTimeout(() => stop.abort(), 300);
    expect(await client.execCommand(h, noSecrets, 'sleep 30', 60, stop.signal)).toMatchObject({ exit_code: null, stopped_by_user: true });
    // The command produces 10 MiB. The tool shortens its answer to about 30000 characters and
    // marks the cut.
    const big = (await sshExec.execute({ host: 'Стенд', command: 'head -c 10485760 /dev/zero | tr "\\0" a' }, makeCtx(null))) as { stdout: string };
    expect(big.stdout.length).toBeLessThan(30100);
    expect(big.stdout).toContain('…[обрезано');
    // The same output without the tool's shortening shows the lower layer's own cap: at least 4
    // MiB is kept, with less than 1 MiB allowed on top for data that arrives in chunks.
    const raw = await client.execCommand(h, noSecrets, 'head -c 10485760 /dev/zero | tr "\\0" a', 30);
    expect(raw.stdout.length).toBeGreaterThanOrEqual(4194304);
    expect(raw.stdout.length).toBeLessThan(4194304 + 1048576);
  });

  it('refuses a swapped host key with the mismatch text', async () => {
    const trusted = config.findByName(tmp, 'Стенд')!.fingerprint!;
    // Leaves the server with a new key while the host file still holds the old fingerprint, so
    // tests that need a trusted login must come before this one.
    await sshd.restart(true);
    expect(sshd.fingerprint).not.toBe(trusted);
    const h = config.findByName(tmp, 'Стенд')!;
    await expect(client.execCommand(h, noSecrets, 'echo hi', 5)).rejects.toThrow(tofu.msgMismatch(trusted, sshd.fingerprint));
  });
});
