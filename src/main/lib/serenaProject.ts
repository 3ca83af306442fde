// Serena works on one project at a time, so every call to it, from every chat, goes through one
// first-in-first-out line, and before a call Serena is pointed at the calling chat's work folder
// when that differs from the folder activated last.
import { isRemoteRoot } from '../tools/fs';

export const NO_FOLDER_TEXT = 'Serena: выберите рабочую папку чата — иначе поиск пойдёт по чужому проекту';

export type SerenaActivate = (root: string, signal?: AbortSignal) => Promise<void>;

/** The activation arguments: `session` only when the listed schema of `activate_project` has it. */
export function serenaActivationArgs(root: string, schema: unknown): Record<string, unknown> {
  const props = schema && typeof schema === 'object' ? (schema as { properties?: unknown }).properties : undefined;
  const hasSession = !!props && typeof props === 'object' && Object.prototype.hasOwnProperty.call(props, 'session');
  return hasSession ? { project: root, session: 'quarrow' } : { project: root };
}

export class SerenaProjectCoordinator {
  activeRoot: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly activate: SerenaActivate) {}

  /** Runs `fn` in its turn, after activating `root` when it is not the active folder. */
  run<T>(root: string | null | undefined, signal: AbortSignal | undefined, fn: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(async () => {
      // Serena runs on this computer: a folder on another machine is no folder to it
      if (!root || isRemoteRoot(root)) throw new Error(NO_FOLDER_TEXT);
      if (root !== this.activeRoot) {
        await this.activate(root, signal);
        this.activeRoot = root;
      }
      return fn();
    });
    this.tail = turn.catch(() => {});
    return turn;
  }

  /** Forgets the active folder, so that the next call activates again. */
  reset(): void {
    this.activeRoot = null;
  }
}
