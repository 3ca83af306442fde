import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../../test/harness/tempFolders';
import { auditMemory, diffHandover, diffStats, grepNote, NOTE_GREP_HINT, NOTHING_FOUND_HINT, searchMemory, type QualityScope } from './memoryGrep';
import { observeCandidate } from '../cognitive/cognitiveModes';
import { saveCognitiveMode } from './memoryConfig';
import { archiveFact, snapshotFact, writeFact } from './memoryStore';
import { queryTerms, tokenize } from './memoryText';
import { plugCognitiveMemory } from '../../../../test/harness/memoryLinks';

plugCognitiveMemory();

const tmp = tempFolders('memory-grep');
beforeEach(() => {
  process.env.AGENT_MEMORY_CONFIG_FILE = path.join(tmp(), 'memory.json');
});
afterEach(() => {
  delete process.env.AGENT_MEMORY_CONFIG_FILE;
});

const fact = (dir: string, name: string, body: string, extra: Record<string, unknown> = {}) =>
  writeFact(dir, { name, description: 'описание', type: 'project', body, ...extra });
const folder = (scope: 'global' | 'project', dir: string, extra: Partial<QualityScope> = {}): QualityScope => ({ scope, dir, active: false, ...extra });

describe('grepNote', () => {
  it('keeps the 12 best lines with their neighbours in text order, neighbours at 0 hits', () => {
    const body = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? `строка ${i} сервер` : `пусто ${i}`)).join('\n');
    const r = grepNote(body, 'сервер', 1);
    expect(r.totalLines).toBe(40);
    const hitLines = r.matches.filter((m) => m.hits > 0).map((m) => m.line);
    expect(hitLines).toEqual(Array.from({ length: 12 }, (_, i) => 1 + 2 * i));
    expect(r.matches.map((m) => m.line)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(r.matches[1]).toEqual({ line: 2, text: 'пусто 1', hits: 0 });
  });

  it.each([
    ['stop words only', 'что и как', 0],
    ['one-letter words', 'a b c', 0],
    ['more hits rank first', 'сервер порт', 1],
  ])('%s', (_label, query, kept) => {
    const r = grepNote('сервер\nсервер порт\nничего', query, 0, 1);
    expect(r.matches.length).toBe(kept);
    if (kept) expect(r.matches[0]).toEqual({ line: 2, text: 'сервер порт', hits: 2 });
  });

  it('cuts a long line to 400 characters and stops at the character budget instead of skipping', () => {
    const long = 'сервер ' + 'x'.repeat(993);
    expect(grepNote(long, 'сервер').matches[0].text).toBe(long.slice(0, 400) + '…');
    const r = grepNote(['сервер ' + 'a'.repeat(50), 'сервер ' + 'b'.repeat(50), 'сервер'].join('\n'), 'сервер', 0, 12, 100);
    expect(r.matches.map((m) => m.line)).toEqual([1]);
  });

  it('gives every line the hits its own keys give, whatever the case mapping of the whole text', () => {
    const body = ['ΟΔΟΣ Σ', 'Σ x деплой', 'İx/a.md и 𝐀𝐁c.d', 'getUserName в src/main/app.ts:42\r', 'пусто', 'HTTPServer v1.2.3, docs/guide/intro.md', 'Стоимость — 5 долларов', ''].join('\n');
    const queries = ['σ οδος деплой', 'i̇x/a.md 𝐀𝐁c.d', 'getusername app.ts', 'http intro.md v1.2.3 деньги расход', 'нет-такого'];
    let found = 0;
    for (const q of queries) {
      const terms = queryTerms(q);
      const want = body.split('\n').flatMap((line, i) => {
        const t = tokenize(line);
        const keys = new Set([...t.words, ...t.compounds]);
        const hits = terms.filter((x) => keys.has(x.t)).length;
        return hits ? [{ line: i + 1, text: line, hits }] : [];
      });
      expect([q, grepNote(body, q, 0, 100, 1e6).matches]).toEqual([q, want]);
      found += want.length;
    }
    expect(found).toBeGreaterThan(6);
  });

  it('keeps a CR inside the line', () => {
    expect(grepNote('сервер\r\nдругое', 'сервер', 0).matches[0].text).toBe('сервер\r');
  });
});

describe('searchMemory', () => {
  it('ranks a name match over two body matches, counts every hit and bounds the limit', () => {
    const g = tmp();
    fact(g, 'deploy', 'ничего');
    fact(g, 'other', 'deploy здесь\nи deploy там');
    for (let i = 0; i < 3; i++) fact(g, `extra-${i}`, 'deploy');
    const r = searchMemory([folder('global', g)], '  deploy ', { limit: 0 });
    expect(r).toMatchObject({ query: 'deploy', total: 5, hint: NOTE_GREP_HINT });
    expect(r.results.map((h) => [h.name, h.score])).toEqual([['deploy', 3]]);
    expect(searchMemory([folder('global', g)], 'deploy', { limit: 99 }).results.map((h) => h.name)).toEqual(['deploy', 'other', 'extra-0', 'extra-1', 'extra-2']);
  });

  it('walks one folder once, filters by topic and handovers, and refuses an empty query', () => {
    const p = tmp();
    fact(p, 'a', 'сервер', { topic: 'Billing' });
    fact(p, 'b', 'сервер');
    fact(p, 'handover_billing', 'сервер');
    const twice = [folder('project', p, { personal: true }), folder('project', p + path.sep)];
    expect(searchMemory(twice, 'сервер').total).toBe(3);
    expect(searchMemory(twice, 'сервер', { topic: ' BILLING ' }).results.map((h) => [h.name, h.personal, h.topic])).toEqual([
      ['a', true, 'billing'],
      ['handover_billing', true, undefined],
    ]);
    expect(searchMemory(twice, 'сервер', { handoversOnly: true }).results.map((h) => h.name)).toEqual(['handover_billing']);
    expect(searchMemory(twice, 'что и')).toMatchObject({ total: 0, results: [], hint: NOTHING_FOUND_HINT });
    expect(() => searchMemory(twice, '   ')).toThrow('Параметр «query» обязателен и не должен быть пустым');
  });
});

describe('auditMemory', () => {
  it('reports links, expiry, handover sections, duplicates and splits without changing a file', () => {
    const root = tmp();
    const g = path.join(root, 'global');
    const p = path.join(root, 'w', '.agent', 'memory');
    fact(g, 'same', 'текст');
    fact(g, 'split', 'один');
    fact(g, 'handover_old', '## СЕЙЧАС x');
    fact(p, 'same', ' текст ');
    fact(p, 'split', 'другой текст');
    fact(p, 'old', 'x', { expires: '2026-01-01' });
    fact(p, 'gone', 'x');
    archiveFact(p, 'gone');
    fact(p, 'handover_w', 'тут ## СЕЙЧАС и\n## ДАЛЬШЕ\n## РЕШЕНИЯ И ПРАВИЛА ТЕМЫ');
    fs.mkdirSync(path.join(p, 'claims'));
    fs.writeFileSync(path.join(p, 'claims', 'c1.md'), 'claim');
    fs.writeFileSync(path.join(p, 'claims', 'handover_stray.MD'), 'x');
    fs.writeFileSync(path.join(root, 'w', 'outside.md'), 'exists outside');
    fs.writeFileSync(path.join(p, 'MEMORY.md'), '- [gone](gone.md)\n- [c1](c1.md)\n- [out](../../outside.md)\n- [abs](/etc/passwd.md)\n- [old](old.md)\n- [txt](x.txt)\n');
    const before = JSON.stringify(fs.readdirSync(p));
    const r = auditMemory([folder('project', p), folder('global', g)], { indexLimit: 10, handoverLimit: 5, today: '2026-06-01' });
    expect(JSON.stringify(fs.readdirSync(p))).toBe(before);
    const [proj, glob] = r.scopes as Record<string, any>[];
    expect(Object.keys(proj)).toEqual(['scope', 'dir', 'facts', 'archived', 'index', 'board', 'brokenLinks', 'expired', 'handovers', 'strayHandoverClaims']);
    expect(proj).toMatchObject({ facts: 4, archived: 1, board: { exists: true, limit: 10, overLimit: true }, index: { exists: true, file: 'MEMORY_full.md' } });
    expect(proj.brokenLinks).toEqual(['gone.md', '../../outside.md', '/etc/passwd.md']);
    expect(proj.expired).toEqual([{ name: 'old', expires: '2026-01-01' }]);
    expect(proj.handovers).toEqual([{ name: 'handover_w', chars: 51, limit: 5, overLimit: true, missingSections: ['СПРАВКА'] }]);
    expect(proj.strayHandoverClaims).toEqual(['handover_stray.MD']);
    expect(glob.globalHandovers).toEqual(['handover_old']);
    expect(r.duplicates).toEqual([{ name: 'same', locations: [{ scope: 'project', dir: p }, { scope: 'global', dir: g }], note: expect.stringContaining('Точный дубль') }]);
    expect(r.sameNameDifferentBody).toEqual([expect.objectContaining({ name: 'split', chars: [12, 4] })]);
    expect(r.readOnly).toBe(true);
  });

  it('counts the live claims of an active folder as its facts and never compares a folder with itself', async () => {
    const g = tmp();
    fact(g, 'handover_x', 'x');
    saveCognitiveMode(g, 'active');
    await observeCandidate(g, { claimId: 'c-one', text: 'один', source: { kind: 'chat', label: 't' }, independenceKey: 'k' });
    await observeCandidate(g, { claimId: 'handover_bad', text: 'два', source: { kind: 'chat', label: 't' }, independenceKey: 'k' });
    const r = auditMemory([folder('global', g, { active: true }), folder('global', g, { active: true })], { indexLimit: 100, handoverLimit: 100 });
    expect(r.scopes[0]).toMatchObject({ mode: 'active', facts: 2, strayHandoverClaims: ['handover_bad.md'] });
    expect(r.duplicates).toEqual([]);
  });
});

describe('handover layers', () => {
  it.each([
    ['a\nb\nc', 'a\nb\nc', { same: true, removedLines: 0, addedLines: 0 }],
    ['a\r\nb\r\nc', 'a\nx\ny\nc', { same: false, removedLines: 1, addedLines: 2 }],
    ['a\na', 'a', { same: false, removedLines: 1, addedLines: 0 }],
  ])('diffStats(%j, %j)', (a, b, want) => expect(diffStats(a, b)).toEqual(want));

  it('compares the live handover with a layer, answers a missing layer and refuses bad input', () => {
    const d = tmp();
    fact(d, 'handover_demo', 'старое');
    snapshotFact(d, 'handover_demo', Date.UTC(2026, 0, 1, 10, 0));
    fact(d, 'handover_demo', 'новое\nстрока');
    snapshotFact(d, 'handover_demo', Date.UTC(2026, 0, 2, 10, 0));
    fact(d, 'plain', 'x');
    expect(diffHandover(d, 'handover_demo', 2)).toMatchObject({ name: 'handover_demo', layer: 2, layers: 2, previousChars: 6, currentChars: 12, same: false, removedLines: 1, addedLines: 2 });
    expect(diffHandover(d, 'handover_demo', 3)).toEqual({ name: 'handover_demo', layer: 3, layers: 2, error: 'Слоя 3 нет: прошлых слоёв 2.' });
    expect(() => diffHandover(d, 'plain')).toThrow('«plain» — не хендовер');
    expect(() => diffHandover(d, 'handover_none')).toThrow('Хендовера «handover_none» нет в живой памяти');
    expect(() => diffHandover(d, 'handover_demo', 0)).toThrow('Параметр «layer» — целое число от 1');
  });
});
