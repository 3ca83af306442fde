// The interface every desktop driver implements (Windows, macOS, Linux and the in-memory driver of
// end-to-end runs), the records it speaks in, and typing in pieces with exact progress.
// Every coordinate is an integer in the display's working units (see geometry.ts).
import path from 'node:path';
import { roundHalfUp } from './geometry';
import { countRu } from '../../shared/plural';

/** A modifier of a key press; win is the Windows key, Super on Linux and Command on macOS. */
export type KeyMod = 'ctrl' | 'alt' | 'shift' | 'win';

/** One key press: distinct modifiers in order of first appearance, and a canonical key or null. */
export interface KeyCombo {
  mods: KeyMod[];
  key: string | null;
}

export type MouseButton = 'left' | 'right' | 'middle';
/** The refusal of a button name outside the three. */
export const BUTTON_TEXT = 'Параметр «button» — left, right или middle';
export const BUTTONS = ['left', 'right', 'middle'] as const;

/** The button as given when it is one of the three, else the refusal. */
export function checkButton(button: unknown): MouseButton {
  if (!(BUTTONS as readonly unknown[]).includes(button)) throw new Error(BUTTON_TEXT);
  return button as MouseButton;
}

/** One UI element as a driver reports it, after cleaning (elements.ts). */
export interface ComputerElement {
  /** Identifies the element while it lives; unique within one list. */
  key: string;
  role: string;
  name: string;
  bounds: { x: number; y: number; width: number; height: number };
  enabled: boolean;
  offscreen: boolean;
  editable: boolean;
  /** Present, and true, only for password fields. */
  password?: true;
}

/** Mouse and keyboard of one operating system. Every operation fails with a finished message. */
export interface ComputerDriver {
  /** Shown as the backend in the computer settings check. */
  readonly name: string;
  /** Succeeds when the driver can act on this machine now; throws the reason otherwise. */
  check(): Promise<void>;
  move(x: number, y: number): Promise<void>;
  /** Moves to the point and clicks count (1–3) times. */
  click(x: number, y: number, button: MouseButton, count: number): Promise<void>;
  /** Presses the left button at the first point, moves to the second in steps and releases. */
  drag(x1: number, y1: number, x2: number, y2: number): Promise<void>;
  /** Moves to the point and turns the wheel by whole notches: positive dy down, positive dx right. */
  scroll(x: number, y: number, dx: number, dy: number): Promise<void>;
  /** Types into whatever has the focus, in pieces; throws `PartialTypeError` when it stops part-way. */
  type(text: string, signal?: AbortSignal): Promise<void>;
  /** Presses each combination in turn, looking at the stop signal before each. */
  key(combos: KeyCombo[], signal?: AbortSignal): Promise<void>;
  /** The pointer position, or null when it cannot be read. */
  cursor(): Promise<{ x: number; y: number } | null>;
  /** Interactive elements of visible windows, never those of the process excludePid (the application's own). */
  elements?(excludePid: number, windowTitle?: string): Promise<ComputerElement[]>;
  /** Releases the driver's resources; further calls start afresh. */
  dispose(): Promise<void>;
}

const STOPPED_TEXT = 'Остановлено пользователем';

/** Typing stopped part-way: how many code points of the text were typed completely. */
export class PartialTypeError extends Error {
  readonly typedChars: number;
  readonly totalChars: number;
  readonly reason: string;
  constructor(reason: string, typedChars: number, totalChars: number) {
    super(`${reason} Напечатано ${typedChars} из ${countRu(totalChars, 'символа', 'символов', 'символов')}.`);
    this.name = 'PartialTypeError';
    this.reason = reason;
    this.typedChars = typedChars;
    this.totalChars = totalChars;
  }
}

/** A coordinate or count written in decimal; anything but a finite number never reaches a program. */
export function decimalArg(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error('Координаты должны быть числами');
  return String(roundHalfUp(n));
}

/** What a run that failed says about itself: its error output, else its own end, at most 300 characters. */
export function runFailureText(r: { code: number | null; stderr: string; timedOut: boolean; error?: string }, timeoutMs: number): string {
  const own = r.timedOut
    ? `не ответил за ${timeoutMs} мс`
    : r.error || (r.code === null ? 'завершён сигналом' : `код выхода ${r.code}`);
  return (r.stderr.trim() || own).trim().slice(0, 300);
}

/**
 * Runs a program once (no shell) and gives its standard output; a missing program says so
 * (`missingText`), any other failure is the program's name and `runFailureText`.
 */
export async function runProgram(program: string, args: string[], timeoutMs: number, missingText?: string): Promise<string> {
  // loaded on first use: the Windows driver, which never runs a program this way, stays free of it
  const { defaultRunner } = await import('../lib/launcher');
  const r = await defaultRunner(program, args, { timeoutMs });
  if (!r.timedOut && !r.error && r.code === 0) return r.stdout;
  if (r.error && /ENOENT/.test(r.error)) throw new Error(missingText ?? `Программа ${program} не найдена`);
  throw new Error(`${path.basename(program)}: ${runFailureText(r, timeoutMs)}`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Throws the stop text when the run's stop signal is set. */
export function checkAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new Error(STOPPED_TEXT);
}

/** The text cut into pieces of at most `size` code points; a pair of surrogates is never split. */
export function chunkText(text: string, size = 40): string[] {
  const points = Array.from(text);
  const n = Math.max(1, Math.floor(size));
  const out: string[] = [];
  for (let i = 0; i < points.length; i += n) out.push(points.slice(i, i + n).join(''));
  return out;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Types `text` through `write` (the driver's way of typing one piece), 40 code points at a time. Any
 * failure, the stop included, becomes a `PartialTypeError` with the pieces completed before it.
 */
export async function typeTextChunks(text: string, signal: AbortSignal | undefined | null, write: (piece: string) => Promise<void>): Promise<void> {
  const pieces = chunkText(text);
  const totalChars = Array.from(text).length;
  let typedChars = 0;
  for (const piece of pieces) {
    try {
      checkAborted(signal);
      await write(piece);
    } catch (e) {
      throw new PartialTypeError(messageOf(e), typedChars, totalChars);
    }
    typedChars += Array.from(piece).length;
  }
}
