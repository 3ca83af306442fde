// The savings switches in savings.json, read again whenever the file changed (its folder is watched),
// so that a hand edit or another part's save acts on the next use.
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from './jsonStore';
import { DEFAULT_SAVINGS, normalizeSavings, type Savings } from './savingsCore';

export { DEFAULT_SAVINGS, type Savings };

function savingsFile(): string {
  return userDataPath('savings.json');
}

/** The switches; a missing or broken file gives the defaults. */
export function loadSavings(): Savings {
  return normalizeSavings(readJsonFile(savingsFile(), { watch: true }).value);
}

/**
 * Lays the patch's keys over the file as it stands (every other key stays as it was, known or
 * not; a broken file counts as empty) and answers the normalised result. A failed write throws.
 */
export function saveSavings(patch: Partial<Savings> & Record<string, unknown>): Savings {
  const current = readJsonFile(savingsFile()).value;
  const base = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  const next = { ...base, ...patch };
  writeJsonAtomic(savingsFile(), next, { indent: 2 });
  return normalizeSavings(next);
}
