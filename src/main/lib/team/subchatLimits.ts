// Sub-chat limit files in the user-data folder: read once per process, replaced by a save. The
// user's own limits live in "subchats.json".
import { userDataPath } from '../../platform/paths';
import { readJsonFile, writeJsonAtomic } from '../jsonStore';
import { DEFAULT_LIMITS, normalizeLimits, type SubchatLimits } from './subchatLimitsCore';

export * from './subchatLimitsCore';

export interface LimitsFile {
  /** The saved limits; a missing or broken file gives the defaults and is left as it is. */
  get(): SubchatLimits;
  /** Lays the given fields over the current limits, keeps the result, then writes the file. */
  save(value: unknown): SubchatLimits;
  /** Forgets the kept limits (tests, a new user-data folder). */
  forget(): void;
}

/** The limits kept in `name`; a field with no usable value falls back to its default. */
export function limitsFile(name: string, defaults: Readonly<SubchatLimits>): LimitsFile {
  let cached: SubchatLimits | null = null;
  const file = (): string => userDataPath(name);
  const get = (): SubchatLimits => {
    if (!cached) cached = normalizeLimits(readJsonFile(file()).value, defaults);
    return { ...cached };
  };
  return {
    get,
    save(value) {
      const patch = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      cached = normalizeLimits({ ...get(), ...patch }, defaults);
      writeJsonAtomic(file(), cached);
      return { ...cached };
    },
    forget() {
      cached = null;
    },
  };
}

const userLimits = limitsFile('subchats.json', DEFAULT_LIMITS);

export const getLimits = userLimits.get;
export const saveLimits = userLimits.save;
export const forgetLimits = userLimits.forget;
