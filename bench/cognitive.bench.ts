// Cognitive store figures: an observe commit beside a bare script doing the same flushed writes, log
// append and SQLite transaction in the same run; commits per second for one and for four contending
// processes; and a store of 10,000 claims and 100,000 observations loaded cold, read unchanged and
// committed to.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CognitiveMemoryStore } from '../src/main/lib/cognitive/cognitiveMemoryStore';
import { newClaim, observeClaim, type Observation } from '../src/main/lib/cognitiveMemoryCore';
import { serializeObservationRecord } from '../src/main/lib/cognitive/cognitiveLog';
import { clearSnapshotCache, loadCanonicalSnapshot } from '../src/main/lib/cognitive/cognitiveSnapshot';
import { writeSqliteIndexAtomically, INDEX_DDL } from '../src/main/lib/cognitive/cognitiveIndex';
import { serializeClaimMarkdown, serializeEvidenceMarkdown } from '../src/main/lib/cognitive/cognitiveDocs';
import { shadowMigrate } from '../src/main/lib/cognitive/cognitiveModes';
import { renderWorkingMemory, search } from '../src/main/lib/cognitive/cognitiveSearch';
import { buildWorkingMemory } from '../src/main/lib/cognitiveWorking';
import { saveCognitiveMode } from '../src/main/lib/memory/memoryConfig';
import { mirrorAfterLegacyWrite, prepareLegacyMutation } from '../src/main/lib/memory/memoryLegacy';
import { writeFact } from '../src/main/lib/memory/memoryStore';
import { median, report } from './report';
import { plugCognitiveMemory } from '../test/harness/memoryLinks';

// the store's services, as the cognitive-memory plug-in puts them in at start-up
plugCognitiveMemory();

const gc = (globalThis as { gc?: () => void }).gc;

const obs = (id: string, claimId: string, i: number): Observation => ({
  id,
  claimId,
  at: 1_700_000_000_000 + i,
  text: `Деплой ${claimId} только через CI, наблюдение ${i}`,
  source: { kind: 'chat', label: 'chat:bench', chatId: 'bench', seq: i },
  independenceKey: `chat:bench:${i % 3}`,
});

async function observeLoop(dir: string, prefix: string, count: number, claims: number): Promise<number[]> {
  const store = new CognitiveMemoryStore(dir, { lockTimeoutMs: 60_000 });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    for (;;) {
      const r = await store.observe({ expectedHead: store.getHead(), observation: obs(`${prefix}-${i}`, `c${i % claims}`, i) });
      if (r.ok) break;
    }
    times.push(performance.now() - t0);
  }
  return times;
}

if (process.argv[2] === 'child') {
  await observeLoop(process.argv[3], process.argv[4], Number(process.argv[5]), 20);
  process.exit(0);
}

// Every folder the run made goes when the process ends, also after a failed figure.
const made: string[] = [];
process.on('exit', () => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = (tag: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `quarrow-bench-cognitive-${tag}-`));
  made.push(d);
  return d;
};

function flushedWrite(file: string, text: string): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, text);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

/**
 * The same disk work as one observe of an existing claim, without any of the store's logic: the lock
 * file created and flushed, a history copy, the staged document, the intent, the log append, the rename,
 * the intent and lock removed, and one SQLite transaction on a connection opened for it.
 */
function bareCommits(n: number): number[] {
  const dir = tmp('bare');
  for (const d of ['claims', 'history', 'commits']) fs.mkdirSync(path.join(dir, d));
  const dbFile = path.join(dir, 'index.sqlite');
  const setup = new Database(dbFile);
  setup.exec('PRAGMA journal_mode = DELETE;');
  setup.exec(INDEX_DDL);
  setup.close();
  const doc = serializeClaimMarkdown(newClaim('c0', 'Деплой только через CI'));
  flushedWrite(path.join(dir, 'claims', 'c0.md'), doc);
  const times: number[] = [];
  let prev = 'GENESIS';
  for (let i = 1; i <= n; i++) {
    const t0 = performance.now();
    const lock = path.join(dir, '.lock');
    const lfd = fs.openSync(lock, 'wx');
    fs.writeSync(lfd, `{"pid":${process.pid}}\n`);
    fs.fsyncSync(lfd);
    fs.closeSync(lfd);
    const { line, record } = serializeObservationRecord(i, prev, obs(`b-${i}`, 'c0', i));
    prev = record.checksum;
    const hist = path.join(dir, 'history', `r${i}.md`);
    flushedWrite(`${hist}.tmp`, doc);
    fs.renameSync(`${hist}.tmp`, hist);
    const target = path.join(dir, 'claims', 'c0.md');
    flushedWrite(`${target}.tmp`, doc);
    const intent = path.join(dir, 'commits', `${i}.json`);
    flushedWrite(`${intent}.tmp`, line);
    fs.renameSync(`${intent}.tmp`, intent);
    const fd = fs.openSync(path.join(dir, 'observations.jsonl'), 'a');
    fs.writeSync(fd, line);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(`${target}.tmp`, target);
    fs.rmSync(intent);
    const db = new Database(dbFile);
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;');
    db.exec('BEGIN IMMEDIATE');
    const putMeta = db.prepare('INSERT OR REPLACE INTO meta VALUES (?, ?)');
    putMeta.run('indexed_head', String(i));
    putMeta.run('observations_head', prev);
    db.prepare("INSERT INTO observations VALUES (?, ?, 'c0', 1, 'chat', 'l', NULL, NULL, NULL, 'k', NULL, 't', 's', 'x', 'y')").run(i, `b-${i}`);
    db.prepare("INSERT OR REPLACE INTO claims VALUES ('c0', 't', 't', 'candidate', 'warm', '{}', NULL, NULL, 1, 1, '[]', NULL, NULL, '[]', '[]', '[]', NULL, NULL, ?, '[]', NULL, 's', 'x')").run(i);
    db.exec('COMMIT');
    db.close();
    fs.rmSync(lock);
    times.push(performance.now() - t0);
  }
  return times;
}

// ---- one commit against the bare work, in alternating rounds so that both meet the same disk ----
{
  const dir = tmp('one');
  await observeLoop(dir, 'warm', 5, 1);
  const store: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 15; round++) {
    store.push(...(await observeLoop(dir, `o${round}`, 10, 1)));
    bare.push(...bareCommits(10));
  }
  const b = median(bare);
  report('observe: медиана коммита', median(store), 'мс', +(2 * b).toFixed(2));
  report('голый сценарий: те же записи с fsync, дописывание, транзакция', b, 'мс');
  const total = store.reduce((a, x) => a + x, 0);
  report('коммитов в секунду, один процесс', (1000 * store.length) / total, 'шт/с');
}

// ---- four contending processes ----
{
  const dir = tmp('four');
  await observeLoop(dir, 'seed', 1, 1);
  const PER = 60;
  const t0 = performance.now();
  await Promise.all(
    ['a', 'b', 'c', 'd'].map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          const c = spawn(process.execPath, [process.argv[1], 'child', dir, p, String(PER)], { stdio: 'inherit' });
          c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child ${p} exit ${code}`))));
        }),
    ),
  );
  const ms = performance.now() - t0;
  report('коммитов в секунду, четыре процесса наперебой', (1000 * 4 * PER) / ms, 'шт/с');
}

// ---- a large store ----
{
  const CLAIMS = 10_000;
  const OBS = 100_000;
  const dir = tmp('large');
  fs.mkdirSync(path.join(dir, 'claims'));
  const claims = Array.from({ length: CLAIMS }, (_, i) => newClaim(`claim-${i}`, `Утверждение номер ${i}: сборка идёт через npm run build`));
  let prev = 'GENESIS';
  const fd = fs.openSync(path.join(dir, 'observations.jsonl'), 'w');
  let chunk = '';
  for (let i = 0; i < OBS; i++) {
    const o = obs(`obs-${i}`, `claim-${i % CLAIMS}`, i);
    const { line, record } = serializeObservationRecord(i + 1, prev, o);
    prev = record.checksum;
    chunk += line;
    if (chunk.length > 1 << 20) {
      fs.writeSync(fd, chunk);
      chunk = '';
    }
    claims[i % CLAIMS] = observeClaim(claims[i % CLAIMS], o);
  }
  fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  for (const c of claims) fs.writeFileSync(path.join(dir, 'claims', `${c.id}.md`), serializeClaimMarkdown(c));
  const realDir = fs.realpathSync(dir);
  writeSqliteIndexAtomically(path.join(realDir, 'cognitive.sqlite'), loadCanonicalSnapshot(realDir));

  const colds: number[] = [];
  for (let i = 0; i < 3; i++) {
    clearSnapshotCache();
    const t0 = performance.now();
    loadCanonicalSnapshot(realDir);
    colds.push(performance.now() - t0);
  }
  report('холодная загрузка: 10 000 claims, 100 000 observations', median(colds), 'мс', 3000);

  const store = new CognitiveMemoryStore(dir);
  store.getHead();
  const reads: number[] = [];
  for (let i = 0; i < 15; i++) {
    gc?.(); // the garbage of the cold loads above is not the read's cost
    const t0 = performance.now();
    store.getHead();
    reads.push(performance.now() - t0);
  }
  report('чтение неизменных файлов (getHead из кэша)', median(reads), 'мс', 60);

  // The longest synchronous stretch of a commit: everything under the lock runs without a wait, so
  // the longest of a few whole commits bounds it from above (after two warm-up commits, as every
  // figure of these benches is taken once the code is warm).
  const commits: number[] = [];
  for (let i = 0; i < 10; i++) {
    const head = store.getHead();
    gc?.();
    const t0 = performance.now();
    const r = await store.observe({ expectedHead: head, observation: obs(`big-${i}`, `claim-${i}`, OBS + i) });
    if (i >= 2) commits.push(performance.now() - t0);
    if (!r.ok) throw new Error('commit conflicted');
  }
  report('самый долгий коммит в большом хранилище', Math.max(...commits), 'мс', 150);
  report('медиана коммита в большом хранилище', median(commits), 'мс');
  const parity = store.parityReport();
  if (!parity.ok) throw new Error('parity is not ok after the bench commits');
}

// ---- a legacy write in a shadow folder of 1,000 facts beside the same write in a legacy folder ----
{
  process.env.AGENT_MEMORY_CONFIG_FILE = path.join(tmp('config'), 'memory.json');
  const FACTS = 1000;
  const folder = (tag: string) => {
    const dir = fs.realpathSync(tmp(tag));
    for (let i = 0; i < FACTS; i++) {
      writeFact(dir, { name: `fact-${i}`, description: `Факт ${i}`, type: 'project', body: `Сборка ${i} идёт через npm run build` });
    }
    return dir;
  };
  const ctx = { chatId: 'bench', run: { model: 'bench-model' }, root: null };
  const legacyWrite = async (dir: string, i: number) => {
    const t0 = performance.now();
    await prepareLegacyMutation(dir, 'global', null);
    writeFact(dir, { name: `fact-${i % FACTS}`, description: `Факт ${i}`, type: 'project', body: `Правка ${i}` });
    await mirrorAfterLegacyWrite(dir, `fact-${i % FACTS}`, 'global', ctx);
    return performance.now() - t0;
  };
  const shadow = folder('shadow');
  const legacy = folder('legacy');
  saveCognitiveMode(shadow, 'shadow');
  const t0 = performance.now();
  await shadowMigrate(shadow);
  report('shadowMigrate папки из 1 000 фактов', performance.now() - t0, 'мс');
  const inShadow: number[] = [];
  const inLegacy: number[] = [];
  for (let i = 0; i < 12; i++) {
    inShadow.push(await legacyWrite(shadow, i));
    inLegacy.push(await legacyWrite(legacy, i));
  }
  report('запись факта в shadow-папке из 1 000 фактов', median(inShadow.slice(2)), 'мс', 400);
  report('та же запись в legacy-папке', median(inLegacy.slice(2)), 'мс');
}

// ---- search and working memory over 10,000 claims with 10,000 evidence records ----
{
  const CLAIMS = 10_000;
  const dir = fs.realpathSync(tmp('search'));
  for (const d of ['claims', 'evidence']) fs.mkdirSync(path.join(dir, d));
  for (let i = 0; i < CLAIMS; i++) {
    const id = `claim-${i}`;
    const e = {
      id: `ev-${i}`,
      claimId: id,
      claimRevision: 1,
      at: 1_700_000_000_000,
      by: 'bench',
      kind: 'test' as const,
      environment: {},
      coveredScope: {},
      method: 'npm test',
      actual: i % 10 === 0 ? 'сборка зелёная на staging' : 'ok',
      result: 'pass' as const,
      artifacts: [],
    };
    const c = { ...newClaim(id, `Утверждение ${i}: деплой идёт через pipeline ${i % 97}`), status: 'verified' as const, evidenceIds: [e.id] };
    fs.writeFileSync(path.join(dir, 'claims', `${id}.md`), serializeClaimMarkdown(c));
    fs.writeFileSync(path.join(dir, 'evidence', `${e.id}.md`), serializeEvidenceMarkdown(e));
  }
  writeSqliteIndexAtomically(path.join(dir, 'cognitive.sqlite'), loadCanonicalSnapshot(dir));
  const store = new CognitiveMemoryStore(dir);
  store.getHead();
  const searches: number[] = [];
  for (let i = 0; i < 7; i++) {
    gc?.();
    const t0 = performance.now();
    const hits = search(store, 'деплой staging');
    searches.push(performance.now() - t0);
    if (!hits.length) throw new Error('search found nothing');
  }
  report('search по 10 000 claims и 10 000 evidence (с parity)', median(searches.slice(2)), 'мс', 500);
  // Interleaved with its floor: one bare stat on each file the text is read from (claims and procedures).
  const readFrom = ['claims', 'procedures'].flatMap((d) => (fs.existsSync(path.join(dir, d)) ? fs.readdirSync(path.join(dir, d)).map((n) => path.join(dir, d, n)) : []));
  const renders: number[] = [];
  const renderFloor: number[] = [];
  for (let i = 0; i < 7; i++) {
    let t0 = performance.now();
    renderWorkingMemory(store);
    renders.push(performance.now() - t0);
    t0 = performance.now();
    for (const f of readFrom) fs.statSync(f, { throwIfNoEntry: false });
    renderFloor.push(performance.now() - t0);
  }
  report('renderWorkingMemory тех же claims', median(renders.slice(2)), 'мс', 50);
  report('  нижняя граница: один stat на каждый файл claims и procedures', median(renderFloor.slice(2)), 'мс');
  // The split of that figure: the snapshot's freshness check stats every document file.
  const snap = loadCanonicalSnapshot(dir);
  const input = { claims: [...snap.claims.values()].map((e) => e.claim), procedures: [], context: {}, at: Date.now(), maxChars: 8000 };
  const builds: number[] = [];
  const checks: number[] = [];
  const bareStats: number[] = [];
  const docs = ['claims', 'evidence'].flatMap((d) => fs.readdirSync(path.join(dir, d)).map((n) => path.join(dir, d, n)));
  for (let i = 0; i < 7; i++) {
    let t0 = performance.now();
    buildWorkingMemory(input);
    builds.push(performance.now() - t0);
    t0 = performance.now();
    loadCanonicalSnapshot(dir);
    checks.push(performance.now() - t0);
    t0 = performance.now();
    for (const f of docs) fs.statSync(f, { throwIfNoEntry: false });
    bareStats.push(performance.now() - t0);
  }
  report('  из них текст из снимка (buildWorkingMemory)', median(builds.slice(2)), 'мс');
  report('  из них сверка снимка с 20 000 файлов', median(checks.slice(2)), 'мс');
  // The floor of that check: one bare stat per document file, nothing else.
  report('    нижняя граница: один stat на каждый из 20 000 файлов', median(bareStats.slice(2)), 'мс');
}
