// memory.json: the board budget, the handover cap and each memory folder's cognitive mode. Every use
// looks at the file's metadata and reads it again when anything changed, so a hand edit counts at once;
// keys this module does not know are carried along. A save goes through a flushed temporary file and a
// rename, so a crash mid-save leaves the old or the new file and can never turn active folders back into
// legacy ones; a file that exists but does not parse is kept aside before a save replaces it.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from '../../platform/paths';
import { HANDOVER_MAX_CHARS } from '../compaction/handoverSections';
import { keepBrokenAside, readJsonFile, writeFileAtomic } from '../jsonStore';
import { sameStamp, settledAt, stampOf, type FileStamp } from '../statStamp';

export const DEFAULT_INDEX_CHARS = 25000;
export const DEFAULT_HANDOVER_CHARS = HANDOVER_MAX_CHARS;
const INDEX_RANGE: [number, number] = [2000, 200000];
const HANDOVER_RANGE: [number, number] = [4000, 50000];

export const COGNITIVE_MODES = ['legacy', 'shadow', 'active'] as const;
export type CognitiveMode = (typeof COGNITIVE_MODES)[number];

type Config = Record<string, unknown>;

export function memoryConfigFile(): string {
  return process.env.AGENT_MEMORY_CONFIG_FILE || userDataPath('memory.json');
}

function asObject(v: unknown): Config | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Config) : null;
}

interface ReadConfig {
  value: Config;
  broken: boolean;
}

/** The last reading, kept with the file's stamp when the file had settled before it (`memoryStamp`). */
let kept: { file: string; stamp: FileStamp | null; read: ReadConfig } | null = null;

/** The file's stamp (null: missing) and whether it had settled; undefined when it cannot be examined. */
function statStamp(file: string): { stamp: FileStamp | null; settled: boolean } | undefined {
  let st: fs.Stats | undefined;
  try {
    st = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  if (!st) return { stamp: null, settled: true };
  const stamp = stampOf(st);
  return { stamp, settled: settledAt(stamp, Date.now()) };
}

const sameOrMissing = (a: FileStamp | null, b: FileStamp | null) => (a && b ? sameStamp(a, b) : a === b);

/** The file's value (shared with later readings: callers copy before they change it). */
function readConfig(): ReadConfig {
  const file = memoryConfigFile();
  const at = statStamp(file);
  if (at && kept && kept.file === file && sameOrMissing(kept.stamp, at.stamp)) return kept.read;
  const r = readJsonFile<unknown>(file);
  const read = { value: asObject(r.value) ?? {}, broken: r.broken };
  kept = at?.settled ? { file, stamp: at.stamp, read } : null;
  return read;
}

function saveConfig(patch: Config): Config {
  const file = memoryConfigFile();
  const { value, broken } = readConfig();
  if (broken) keepBrokenAside(file, '[memory]');
  const next = { ...value, ...patch };
  writeFileAtomic(file, JSON.stringify(next, null, 2), { fsync: true });
  return next;
}

function effective(v: unknown, [lo, hi]: [number, number], fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(hi, Math.max(lo, Math.floor(v)));
}

/** A value that is no finite number is stored as null and so reads back as the default. */
function stored(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The board budget in characters. */
export function indexLimit(): number {
  return effective(readConfig().value.indexChars, INDEX_RANGE, DEFAULT_INDEX_CHARS);
}

/** The length cap of a handover note in characters. */
export function handoverLimit(): number {
  return effective(readConfig().value.handoverChars, HANDOVER_RANGE, DEFAULT_HANDOVER_CHARS);
}

export function saveIndexLimit(n: unknown): number {
  saveConfig({ indexChars: stored(n) });
  return indexLimit();
}

export function saveHandoverLimit(n: unknown): number {
  saveConfig({ handoverChars: stored(n) });
  return handoverLimit();
}

/** The key a folder's mode is stored under: its absolute path, lower-cased where the disk ignores case. */
export function cognitiveModeKey(dir: string, platform: NodeJS.Platform = process.platform): string {
  const abs = path.resolve(dir);
  return platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs;
}

export function cognitiveMode(dir: string, platform: NodeJS.Platform = process.platform): CognitiveMode {
  const modes = asObject(readConfig().value.cognitiveModes);
  const v = modes?.[cognitiveModeKey(dir, platform)];
  return (COGNITIVE_MODES as readonly unknown[]).includes(v) ? (v as CognitiveMode) : 'legacy';
}

export function saveCognitiveMode(dir: string, mode: CognitiveMode, platform: NodeJS.Platform = process.platform): CognitiveMode {
  const modes = { ...(asObject(readConfig().value.cognitiveModes) ?? {}), [cognitiveModeKey(dir, platform)]: mode };
  saveConfig({ cognitiveModes: modes });
  return cognitiveMode(dir, platform);
}

// ---------------------------------------------------------------------------------------------
// The memory-changed notice

let sendChanged: (() => void) | null = null;

/** The memory plug-in sets how the notice reaches the windows. */
export function setMemoryChangedSender(fn: (() => void) | null): void {
  sendChanged = fn;
}

/** Tells every open window that memory changed; nothing until the plug-in registered. Never fails. */
export function notifyMemoryChanged(): void {
  try {
    sendChanged?.();
  } catch (e) {
    console.warn('[memory] уведомление об изменении памяти:', (e as Error)?.message ?? String(e));
  }
}
