// The values of one run that its steps, tool calls and checks read and write.
import type { Chat, Connection, ModelCard, Settings } from '../../shared/types';
import type { Ask, Emit, RunInfo, Tool } from '../types';
import type { ActiveRun } from './state';
import type { TurnNotes } from './turnNotes';

export interface RunScope {
  chatId: string;
  runId: string;
  active: ActiveRun;
  info: RunInfo;
  emit: Emit;
  ask: Ask;
  conn: Connection;
  modelId: string;
  modelCard: ModelCard | undefined;
  sub: boolean;
  maxSteps: number;
  approvedForTask: Set<string>;
  deniedInTask: Set<string>;
  lazyAtStart: boolean;
  stepTools: Tool[];
  allTools: Tool[];
  lazyFlag: boolean;
  shellTimeoutSec: number;
  nestedIds: Set<string>;
  nestedSignals: Map<string, AbortSignal>;
  notes: TurnNotes;
  todoTouchedThisRun: boolean;
  runCost: number;
  verifierAttempts: number;
  allowForgottenTodoClose: boolean;
  lastAssistantText: string | null;
  /** The caller's meta of the run's first message, or null. */
  runMeta: Record<string, unknown> | null;
}

/** The work folder a chat's run works in: the chat's own, else the default one of the settings. */
export function workFolderFor(chat: Pick<Chat, 'rootDir'>, settings: Pick<Settings, 'rootDir'>): string | null {
  return chat.rootDir ?? settings.rootDir ?? null;
}
