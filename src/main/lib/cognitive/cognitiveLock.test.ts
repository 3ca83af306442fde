/*
 * Checks the store lock and the replay of commit intents against real files. The tests plant a
 * lock file or an intent by hand, call the lock functions or a store, and then compare what is
 * left on disk. The process marks taken at load time are shared by the lock cases: the parent
 * process stands for a live foreign holder and an exited child for a dead one. The last group
 * checks how different spellings of a folder lead to the same lock key.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { acquireInterprocessLock, canonicalizeStoreDir, StoreLockTimeoutError } from './cognitiveLock';
import { CognitiveMemoryStore } from './cognitiveMemoryStore';
import { processStart } from '../processAlive';
import { tempFolders } from '../../../../test/harness/tempFolders';

const tmp = tempFolders('cognitive-lock');
/**
 * Null when no start mark can be obtained for the process; the cases that need the mark are then
 * left out.
 */
const parentStart = processStart(process.ppid);
const ownStart = processStart(process.pid);
/**
 * spawnSync returns only after the child has exited, so this id belongs to a process that is
 * already gone.
 */
const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * Writes the lock file and backdates it by ageMs. The age is judged by the modification time of
 * the file, not by acquiredAt in its content, and utimesSync takes seconds, hence the division.
 */
function plantLock(dir: string, content: string, ageMs = 0): string {
  const file = path.join(dir, '.cognitive.lock');
  fs.writeFileSync(file, content);
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, t, t);
  return file;
}

describe('the interprocess lock', () => {
  const json = (v: object) => `${JSON.stringify(v)}\n`;
  // Each row gives the content, its age in milliseconds and the outcome, under a stale age of
  // 15,000. Age decides only for text that does not parse or is null: garbage at 20,000 is taken
  // over, at 0 it is not. JSON without a pid stays locked even at 60,000, because a waiting writer
  // does not judge it by age, and a live holder keeps its lock however old the file is.
  const cases: [string, string, number, 'taken' | 'timeout'][] = [
    ['a dead holder', json({ pid: deadPid, token: 't', acquiredAt: Date.now() }), 0, 'taken'],
    ['a fresh unreadable file', 'garbage', 0, 'timeout'],
    ['an unreadable file older than the stale age', 'garbage', 20_000, 'taken'],
    ['a fresh JSON null', 'null', 0, 'timeout'],
    ['old JSON without a pid', json({ token: 't' }), 60_000, 'timeout'],
    ['a live holder of another process', json({ pid: process.ppid, token: 't', acquiredAt: Date.now() }), 60_000, 'timeout'],
    ['this process id with a token it does not hold', json({ pid: process.pid, token: 'earlier-process', acquiredAt: Date.now() }), 0, 'taken'],
    ...(parentStart === null
      ? []
      : ([
          ['a live holder with its own start mark', json({ pid: process.ppid, token: 't', acquiredAt: Date.now(), start: parentStart }), 60_000, 'timeout'],
          ['a live id whose process started at another moment', json({ pid: process.ppid, token: 't', acquiredAt: Date.now(), start: `${parentStart}1` }), 0, 'taken'],
        ] as [string, string, number, 'taken' | 'timeout'][])),
  ];
  it.each(cases)('with %s: %s', async (_n, content, age, outcome) => {
    const dir = tmp();
    const file = plantLock(dir, content, age);
    // The short timeout and poll keep the refused cases quick while still leaving room for several
    // attempts.
    const attempt = acquireInterprocessLock(dir, { timeoutMs: 80, staleMs: 15_000, pollMs: 5 });
    if (outcome === 'timeout') {
      // Turns the rejection into a value so that its fields can be checked; if the lock were
      // acquired, the value would be null and the next check would fail.
      const err = await attempt.then(() => null, (e) => e);
      expect(err).toBeInstanceOf(StoreLockTimeoutError);
      expect(err).toMatchObject({ code: 'cognitive_lock_timeout', name: 'StoreLockTimeoutError', message: `Таймаут блокировки каталога когнитивной памяти (80 мс): ${dir}` });
      // A waiter that gives up must leave the holder's file as it was, byte for byte.
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
    } else {
      const lease = await attempt;
      const held = JSON.parse(fs.readFileSync(file, 'utf8'));
      // The start mark is written only when this process could obtain its own.
      expect(held).toEqual({ pid: process.pid, token: lease.token, acquiredAt: expect.any(Number), ...(ownStart === null ? {} : { start: ownStart }) });
      lease.release();
      // An empty folder shows that neither the lock file nor the names it is moved to during
      // takeover and release are left behind.
      expect(fs.readdirSync(dir)).toEqual([]);
    }
  });

  it('is held against a second caller of the same process and released by its token only', async () => {
    const dir = tmp();
    const lease = await acquireInterprocessLock(dir, {});
    // The file names this very process, but its token is among those held, so it is not mistaken
    // for the leftover of an earlier process with the same id.
    await expect(acquireInterprocessLock(dir, { timeoutMs: 30, pollMs: 5 })).rejects.toBeInstanceOf(StoreLockTimeoutError);
    const file = path.join(dir, '.cognitive.lock');
    const other = json({ pid: deadPid, token: 'other', acquiredAt: 1 });
    fs.writeFileSync(file, other); // someone judged us stale and took over
    // Release compares the token in the file with its own, finds other, and leaves the file to its
    // new owner.
    lease.release();
    expect(fs.readFileSync(file, 'utf8')).toBe(other);
  });
});

describe('an idle read with a pending intent', () => {
  // Leaves a store with one observation and one pending intent. The intent lists no files and no
  // log line, so replaying it does nothing but delete it; its disappearance is the sign that a
  // replay took place.
  async function storeWithIntent(): Promise<{ dir: string; store: CognitiveMemoryStore; intent: string }> {
    const dir = tmp();
    const store = new CognitiveMemoryStore(dir);
    await store.observe({ expectedHead: 'GENESIS', observation: { id: 'o1', claimId: 'c1', at: 1, text: 'x', source: { kind: 'chat', label: 'l' }, independenceKey: 'k' } });
    fs.mkdirSync(path.join(dir, '.commits'), { recursive: true });
    const intent = path.join(dir, '.commits', `1-1-${crypto.randomUUID()}.json`);
    fs.writeFileSync(intent, '{"files":[]}');
    return { dir, store, intent };
  }
  // An idle read uses a looser rule than a waiting writer: JSON without a numeric acquiredAt
  // counts as stale from 15,000 ms on, even if the holder is alive. That is why the first and
  // third rows replay, while the fresh one and the one with acquiredAt 1 do not.
  it.each<[string, string, number, boolean]>([
    ['JSON without a pid, 15 s old', '{"token":"t"}', 15_000, true],
    ['JSON without a pid, fresh', '{"token":"t"}', 0, false],
    ['JSON of a live holder without acquiredAt, old', `{"pid":${process.ppid}}`, 20_000, true],
    ['a live holder', `{"pid":${process.ppid},"token":"t","acquiredAt":1}`, 60_000, false],
  ])('with %s replays: %s', async (_n, content, age, replays) => {
    const { dir, store, intent } = await storeWithIntent();
    plantLock(dir, content, age);
    // Reading the head is what sets off the attempt; it does not wait, so a lock judged live just
    // means no replay this time.
    store.getHead();
    expect(fs.existsSync(intent)).toBe(!replays);
    // After a replay the reader has released the lock it took; otherwise the planted file must
    // still be there.
    expect(fs.existsSync(path.join(dir, '.cognitive.lock'))).toBe(!replays);
  });
});

describe('an intent that points outside the store', () => {
  async function setup() {
    const dir = tmp();
    const outside = tmp();
    const store = new CognitiveMemoryStore(dir);
    await store.observe({ expectedHead: 'GENESIS', observation: { id: 'o1', claimId: 'c1', at: 1, text: 'x', source: { kind: 'chat', label: 'l' }, independenceKey: 'k' } });
    const victim = path.join(outside, 'victim.md');
    fs.writeFileSync(victim, 'keep');
    return { dir, outside, store, victim };
  }
  // Builds a staged name in the accepted form of target, process id, UUID and .tmp, so that where
  // it is used for the case's own target, the refusal comes from the target and not from the
  // staged name.
  const staged = (target: string) => `${target}.4242.${crypto.randomUUID()}.tmp`;
  // Each case gives a target and a staged path that must be refused. The climbing path is put
  // together as a string because path.join would resolve the .. parts and hide what is being
  // tested.
  const cases: [string, (d: { dir: string; outside: string; victim: string }) => { target: string; tmpPath: string }][] = [
    ['a target in another folder', ({ victim }) => ({ target: victim, tmpPath: staged(victim) })],
    ['a target beside the kind folders', ({ dir }) => ({ target: path.join(dir, 'x.md'), tmpPath: staged(path.join(dir, 'x.md')) })],
    ['a target that is not a document', ({ dir }) => ({ target: path.join(dir, 'claims', 'c2.txt'), tmpPath: staged(path.join(dir, 'claims', 'c2.txt')) })],
    ['a path that climbs out', ({ dir, victim }) => ({ target: `${dir}/claims/../../${path.basename(path.dirname(victim))}/victim.md`, tmpPath: staged(victim) })],
    ['a staged name of another form', ({ dir, outside }) => ({ target: path.join(dir, 'claims', 'c2.md'), tmpPath: path.join(outside, 'evil.tmp') })],
    [
      'a document that is a link out',
      ({ dir, victim }) => {
        // The target has a valid name in a valid folder here, so only the check for symbolic links
        // can refuse it. The claims folder must already exist for the link to be made.
        fs.symlinkSync(victim, path.join(dir, 'claims', 'c2.md'));
        return { target: path.join(dir, 'claims', 'c2.md'), tmpPath: staged(path.join(dir, 'claims', 'c2.md')) };
      },
    ],
    [
      'a kind folder that is a link out',
      ({ dir, outside }) => {
        // This needs the procedures folder to be absent, since symlinkSync fails if the name is
        // taken. The link sits on the folder, so the document name itself looks ordinary.
        fs.symlinkSync(outside, path.join(dir, 'procedures'));
        return { target: path.join(dir, 'procedures', 'victim.md'), tmpPath: staged(path.join(dir, 'procedures', 'victim.md')) };
      },
    ],
  ];
  it.each(cases)('is refused with %s, the intent stays and nothing outside changes', async (_n, make) => {
    const d = await setup();
    const { target, tmpPath } = make(d);
    fs.mkdirSync(path.dirname(tmpPath), { recursive: true });
    fs.writeFileSync(tmpPath, 'evil');
    const intent = path.join(d.dir, '.commits', `1-1-${crypto.randomUUID()}.json`);
    fs.mkdirSync(path.dirname(intent), { recursive: true });
    // The hashes match the real bytes, keep before and evil after, so a hash mismatch cannot be
    // what stops the replay into the victim file; the path check has to.
    fs.writeFileSync(intent, JSON.stringify({ files: [{ previousSha256: sha('keep'), sha256: sha('evil'), targetPath: target, tmpPath }] }));
    expect(() => d.store.getHead()).toThrow(/^Recovery: недопустимый путь в intent: /);
    // The head and the empty observation are wrong too, yet the recovery error is the one
    // expected: pending intents are dealt with before a write looks at its own input.
    await expect(d.store.observe({ expectedHead: 'x', observation: {} as any })).rejects.toThrow(/^Recovery: /);
    expect(fs.readFileSync(d.victim, 'utf8')).toBe('keep');
    // The staged file and the intent both stay, so a refusal loses nothing and the next access
    // meets the same intent again.
    expect(fs.readFileSync(tmpPath, 'utf8')).toBe('evil');
    expect(fs.existsSync(intent)).toBe(true);
  });
});

describe('the store folder identity', () => {
  it('resolves the existing part, keeps the missing rest as spelled and ignores trailing separators', () => {
    const base = tmp();
    fs.mkdirSync(path.join(base, 'real'));
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    // Yet and Not do not exist, so resolution climbs to link, follows it to real and appends the
    // two missing names with their case kept. The expected value holds only if tmp() returns an
    // already resolved path.
    expect(canonicalizeStoreDir(path.join(base, 'link', 'Not', 'Yet')).realDir).toBe(path.join(base, 'real', 'Not', 'Yet'));
    expect(canonicalizeStoreDir(`${path.join(base, 'link')}//`).lockKey).toBe(canonicalizeStoreDir(path.join(base, 'real')).lockKey);
    // The platform is passed in, so the case rules can be checked on any system: on darwin the key
    // is lowercased, on linux /A/b and /a/B remain two stores.
    expect(canonicalizeStoreDir('/A/b', 'darwin').lockKey).toBe(canonicalizeStoreDir('/a/B/', 'darwin').lockKey);
    expect(canonicalizeStoreDir('/A/b', 'linux').lockKey).not.toBe(canonicalizeStoreDir('/a/B', 'linux').lockKey);
    // Blank text, a NUL character and a value that is not a string are refused before the file
    // system is asked.
    for (const bad of ['', '  ', 'a\0b', 5]) expect(() => canonicalizeStoreDir(bad)).toThrow('Некорректный путь каталога когнитивной памяти');
  });
});
