// The user's sub-chat limits in "subchats.json": read once per process, replaced by a save.
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from './jsonStore';
import { normalizeLimits, type SubchatLimits } from './subchatLimitsCore';

export * from './subchatLimitsCore';

let cached: SubchatLimits | null = null;

const file = () => userDataPath('subchats.json');

/** The saved limits; a missing or broken file gives the defaults and is left as it is. */
export function getLimits(): SubchatLimits {
  if (!cached) cached = normalizeLimits(readJsonFile(file()).value);
  return { ...cached };
}

/** Lays the value over the current limits, keeps the result and writes the file. */
export function saveLimits(value: unknown): SubchatLimits {
  const patch = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const next = normalizeLimits({ ...getLimits(), ...patch });
  cached = next;
  writeJsonAtomic(file(), next);
  return { ...next };
}

/** Forgets the kept limits (tests). */
export function forgetLimits(): void {
  cached = null;
}
