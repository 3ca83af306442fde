/*
 * Runs the savings loader and saver against a real savings.json in a temporary folder. Each case
 * first puts raw content on disk through handEdit and then checks either the record that comes
 * back or the text left in the file. The cases share that one file, so each sets its own starting
 * content and the edit is awaited before reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handEdit } from '../../../test/harness/handEdit';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-savings-'));
process.env.QUARROW_USERDATA = dir;
/**
 * Static imports are evaluated before the module body, so ./savings is imported dynamically to
 * load only after QUARROW_USERDATA points at the temporary folder.
 */
const { loadSavings, saveSavings, DEFAULT_SAVINGS } = await import('./savings');
const file = path.join(dir, 'savings.json');
/**
 * A string is written verbatim so that a case can hold broken JSON; other values are serialised.
 */
const write = (v: unknown) => handEdit(file, typeof v === 'string' ? v : JSON.stringify(v));

describe('savings.json', () => {
  it.each([
    [{ archiveAfterHours: 0.5 }, { archiveAfterHours: 24 }],
    [{ archiveAfterHours: 1.5 }, { archiveAfterHours: 1.5 }],
    [{ recallConnectionId: 'c', recallModel: '' }, { recallConnectionId: null, recallModel: null }],
    [{ recallModel: 'm' }, { recallConnectionId: null, recallModel: null }],
    [{ recallConnectionId: 'c', recallModel: 'm' }, { recallConnectionId: 'c', recallModel: 'm' }],
    [{ compactWhenCold: 'no', recallSearch: true, unknown: 1 }, { compactWhenCold: true, recallSearch: true }],
    ['{broken', {}],
    ['[1,2]', {}],
  ])('reads %j', async (content, expected) => {
    await write(content);
    const s = loadSavings();
    // Expected values list only what matters on top of the defaults, so an empty object means a
    // full fallback.
    expect(s).toEqual({ ...DEFAULT_SAVINGS, ...expected });
    expect(s).not.toHaveProperty('unknown');
  });

  it('a save lays the patch over the file as it is and answers the normalised record', async () => {
    await write({ lazyTools: true, foreign: { keep: 1 }, archiveAfterHours: 'x' });
    const out = saveSavings({ lazyTools: false, archiveAfterHours: 0.2 });
    expect(out.lazyTools).toBe(false);
    expect(out.archiveAfterHours).toBe(24);
    const text = fs.readFileSync(file, 'utf8');
    // The file keeps the raw 0.2 and the foreign key, while the returned record shows 24, because
    // normalising applies to the answer and not to what is written.
    expect(JSON.parse(text)).toEqual({ lazyTools: false, foreign: { keep: 1 }, archiveAfterHours: 0.2 });
    expect(text).toContain('\n  "lazyTools"');
  });

  it('a broken file counts as empty when saving, and deleting the file restores the defaults', async () => {
    await write('{oops');
    expect(saveSavings({ recallAuto: true }).recallAuto).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ recallAuto: true });
    await handEdit(file, null);
    expect(loadSavings()).toEqual(DEFAULT_SAVINGS);
  });
});
