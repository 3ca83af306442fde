// The memory section of a chat whose folders hold 1,000 facts and a 25,000-character board: a request
// within the freeze window against a rebuild once the window has lapsed and a fact has changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, medianTime, report } from './report';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-section-')));
process.env.QUARROW_USERDATA = path.join(base, 'user');
fs.mkdirSync(process.env.QUARROW_USERDATA, { recursive: true });
const db = await import('../src/main/db/index');
const plugin = await import('../src/main/plugins/memory');
const cognitivePlugin = await import('../src/main/plugins/cognitiveMemory');
const hook = await import('../src/main/lib/memory/memorySectionHook');
const { writeFact } = await import('../src/main/lib/memory/memoryStore');

try {
  db.setDbPathForTests(path.join(base, 'agent.sqlite'));
  const noop = () => {};
  cognitivePlugin.register({ addTools: noop } as never);
  plugin.register({ broadcast: noop, addPermissionGroup: noop, addTools: noop, addPromptSection: noop, addContextTransform: noop, handle: noop } as never);
  const work = path.join(base, 'work');
  const dirs = [path.join(base, 'user', 'memory'), path.join(work, '.agent', 'memory')];
  for (let i = 0; i < 1000; i++) {
    writeFact(dirs[i % 2], {
      name: `fact-${i}`,
      description: `факт номер ${i} о сборке и выкладке`,
      type: ['user', 'feedback', 'project', 'reference'][i % 4],
      body: `Текст факта ${i}: `.repeat(20),
      topic: i % 3 ? `тема-${i % 7}` : undefined,
    });
  }
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 24_800; i++) lines.push(`- [fact-${i}](fact-${i}.md) — действие по факту ${i}`);
  fs.writeFileSync(path.join(dirs[1], 'MEMORY.md'), `${lines.join('\n').slice(0, 25_000)}\n`);

  const chat = db.createChat(null, null, null, { rootDir: work });
  const info = { chatId: chat.id, root: work, connectionId: null, model: null };
  let now = 1_800_000_000_000;
  hook.setSectionClock(() => now);
  hook.memorySectionFor(info);
  const frozen = medianTime(() => {
    now += 1000;
    hook.memorySectionFor(info);
  }, 200);
  // the plainest rebuild: both folders' files read bare, a line of each fact's head and the board joined
  const plain = () => {
    const lines: string[] = [];
    for (const dir of dirs) {
      for (const n of fs.readdirSync(dir)) {
        if (!n.endsWith('.md')) continue;
        const text = fs.readFileSync(path.join(dir, n), 'utf8');
        lines.push(n === 'MEMORY.md' ? text : `- ${n}: ${text.slice(0, text.indexOf('\n---', 4))}`);
      }
    }
    return lines.join('\n');
  };
  // each rebuild follows a changed fact and a lapsed window; only the section itself is timed
  const times: number[] = [];
  const bare: number[] = [];
  for (let k = 0; k < 20; k++) {
    writeFact(dirs[1], { name: 'fact-1', description: 'переписанный факт', type: 'project', body: `новый текст ${k}` });
    now += 6 * 60_000;
    const t0 = performance.now();
    hook.memorySectionFor(info);
    const t1 = performance.now();
    plain();
    if (k >= 5) {
      times.push(t1 - t0);
      bare.push(performance.now() - t1);
    }
  }
  const rebuild = median(times);
  report('раздел памяти в окне заморозки (1000 фактов, доска 25 000 симв.)', frozen, 'мс', 0.5);
  report('пол: файлы обеих папок прочитаны голыми, строка на факт и доска', median(bare), 'мс');
  report('раздел памяти: пересборка после паузы', rebuild, 'мс', 80);
  report('  пересборка / голое чтение', rebuild / median(bare), '×');
} finally {
  db.closeDb();
  fs.rmSync(base, { recursive: true, force: true });
}
