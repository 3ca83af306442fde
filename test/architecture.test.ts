// The import rules of .dependency-cruiser.cjs hold over the whole of src/: a broken rule fails with
// its name and each offending import.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
  cycle?: { name: string }[];
}

describe('import rules', () => {
  it('no import breaks a rule of .dependency-cruiser.cjs', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'), 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'],
      { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
    );
    expect(run.error).toBeUndefined();
    const result = JSON.parse(run.stdout) as { summary: { violations: Violation[]; totalCruised: number } };
    // the cruise saw the code base, not an empty folder
    expect(result.summary.totalCruised).toBeGreaterThan(500);
    const lines = result.summary.violations.map(
      (v) => `${v.rule.name}: ${v.from} → ${v.to}${v.cycle ? ` (круг: ${v.cycle.map((c) => c.name).join(' → ')})` : ''}`,
    );
    expect(lines).toEqual([]);
  }, 60_000);
});
