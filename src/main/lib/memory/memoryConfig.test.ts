/*
 * Exercises the memory settings against real files: limits and cognitive modes are written to
 * disk, by hand or through the savers, and read back through the getters. Each test gets its own
 * file path through an environment variable, so the tests share the imported module but not its
 * data. Further groups cover noticing outside changes, surviving a kill in the middle of saving,
 * and the change notice.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cognitiveMode,
  cognitiveModeKey,
  handoverLimit,
  indexLimit,
  notifyMemoryChanged,
  saveCognitiveMode,
  saveHandoverLimit,
  saveIndexLimit,
  setMemoryChangedSender,
} from './memoryConfig';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-memcfg-'));
let file: string;
let n = 0;
// The module is imported once, so it has to look the variable up again after each change. The
// folder is not created here; a test that saves without put relies on the save to make it.
beforeEach(() => {
  file = path.join(root, `cfg${n++}`, 'memory.json');
  process.env.AGENT_MEMORY_CONFIG_FILE = file;
});
// The sender lives in the module and would outlast its test, as would a mocked clock or console.
afterEach(() => {
  delete process.env.AGENT_MEMORY_CONFIG_FILE;
  setMemoryChangedSender(null);
  vi.restoreAllMocks();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Reads past the module, so a test can tell what was stored from what the getters make of it.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('limits', () => {
  // Index limits are held within 2000 to 200000 and handover limits within 4000 to 50000, with
  // fractions dropped: 12345.9 reads as 12345. A numeric string is not converted; it gives the
  // default, like a missing value.
  it.each([
    [{ indexChars: 1000, handoverChars: 1000 }, 2000, 4000],
    [{ indexChars: 300000, handoverChars: 60000 }, 200000, 50000],
    [{ indexChars: 12345.9, handoverChars: 4000.99 }, 12345, 4000],
    [{ indexChars: '5000', handoverChars: null }, 25000, 30000],
    [{}, 25000, 30000],
  ])('%j reads as %i and %i', (cfg, index, handover) => {
    put(JSON.stringify(cfg));
    expect([indexLimit(), handoverLimit()]).toEqual([index, handover]);
  });

  it.each(['{oops', 'null', '[1]', '"x"'])('%s reads as empty', (text) => {
    put(text);
    expect([indexLimit(), handoverLimit(), cognitiveMode('/m')]).toEqual([25000, 30000, 'legacy']);
  });

  // JSON has no NaN or Infinity and writes both as null, which reads as the default. So Infinity
  // gives 30000, not the upper bound of 50000.
  it('answers the clamped value read back and stores a non-number as null, carrying other keys', () => {
    put(JSON.stringify({ extra: { keep: true }, handoverChars: 5000 }));
    expect(saveIndexLimit(999999)).toBe(200000);
    expect(saveIndexLimit(Number('abc'))).toBe(25000);
    expect(saveHandoverLimit(Infinity)).toBe(30000);
    expect(stored()).toEqual({ extra: { keep: true }, indexChars: null, handoverChars: null });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(stored(), null, 2));
  });

  it('a hand edit counts at once', () => {
    saveIndexLimit(3000);
    put(JSON.stringify({ indexChars: 4000 }));
    expect(indexLimit()).toBe(4000);
  });
});

describe('a settled file read again only when it changed', () => {
  const key = path.resolve('/m');
  const modes = (mode: string) => JSON.stringify({ cognitiveModes: { [key]: mode } });
  const hourAgo = new Date(Date.now() - 3_600_000);
  // Each change keeps the size (shadow and active have six letters), so only time or inode tell.
  it.each([
    ['rewritten in place', () => put(modes('active'))],
    [
      'replaced by a rename with the old modification time',
      () => {
        // The rename brings in another inode with the same size and modification time, so
        // comparing those two alone would miss it.
        const tmp = `${file}.tmp`;
        fs.writeFileSync(tmp, modes('active'));
        fs.utimesSync(tmp, hourAgo, hourAgo);
        fs.renameSync(tmp, file);
      },
    ],
    ['removed', () => fs.rmSync(file)],
  ])('%s', (_name, change) => {
    put(modes('shadow'));
    fs.utimesSync(file, hourAgo, hourAgo);
    // An hour on: every change so far has settled, so the reading is kept.
    const later = Date.now() + 3_600_000;
    // utimesSync backdates the modification time, but the change time becomes the present and
    // cannot be set, so the clock moves forward instead.
    vi.spyOn(Date, 'now').mockReturnValue(later);
    expect(cognitiveMode('/m')).toBe('shadow');
    expect(cognitiveMode('/m')).toBe('shadow');
    change();
    expect(cognitiveMode('/m')).toBe(fs.existsSync(file) ? 'active' : 'legacy');
  });
});

describe('cognitive modes', () => {
  it.each([
    ['active', 'active'],
    ['shadow', 'shadow'],
    ['Active', 'legacy'],
    ['on', 'legacy'],
  ])('stored %j reads as %j', (v, mode) => {
    put(JSON.stringify({ cognitiveModes: { [path.resolve('/m')]: v } }));
    expect(cognitiveMode('/m')).toBe(mode);
  });

  // Only the lower-casing follows the platform argument; path.resolve follows the host. A mode
  // saved for /Work/Mem as darwin is therefore found under /work/mem, while linux keeps the two
  // spellings apart.
  it('keys the folder by its absolute path, lower-cased on Windows and macOS only', () => {
    expect(cognitiveModeKey('/A/B', 'linux')).toBe(path.resolve('/A/B'));
    expect(cognitiveModeKey('/A/B', 'darwin')).toBe(path.resolve('/A/B').toLowerCase());
    saveCognitiveMode('/Work/Mem', 'active', 'darwin');
    expect(cognitiveMode('/work/mem', 'darwin')).toBe('active');
    saveCognitiveMode('/Other/Mem', 'shadow', 'linux');
    expect([cognitiveMode('/Other/Mem', 'linux'), cognitiveMode('/other/mem', 'linux')]).toEqual(['shadow', 'legacy']);
  });

  it('a mode saved over null or an array leaves only cognitiveModes', () => {
    for (const text of ['null', '[1,2]']) {
      put(text);
      expect(saveCognitiveMode('/m', 'shadow')).toBe('shadow');
      expect(stored()).toEqual({ cognitiveModes: { [path.resolve('/m')]: 'shadow' } });
    }
    // The same holds one level down: an array in place of the modes gives way to a fresh object.
    put(JSON.stringify({ cognitiveModes: [1] }));
    saveCognitiveMode('/m', 'active');
    expect(stored().cognitiveModes).toEqual({ [path.resolve('/m')]: 'active' });
  });

  it('keeps a broken file aside before a save replaces it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    put('{"cognitiveModes": {"/m": "active"');
    saveIndexLimit(5000);
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('memory.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toContain('"active"');
    // The save starts from empty settings, so the old mode survives in the copy alone.
    expect(stored()).toEqual({ indexChars: 5000 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[memory]'));
  });

  it('a save into a folder that cannot be written fails with the platform error', () => {
    put('{}');
    // The file itself stays writable and just its folder is closed, so the save fails because it
    // needs to create an entry beside the file.
    fs.chmodSync(path.dirname(file), 0o500);
    try {
      if (process.getuid?.() === 0) return; // root writes anyway
      expect(() => saveIndexLimit(3000)).toThrow(/EACCES|permission/i);
    } finally {
      // Runs after the early return as well; without it the final cleanup could not delete the
      // folder's contents.
      fs.chmodSync(path.dirname(file), 0o700);
    }
  });
});

describe('saving under a crash', () => {
  it('a child killed at random moments while saving leaves the old or the new content, never another', async () => {
    // The long value makes a partly written file likely to show, as broken JSON or a shorter
    // string.
    put(JSON.stringify({ cognitiveModes: { [path.resolve('/m')]: 'active' }, keep: 'x'.repeat(20000) }));
    // the child runs the real module, bundled to plain JavaScript
    const mod = path.join(root, 'memoryConfig.mjs');
    buildSync({ entryPoints: [fileURLToPath(new URL('./memoryConfig.ts', import.meta.url))], outfile: mod, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error' });
    const script = `
      const { saveCognitiveMode, saveIndexLimit } = await import(${JSON.stringify(mod)});
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) { saveIndexLimit(2000 + (i % 1000)); saveCognitiveMode('/m', i % 2 ? 'active' : 'shadow'); }
    `;
    // The rounds share one file, so each starts from whatever the previous kill left.
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        env: { ...process.env, AGENT_MEMORY_CONFIG_FILE: file },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the first output puts the kill in the saving loop and not in the start of the
      // process.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // let it save a varying number of times before the kill
      await new Promise((r) => setTimeout(r, 5 + Math.floor(Math.random() * 40)));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a save.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Parsing is a check in itself: a torn file would throw here.
      const v = stored();
      expect(['active', 'shadow']).toContain(v.cognitiveModes[path.resolve('/m')]);
      expect(v.keep).toHaveLength(20000);
    }
  }, 60000);
});

describe('memory-changed notice', () => {
  // The first call finds no sender because the cleanup after each test resets it to null. A
  // throwing sender must not reach the caller, whose own work is already done by then.
  it('does nothing until a sender is set, then sends; a failing sender only logs', () => {
    expect(() => notifyMemoryChanged()).not.toThrow();
    const sent: number[] = [];
    setMemoryChangedSender(() => sent.push(1));
    notifyMemoryChanged();
    expect(sent).toEqual([1]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setMemoryChangedSender(() => {
      throw new Error('окна нет');
    });
    expect(() => notifyMemoryChanged()).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });
});
