// Memory folders: a fact write in a folder of 1,000 facts against a bare listing and reading of the same
// files, a board patch of 100 operations on a full board, and the memory section for 1,000 facts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyBoardPatch, boardRead, boardRevision } from '../src/main/lib/memory/memoryBoardCore';
import { renderMemorySection } from '../src/main/lib/memory/memorySection';
import { listFacts, writeFact, type Fact } from '../src/main/lib/memory/memoryStore';
import { median, medianTime, report } from './report';
import { interleave } from './floors';
import { auditMemory, searchMemory, type QualityScope } from '../src/main/lib/memory/memoryGrep';
import { cognitiveMode } from '../src/main/lib/memory/memoryConfig';
import { plugCognitiveMemory } from '../test/harness/memoryLinks';

// the store's services, as the cognitive-memory plug-in puts them in at start-up
plugCognitiveMemory();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-memory-'));
try {
  const dir = path.join(root, 'mem');
  for (let i = 0; i < 1000; i++) {
    writeFact(dir, {
      name: `fact-${i}`,
      description: `факт номер ${i} о сборке и выкладке`,
      type: ['user', 'feedback', 'project', 'reference'][i % 4],
      body: `Текст факта ${i}: `.repeat(20),
      topic: i % 3 ? `тема-${i % 7}` : undefined,
    });
  }
  const bare = () => {
    for (const n of fs.readdirSync(dir)) {
      if (!n.endsWith('.md')) continue;
      const f = path.join(dir, n);
      fs.statSync(f);
      fs.readFileSync(f, 'utf8');
    }
  };
  let k = 0;
  const write = () => void writeFact(dir, { name: 'fact-7', description: 'переписанный факт', type: 'project', body: `новый текст ${k++}` });
  const writes = interleave({ bare, write }, 20);
  const tBare = median(writes.bare);
  const tWrite = median(writes.write);
  report('пол: чтение 1000 файлов фактов (листинг и чтение)', tBare, 'мс');
  report('writeFact в папке из 1000 фактов', tWrite, 'мс', +(tBare * 2).toFixed(2));

  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 24_000; i++) lines.push(`- [k${i}](k${i}.md) — действие по факту ${i}, короткая строка`);
  const board = lines.join('\n').slice(0, 25_000 - 200) + '\n';
  const ops = Array.from({ length: 100 }, (_, i) =>
    i % 4 === 0
      ? { op: 'upsert', key: `k${i}`, text: `- [k${i}](k${i}.md) — обновлено ${i}` }
      : i % 4 === 1
        ? { op: 'move', key: `k${i}`, position: 'top' }
        : i % 4 === 2
          ? { op: 'move', key: `k${i}`, position: 'after', anchor: `k${i + 1}` }
          : { op: 'replace_text', find: `действие по факту ${i},`, replace: `шаг ${i},` },
  );
  // everything a patch does between reading the board and writing it: the revision check, the
  // operations and the new revision
  const patch = () => {
    if (boardRevision(board) === '') throw new Error('unreachable');
    boardRead(applyBoardPatch(board, ops, 25_000));
  };
  // the plainest patch: the board's hash, its lines edited in an array one operation after another, the hash of the result
  const lineOf = (lines: string[], key: string) => lines.findIndex((l) => l.startsWith(`- [${key}]`));
  const plainPatch = () => {
    createHash('sha256').update(board).digest('hex');
    const lines = board.split('\n');
    for (const o of ops as Array<{ op: string; key?: string; text?: string; position?: string; anchor?: string; find?: string; replace?: string }>) {
      if (o.op === 'replace_text') {
        const i = lines.findIndex((l) => l.includes(o.find!));
        if (i >= 0) lines[i] = lines[i].replace(o.find!, o.replace!);
        continue;
      }
      const i = lineOf(lines, o.key!);
      if (o.op === 'upsert') {
        if (i >= 0) lines[i] = o.text!;
        else lines.push(o.text!);
      } else if (i >= 0) {
        const [line] = lines.splice(i, 1);
        if (o.position === 'top') lines.unshift(line);
        else lines.splice(lineOf(lines, o.anchor!) + 1, 0, line);
      }
    }
    createHash('sha256').update(lines.join('\n').slice(0, 25_000)).digest('hex');
  };
  const patches = interleave({ patch, plain: plainPatch }, 30);
  report('пол: те же 100 операций над массивом строк, хэш до и после', median(patches.plain), 'мс');
  report('patchModelBoard без записи: 100 операций, доска 25 000 симв.', median(patches.patch), 'мс', 10);

  const facts = (dirName: string): { dir: string; facts: Fact[] } => ({
    dir: dirName,
    facts: listFacts(dir).slice(0, 334).map((f, i) => ({ ...f, name: `${f.name}-${dirName.length}`, handover: i < 5 })),
  });
  const g = facts('/g');
  const input = {
    globalDir: '/g',
    globalFacts: g.facts,
    project: facts('/proj'),
    assistant: facts('/assist'),
    persistent: true,
    isSub: true,
    boundName: null,
    boundDir: null,
    parentTopicHint: 'тема-1',
    groups: { 'тема-1': ['тема-2'] },
    activity: new Map<string, number>(),
    today: '2026-11-19',
    maxChars: 25_000,
  };
  // the plainest section: one line per fact of the three folders, joined and cut at the limit
  const all = [...g.facts, ...input.project.facts, ...input.assistant.facts];
  const plainSection = () => all.map((f) => `- ${f.name} — ${f.description}`).join('\n').slice(0, 25_000);
  const sections = interleave({ ours: () => renderMemorySection(input), plain: plainSection }, 30);
  report('пол: строка на каждый из тех же фактов, одной строкой', median(sections.plain), 'мс');
  report('renderMemorySection: 1000 фактов в трёх папках', median(sections.ours), 'мс', 5);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

// memory_search over 1,000 facts in three folders (global, project, assistant), none of them active:
// the folder modes are read as the tool reads them, then every live fact is read and grepped.
const searchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-memsearch-'));
try {
  process.env.AGENT_MEMORY_CONFIG_FILE = path.join(searchRoot, 'memory.json');
  const dirs = ['global', 'project', 'assistant'].map((n) => path.join(searchRoot, n));
  for (let i = 0; i < 1000; i++) {
    writeFact(dirs[i % 3], {
      name: `fact-${i}`,
      description: `факт ${i}: сборка, выкладка и проверка сервера ${i % 50}`,
      type: 'project',
      body: Array.from({ length: 12 }, (_, j) => `строка ${j} факта ${i}: путь src/main/part-${j}.ts, порт ${8000 + (i % 20)}, деплой`).join('\n'),
      topic: i % 4 ? `тема-${i % 5}` : undefined,
    });
  }
  const search = () => {
    const folders: QualityScope[] = dirs.map((dir, i) => ({ scope: i === 0 ? 'global' : 'project', dir, active: cognitiveMode(dir) === 'active' }));
    searchMemory(folders, 'деплой сервера порт 8004 src/main/part-3.ts', { limit: 20 });
  };
  // the plainest search: every fact file of the three folders read and its lower-cased text scanned for each word
  const words = 'деплой сервера порт 8004 src/main/part-3.ts'.toLowerCase().split(/\s+/);
  const plainSearch = () => {
    const found: string[] = [];
    for (const dir of dirs) {
      for (const n of fs.readdirSync(dir)) {
        if (!n.endsWith('.md')) continue;
        const text = fs.readFileSync(path.join(dir, n), 'utf8').toLowerCase();
        if (words.some((w) => text.includes(w))) found.push(n);
      }
    }
    return found;
  };
  const searches = interleave({ search, plain: plainSearch }, 10, 2);
  report('пол: те же файлы фактов прочитаны и просмотрены includes по словам', median(searches.plain), 'мс');
  report('memory_search: 1000 фактов в трёх папках', median(searches.search), 'мс', 100);

  // memory_audit over 1,000 facts in two folders that hold the same names: every pair across the
  // folders is compared (no budget named)
  const pair = dirs.slice(0, 2).map((dir) => path.join(dir, 'audit'));
  for (let i = 0; i < 1000; i++) {
    writeFact(pair[i % 2], { name: `fact-${i >> 1}`, description: `факт ${i >> 1}`, type: 'project', body: `тело ${i % 4 ? i >> 1 : i}` });
  }
  const audit = () => {
    const folders: QualityScope[] = pair.map((dir, i) => ({ scope: i === 0 ? 'global' : 'project', dir, active: cognitiveMode(dir) === 'active' }));
    auditMemory(folders, { indexLimit: 25_000, handoverLimit: 6_000, today: '2026-11-19' });
  };
  report('memory_audit: 1000 фактов в двух папках', medianTime(audit, 10, 2), 'мс');
} finally {
  delete process.env.AGENT_MEMORY_CONFIG_FILE;
  fs.rmSync(searchRoot, { recursive: true, force: true });
}
