import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PLUGIN_MODULES } from './index';

describe('plug-in list', () => {
  it('names every module of the folder once, in byte order of the file names', () => {
    const dir = path.dirname(fileURLToPath(import.meta.url));
    const files = fs
      .readdirSync(dir)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && f !== 'index.ts')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(PLUGIN_MODULES.map((m) => m.file)).toEqual(files.map((f) => `../plugins/${f}`));
    for (const m of PLUGIN_MODULES) expect(typeof m.mod.register).toBe('function');
  });
});
