// The switches of the token-saving behaviours and how whatever savings.json holds reads as them.

export interface Savings {
  shellLongToFile: boolean;
  readDedupe: boolean;
  lazyTools: boolean;
  lazyHabits: boolean;
  compactWhenCold: boolean;
  autoArchiveSubchats: boolean;
  archiveAfterHours: number;
  resumeOffer: boolean;
  recallSearch: boolean;
  recallAuto: boolean;
  recallConnectionId: string | null;
  recallModel: string | null;
  agentsMd: boolean;
}

export const DEFAULT_SAVINGS: Readonly<Savings> = Object.freeze({
  shellLongToFile: true,
  readDedupe: true,
  lazyTools: true,
  lazyHabits: true,
  compactWhenCold: true,
  autoArchiveSubchats: true,
  archiveAfterHours: 24,
  resumeOffer: true,
  recallSearch: false,
  recallAuto: false,
  recallConnectionId: null,
  recallModel: null,
  agentsMd: true,
});

const BOOLEAN_KEYS = (Object.keys(DEFAULT_SAVINGS) as Array<keyof Savings>).filter((k) => typeof DEFAULT_SAVINGS[k] === 'boolean');

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Each flag from the file when it has the right form, else its default; unknown keys are left out. */
export function normalizeSavings(raw: unknown): Savings {
  const r = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const out: Savings = { ...DEFAULT_SAVINGS };
  for (const k of BOOLEAN_KEYS) if (typeof r[k] === 'boolean') (out as unknown as Record<string, unknown>)[k] = r[k];
  const hours = r.archiveAfterHours;
  if (typeof hours === 'number' && Number.isFinite(hours) && hours >= 1) out.archiveAfterHours = hours;
  Object.assign(out, recallPair(r.recallConnectionId, r.recallModel));
  return out;
}

/** A connection and a model go together: both when both are non-empty texts, else null for neither. */
export function filledPair(connectionId: unknown, model: unknown): { connectionId: string; model: string } | null {
  return filled(connectionId) && filled(model) ? { connectionId, model } : null;
}

/** The recall picker's connection and model, taken as a pair. */
export function recallPair(connectionId: unknown, model: unknown): Pick<Savings, 'recallConnectionId' | 'recallModel'> {
  const pair = filledPair(connectionId, model);
  return { recallConnectionId: pair?.connectionId ?? null, recallModel: pair?.model ?? null };
}
