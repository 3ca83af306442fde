// compaction.json and what the engine and the subscription agents read of it without the compaction
// plug-in: the settings, the context window of a chat's model and the ceiling handed to a CLI
// agent's own compaction. Everything but the file reader is pure.
import type { Connection } from '../../shared/types';
import { COMPACTION_RANGES, DEFAULT_COMPACTION, type ChatCompactionMode, type CompactionNumberKey, type CompactionSettings } from '../../shared/compaction';
import { userDataPath } from '../platform/paths';
import { readJsonFile, writeJsonAtomic } from './jsonStore';

const BOOLEAN_KEYS = ['enabled', 'restoreEnabled', 'restoreSkills'] as const;
const TEXT_KEYS = ['connectionId', 'model'] as const;

/** Every known field from `raw` when it has the right type, numbers rounded and clamped; unknown keys dropped. */
export function normalizeSettings(raw: unknown): CompactionSettings {
  const src = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: CompactionSettings = { ...DEFAULT_COMPACTION };
  for (const k of BOOLEAN_KEYS) if (typeof src[k] === 'boolean') out[k] = src[k] as boolean;
  for (const k of TEXT_KEYS) out[k] = typeof src[k] === 'string' && src[k] !== '' ? (src[k] as string) : null;
  for (const [k, [lo, hi]] of Object.entries(COMPACTION_RANGES) as [CompactionNumberKey, readonly [number, number]][]) {
    const v = src[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.min(hi, Math.max(lo, Math.round(v)));
  }
  return out;
}

function settingsFile(): string {
  return userDataPath('compaction.json');
}

/** compaction.json, read again whenever it changed, normalised; a missing or broken file reads as the defaults. */
export function loadCompactionSettings(): CompactionSettings {
  return normalizeSettings(readJsonFile(settingsFile(), { watch: true }).value);
}

/**
 * Lays the patch over the stored record and writes the normalised result. A patch that is not an
 * object is refused before anything is written.
 */
export function saveCompactionSettings(patch: unknown): CompactionSettings {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('Настройки сжатия должны быть объектом');
  const next = normalizeSettings({ ...loadCompactionSettings(), ...(patch as Record<string, unknown>) });
  writeJsonAtomic(settingsFile(), next);
  return next;
}

/** The context window of a chat's model on its connection, or null when unknown. */
export function resolveConnectionModelContextWindow(
  connection: Connection | null | undefined,
  modelId: string | null | undefined,
): number | null {
  if (!connection) return null;
  const card = (connection.models ?? []).find((m) => m && m.id === modelId);
  const cw = card?.contextWindow;
  const cardWindow = typeof cw === 'number' && Number.isFinite(cw) && cw > 0 ? cw : null;
  if (connection.preset === 'grok-acp') {
    const g = connection.grokContextWindow;
    if (typeof g === 'number' && Number.isFinite(g) && g > 0) return g;
    if (g === 0) return cardWindow;
    return cardWindow ?? 500_000;
  }
  return cardWindow;
}

/** The compaction switches that decide the ceiling of a CLI agent's own compaction. */
export type CompactionModeView = Pick<CompactionSettings, 'enabled' | 'thresholdPct'>;

/** Whole percent within 50..95; 90 for anything that is not a finite number. */
export function clampNativeCliAutoCompactPct(pct: unknown): number {
  if (typeof pct !== 'number' || !Number.isFinite(pct)) return 90;
  return Math.min(95, Math.max(50, Math.round(pct)));
}

/** 95 with compaction off; else the threshold plus 10, at least 90. */
export function resolveNativeCliAutoCompactPct(settings: CompactionModeView, chatMode: ChatCompactionMode | undefined): number {
  if (chatMode === 'off' || !settings.enabled) return 95;
  const target = typeof chatMode === 'number' && Number.isFinite(chatMode) ? chatMode : settings.thresholdPct;
  return clampNativeCliAutoCompactPct(Math.max(90, Math.round(target + 10)));
}
