import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patchModelBoard, readBoardOnly, readModelBoard, withBoardLock } from './memoryBoard';
import { boardRevision } from './memoryBoardCore';
import { cognitiveMode, saveCognitiveMode } from './memoryConfig';
import { cutoverCognitiveMode } from '../cognitive/cognitiveModes';
import { activeInventoryFacts, syncActiveOrLegacyIndex } from './memoryLegacy';
import { buildInventory, setInventorySync, setMemoryClock, writeFact, writeFactFile } from './memoryStore';
import { plugCognitiveMemory } from '../../../../test/harness/memoryLinks';

plugCognitiveMemory();

let root: string;
let dir: string;
let tick = 0;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-board-'));
  dir = path.join(root, 'mem');
  tick = Date.UTC(2026, 10, 19);
  setMemoryClock(() => (tick += 1000));
});
afterEach(() => {
  setMemoryClock(null);
  fs.rmSync(root, { recursive: true, force: true });
});

const history = () => {
  try {
    return fs.readdirSync(path.join(dir, '.history', 'MEMORY')).sort().map((n) => fs.readFileSync(path.join(dir, '.history', 'MEMORY', n), 'utf8'));
  } catch {
    return [];
  }
};
const up = (k: string, t = '') => ({ op: 'upsert', key: k, text: `- [${k}](${k}.md)${t}` });

describe('stored board', () => {
  it('is created empty on first read, with folder and revision', () => {
    expect(readBoardOnly(dir)).toEqual({ text: '', revision: boardRevision(''), chars: 0 });
    expect(fs.readFileSync(path.join(dir, 'MEMORY.md'), 'utf8')).toBe('');
    expect(fs.existsSync(path.join(dir, 'MEMORY_full.md'))).toBe(false);
    writeFact(dir, { name: 'x', description: 'd', type: 'user', body: 'b' });
    expect(readModelBoard(dir).text).toBe('');
  });

  it('applies a patch with a history copy of the board before it; unchanged and refused patches write nothing', async () => {
    const r0 = readBoardOnly(dir);
    const r1 = await patchModelBoard(dir, r0.revision, [up('a', ' один')], 25000);
    expect(r1).toEqual({ ok: true, unchanged: false, text: '- [a](a.md) один\n', revision: boardRevision('- [a](a.md) один\n'), chars: 17 });
    expect(fs.readFileSync(path.join(dir, 'MEMORY.md'), 'utf8')).toBe(r1.text);
    // one copy for the board found without an inventory, one before the write
    expect(history()).toEqual(['', '']);
    const r2 = await patchModelBoard(dir, r1.revision, [{ op: 'move', key: 'a', position: 'keep' }], 25000);
    expect(r2).toMatchObject({ ok: true, unchanged: true, revision: r1.revision });
    await expect(patchModelBoard(dir, r1.revision, [up('b'), { op: 'remove', key: 'zz' }], 25000)).rejects.toThrow('На доске нет key=zz');
    await expect(patchModelBoard(dir, r1.revision, [up('b', 'x'.repeat(3000))], 2000)).rejects.toThrow('Доска 3029 символов > лимита 2000');
    expect(readBoardOnly(dir).text).toBe(r1.text);
    expect(history()).toEqual(['', '']);
    await patchModelBoard(dir, r1.revision, [up('b')], 25000);
    expect(history()).toEqual(['', '', r1.text]);
  });

  it('answers a stale or re-cased revision with the current board', async () => {
    const r1 = await patchModelBoard(dir, readBoardOnly(dir).revision, [up('a')], 25000);
    for (const stale of [boardRevision(''), r1.revision.toUpperCase()]) {
      expect(await patchModelBoard(dir, stale, [up('b')], 25000)).toEqual({ ok: false, error: 'revision_conflict', text: r1.text, revision: r1.revision, chars: r1.chars });
    }
    expect(readBoardOnly(dir).text).toBe(r1.text);
  });

  it('of two patches on one revision at once one applies and the other gets the conflict with the new text', async () => {
    const base = readBoardOnly(dir).revision;
    const [a, b] = await Promise.all([patchModelBoard(dir, base, [up('a')], 25000), patchModelBoard(dir + path.sep, base, [up('b')], 25000)]);
    expect(a).toMatchObject({ ok: true, unchanged: false, text: '- [a](a.md)\n' });
    expect(b).toEqual({ ok: false, error: 'revision_conflict', text: '- [a](a.md)\n', revision: boardRevision('- [a](a.md)\n'), chars: 12 });
  });

  it('a patch waits while an unfinished operation holds the folder, then works on what that one left', async () => {
    const base = readBoardOnly(dir).revision;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const holder = withBoardLock(dir, async () => {
      await gate;
      fs.writeFileSync(path.join(dir, 'MEMORY.md'), '- [h](h.md)\n');
    });
    const patch = patchModelBoard(dir + path.sep, base, [up('a')], 25000);
    await new Promise((r) => setImmediate(r));
    expect(fs.readFileSync(path.join(dir, 'MEMORY.md'), 'utf8')).toBe('');
    release();
    await holder;
    expect(await patch).toMatchObject({ ok: false, error: 'revision_conflict', text: '- [h](h.md)\n' });
  });

  it('a board linked outside its folder counts as empty and a patch replaces the link', async () => {
    const outside = path.join(root, 'outside.md');
    fs.writeFileSync(outside, 'чужая доска\n');
    fs.mkdirSync(dir);
    fs.symlinkSync(outside, path.join(dir, 'MEMORY.md'));
    expect(readBoardOnly(dir).text).toBe('');
    const r = await patchModelBoard(dir, boardRevision(''), [up('a')], 25000);
    expect(r.ok).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('чужая доска\n');
    expect(history().join('')).not.toContain('чужая');
  });
});

describe('board lock', () => {
  it('runs one folder in call order, survives failures, and shares a queue across letter case', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = withBoardLock('/m/Board', async () => {
      await gate;
      order.push('1');
    });
    const second = withBoardLock('/m/board', () => {
      order.push('2');
      throw new Error('сбой');
    });
    const third = withBoardLock('/m/BOARD/', () => order.push('3'));
    const other = withBoardLock('/m/other', () => order.push('other'));
    await other;
    expect(order).toEqual(['other']);
    release();
    await first;
    await expect(second).rejects.toThrow('сбой');
    await third;
    expect(order).toEqual(['other', '1', '2', '3']);
  });
});

describe('board of an active folder', () => {
  beforeEach(() => {
    process.env.AGENT_MEMORY_CONFIG_FILE = path.join(root, 'memory.json');
    setInventorySync(syncActiveOrLegacyIndex);
  });
  afterEach(() => {
    delete process.env.AGENT_MEMORY_CONFIG_FILE;
    setInventorySync(null);
  });

  it('reading and patching keep the live claims in the inventory, not the fact files', async () => {
    writeFact(dir, { name: 'deploy', description: 'Деплой', type: 'project', body: 'через CI' });
    for (const next of ['shadow', 'active'] as const) saveCognitiveMode(dir, await cutoverCognitiveMode(dir, cognitiveMode(dir), next));
    expect(cognitiveMode(dir)).toBe('active');
    // A fact file written past the store: it must not reach the inventory of an active folder.
    writeFactFile(dir, { name: 'stray', description: 'Мимо', type: 'project', body: 'x' });
    const inventory = () => fs.readFileSync(path.join(dir, 'MEMORY_full.md'), 'utf8');
    const claims = buildInventory(activeInventoryFacts(dir));
    expect(claims).toContain('[deploy](deploy.md)');
    expect(claims).not.toContain('stray');

    fs.writeFileSync(path.join(dir, 'MEMORY_full.md'), '');
    const r0 = readModelBoard(dir);
    expect(inventory()).toBe(claims);
    fs.writeFileSync(path.join(dir, 'MEMORY_full.md'), '');
    expect(await patchModelBoard(dir, r0.revision, [up('a')], 25000)).toMatchObject({ ok: true, unchanged: false });
    expect(inventory()).toBe(claims);
  });
});
