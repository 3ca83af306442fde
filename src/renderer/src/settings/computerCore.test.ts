/*
 * Checks the wording and limits of the computer-use page without rendering it. Tables of inputs go
 * through the functions of computerCore, and the exact Russian strings are compared, so a change
 * of text there needs the same change here. The cases sit mostly on the edges: empty lists,
 * repeated names and the spill limit.
 */
import { describe, expect, it } from 'vitest';
import type { VisionStatus } from '../../../shared/vision';
import { displaysLine, loadedLine, spillWarning, visionOptions, visionPill } from './computerCore';

/**
 * Keeps the size at 5 GB and takes the spill out of video memory, so a spill of 0.25 gives 4.75 GB
 * of VRAM.
 */
const loaded = (name: string, cpuSpillGb: number) => ({ name, sizeGb: 5, vramGb: 5 - cpuSpillGb, cpuSpillGb });

describe('computer-use page rules', () => {
  it.each([
    ['nothing installed: the presets only', [], ['ui-tars-1.5-7b-q4-hybrid', 'qwen3.5:4b']],
    [
      "a preset's exact name is not repeated; with \":latest\" it is another entry",
      [
        { name: 'qwen3.5:4b', sizeGb: 3.4 },
        { name: 'ui-tars-1.5-7b-q4-hybrid:latest', sizeGb: 4.7 },
        { name: 'llava:7b', sizeGb: 4.1 },
        { name: 'llava:7b', sizeGb: 4.1 },
      ],
      ['ui-tars-1.5-7b-q4-hybrid', 'qwen3.5:4b', 'ui-tars-1.5-7b-q4-hybrid:latest', 'llava:7b'],
    ],
  ])('vision list: %s', (_, installed, ids) => {
    const opts = visionOptions(installed);
    expect(opts.map((o) => o.id)).toEqual(ids);
    // Index 2 is the first place after the two presets, so it exists only when something is
    // installed.
    if (installed.length) expect(opts[2].text).toBe('ui-tars-1.5-7b-q4-hybrid:latest (4.7 ГБ)');
    expect(opts[1].text).toBe('Qwen 3.5 4B — компактная (меньше видеопамяти)');
  });

  it.each([
    [[], null],
    [[{ index: 0, primary: true, width: 1920, height: 1080 }], 'Мониторы: 1: 1920×1080 (главный)'],
    [
      [
        { index: 0, primary: true, width: 2560, height: 1440 },
        { index: 1, primary: false, width: 1280, height: 1024 },
      ],
      'Мониторы: 1: 2560×1440 (главный) · 2: 1280×1024',
    ],
  ])('display line %#', (displays, line) => expect(displaysLine(displays)).toBe(line));

  // The limit itself is still accepted: 0.25 gives no warning while 0.26 does. In the last row b
  // is left out of a list that names a and c.
  it.each([
    [[loaded('a', 0.25)], null],
    [[loaded('a', 0)], null],
    [[loaded('a', 0.26), loaded('b', 0.25), loaded('c', 1.5)], 'a: 0.26 ГБ в RAM, c: 1.5 ГБ в RAM'],
  ])('spill warning %#', (models, list) => {
    const w = spillWarning(models);
    expect(w).toBe(
      list === null
        ? null
        : `Внимание: часть весов (${list}) не поместилась в видеопамять — отклик может занимать до 30–40 сек. Держите загруженной только одну модель.`,
    );
  });

  it('loaded line and pill', () => {
    expect(loadedLine([])).toBeNull();
    expect(loadedLine([{ name: 'm', sizeGb: 5, vramGb: 4.5, cpuSpillGb: 0.5 }, loaded('n', 0)])).toBe('В памяти: m (4.5/5 ГБ VRAM), n (5/5 ГБ VRAM)');
    // The defaults describe a running Ollama without the model, which is the "warn" case; each
    // other case overrides one field.
    const s = (over: Partial<VisionStatus>): VisionStatus => ({
      reachable: true,
      ollamaUrl: '',
      configuredModel: 'x:1',
      ready: false,
      installedModels: [],
      loadedModels: [],
      pullCommand: 'ollama pull x:1',
      ...over,
    });
    expect([null, s({ ready: true }), s({}), s({ reachable: false })].map(visionPill)).toEqual([
      { status: 'busy', text: 'Проверка…' },
      { status: 'ok', text: 'Готова: x:1' },
      { status: 'warn', text: 'Модель не скачана (x:1)' },
      { status: 'bad', text: 'Локальный Ollama (127.0.0.1:11434) не запущен' },
    ]);
  });
});
