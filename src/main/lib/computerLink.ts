// What the core asks of computer use: its settings, whether an action is in progress, the trace of
// its runs and the image reader of the screenshot transform. Capture and input live with the
// computer-use subsystem: `computer/state.ts` puts in the answer to "acting now", the plug-in the trace.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from '../platform/paths';
import { keepBrokenAside, readJsonFile, writeJsonAtomic } from './jsonStore';
import { imageMimeForPath, isCompletePicture } from './imagesCore';
import type { ComputerConfigView } from '../../shared/computer';
import { DEFAULT_COMPUTER_VISION_MODEL, sanitizeVisionModel } from '../../shared/vision';

// ---------------------------------------------------------------------------------------------
// The trace of computer-use runs

/** A run of one chat. */
export interface RunRef {
  chatId: string;
  runId: string;
}

export type TraceKind = 'tool_start' | 'tool_end' | 'llm' | 'screenshot' | 'action';

export interface ComputerTrace {
  /** Appends one event of the run to the trace (model requests only of runs marked as computer-use runs). */
  traceComputer(r: RunRef, kind: TraceKind, fields?: Record<string, unknown>): void;
  /** Marks the run as one that used a computer-use tool. */
  markComputerRun(r: RunRef): void;
}

let trace: ComputerTrace | null = null;

/** The computer-use plug-in puts in its trace when it registers; until then nothing is traced. */
export function setComputerTrace(t: ComputerTrace | null): void {
  trace = t;
}

export function traceComputer(r: RunRef, kind: TraceKind, fields: Record<string, unknown> = {}): void {
  trace?.traceComputer(r, kind, fields);
}

export function markComputerRun(r: RunRef): void {
  trace?.markComputerRun(r);
}

// ---------------------------------------------------------------------------------------------
// Settings

/** `computer-settings.json`: compact JSON, fields in this order. */
export type ComputerConfig = ComputerConfigView;

const COMPUTER_SETTINGS_FILE = 'computer-settings.json';

export const COMPUTER_SETTINGS_DEFAULTS: Readonly<ComputerConfig> = Object.freeze({
  hideWindow: true,
  computerAlwaysAsk: false,
  visionModel: DEFAULT_COMPUTER_VISION_MODEL,
});

function settingsFrom(raw: unknown): ComputerConfig {
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    hideWindow: o.hideWindow !== false,
    computerAlwaysAsk: o.computerAlwaysAsk === true,
    visionModel: sanitizeVisionModel(o.visionModel),
  };
}

/** Read afresh on every call; a missing, unreadable or broken file gives the defaults. */
export function loadComputerSettings(): ComputerConfig {
  return settingsFrom(readJsonFile(userDataPath(COMPUTER_SETTINGS_FILE)).value);
}

/**
 * Merges the booleans and the model tag of `partial` into the stored settings and writes the whole
 * record. A file that does not parse is kept aside first, so the user's hand edits are not lost.
 * A failed write fails the save.
 */
export function saveComputerSettings(partial: unknown): ComputerConfig {
  const file = userDataPath(COMPUTER_SETTINGS_FILE);
  const read = readJsonFile(file);
  const isObject = read.value !== null && typeof read.value === 'object' && !Array.isArray(read.value);
  if (read.broken || (!read.missing && !isObject)) keepBrokenAside(file, '[computer]');
  const next = settingsFrom(read.value);
  const p = partial && typeof partial === 'object' ? (partial as Record<string, unknown>) : {};
  if (typeof p.hideWindow === 'boolean') next.hideWindow = p.hideWindow;
  if (typeof p.computerAlwaysAsk === 'boolean') next.computerAlwaysAsk = p.computerAlwaysAsk;
  if (typeof p.visionModel === 'string') next.visionModel = sanitizeVisionModel(p.visionModel);
  // Through a temporary file and a rename: a crash mid-write never leaves half a file, and a link
  // planted under the settings name is replaced rather than followed.
  writeJsonAtomic(file, next, { indent: 0 });
  return next;
}

// ---------------------------------------------------------------------------------------------
// Input in progress

export const COMPUTER_ACTING_ANSWER_TEXT =
  'Ответ не принят: в этот момент модель управляет мышью и клавиатурой, и нажатие могло прийти от неё. Ответьте ещё раз, когда действие закончится.';

let acting: () => boolean = () => false;

/**
 * Whether a `computer_*` action of some chat is moving the mouse or typing now (or has just done so): an
 * answer to a permission ask or a switch of «Разрешить всё» arriving then may come from that action.
 */
export function computerActing(): boolean {
  try {
    return acting();
  } catch {
    return false;
  }
}

/** The computer-use plug-in puts in its own answer; until then no action is in progress. */
export function setComputerActing(fn: (() => boolean) | null): void {
  acting = fn ?? (() => false);
}

/** Tools traced as computer-use calls. */
export function isComputerTool(name: string): boolean {
  return name.startsWith('computer_');
}

// ---------------------------------------------------------------------------------------------
// Image reader for the transform

/** The folders under the user-data folder that hold the pictures a tool result may point to. */
export const SHOT_FOLDERS = ['computer_shots', 'browser_shots', 'chrome_shots', 'read_shots'];

/**
 * A reader that gives a data URL for a file inside one of the shot folders, only when `isComplete`
 * accepts its bytes; anything else (outside the folders, missing, cut off, unreadable) gives null.
 */
export function shotImageReader(
  isComplete: (bytes: Buffer, name: string) => boolean = isCompletePicture,
  folders: string[] = SHOT_FOLDERS.map((f) => userDataPath(f)),
): (file: string) => string | null {
  return (file: string) => {
    try {
      const abs = path.resolve(file);
      const inside = folders.some((dir) => {
        const rel = path.relative(path.resolve(dir), abs);
        return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
      });
      if (!inside) return null;
      const real = fs.realpathSync(abs);
      const realInside = folders.some((dir) => {
        let base: string;
        try {
          base = fs.realpathSync(dir);
        } catch {
          return false;
        }
        const rel = path.relative(base, real);
        return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
      });
      if (!realInside) return null;
      const bytes = fs.readFileSync(real);
      if (!isComplete(bytes, abs)) return null;
      const mime = imageMimeForPath(abs) ?? 'image/jpeg';
      return `data:${mime};base64,${bytes.toString('base64')}`;
    } catch {
      return null;
    }
  };
}
