// The secret store for real: a child process under its own D-Bus session with an unlocked
// gnome-keyring, and in this process the refusal when no keyring can be reached.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Checks the secret store's exports from two sides. The first group calls the imported store
 * directly, and its cases run in order on one shared file, each starting from what the case before
 * left there. The second bundles a small script once, runs it in a new D-Bus session for each case
 * and compares the JSON it prints. Order matters there too: the write run creates the keyring and
 * the store that the later runs open.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-secrets-'));
// Set before the dynamic import below: a static import of the store would be evaluated ahead of
// these lines.
process.env.QUARROW_USERDATA = path.join(tmp, 'refusal');
// With a desktop session's address left in place, the refusal cases would depend on the keyring of
// the machine running the tests.
delete process.env.DBUS_SESSION_BUS_ADDRESS;
// runChild passes this process's environment on, so an inherited value would also reach the
// children; only the last case sets one.
delete process.env.AGENT_E2E_PASSWORD_STORE;

const secrets = await import('./index');
const storeFile = path.join(tmp, 'refusal', 'secrets.bin.json');

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('without a reachable keyring', () => {
  it('reports encryption as unavailable and stores nothing', () => {
    const st = secrets.encryptionStatus();
    expect(st.ok).toBe(false);
    expect(st.message).toBe(process.platform === 'linux' ? secrets.NO_LINUX_KEYRING : secrets.NO_OS_ENCRYPTION);
    expect(() => secrets.setSecret('conn:a:apiKey', 'sk-1234567890abcdef')).toThrow(st.message);
    // The refusal comes before any write, so no file with an unencrypted value is left behind.
    expect(fs.existsSync(storeFile)).toBe(false);
  });
  it('still reads presence and hints, deletes, and refuses to decrypt honestly', () => {
    fs.mkdirSync(path.dirname(storeFile), { recursive: true });
    // Written by hand because setSecret refuses here. Presence and hint come from the entry
    // itself, so both work with no keyring to open `enc`.
    fs.writeFileSync(storeFile, JSON.stringify({ 'gitlab:token': { enc: 'AAAA', hint: 'glp…1234' } }));
    expect(secrets.hasSecret('gitlab:token')).toBe(true);
    expect(secrets.secretHint('gitlab:token')).toBe('glp…1234');
    // A missing entry gives null even without a keyring, while a present one that cannot be opened
    // throws. Callers can thus tell "no key" from "unreadable key".
    expect(secrets.getSecret('absent')).toBeNull();
    expect(() => secrets.getSecret('gitlab:token')).toThrow(secrets.encryptionStatus().message);
    secrets.deleteSecret('gitlab:token');
    expect(secrets.hasSecret('gitlab:token')).toBe(false);
    // Deleting the last entry leaves an empty object in the file, not a missing file.
    expect(JSON.parse(fs.readFileSync(storeFile, 'utf8'))).toEqual({});
    // The file was first created by the plain writeFileSync above with default permissions, so
    // 0o600 here shows that the store's own write narrowed them to the owner. The mask drops the
    // file type bits.
    if (process.platform !== 'win32') expect(fs.statSync(storeFile).mode & 0o777).toBe(0o600);
  });
  it('keeps a broken store aside before the next write', () => {
    fs.writeFileSync(storeFile, '{not json');
    expect(secrets.hasSecret('x')).toBe(false);
    // Deleting a name that is not there still leaves a valid store: the damaged text ends up in
    // the aside file and '{}' takes its place.
    secrets.deleteSecret('x');
    const aside = fs.readdirSync(path.dirname(storeFile)).filter((f) => f.startsWith('secrets.bin.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(storeFile), aside[0]), 'utf8')).toBe('{not json');
    expect(fs.readFileSync(storeFile, 'utf8')).toBe('{}');
  });
  it('tells once where a damaged store was kept, until a key is stored again', () => {
    fs.writeFileSync(storeFile, '[1,');
    const errors: string[] = [];
    // Arguments are joined so that the path is found below wherever it stands in the message;
    // `void` drops the number that push returns.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void errors.push(a.join(' ')));
    try {
      expect(secrets.hasSecret('conn:c1:apiKey')).toBe(false);
      // A second lookup through another function: the damage must still be logged only once.
      expect(secrets.secretInfo(['conn:c1:apiKey']).get('conn:c1:apiKey')!.has).toBe(false);
    } finally {
      // Restored even when an expectation throws, or console.error would stay silenced for the
      // following cases.
      spy.mockRestore();
    }
    const aside = fs.readdirSync(path.dirname(storeFile)).filter((f) => f.startsWith('secrets.bin.json.broken-')).map((f) => path.join(path.dirname(storeFile), f));
    // The aside file of the previous case is still in the folder, so this one is picked by its
    // content, not by its name.
    const kept = aside.find((f) => fs.readFileSync(f, 'utf8') === '[1,')!;
    expect(kept).toBeTruthy();
    expect(secrets.secretsNotice()).toBe(secrets.damagedStoreText(kept));
    expect(secrets.secretsNotice()).toContain(kept);
    expect(errors.filter((e) => e.includes(kept))).toHaveLength(1);
  });
});

/**
 * Both programs are required. Where `sh` itself cannot start, status is null, which also skips the
 * group.
 */
const haveDbus = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0;

describe.skipIf(!haveDbus)('with the Secret Service of gnome-keyring', () => {
  // Placed inside the repository because the bundle keeps its packages external: Node looks for
  // them in node_modules folders upward from this file. The process id keeps parallel runs apart.
  const child = path.join(repo, 'out', 'test', `secrets-child-${process.pid}.mjs`);
  beforeAll(async () => {
    // `resolveDir` makes './index' in the inline script mean the store beside this test. Each
    // `step` records a result or `{ error }`, so one failing call does not hide the rest.
    await build({
      stdin: {
        resolveDir: here,
        sourcefile: 'child.ts',
        loader: 'ts',
        contents: `
          import fs from 'node:fs';
          import * as s from './index';
          const out: Record<string, unknown> = {};
          const step = (name: string, fn: () => unknown) => { try { out[name] = fn(); } catch (e) { out[name] = { error: (e as Error).message }; } };
          const mode = process.argv[2];
          if (mode === 'write') {
            step('status', () => s.encryptionStatus());
            step('set', () => { s.setSecret('conn:c1:apiKey', 'sk-live-1234567890ABCDEF'); s.setSecret('ssh:h:password', 'hunter2hunter2hunter2'); s.setSecret('web:brave:apiKey', 'short'); return true; });
            step('get', () => s.getSecret('conn:c1:apiKey'));
            step('hints', () => [s.secretHint('conn:c1:apiKey'), s.secretHint('ssh:h:password'), s.secretHint('web:brave:apiKey')]);
            step('file', () => fs.readFileSync(process.env.QUARROW_USERDATA + '/secrets.bin.json', 'utf8'));
            step('replace', () => { s.setSecret('conn:c1:apiKey', 'sk-second-key-000000'); return s.getSecret('conn:c1:apiKey'); });
            step('delete', () => { s.deleteSecret('web:brave:apiKey'); return [s.hasSecret('web:brave:apiKey'), s.getSecret('web:brave:apiKey')]; });
            // a value from another key (another OS user) cannot be decrypted
            step('foreign', () => {
              const f = process.env.QUARROW_USERDATA + '/secrets.bin.json';
              const j = JSON.parse(fs.readFileSync(f, 'utf8'));
              const raw = Buffer.from(j['conn:c1:apiKey'].enc, 'base64'); raw[raw.length - 1] ^= 1;
              j['conn:c1:apiKey'].enc = raw.toString('base64'); fs.writeFileSync(f, JSON.stringify(j));
              try { return s.getSecret('conn:c1:apiKey'); } catch (e) { return { error: (e as Error).message, still: s.hasSecret('conn:c1:apiKey') }; }
            });
          } else {
            step('status', () => s.encryptionStatus());
            step('get', () => s.getSecret('ssh:h:password'));
            step('set', () => { s.setSecret('x:y:z', 'value-value-value'); return true; });
          }
          console.log(JSON.stringify(out));
        `,
      },
      outfile: child,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'error',
    });
  });
  // The bundle lies outside the temporary folder, so the cleanup at the top does not cover it.
  afterAll(() => fs.rmSync(child, { force: true }));

  const home = path.join(tmp, 'home');
  // Every run uses the same store folder, and `env` is spread last, so a case can swap the home,
  // and with it the keyring, while the stored file stays the same.
  function runChild(mode: string, env: Record<string, string> = {}): Record<string, any> {
    // The daemon is unlocked before `exec` starts the script, and its own output is discarded to
    // keep stdout for the result.
    const r = spawnSync(
      'dbus-run-session',
      ['--', 'sh', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "${process.execPath}" "${child}" ${mode}`],
      { env: { ...process.env, QUARROW_USERDATA: path.join(tmp, 'keyring'), HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), ...env }, encoding: 'utf8', timeout: 20_000 },
    );
    // Only the last line is the result; anything printed earlier is ignored. Empty output gives ''
    // and fails the next check, which then shows stderr.
    const line = r.stdout.trim().split('\n').pop() || '';
    expect(line, r.stderr).toMatch(/^\{/);
    return JSON.parse(line);
  }

  it('stores, reads, hints, replaces and deletes secrets encrypted under the keyring key', () => {
    fs.mkdirSync(home, { recursive: true });
    const out = runChild('write');
    expect(out.status).toEqual({ ok: true, message: 'ok' });
    expect(out.set).toBe(true);
    expect(out.get).toBe('sk-live-1234567890ABCDEF');
    // The 24-character API key shows its first three and last four characters. The 21-character
    // password is masked whole, just like the 5-character key, so length alone does not decide.
    expect(out.hints).toEqual(['sk-…CDEF', '••••', '••••']);
    expect(out.file).not.toContain('1234567890');
    expect(out.file).not.toContain('hunter2');
    // The store is written as compact JSON without indentation.
    expect(out.file).not.toMatch(/\s/);
    expect(out.replace).toBe('sk-second-key-000000');
    expect(out.delete).toEqual([false, null]);
    // The script flips one bit in the last byte of the stored value. Decryption then fails with
    // the fixed text, and the entry stays in place instead of being dropped.
    expect(out.foreign).toEqual({ error: secrets.DECRYPT_FAILED, still: true });
    const file = path.join(tmp, 'keyring', 'secrets.bin.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('the master key outlives the session: the next start reads the stored values', () => {
    const out = runChild('read');
    expect(out.status).toEqual({ ok: true, message: 'ok' });
    // Read mode asks for the password because the write run ended by damaging 'conn:c1:apiKey'.
    expect(out.get).toBe('hunter2hunter2hunter2');
  });

  it("another user's keyring cannot decrypt the stored values", () => {
    // An empty home means a new keyring with its own master key, while the store file is still the
    // one from the write run.
    const other = path.join(tmp, 'other-home');
    fs.mkdirSync(other, { recursive: true });
    const out = runChild('read', { HOME: other, XDG_DATA_HOME: path.join(other, '.local', 'share') });
    // Encryption counts as available because a keyring answers; only the old values are
    // unreadable.
    expect(out.status).toEqual({ ok: true, message: 'ok' });
    expect(out.get).toEqual({ error: secrets.DECRYPT_FAILED });
  });

  it('the plain-text password store counts as no encryption', () => {
    const out = runChild('read', { AGENT_E2E_PASSWORD_STORE: 'basic' });
    // The daemon runs in this session as well, so the refusal comes from the chosen password
    // store, not from a missing keyring.
    expect(out.status).toEqual({ ok: false, message: secrets.NO_LINUX_KEYRING });
    expect(out.set).toEqual({ error: secrets.NO_LINUX_KEYRING });
  });
});
