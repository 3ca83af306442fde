// Economy switches kept in savings.json; read afresh on every call so that a hand edit acts at once.
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from './jsonStore';

export interface Savings {
  lazyTools: boolean;
  lazyHabits: boolean;
  agentsMd: boolean;
  resumeOffer: boolean;
  readDedupe: boolean;
  shellLongToFile: boolean;
  [key: string]: unknown;
}

export const SAVINGS_DEFAULTS: Readonly<Savings> = Object.freeze({
  lazyTools: true,
  lazyHabits: true,
  agentsMd: true,
  resumeOffer: true,
  readDedupe: true,
  shellLongToFile: true,
});

function savingsFile(): string {
  return userDataPath('savings.json');
}

/** Takes each known field from `raw` when it has the default's type; keeps unknown keys. */
function normalise(raw: unknown): Savings {
  const out: Savings = { ...SAVINGS_DEFAULTS };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      const def = (SAVINGS_DEFAULTS as Record<string, unknown>)[k];
      if (def === undefined || typeof v === typeof def) out[k] = v;
    }
  }
  return out;
}

export function loadSavings(): Savings {
  return normalise(readJsonFile(savingsFile()).value);
}

export function saveSavings(patch: Partial<Savings>): Savings {
  const next = normalise({ ...loadSavings(), ...patch });
  writeJsonAtomic(savingsFile(), next);
  return next;
}
