// Who holds mouse and keyboard: the chats whose model took the computer, the chats whose user took
// it back during the current run, and the auto-release after a few model steps without computer
// tools. Pure bookkeeping; the plug-in state (state.ts) shows the overlay and broadcasts.
import type { ApiMessage } from '../../shared/types';
import type { RunInfo } from '../types';
import { isComputerTool } from '../lib/computerLink';

export const RELEASED_BY_USER_TEXT =
  'Пользователь нажал «Отпустить» — мышь и клавиатура сейчас у него. Не продолжай управление компьютером: сделай работу другими инструментами или спроси пользователя, можно ли снова взять управление (он ответит сообщением).';

export type ReleaseBy = 'model' | 'user';

export class ComputerHold {
  /** Chats whose model holds mouse and keyboard, in the order they entered. */
  readonly active = new Set<string>();
  /** Chats whose user pressed «Отпустить» during the current run. */
  readonly releasedByUser = new Set<string>();
  /** Chat id → the model step in which its model last called a computer tool. */
  readonly lastUseStep = new Map<string, number>();
  static readonly AUTO_RELEASE_STEPS = 2;

  take(chatId: string): void {
    if (this.releasedByUser.has(chatId)) throw new Error(RELEASED_BY_USER_TEXT);
    this.active.add(chatId);
  }

  /** Counts one model step of the chat; true when control is to be released now. */
  step(chatId: string, stepNo: number, usedComputer: boolean): boolean {
    if (usedComputer) {
      this.lastUseStep.set(chatId, stepNo);
      return false;
    }
    if (!this.active.has(chatId)) return false;
    let last = this.lastUseStep.get(chatId);
    if (last === undefined) {
      last = stepNo;
      this.lastUseStep.set(chatId, stepNo);
    }
    return stepNo - last >= ComputerHold.AUTO_RELEASE_STEPS;
  }

  /** Whether the chat was active. A release by the user lasts until the run ends. */
  release(chatId: string, by: ReleaseBy): boolean {
    if (by === 'user') this.releasedByUser.add(chatId);
    this.lastUseStep.delete(chatId);
    return this.active.delete(chatId);
  }

  endRun(chatId: string): void {
    this.releasedByUser.delete(chatId);
    this.lastUseStep.delete(chatId);
    this.active.delete(chatId);
  }
}

export const AUTO_RELEASE_STEPS = ComputerHold.AUTO_RELEASE_STEPS;

/** What the auto-release and the run end need of the plug-in state. */
export interface HoldHost {
  hold: ComputerHold;
  release(chatId: string, by: ReleaseBy): void;
  setActive(chatId: string, on: boolean): void;
}

/** Whether the last assistant message of a request called a computer tool (refused or failed ones too). */
export function lastReplyUsedComputer(messages: readonly ApiMessage[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role !== 'assistant') continue;
    return (m.tool_calls ?? []).some((c) => typeof c?.function?.name === 'string' && isComputerTool(c.function.name));
  }
  return false;
}

/**
 * The "computer-autorelease" transform and the run-end hook "computer". stepNo counts the model
 * requests assembled for a chat while it held the computer in the current run.
 */
export function holdHooks(host: HoldHost) {
  const stepNo = new Map<string, number>();
  const transform = (messages: ApiMessage[], info: RunInfo): ApiMessage[] => {
    const chatId = info.chatId;
    if (info.warm || !host.hold.active.has(chatId)) return messages;
    const used = lastReplyUsedComputer(messages);
    const n = (stepNo.get(chatId) ?? 0) + 1;
    stepNo.set(chatId, n);
    if (host.hold.step(chatId, n, used)) {
      host.release(chatId, 'model');
      console.log(`[computer] управление отпущено само: шагов без computer_* — ${AUTO_RELEASE_STEPS}`);
    }
    return messages;
  };
  const runEnd = (info: RunInfo): void => {
    stepNo.delete(info.chatId);
    host.hold.endRun(info.chatId);
    host.setActive(info.chatId, false);
  };
  return { transform, runEnd };
}
