// The tools page's report over a 1,000,000-row tool journal in a real SQLite store: only the newest
// 10,000 rows are read, counted by tool and group, with the offered tools and the MCP lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report } from './report';
import { interleaveAsync } from './floors';

const ROWS = 1_000_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-tools-'));
process.env.QUARROW_USERDATA = dir;
const db = await import('../src/main/db/index');
const { toolsReport } = await import('../src/main/plugins/tools');

db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
const names = ['read_file', 'write_file', 'run_shell', 'search_in_files', 'list_dir', 'browser_open', 'ssh_run', 'mcp__gone__search', 'llm_usage'];
const add = db.raw().prepare('INSERT INTO journal (chat_id, run_id, ts, tool, args, result, decision, ok, duration_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
const t0 = Date.now() - ROWS * 1000;
db.raw().transaction(() => {
  for (let i = 0; i < ROWS; i++) add.run(`chat-${i % 300}`, `run-${i >> 4}`, t0 + i * 1000, names[i % names.length], '{}', 'ok', i % 97 ? 'auto' : 'deny', i % 13 ? 1 : 0, i % 500);
})();

const first = await toolsReport();
// the service records among the newest rows are left out of the count
let service = 0;
for (let i = ROWS - 10_000; i < ROWS; i++) if (names[i % names.length] === 'llm_usage') service++;
if (first.window !== 10_000 || first.rows !== 10_000 - service) throw new Error(`the report counted ${first.rows} rows`);
// the plainest report: the newest 10,000 rows read bare and counted by tool
const newest = db.raw().prepare('SELECT tool, chat_id, ok, decision, duration_ms, ts FROM journal ORDER BY id DESC LIMIT 10000');
const plain = async () => {
  const counts = new Map<string, number>();
  for (const r of newest.all() as Array<{ tool: string }>) counts.set(r.tool, (counts.get(r.tool) ?? 0) + 1);
  return counts;
};
const runs = await interleaveAsync({ ours: () => toolsReport(), plain }, 20);
report('пол: голый SELECT последних 10 000 строк журнала и подсчёт по инструментам', median(runs.plain), 'мс');
report(`отчёт об инструментах (журнал ${ROWS.toLocaleString('ru-RU')} строк)`, median(runs.ours), 'мс', 200);
db.closeDb();
fs.rmSync(dir, { recursive: true, force: true });
