// The in-memory desktop driver of automated end-to-end runs: it records every action instead of
// touching the desktop (screenshots stay real captures). Chosen only when both AGENT_E2E_ACTIVE and
// AGENT_E2E_COMPUTER_FAKE_DRIVER are "1", read at every call.
import type { ComputerDriver, ComputerElement, KeyCombo, MouseButton } from './driver';
import { typeTextChunks } from './driver';

export const E2E_ONLY_TEXT = 'memory driver доступен только в e2e';

export function e2eMemoryEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.AGENT_E2E_ACTIVE === '1' && env.AGENT_E2E_COMPUTER_FAKE_DRIVER === '1';
}

export type E2EAction =
  | { tool: 'move'; x: number; y: number }
  | { tool: 'click'; x: number; y: number; button: MouseButton; count: number }
  | { tool: 'drag'; x1: number; y1: number; x2: number; y2: number }
  | { tool: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { tool: 'type'; text: string }
  | { tool: 'key'; combos: KeyCombo[] };

const ELEMENTS: ComputerElement[] = [
  { key: 'rid:button', role: 'button', name: 'Тестовая кнопка', bounds: { x: 100, y: 100, width: 100, height: 40 }, enabled: true, offscreen: false, editable: false },
  { key: 'rid:edit', role: 'edit', name: 'Тестовое поле', bounds: { x: 100, y: 200, width: 200, height: 40 }, enabled: true, offscreen: false, editable: true },
];

export class E2EMemoryDriver implements ComputerDriver {
  readonly name = 'e2e-memory';
  actions: E2EAction[] = [];
  /** The typed piece that fails (counting from 1 since the last reset); 0: none. */
  failTypeAt = 0;
  writes = 0;

  async check(): Promise<void> {}
  async move(x: number, y: number): Promise<void> {
    this.actions.push({ tool: 'move', x, y });
  }
  async click(x: number, y: number, button: MouseButton, count: number): Promise<void> {
    this.actions.push({ tool: 'click', x, y, button, count });
  }
  async drag(x1: number, y1: number, x2: number, y2: number): Promise<void> {
    this.actions.push({ tool: 'drag', x1, y1, x2, y2 });
  }
  async scroll(x: number, y: number, dx: number, dy: number): Promise<void> {
    this.actions.push({ tool: 'scroll', x, y, dx, dy });
  }
  async type(text: string, signal?: AbortSignal): Promise<void> {
    await typeTextChunks(text, signal, async (piece: string) => {
      this.writes++;
      if (this.failTypeAt !== 0 && this.failTypeAt === this.writes) throw new Error('e2e type failure');
      this.actions.push({ tool: 'type', text: piece });
    });
  }
  async key(combos: KeyCombo[]): Promise<void> {
    this.actions.push({ tool: 'key', combos });
  }
  async cursor(): Promise<{ x: number; y: number }> {
    return { x: 0, y: 0 };
  }
  async elements(): Promise<ComputerElement[]> {
    return ELEMENTS.map((e) => ({ ...e, bounds: { ...e.bounds } }));
  }
  async dispose(): Promise<void> {}

  /** One `p:computer:e2eMemory` command; "stale" is the plug-in's (it ages a chat's frame). */
  command(command: unknown): { actions: E2EAction[]; failTypeAt: number } {
    if (command === 'reset') {
      this.actions = [];
      this.failTypeAt = 0;
      this.writes = 0;
    } else if (command === 'fail-type-2') {
      this.failTypeAt = 2;
    }
    return { actions: this.actions, failTypeAt: this.failTypeAt };
  }
}
