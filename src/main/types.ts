// Core-side records passed between the engine, tools and plug-ins.
import type { AgentEvent, Chat, PermissionAnswer, PermissionRequest } from '../shared/types';

export type Emit = (event: AgentEvent) => void;
export type Ask = (request: PermissionRequest) => Promise<PermissionAnswer>;

/** What hooks, prompt sections, context transforms and tool providers receive for one run. */
export interface RunInfo {
  chatId: string;
  runId: string;
  chat: Chat;
  /** The chat's work folder, else the default work folder of the settings. */
  root: string | null;
  signal: AbortSignal;
  emit: Emit;
  connectionId: string | null;
  model: string | null;
  contextWindow: number | null;
  lastPromptTokens: number | null;
  step: number;
  addRunCost: (usd: number | null | undefined) => void;
  /** Warm-up pings and side questions: no retractions, nothing stored. */
  warm?: boolean;
}

/** What a tool's access check answers for one call. */
export interface ToolAccess {
  group: string;
  summary: string;
  /** What the ask names for this very call, in place of its group's label. */
  label?: string;
  secretField?: boolean;
}

export interface ToolSpec {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: Record<string, unknown>;
  };
}

/** What a tool receives for one call. */
export interface ToolContext {
  root: string | null;
  chatId: string;
  runId: string;
  signal: AbortSignal;
  softSignal: AbortSignal;
  shellTimeoutSec: number;
  info: RunInfo;
  nestedFromRunCode?: boolean;
  invokeTool: (name: string, args: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;
}

export type ToolArgs = Record<string, any>;

export interface Tool {
  spec: ToolSpec;
  access?: (args: ToolArgs, ctx: ToolContext) => ToolAccess;
  accessAsync?: (args: ToolArgs, ctx: ToolContext) => Promise<ToolAccess>;
  execute: (args: ToolArgs, ctx: ToolContext) => unknown | Promise<unknown>;
}

/** The answer of one executed tool call. */
export interface ToolCallOutcome {
  content: string;
  meta: { durationMs: number; summary?: string; endRun?: boolean };
  raw: unknown;
}
