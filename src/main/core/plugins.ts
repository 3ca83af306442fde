// The plug-in host: the ordered registries that plug-ins fill through `pluginApi`, the runners the
// engine calls at fixed points of a run, the plug-ins' own window requests, and `runtime`.
import type {
  AgentEvent,
  ApiMessage,
  DoneReason,
  MessageMeta,
  PermissionAnswer,
  PermissionGroup,
  PermissionRequest,
  Policy,
  UsageReport,
} from '../../shared/types';
import type { RunInfo, Tool } from '../types';
import { trackOperation } from '../lib/watchdog';
import { addExtraGroup, extraGroups, removeExtraGroup } from '../settings/groups';
import { freezeSpec } from '../llm/jsonBody';

export type RunEndReason = DoneReason | 'error';
export type PromptSectionFn = (info: RunInfo) => string | null | undefined | void | Promise<string | null | undefined | void>;
/** What a section does on a step whose request reuses the run's frozen sections instead of building them again. */
export type PromptKeepFn = (info: RunInfo) => unknown;
export type ContextTransformFn = (messages: ApiMessage[], info: RunInfo) => ApiMessage[] | Promise<ApiMessage[]>;
export type ToolProviderFn = (info: RunInfo) => Tool[];
export type RunStartFn = (info: RunInfo, userText: string) => unknown;
export type RunEndFn = (info: RunInfo, reason: RunEndReason) => unknown;
export type UsageFn = (info: RunInfo, report: UsageReport) => unknown;
export type BeforeToolFn = (info: RunInfo, tool: string, args: unknown) => string | null | undefined | void | Promise<string | null | undefined | void>;
export type AfterToolFn = (info: RunInfo, tool: string, args: unknown, result: unknown) => unknown;
export type RequestHandler = (...args: any[]) => unknown;

interface Entry<F> {
  id: string;
  order: number;
  fn: F;
}

/** Entries sorted by order; equal orders keep the order in which they were (last) registered. */
class OrderedRegistry<F> {
  entries: Entry<F>[] = [];
  add(id: string, fn: F, order = 100): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.entries.push({ id, order, fn });
    this.entries.sort((a, b) => a.order - b.order); // stable
  }
  list(): Entry<F>[] {
    return this.entries;
  }
}

const promptSections = new OrderedRegistry<{ build: PromptSectionFn; keep?: PromptKeepFn }>();
const contextTransforms = new OrderedRegistry<ContextTransformFn>();
const toolProviders = new OrderedRegistry<ToolProviderFn>();
const runStart = new OrderedRegistry<RunStartFn>();
const runEnd = new OrderedRegistry<RunEndFn>();
const usage = new OrderedRegistry<UsageFn>();
const beforeTool = new OrderedRegistry<BeforeToolFn>();
const afterTool = new OrderedRegistry<AfterToolFn>();
let staticTools: Tool[] = [];

// ---------------------------------------------------------------------------------------------
// Window requests and broadcasts of plug-ins

export interface PluginTransport {
  handle(channel: string, fn: RequestHandler): void;
  broadcast(event: string, data: unknown): void;
}

const handlers = new Map<string, RequestHandler>();
let transport: PluginTransport | null = null;

function checkChannel(channel: string): void {
  if (typeof channel !== 'string' || !channel.startsWith('p:')) {
    throw new Error(`Канал плагина должен начинаться с «p:»: ${channel}`);
  }
}

/**
 * Connects the plug-ins' requests and broadcasts to the window bridge. Requests registered before
 * are attached now; broadcasts made while no transport exists are dropped.
 */
export function setPluginTransport(t: PluginTransport | null): void {
  transport = t;
  if (t) for (const [channel, fn] of handlers) t.handle(channel, fn);
}

/** The plug-in requests registered so far (channel names). */
export function pluginChannels(): string[] {
  return [...handlers.keys()];
}

// ---------------------------------------------------------------------------------------------
// runtime: how plug-ins drive chats. Stand-by operations until the engine fills it.

/** What became of a plug-in's send: its run started, or the engine turned it down. */
export type SendOutcome = 'sent' | 'refused';

export interface Runtime {
  /** Resolves once the text's fate is known (a held send waits for its turn). */
  send(chatId: string, text: string, opts?: { meta?: MessageMeta }): Promise<SendOutcome>;
  waitIdle(chatId: string, signal?: AbortSignal): Promise<void>;
  isRunning(chatId: string): boolean;
  stop(chatId: string, runId?: string): void;
  emit(event: AgentEvent): void;
  ask(request: Omit<PermissionRequest, 'requestId'> & { requestId?: string }): Promise<PermissionAnswer>;
}

function standbyRuntime(): Runtime {
  return {
    send: async () => {
      throw new Error('runtime не готов');
    },
    waitIdle: async () => {},
    isRunning: () => false,
    stop: () => {},
    emit: () => {},
    ask: async () => 'deny',
  };
}

/** The one runtime object; plug-ins may keep a reference, filling it changes its operations in place. */
export const runtime: Runtime = standbyRuntime();

/** Fills `runtime` with the engine's operations (the engine's start-up calls this). */
export function setRuntime(ops: Partial<Runtime>): void {
  Object.assign(runtime, ops);
}

/** Puts the stand-by operations back (the engine is gone). */
export function resetRuntime(): void {
  Object.assign(runtime, standbyRuntime());
}

// ---------------------------------------------------------------------------------------------
// pluginApi

export const pluginApi = {
  /**
   * A section of the system prompt. The sections are built at a run's first request and reused by its
   * later steps; `keep`, when given, is called on those steps instead (a section whose own caching
   * follows the chat's requests).
   */
  addPromptSection(id: string, fn: PromptSectionFn, order = 100, keep?: PromptKeepFn): void {
    promptSections.add(id, { build: fn, keep }, order);
  },
  addContextTransform(id: string, fn: ContextTransformFn, order = 100): void {
    contextTransforms.add(id, fn, order);
  },
  /** Tools offered in every request; a tool whose name is registered already replaces the earlier one at the end. */
  addTools(...tools: Tool[]): void {
    for (const tool of tools) {
      // offered on every step as it is: frozen, its JSON is made once
      freezeSpec(tool.spec);
      const name = tool.spec.function.name;
      staticTools = staticTools.filter((t) => t.spec.function.name !== name);
      staticTools.push(tool);
    }
  },
  addToolProvider(id: string, fn: ToolProviderFn, order = 100): void {
    toolProviders.add(id, fn, order);
  },
  onRunStart(id: string, fn: RunStartFn, order = 100): void {
    runStart.add(id, fn, order);
  },
  onRunEnd(id: string, fn: RunEndFn, order = 100): void {
    runEnd.add(id, fn, order);
  },
  onUsage(id: string, fn: UsageFn, order = 100): void {
    usage.add(id, fn, order);
  },
  addBeforeTool(id: string, fn: BeforeToolFn, order = 100): void {
    beforeTool.add(id, fn, order);
  },
  addAfterTool(id: string, fn: AfterToolFn, order = 100): void {
    afterTool.add(id, fn, order);
  },
  addPermissionGroup(id: string, label: string, defaultPolicy: Policy, order = 100): void {
    addExtraGroup(id, label, defaultPolicy, order);
  },
  removePermissionGroup(id: string): void {
    removeExtraGroup(id);
  },
  /** Answers a window request `p:<name>`; each call runs as the tracked operation `ipc:<name>`. */
  handle(channel: string, fn: RequestHandler): void {
    checkChannel(channel);
    const tracked: RequestHandler = (...args) => trackOperation(`ipc:${channel}`, () => fn(...args));
    handlers.set(channel, tracked);
    transport?.handle(channel, tracked);
  },
  /** Pushes an event `p:<name>` to the open window; dropped while there is none. */
  broadcast(event: string, data: unknown): void {
    checkChannel(event);
    transport?.broadcast(event, data);
  },
};

export type PluginApi = typeof pluginApi;

// ---------------------------------------------------------------------------------------------
// Runners the engine calls

function logHookError(tag: string, id: string, e: unknown): void {
  console.error(`[plugin ${tag} ${id}]`, e);
}

export async function buildPromptSectionsDetailed(info: RunInfo): Promise<Array<{ id: string; text: string }>> {
  const out: Array<{ id: string; text: string }> = [];
  for (const e of promptSections.list()) {
    try {
      const text = await e.fn.build(info);
      if (typeof text === 'string' && text.length > 0) out.push({ id: e.id, text });
    } catch (err) {
      logHookError('prompt', e.id, err);
    }
  }
  return out;
}

/** A step that reuses the run's frozen sections: each section's `keep`. */
export function keepPromptSections(info: RunInfo): void {
  for (const e of promptSections.list()) {
    if (!e.fn.keep) continue;
    try {
      e.fn.keep(info);
    } catch (err) {
      logHookError('prompt', e.id, err);
    }
  }
}

/** Every transform in order, each fed the previous output; a throwing transform fails the step. */
export async function applyContextTransforms(messages: ApiMessage[], info: RunInfo): Promise<ApiMessage[]> {
  let current = messages;
  for (const e of contextTransforms.list()) current = await e.fn(current, info);
  return current;
}

/** The static tools, then (with a RunInfo) each provider's tools in provider order. */
export function pluginTools(info?: RunInfo): Tool[] {
  const out = [...staticTools];
  if (!info) return out;
  for (const e of toolProviders.list()) {
    try {
      const tools = e.fn(info);
      if (Array.isArray(tools)) out.push(...tools);
    } catch (err) {
      logHookError('tools', e.id, err);
    }
  }
  return out;
}

export async function fireRunStart(info: RunInfo, userText: string): Promise<void> {
  for (const e of runStart.list()) {
    try {
      await e.fn(info, userText);
    } catch (err) {
      logHookError('runStart', e.id, err);
    }
  }
}

export async function fireRunEnd(info: RunInfo, reason: RunEndReason): Promise<void> {
  for (const e of runEnd.list()) {
    try {
      await e.fn(info, reason);
    } catch (err) {
      logHookError('runEnd', e.id, err);
    }
  }
}

export async function fireUsage(
  info: RunInfo,
  promptTokens: number,
  completionTokens: number,
  extra: Partial<UsageReport> = {},
): Promise<void> {
  const report: UsageReport = { promptTokens, completionTokens, ...extra };
  for (const e of usage.list()) {
    try {
      await e.fn(info, report);
    } catch (err) {
      logHookError('usage', e.id, err);
    }
  }
}

/** The first non-empty refusal of the before-tool hooks, or null; a failing hook refuses nothing. */
export async function fireBeforeTool(info: RunInfo, tool: string, args: unknown): Promise<string | null> {
  for (const e of beforeTool.list()) {
    try {
      const answer = await e.fn(info, tool, args);
      if (typeof answer === 'string' && answer.length > 0) return answer;
    } catch (err) {
      logHookError('beforeTool', e.id, err);
    }
  }
  return null;
}

/** The result passed through every after-tool hook; a failing hook leaves the value it received. */
export async function fireAfterTool(info: RunInfo, tool: string, args: unknown, result: unknown): Promise<unknown> {
  let current = result;
  for (const e of afterTool.list()) {
    try {
      current = await e.fn(info, tool, args, current);
    } catch (err) {
      logHookError('afterTool', e.id, err);
    }
  }
  return current;
}

/** The plug-in permission groups sorted by their order. */
export function extraPermissionGroups(): PermissionGroup[] {
  return extraGroups();
}

// ---------------------------------------------------------------------------------------------
// Loading

export interface PluginModule {
  /** The module's path relative to the host, e.g. "../plugins/about.ts". */
  file: string;
  mod: { register?: unknown };
}

let loaded = false;

function pluginName(file: string): string {
  const base = file.slice(file.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/**
 * Registers every plug-in once per process, in byte order of the file names. A module without
 * `register` is skipped; one whose `register` throws is logged and skipped (what it registered stays).
 */
export function loadPlugins(modules: readonly PluginModule[]): string[] {
  if (loaded) return [];
  loaded = true;
  const names: string[] = [];
  const sorted = [...modules].sort((a, b) => {
    const x = baseName(a.file);
    const y = baseName(b.file);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  for (const { file, mod } of sorted) {
    const register = mod?.register;
    if (typeof register !== 'function') continue;
    try {
      const r = register(pluginApi);
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e) => console.error(`[plugin ${file}] не загрузился:`, e));
      }
      names.push(pluginName(file));
    } catch (e) {
      console.error(`[plugin ${file}] не загрузился:`, e);
    }
  }
  return names;
}
