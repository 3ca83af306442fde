// The compaction settings record (compaction.json) as both the core and the settings page see it:
// its fields, defaults and the whole-number ranges the core clamps to.

export interface CompactionSettings {
  enabled: boolean;
  thresholdPct: number;
  fallbackTokens: number;
  keepLast: number;
  connectionId: string | null;
  model: string | null;
  idleMinutes: number;
  reserveTokens: number;
  tailBudgetPct: number;
  tailThresholdPct: number;
  tailMinTokens: number;
  restoreEnabled: boolean;
  restoreSkills: boolean;
  restoreFileCount: number;
  restoreSkillCount: number;
  restorePerFileTokens: number;
  restoreTotalTokens: number;
}

export type CompactionNumberKey = {
  [K in keyof CompactionSettings]: CompactionSettings[K] extends number ? K : never;
}[keyof CompactionSettings];

export const DEFAULT_COMPACTION: Readonly<CompactionSettings> = Object.freeze({
  enabled: true,
  thresholdPct: 20,
  fallbackTokens: 24000,
  keepLast: 8,
  connectionId: null,
  model: null,
  idleMinutes: 0,
  reserveTokens: 1000,
  tailBudgetPct: 15,
  tailThresholdPct: 35,
  tailMinTokens: 4000,
  restoreEnabled: true,
  restoreSkills: true,
  restoreFileCount: 5,
  restoreSkillCount: 5,
  restorePerFileTokens: 5000,
  restoreTotalTokens: 50000,
});

/** Inclusive bounds of every number field. */
export const COMPACTION_RANGES: Readonly<Record<CompactionNumberKey, readonly [number, number]>> = Object.freeze({
  thresholdPct: [20, 95],
  fallbackTokens: [1000, 2_000_000],
  keepLast: [2, 60],
  idleMinutes: [0, 60],
  reserveTokens: [0, 200_000],
  tailBudgetPct: [5, 50],
  tailThresholdPct: [10, 100],
  tailMinTokens: [500, 100_000],
  restoreFileCount: [0, 20],
  restoreSkillCount: [0, 20],
  restorePerFileTokens: [500, 50_000],
  restoreTotalTokens: [1000, 200_000],
});

/** A chat's own compaction mode: "off", its own threshold percent, or null for the global settings. */
export type ChatCompactionMode = 'off' | number | null;

/** What the window shows of one chat's context and compaction. */
export interface ChatCompactionInfo {
  mode: ChatCompactionMode;
  globalPct: number | null;
  globalEnabled: boolean | null;
  contextWindow: number | null;
  lastPromptTokens: number | null;
  /** The last prompt priced as if read wholly from the cache. */
  stepUsd: number | null;
  lastCachedTokens: number | null;
  lastCacheWriteTokens: number | null;
  /** Why the automatic compaction is skipped now (it could not bring the request under the threshold), or null. */
  skipped?: string | null;
}
