// Argument rules shared by the single computer tools and `computer_batch`.
import type { ToolArgs, ToolContext } from '../types';
import { actionDisplay, num } from './state';

export { BUTTONS } from './driver';
export const DIRS = ['up', 'down', 'left', 'right'] as const;

/** Whether an argument was given (null counts as absent). */
export const given = (v: unknown): boolean => v !== undefined && v !== null;

/** The display a tool works on: a given number rounded down, else the chat's frame display, else 0. */
export function displayArg(ctx: ToolContext, args: ToolArgs): number {
  if (given(args.display)) return Math.floor(num(args.display, 'display'));
  return actionDisplay(ctx);
}
