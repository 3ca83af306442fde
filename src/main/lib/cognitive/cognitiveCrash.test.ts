// Commits cut short in real child processes (SIGKILL or a throwing hook at fixed points and at random
// moments), torn appends, and several writer processes on one folder.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { CognitiveMemoryStore } from './cognitiveMemoryStore';
import { tempFolders } from '../../../../test/harness/tempFolders';
import { observation, runWriter, startWriter, type HookName } from '../../../../test/fakes/cognitiveWriter';

const tmpStore = tempFolders('cognitive-crash');

// The verifying side: a store of the test process with a short stale time (a writer killed between
// creating the lock file and writing it leaves an empty file) and a long lock wait.
const verifier = (dir: string) => new CognitiveMemoryStore(dir, { staleLockMs: 300, lockTimeoutMs: 20000 });
/**
 * The writer processes get the same two times as the verifier, so both sides judge a lock by the
 * same measure.
 */
const options = { staleLockMs: 300, lockTimeoutMs: 20000 };

/** Every file below the folder whose name marks it as staged or temporary. */
function leftovers(dir: string): string[] {
  const out: string[] = [];
  // Paths are given relative to the store so they can be compared with names taken from an intent.
  // The pattern also takes the journal SQLite puts beside a temporary database.
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tmp(-journal)?$/.test(e.name)) out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out;
}
/**
 * A store without the folder has no pending commits; names other than .json are not counted.
 */
const intents = (dir: string) => (fs.existsSync(path.join(dir, '.commits')) ? fs.readdirSync(path.join(dir, '.commits')).filter((n) => n.endsWith('.json')) : []);

/**
 * GENESIS is the head of a store that holds nothing yet. Afterwards the log has one line and claim
 * c1 exists, so the tests below change an old document as well as create a new one.
 */
async function seeded(): Promise<{ dir: string; head: string }> {
  const dir = tmpStore();
  const s = verifier(dir);
  await s.observe({ expectedHead: 'GENESIS', observation: observation('seed', 'c1') as any });
  return { dir, head: s.getHead() };
}

describe('a commit cut short at a fixed point', () => {
  // Two claims make two staged documents, so a cut at the second rename falls between them: one is
  // new on disk, the other still old.
  const pair = [observation('n1', 'c1', 2000, 'k-n1'), observation('n2', 'c2', 2001, 'k-n2')];
  // The points lie after the intent was written but before the append, between the renames, and
  // after the intent was dropped but before the index is synced.
  const cases: { hook: HookName; nth: number }[] = [
    { hook: 'onBeforeObservationAppend', nth: 1 },
    { hook: 'onBeforeMarkdownRename', nth: 2 },
    { hook: 'onBeforeIndexSync', nth: 1 },
  ];
  // SIGKILL gives the writer no chance to clean up, while a throwing hook unwinds through its code
  // and is reported as an error. The store must come out the same.
  for (const how of ['kill', 'fail'] as const) {
    for (const at of cases) {
      it(`lands whole for the next reader after a ${how} at ${at.hook} #${at.nth}`, async () => {
        const { dir, head: before } = await seeded();
        // The computed key passes the point either as `kill` or as `fail`.
        const r = await runWriter({ dir, ops: [{ op: 'observeMany', observations: pair }], [how]: at, options });
        if (how === 'kill') expect(r.signal).toBe('SIGKILL');
        else expect(r.lines).toEqual([{ op: 'observeMany', error: `hook ${at.hook} failed` }]);

        const s = verifier(dir);
        const head = s.getHead(); // the first lock-free read completes whatever the intent announced
        expect(intents(dir)).toEqual([]);
        expect(s.listObservations().map((o) => o.id)).toEqual(['seed', 'n1', 'n2']);
        // c1 must keep its earlier observation beside the new one, which shows that the staged
        // document took the place of the old one whole.
        expect(s.getClaim('c1')!.observationIds).toEqual(['seed', 'n1']);
        expect(s.getClaim('c2')!.observationIds).toEqual(['n2']);
        // Only the references are checked here, since the cut may have come before the index sync.
        // The full report is asked for after another commit has gone through that step.
        expect(s.parityReport().referentialIssues).toEqual([]);

        // The writer was never told that its commit landed. A retry with the head it knew must be
        // refused, or it would be planned on a state that is already past.
        const retry = await s.observe({ expectedHead: before, observation: observation('late', 'c3') as any });
        expect(retry).toMatchObject({ ok: false, error: 'revision_conflict', head, expectedHead: before });

        expect((await s.observe({ expectedHead: head, observation: observation('next', 'c3') as any })).ok).toBe(true);
        expect(s.parityReport().ok).toBe(true);
        expect(leftovers(dir)).toEqual([]);
        expect(fs.existsSync(path.join(dir, '.cognitive.lock'))).toBe(false);
      });
    }
  }

  it('leaves nothing at all when cut before its intent exists', async () => {
    const { dir, head } = await seeded();
    // A plan whose document fails its reader aborts in staging, before the intent.
    const r = await runWriter({ dir, ops: [{ op: 'observe', observation: observation('bad', 'c9'), claim: { visibility: 'loud' } }], options });
    // The message is that of the claim reader, which stageDocuments runs on each text before
    // staging it.
    expect(r.lines[0].error).toBe('Некорректный claim.visibility в c9');
    const s = verifier(dir);
    // An unchanged head shows that neither the log nor a document was touched.
    expect(s.getHead()).toBe(head);
    expect(intents(dir)).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('the replay of an intent', () => {
  it('stops at a damaged staged file, completes once it is whole again and changes nothing the second time', async () => {
    const { dir } = await seeded();
    // Killed before the first rename, the log is already appended while both documents still lie
    // staged, so the replay has every rename left to do.
    const r = await runWriter({ dir, ops: [{ op: 'observeMany', observations: [observation('n1', 'c1'), observation('n2', 'c2')] }], kill: { hook: 'onBeforeMarkdownRename', nth: 1 }, options });
    expect(r.signal).toBe('SIGKILL');
    const [name] = intents(dir);
    const intentText = fs.readFileSync(path.join(dir, '.commits', name), 'utf8');
    const staged = JSON.parse(intentText).files[0].tmpPath as string;
    const bytes = fs.readFileSync(staged);
    // The content no longer matches the hash in the intent. The reader must refuse it and keep the
    // intent, because renaming it would put the damage in place of a good document.
    fs.writeFileSync(staged, 'damaged');
    const s = verifier(dir);
    expect(() => s.getHead()).toThrow(`Recovery: staged tmp ${staged} повреждён`);
    expect(intents(dir)).toEqual([name]);
    // With the original bytes back, the same store object completes the commit; the failed attempt
    // has not left it in a state that blocks the next.
    fs.writeFileSync(staged, bytes);
    const head = s.getHead();
    expect(s.listObservations().map((o) => o.id)).toEqual(['seed', 'n1', 'n2']);
    // Putting the finished intent back imitates a cut between the last rename and the removal of
    // the intent. The staged files are gone by now, and the replay has to see that the work is
    // done.
    fs.writeFileSync(path.join(dir, '.commits', name), intentText);
    const log = fs.readFileSync(path.join(dir, 'observations.jsonl'));
    expect(s.getHead()).toBe(head);
    expect(intents(dir)).toEqual([]);
    // Equal bytes show that the observation lines were not appended a second time.
    expect(fs.readFileSync(path.join(dir, 'observations.jsonl'))).toEqual(log);
  });
});

describe('leftovers of a dead holder', () => {
  it('are removed by the next holder, except the staged files a pending intent still names', async () => {
    const { dir } = await seeded();
    const r = await runWriter({ dir, ops: [{ op: 'observeMany', observations: [observation('n1', 'c1'), observation('n2', 'c2')] }], kill: { hook: 'onBeforeMarkdownRename', nth: 1 }, options });
    expect(r.signal).toBe('SIGKILL');
    const [name] = intents(dir);
    const stagedFiles = (JSON.parse(fs.readFileSync(path.join(dir, '.commits', name), 'utf8')).files as { tmpPath: string }[]).map((f) => path.relative(dir, f.tmpPath));
    // Shaped like a staged file of the killed writer, with its pid in the name, but no intent
    // names it, so it may go.
    const orphan = path.join('claims', `gone.md.${r.pid}.0b6f7a2c-1111-4222-8333-944455556666.tmp`);
    fs.writeFileSync(path.join(dir, orphan), 'half');
    const s = verifier(dir);
    await s.rebuildIndex(); // takes the dead holder's lock and does not replay
    // Both lists are sorted because the order of a folder walk is not part of the check. The
    // orphan is gone and the two announced files remain.
    expect(leftovers(dir).sort()).toEqual([...stagedFiles].sort());
    expect(s.listObservations().map((o) => o.id)).toEqual(['seed', 'n1', 'n2']);
    expect(s.getClaim('c2')!.observationIds).toEqual(['n2']);
    // The reads above completed the intent, and its renames used up the staged files.
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('a commit loop killed at a random moment', () => {
  for (let round = 0; round < 3; round++) {
    it(`keeps every reported commit and a readable, consistent store (round ${round + 1})`, async () => {
      const dir = tmpStore();
      // With a count of 5000 the loop should still be running when the kill comes; the check of
      // the signal below fails if it had ended by itself.
      const w = await startWriter({ dir, loop: { prefix: 'r', count: 5000, claims: 7 }, options });
      // Waits for one reported commit, so that the list of reported ids compared below is not
      // empty.
      while (w.lines.length === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 150)));
      w.child.kill('SIGKILL');
      expect((await w.exited).signal).toBe('SIGKILL');
      const reported = w.lines.map((l) => l.done);

      const s = verifier(dir);
      const logged = s.listObservations().map((o) => o.id);
      expect(intents(dir)).toEqual([]);
      // A replay that logged an observation again would show up as a repeated id.
      expect(new Set(logged).size).toBe(logged.length);
      // The log may go on past the reported ids, since the last commit can land without its report
      // getting out; but the reported ones must stand first and in the same order.
      expect(logged.slice(0, reported.length)).toEqual(reported);
      // a commit reported or not, whatever is in the log is in its claim, and nothing more
      for (const c of s.listClaims()) expect(c.observationIds).toEqual(logged.filter((id) => Number(id.slice(2)) % 7 === Number(c.id.slice(1))));
      expect(s.parityReport().referentialIssues).toEqual([]);

      const head = s.getHead();
      expect((await s.observe({ expectedHead: head, observation: observation('after', 'c0') as any })).ok).toBe(true);
      expect(s.parityReport().ok).toBe(true);
      expect(leftovers(dir)).toEqual([]);
    });
  }
});

describe('a torn append', () => {
  it('is healed by the next read when its bytes begin the pending intent line, and the commit lands', async () => {
    const { dir } = await seeded();
    const r = await runWriter({ dir, ops: [{ op: 'observe', observation: observation('torn', 'c1', 3000, 'k-t') }], kill: { hook: 'onBeforeObservationAppend', nth: 1 }, options });
    expect(r.signal).toBe('SIGKILL');
    const [name] = intents(dir);
    const line: string = JSON.parse(fs.readFileSync(path.join(dir, '.commits', name), 'utf8')).observationLine;
    // Cut by bytes, not characters, as a broken write would be. The writer died before its append,
    // so these 57 bytes are all the log holds of the line.
    const prefix = Buffer.from(line, 'utf8').subarray(0, 57);
    fs.appendFileSync(path.join(dir, 'observations.jsonl'), prefix);

    const s = verifier(dir);
    expect(s.listObservations().map((o) => o.id)).toEqual(['seed', 'torn']);
    expect(s.getClaim('c1')!.observationIds).toEqual(['seed', 'torn']);
    expect(intents(dir)).toEqual([]);
    const q = fs.readdirSync(path.join(dir, '.quarantine')).sort();
    // One file keeps the bytes that were cut off, the other describes them; nothing of the torn
    // tail is thrown away.
    expect(q).toHaveLength(2);
    expect(fs.readFileSync(path.join(dir, '.quarantine', q.find((n) => n.endsWith('.corrupt.jsonl'))!))).toEqual(prefix);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, '.quarantine', q.find((n) => n.endsWith('.meta.json'))!), 'utf8'));
    expect(meta).toMatchObject({ reason: 'truncated_tail', line: 2, quarantinedBytes: 57, validCount: 1 });
  });

  it('is not touched while its writer holds the lock', async () => {
    const { dir } = await seeded();
    await runWriter({ dir, ops: [{ op: 'observe', observation: observation('torn', 'c1') }], kill: { hook: 'onBeforeObservationAppend', nth: 1 }, options });
    const log = path.join(dir, 'observations.jsonl');
    const [name] = intents(dir);
    fs.appendFileSync(log, JSON.parse(fs.readFileSync(path.join(dir, '.commits', name), 'utf8')).observationLine.slice(0, 30));
    // a live holder (this test's parent process) keeps the lock
    fs.writeFileSync(path.join(dir, '.cognitive.lock'), `${JSON.stringify({ pid: process.ppid, token: 'holder', acquiredAt: Date.now() })}\n`);
    // Taken before the read, to show below that a refused read leaves the log as it was.
    const bytes = fs.readFileSync(log);
    // While the lock is held, a half line may be an append still going on, so the reader reports
    // it and cuts nothing.
    expect(() => verifier(dir).getHead()).toThrow(/^Повреждён observations\.jsonl \(truncated_tail, строка 2/);
    expect(fs.readFileSync(log)).toEqual(bytes);
    expect(intents(dir)).toEqual([name]);
  });
});

describe('several writer processes on one folder', () => {
  for (const killOne of [false, true]) {
    it(`lose no observation and leave a consistent store${killOne ? ' when one of them is killed' : ''}`, async () => {
      const dir = tmpStore();
      // All four run at once, each with ids under its own prefix, so 4 times 25 gives 100
      // different observations.
      const writers = await Promise.all(['a', 'b', 'c', 'd'].map((p) => startWriter({ dir, loop: { prefix: p, count: 25, claims: 5 }, options })));
      if (killOne) {
        // Between 50 and 349 ms, so the kill meets the writer at a different step from run to run.
        await new Promise((r) => setTimeout(r, 50 + Math.floor(Math.random() * 300)));
        writers[1].child.kill('SIGKILL');
      }
      const ends = await Promise.all(writers.map((w) => w.exited));
      ends.forEach((e, i) => {
        // The killed writer is left out, as it may end by the signal or may have finished just
        // before it.
        if (!(killOne && i === 1)) expect(e.code).toBe(0);
      });
      const s = verifier(dir);
      const logged = s.listObservations().map((o) => o.id);
      expect(new Set(logged).size).toBe(logged.length);
      // Holds for the killed writer too: what it reported must be in the log.
      for (const w of writers) for (const l of w.lines) expect(logged).toContain(l.done);
      if (!killOne) expect(logged).toHaveLength(100);
      for (const c of s.listClaims()) {
        // The number after the two-character prefix picks the claim: b-13 gives 13 % 5 = 3 and
        // belongs to c3. Both sides are sorted, so only membership is compared here.
        expect([...c.observationIds].sort()).toEqual(logged.filter((id) => `c${Number(id.slice(2)) % 5}` === c.id).sort());
        expect(c.heardCount).toBe(c.observationIds.length);
      }
      expect(intents(dir)).toEqual([]);
      // One more commit takes the store through the index sync that the killed writer may have
      // missed, before the full report is asked for.
      if (killOne) expect((await s.observe({ expectedHead: s.getHead(), observation: observation('z-0', 'c0') as any })).ok).toBe(true);
      expect(s.parityReport()).toMatchObject({ ok: true, referentialIssues: [] });
      expect(leftovers(dir)).toEqual([]);
    }, 60_000);
  }
});
