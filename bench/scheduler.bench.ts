// One scheduler tick over 1,000 jobs of which 50 are due: the due jobs are found, advanced and their
// runs started (not awaited) in a real SQLite store, with an engine that accepts every send. Each due
// job goes to its own chat with 2,000 messages of history, none of it read yet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as db from '../src/main/db/index';
import { setRuntime } from '../src/main/core/plugins';
import { saveJob, tick } from '../src/main/plugins/scheduler';
import { median, report } from './report';

const JOBS = 1000;
const DUE = 50;
const HISTORY = 2000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-sched-'));
db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
setRuntime({ isRunning: () => false, waitIdle: async () => {}, send: async () => 'sent' as const, emit: () => {} });

const chats = Array.from({ length: DUE }, () => db.createChat('conn', 'm', null).id);
db.raw().transaction(() => {
  for (const id of chats) {
    for (let i = 0; i < HISTORY; i++) db.appendMessage(id, { role: i % 2 ? 'assistant' : 'user', content: `сообщение ${i}: `.padEnd(200, 'х') });
  }
})();
const due: string[] = [];
for (let i = 0; i < JOBS; i++) {
  const chatId = chats[Math.floor(i / (JOBS / DUE))];
  const job = saveJob({ text: `задача ${i}: проверить сайт и написать сводку`, chatId, schedule: { kind: 'interval', minutes: 30 + (i % 60) } });
  if (i % (JOBS / DUE) === 0) due.push(job.id);
}
const makeDue = db.raw().prepare('UPDATE sched_jobs SET next_at = ? WHERE id = ?');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// the plainest tick: the due rows read bare and each one's row written back in one transaction
const dueRows = db.raw().prepare('SELECT * FROM sched_jobs WHERE enabled = 1 AND next_at IS NOT NULL AND next_at <= ? ORDER BY created_at, rowid');
const writeBack = db.raw().prepare('UPDATE sched_jobs SET next_at = ?, last_run_at = ? WHERE id = ?');
const plainTick = db.raw().transaction((now: number) => {
  const rows = dueRows.all(now) as Array<{ id: string; next_at: number; last_run_at: number | null }>;
  for (const r of rows) writeBack.run(r.next_at, r.last_run_at, r.id);
  return rows.length;
});
const times: number[] = [];
const bare: number[] = [];
for (let round = 0; round < 25; round++) {
  const now = Date.now();
  for (const id of due) makeDue.run(now - 1000, id);
  const b0 = performance.now();
  if (plainTick(now) !== DUE) throw new Error('голый тик нашёл не те задачи');
  if (round >= 5) bare.push(performance.now() - b0);
  const t0 = performance.now();
  const started = tick(now);
  const t = performance.now() - t0;
  if (started !== DUE) throw new Error(`started ${started} runs, expected ${DUE}`);
  if (round >= 5) times.push(t);
  await sleep(250); // let the started runs finish before the next round
}
report(`пол: голый SELECT ${DUE} задач к запуску и UPDATE каждой в транзакции`, median(bare), 'мс');
report(`тик планировщика (${JOBS} задач, ${DUE} к запуску)`, median(times), 'мс', 10);
db.closeDb();
fs.rmSync(dir, { recursive: true, force: true });
