// The stored MCP server list against the real file and the real secret store (its master key in
// gnome-keyring on a private D-Bus session): secret values never reach the file or the window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { haveKeyring, startKeyring } from '../../../test/fakes/keyring';

/**
 * The temporary folder's path is resolved to its real form first, because later checks compare
 * whole paths as text, such as the place of the kept copy named in the notice.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-mcpstore-')));
const ud = path.join(base, 'ud');
// Set before the modules are loaded. Static imports would be evaluated ahead of this line, which
// is why the store and its neighbours come in through `await import` below.
process.env.QUARROW_USERDATA = ud;
delete process.env.AGENT_E2E_PASSWORD_STORE;
/**
 * Without a keyring on the machine this is null: the suite that stores secret values is skipped,
 * while the suite about the file still runs.
 */
const keyring = haveKeyring ? startKeyring(path.join(base, 'keyring')) : null;
if (keyring) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;

const store = await import('./store');
const { getSecret, hasSecret } = await import('../secrets');
const dev = await import('../lib/integrationsLink');
const { startNotices } = await import('../lib/startNotices');
/**
 * Looked up anew on each call, since the notice's text changes once the broken file has been
 * copied aside. It is undefined when nothing was reported, hence the `!` in the checks that expect
 * one.
 */
const notice = () => startNotices().find((n) => n.id === store.BROKEN_NOTICE_ID);

const file = path.join(ud, 'mcp_servers.json');
/**
 * Both values are matched by their parts as well: the hint must end in `XYZ`, and the file is
 * searched for `hdr-secret`. Change them together with those checks.
 */
const SECRET = 'sk-live-0123456789abcdefXYZ';
const HDR = 'Bearer hdr-secret-987654321';

// The keyring is stopped first, because its files lie inside the folder removed next.
afterAll(() => {
  keyring?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

// Two states have to go: the files in the user-data folder, and the list the store holds in
// memory, which would otherwise outlive its file and leak into the next test.
beforeEach(() => {
  fs.rmSync(ud, { recursive: true, force: true });
  store.resetForTests();
});

const onDisk = () => fs.readFileSync(file, 'utf8');
/**
 * The defaults are untidy on purpose: padded name, command and folder, one empty argument and one
 * of a single space. `over` is spread last, so a test can replace any of them.
 */
const stdio = (over: Record<string, unknown> = {}) => ({ name: ' Files ', transport: 'stdio', command: ' node ', args: ['s.js', '', ' '], cwd: ' /w ', ...over });

describe.skipIf(!keyring)('with the real secret store', () => {
  it('keeps secret values in the secret store only, and shows the window a hint', () => {
    // Four entries, two survivors. The padded key is trimmed, the second `API_KEY` loses to the
    // first, and the blank key is dropped. The value of `DEBUG` keeps its spaces, because only
    // keys are trimmed.
    const c = store.storeServer(stdio({ env: [{ key: ' API_KEY ', value: SECRET, secret: true }, { key: 'DEBUG', value: ' 1 ', secret: false }, { key: 'API_KEY', value: 'second', secret: false }, { key: ' ', value: 'x' }] }));
    // The id comes from the trimmed name. Of the arguments only the empty one goes; a single space
    // is a legal argument and stays. Fields the input left out get their defaults: enabled, and 60
    // seconds.
    expect(c).toEqual({ id: 'Files', name: 'Files', enabled: true, transport: 'stdio', command: 'node', args: ['s.js', ' '], cwd: '/w', url: '', env: [{ key: 'API_KEY', value: '', secret: true }, { key: 'DEBUG', value: ' 1 ', secret: false }], headers: [], timeoutSec: 60 });
    // A secret is filed under `mcp:<id>:<env or hdr>:<key>`, so it depends on the server's id and
    // not on its name, and a rename does not lose it.
    expect(getSecret('mcp:Files:env:API_KEY')).toBe(SECRET);
    const text = onDisk();
    expect(text).not.toContain(SECRET);
    // The returned record is exactly what was written, so the blank `value` of a secret entry is
    // the same in memory and in the file.
    expect(text).toBe(JSON.stringify([c], null, 1));
    expect(fs.existsSync(file + '.tmp')).toBe(false);
    expect(store.resolveKv(c.id, 'env', c.env)).toEqual({ API_KEY: SECRET, DEBUG: ' 1 ' });
    const view = store.kvDto(c.id, 'env', c.env);
    expect(view).toEqual([
      { key: 'API_KEY', value: '', secret: true, saved: true, hint: expect.any(String) },
      { key: 'DEBUG', value: ' 1 ', secret: false, saved: false, hint: '' },
    ]);
    expect(JSON.stringify(view)).not.toContain(SECRET);
    expect(view[0].hint).toMatch(/XYZ$/);
    // read back by a fresh start, in list order
    store.resetForTests();
    expect(store.allConfigs()).toEqual([c]);
  });

  it('an empty secret value keeps the stored one; unticking or dropping an entry deletes it', () => {
    // Three secrets for three fates: A is sent back empty, B comes back unticked with a plain
    // value, and C is missing from the second save.
    const c = store.storeServer(stdio({ env: [{ key: 'A_TOKEN', value: 'aaa-111', secret: true }, { key: 'B_TOKEN', value: 'bbb-222', secret: true }, { key: 'C_PASS', value: 'ccc-333', secret: true }] }));
    // The id makes this an update of the same server. The window never receives a secret's value,
    // so an empty one has to mean "unchanged", not "erase".
    store.storeServer({ ...stdio(), id: c.id, env: [{ key: 'A_TOKEN', value: '', secret: true }, { key: 'B_TOKEN', value: 'plain now', secret: false }] });
    expect(getSecret(`mcp:${c.id}:env:A_TOKEN`)).toBe('aaa-111');
    expect(hasSecret(`mcp:${c.id}:env:B_TOKEN`)).toBe(false);
    expect(hasSecret(`mcp:${c.id}:env:C_PASS`)).toBe(false);
    expect(store.kvDto(c.id, 'env', store.getConfig(c.id)!.env).map((v) => [v.key, v.value, v.saved])).toEqual([['A_TOKEN', '', true], ['B_TOKEN', 'plain now', false]]);
    // a secret entry whose value was never stored is shown as not saved
    expect(store.kvDto(c.id, 'env', [{ key: 'NEW_KEY', value: '', secret: true }])).toEqual([{ key: 'NEW_KEY', value: '', secret: true, saved: false, hint: '' }]);
  });

  it('switching stdio to HTTP drops the environment and its secrets; headers go under hdr', () => {
    // A stdio record has no headers, so the header sent along is dropped and its value does not
    // reach the secret store either.
    const c = store.storeServer(stdio({ env: [{ key: 'API_KEY', value: SECRET, secret: true }], headers: [{ key: 'Authorization', value: HDR, secret: true }] }));
    expect(c.headers).toEqual([]);
    expect(hasSecret(`mcp:${c.id}:hdr:Authorization`)).toBe(false);
    // The empty `API_KEY` would keep the stored value in a stdio save. Here the whole environment
    // goes with the change of transport, so its secret must be deleted, or it would stay behind
    // with no record pointing to it.
    const h = store.storeServer({ id: c.id, name: 'Files', transport: 'http', url: ' http://127.0.0.1:9/mcp ', command: 'node', env: [{ key: 'API_KEY', value: '', secret: true }], headers: [{ key: 'Authorization', value: HDR, secret: true }] });
    expect(h).toMatchObject({ id: c.id, transport: 'http', url: 'http://127.0.0.1:9/mcp', env: [], headers: [{ key: 'Authorization', value: '', secret: true }] });
    expect(hasSecret(`mcp:${c.id}:env:API_KEY`)).toBe(false);
    expect(getSecret(`mcp:${c.id}:hdr:Authorization`)).toBe(HDR);
    expect(store.resolveKv(c.id, 'hdr', h.headers)).toEqual({ Authorization: HDR });
    expect(onDisk()).not.toContain('hdr-secret');
    // Removing the server also removes its secrets. The file stays and holds an empty list.
    store.dropServer(c.id);
    expect(hasSecret(`mcp:${c.id}:hdr:Authorization`)).toBe(false);
    expect(store.allConfigs()).toEqual([]);
    expect(JSON.parse(onDisk())).toEqual([]);
  });

  it("a server's own secrets are masked in its output, whatever they look like", () => {
    const own = 'plainword-42';
    // One value for each case: a secret that looks like an ordinary word, a secret of two
    // characters, and an entry not marked secret.
    const c = store.storeServer(stdio({ env: [{ key: 'DB_PASS', value: own, secret: true }, { key: 'X', value: 'ab', secret: true }, { key: 'PLAIN', value: 'visible', secret: false }] }));
    const out = store.maskServerText(c, `connecting with ${own}\nDB_PASS=${own} visible ab\n`);
    expect(out).not.toContain(own);
    // The two-character secret `ab` is left as it is: masking it would also blot out pieces of
    // unrelated words. `visible` stays because its entry is not secret.
    expect(out).toContain('visible ab');
    expect(out).toContain('••••');
  });

  it('a stored value the secret store cannot read is left out of the masking, which still works', () => {
    const own = 'plainword-42';
    const c = store.storeServer(stdio({ env: [{ key: 'DB_PASS', value: own, secret: true }, { key: 'API_TOKEN', value: 'unreadable-77', secret: true }] }));
    // the stored form of one value is damaged, as a value encrypted under another master key would be
    const secrets = path.join(ud, 'secrets.bin.json');
    const entries = JSON.parse(fs.readFileSync(secrets, 'utf8'));
    // Only the encrypted field is replaced, so the entry still exists and fails on reading. The
    // `toThrow` check below proves that the damage works before the masking is tried.
    entries[`mcp:${c.id}:env:API_TOKEN`].enc = Buffer.alloc(40, 7).toString('base64');
    fs.writeFileSync(secrets, JSON.stringify(entries));
    expect(() => getSecret(`mcp:${c.id}:env:API_TOKEN`)).toThrow();
    // The unreadable value is skipped instead of failing the whole list. Otherwise one damaged
    // secret would leave the server's other secrets unmasked, or its log without any text.
    expect(store.secretValues(c)).toEqual([own]);
    expect(store.maskServerText(c, `login ${own} failed`)).toBe('login •••• failed');
  });

  it.each([
    ['no transport', undefined],
    ['the transport "sse"', 'sse'],
  ])('a server saved with %s is stored as HTTP with its headers, and reads back so', (_t, transport) => {
    // The command does not turn this into a stdio server. A saved input without a transport
    // becomes HTTP, whereas a hand-written record in the file without one reads as stdio, so the
    // transport has to be written out for the record to survive the fresh read below.
    const c = store.storeServer({ name: 'web', transport, url: 'http://127.0.0.1:9/mcp', command: 'node', headers: [{ key: 'X-Team', value: 'a', secret: false }] });
    expect(c).toMatchObject({ transport: 'http', headers: [{ key: 'X-Team', value: 'a', secret: false }] });
    store.resetForTests();
    expect(store.getConfig(c.id)).toEqual(c);
  });

  it('an update keeps the id and the place; an unknown id does not become the id', () => {
    const a = store.storeServer(stdio({ name: 'alpha' }));
    const b = store.storeServer(stdio({ name: 'beta', enabled: false, timeoutSec: 3000 }));
    store.storeServer({ ...stdio({ name: 'renamed' }), id: a.id });
    // The name `alpha` is free after the rename, but the id `alpha` still belongs to the first
    // server, so the new one becomes `alpha-2`.
    const ghost = store.storeServer({ ...stdio({ name: 'alpha' }), id: 'nope' });
    expect(store.allConfigs().map((c) => [c.id, c.name])).toEqual([['alpha', 'renamed'], ['beta', 'beta'], ['alpha-2', 'alpha']]);
    expect(ghost.id).toBe('alpha-2');
    const kept = store.storeServer({ ...stdio({ name: 'beta' }), id: b.id });
    // The update named neither field, so the stored ones hold instead of the defaults (enabled,
    // 60). The 3000 seconds asked for at creation were cut to the upper bound of 1800.
    expect([kept.enabled, kept.timeoutSec]).toEqual([false, 1800]);
    expect(() => store.storeServer({ name: 'x', transport: 'http', url: 'ftp://h' })).toThrow('Адрес должен начинаться с http:// или https://');
    expect(store.allConfigs()).toHaveLength(3);
  });
});

describe('the file', () => {
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['a JSON value that is not a list', '{"id":"a"}'],
  ])('%s reads as empty and is kept aside before the next write', (_t, text) => {
    fs.mkdirSync(ud, { recursive: true });
    fs.writeFileSync(file, text);
    expect(store.allConfigs()).toEqual([]);
    // Reading alone must not alter the broken file, so that the user can still repair it by hand.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // the window is told why the servers are gone, and where the file will be kept
    expect(notice()).toEqual({
      id: 'mcp-servers-broken',
      title: 'Список MCP-серверов не прочитан',
      text: 'Файл mcp_servers.json не читается (это не JSON-список серверов) — MCP-серверы из него не загружены. Файл не тронут: его можно поправить вручную и перезапустить Quarrow. При первом изменении списка он будет сохранён рядом как mcp_servers.json.broken-<время>.',
    });
    // The first write is what moves the old text aside. The copy's name ends in a time, so it is
    // found by its prefix.
    store.storeServer(stdio());
    const aside = fs.readdirSync(ud).filter((f) => f.startsWith('mcp_servers.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(ud, aside[0]), 'utf8')).toBe(text);
    expect(notice()!.text).toContain(`Прежний файл сохранён как ${path.join(ud, aside[0])}`);
    expect(JSON.parse(onDisk()).map((c: { id: string }) => c.id)).toEqual(['Files']);
  });

  it('hand-edited records take defaults; records without an id or with a repeated one are left out', () => {
    fs.mkdirSync(ud, { recursive: true });
    fs.writeFileSync(file, JSON.stringify([{ id: 'a', name: 'A', command: 'x', args: [1], env: [{ key: 'K', value: 2 }, 'junk'] }, { name: 'no id' }, null, { id: 'a', name: 'again' }]));
    // The number in `args` becomes text, but an `env` value that is not text becomes empty. Of the
    // two records with the id `a`, the first wins.
    expect(store.allConfigs()).toEqual([{ id: 'a', name: 'A', enabled: true, transport: 'stdio', command: 'x', args: ['1'], cwd: '', url: '', env: [{ key: 'K', value: '', secret: false }], headers: [], timeoutSec: 60 }]);
  });

  // The smallest record that reads without loss, so in the table below only the added flaw can
  // cause the copy aside.
  const rec = (over: Record<string, unknown>) => ({ id: 'a', name: 'A', command: 'x', ...over });
  it.each([
    ['a record without an id', [rec({}), { name: 'no id' }]],
    ['a record with an empty id', [rec({}), rec({ id: '' })]],
    ['a repeated id', [rec({}), rec({ name: 'again' })]],
    ['a value that is not a record', [rec({}), 'junk']],
    ['an entry that is not a record', [rec({ headers: [null] })]],
    ['env written as an object', [rec({ env: { KEY: 'v' } })]],
    ['args written as a string', [rec({ args: '-x' })]],
  ])('a file read with %s left out is kept aside before the next write', (_t, records) => {
    fs.mkdirSync(ud, { recursive: true });
    const text = JSON.stringify(records);
    fs.writeFileSync(file, text);
    // Switching one server rewrites the whole list from memory. Whatever the reading skipped would
    // be lost for good without the copy.
    store.storeEnabled('a', false);
    expect(notice()!.text).toMatch(/^В файле mcp_servers\.json есть записи, которые не удалось прочитать, — они пропущены\. Прежний файл сохранён как /);
    const aside = fs.readdirSync(ud).filter((f) => f.startsWith('mcp_servers.json.broken-'));
    expect(aside.map((f) => fs.readFileSync(path.join(ud, f), 'utf8'))).toEqual([text]);
    expect(JSON.parse(onDisk())).toEqual([expect.objectContaining({ id: 'a', enabled: false })]);
  });

  it('a file read whole is replaced without a copy aside', () => {
    fs.mkdirSync(ud, { recursive: true });
    fs.writeFileSync(file, JSON.stringify([rec({})]));
    store.storeEnabled('a', false);
    expect(fs.readdirSync(ud).filter((f) => f.includes('.broken-'))).toEqual([]);
  });

  it('a hand-edited secret entry never writes its value back', () => {
    fs.mkdirSync(ud, { recursive: true });
    fs.writeFileSync(file, JSON.stringify([rec({ env: [{ key: 'API_KEY', value: SECRET, secret: true }] })]));
    // The value is blanked already on reading, so no later write can carry it. The entry stays
    // marked as secret.
    expect(store.getConfig('a')!.env).toEqual([{ key: 'API_KEY', value: '', secret: true }]);
    store.storeEnabled('a', false);
    expect(onDisk()).not.toContain(SECRET);
    expect(JSON.parse(onDisk())[0].env).toEqual([{ key: 'API_KEY', value: '', secret: true }]);
  });

  it('a link or a stale file at the temporary name is replaced, never written through', () => {
    const outside = path.join(base, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.mkdirSync(ud, { recursive: true });
    // A plain write to the temporary name would follow this link and overwrite the file outside
    // the folder.
    fs.symlinkSync(outside, file + '.tmp');
    store.storeServer(stdio());
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    fs.writeFileSync(file + '.tmp', 'half a file');
    store.storeServer(stdio({ name: 'second' }));
    expect(JSON.parse(onDisk()).map((c: { id: string }) => c.id)).toEqual(['Files', 'second']);
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });

  it('a failed write changes nothing in memory and says so in Russian', () => {
    store.storeServer(stdio());
    fs.rmSync(file);
    // A folder in the file's place makes the write fail, since a file cannot replace a folder.
    fs.mkdirSync(file);
    expect(() => store.storeServer(stdio({ name: 'second' }))).toThrow(/^Не удалось записать mcp_servers.json: /);
    // The list in memory must match the last successful write; a server shown but not stored would
    // vanish at the next start.
    expect(store.allConfigs().map((c) => c.id)).toEqual(['Files']);
    fs.rmSync(file, { recursive: true });
  });

  it('an import is saved switched off, skipping names already configured', () => {
    store.storeServer(stdio({ name: 'one' }));
    const r = store.importInputs(JSON.stringify({ mcpServers: { one: { command: 'a' }, two: { command: 'npx', args: ['-y', 'srv'] }, web: { url: 'http://h/mcp' } } }));
    expect(r.warnings).toEqual(['«one»: сервер с таким названием уже есть — пропущен']);
    expect(r.inputs.map((i) => [i.name, i.enabled])).toEqual([['two', false], ['web', false]]);
    // Saving has to respect the explicit `enabled: false`, because a new server without that field
    // is stored as enabled.
    const saved = r.inputs.map((i) => store.storeServer(i));
    expect(saved.map((c) => c.enabled)).toEqual([false, false]);
    expect(saved.map(store.importedLabel)).toEqual(['«two»: npx -y srv', '«web»: http://h/mcp']);
  });

  it('the quick start stores Serena under the id "serena" through the integration link', async () => {
    // Nothing in this test joins the link to the store; loading the modules has to be enough.
    const id = await dev.saveServer({ id: 'serena', name: 'serena', enabled: true, transport: 'stdio', command: '/bin/serena', args: ['start-mcp-server'], timeoutSec: 120 });
    expect(id).toBe('serena');
    expect(dev.getConfig('serena')).toMatchObject({ command: '/bin/serena', timeoutSec: 120 });
    await expect(dev.saveServer({ name: 'x', transport: 'stdio', command: '' })).rejects.toThrow('Впишите команду запуска (например, npx или node)');
  });
});
