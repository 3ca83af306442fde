// The fold switches are read once when the core starts: each case runs the module in its own process.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * One temporary folder holds the probe source and its bundle; afterAll deletes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrw-fold-'));
const bundle = path.join(dir, 'probe.mjs');

beforeAll(async () => {
  const entry = path.join(dir, 'probe.ts');
  // The import path is absolute because the entry lies outside the project, and JSON.stringify
  // keeps it a valid literal where paths contain backslashes. Imports are evaluated before the
  // probe's own statements, so its assignment of QRW_NO_FOLD comes after the switches were read:
  // the empty row still expects folding. Each long line exceeds 120 characters and points at #5,
  // below the stamp's #40, so it qualifies as old.
  fs.writeFileSync(
    entry,
    `import { assembleSummary, parseSummary, compactionStamp, listItems } from ${JSON.stringify(path.resolve('src/main/lib/compaction/compactionSummary'))};
const long = (k: string) => k + ' ' + 'подробность '.repeat(14) + '(#5, 01.01 10:00)';
process.env.QRW_NO_FOLD = '1';
const prev = parseSummary('[Сжатие №1: x, сжато сообщений #40–#80. y]\\n## СДЕЛАНО\\n- ' + long('сделано') + '\\n## РЕШЕНИЯ И ПРИЧИНЫ\\n- ' + long('решение'));
const a = assembleSummary({ modelText: '## ЦЕЛЬ\\nцель\\n## СТАТУС НА СЕЙЧАС\\nидёт', prev, singlePart: true, found: { confirmed: [], candidates: [], notes: [] }, lastUser: [], recallHint: false, saveArchive: () => 1 });
const p = parseSummary(a.text);
console.log(JSON.stringify({ stamp: compactionStamp(2, 0, 'm'), done: listItems(p.sections.done), decisions: listItems(p.sections.decisions), archive: a.archive?.text ?? '' }));`,
  );
  await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'error' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function probe(env: Record<string, string>): { stamp: string; done: string[]; decisions: string[]; archive: string } {
  const base = { ...process.env };
  // Switches inherited from the shell that runs the tests would change the rows, so both are
  // removed before the row's own values go in.
  delete base.QRW_NO_FOLD;
  delete base.QRW_FOLD_DECISIONS;
  const r = spawnSync(process.execPath, [bundle], { env: { ...base, ...env }, encoding: 'utf8' });
  // Checked before parsing, so a crashed probe reports its own error text instead of a JSON
  // failure.
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout);
}

const FOLD_SENTENCE = 'Строки «[свёрнуто]» — только начало';
const folded = (items: string[]) => items.length === 1 && items[0].endsWith('(#5, 01.01 10:00) [свёрнуто]');

describe('fold switches', () => {
  // Columns after the environment: fold sentence in the stamp, done folded, decisions folded. Only
  // the exact value '1' counts, and QRW_NO_FOLD wins over QRW_FOLD_DECISIONS.
  it.each([
    [{}, true, true, false],
    [{ QRW_NO_FOLD: '1' }, false, false, false],
    [{ QRW_NO_FOLD: 'yes' }, true, true, false],
    [{ QRW_FOLD_DECISIONS: '1' }, true, true, true],
    [{ QRW_NO_FOLD: '1', QRW_FOLD_DECISIONS: '1' }, false, false, false],
  ])('%j', (env, sentence, foldDone, foldDecisions) => {
    const out = probe(env);
    expect(out.stamp.includes(FOLD_SENTENCE)).toBe(sentence);
    expect(folded(out.done)).toBe(foldDone);
    expect(folded(out.decisions)).toBe(foldDecisions);
    // A folded line must reach the archive under its label; a line left whole must not appear
    // there.
    expect(out.archive.includes('СДЕЛАНО: сделано подробность')).toBe(foldDone);
    expect(out.archive.includes('РЕШЕНИЯ: решение подробность')).toBe(foldDecisions);
  });
});
