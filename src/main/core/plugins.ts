// placeholder: replaced by the plug-in host
import type { ApiMessage, PermissionRequest, PermissionAnswer, UsageReport, AgentEvent, MessageMeta } from '../../shared/types';
import type { RunInfo, Tool } from '../types';

type Entry<F> = { id: string; fn: F; order: number };
type SectionFn = (info: RunInfo) => string | null | undefined | Promise<string | null | undefined>;
type TransformFn = (msgs: ApiMessage[], info: RunInfo) => ApiMessage[] | Promise<ApiMessage[]>;
type ProviderFn = (info: RunInfo) => Tool[];
type RunStartFn = (info: RunInfo, text: string) => unknown;
type RunEndFn = (info: RunInfo, reason: string) => unknown;
type UsageFn = (info: RunInfo, report: UsageReport) => unknown;
type BeforeToolFn = (info: RunInfo, name: string, args: unknown) => string | null | undefined | Promise<string | null | undefined>;
type AfterToolFn = (info: RunInfo, name: string, args: unknown, result: unknown) => unknown;

const sections: Entry<SectionFn>[] = [];
const transforms: Entry<TransformFn>[] = [];
const providers: Entry<ProviderFn>[] = [];
const runStart: Entry<RunStartFn>[] = [];
const runEnd: Entry<RunEndFn>[] = [];
const usage: Entry<UsageFn>[] = [];
const beforeTool: Entry<BeforeToolFn>[] = [];
const afterTool: Entry<AfterToolFn>[] = [];
let staticTools: Tool[] = [];

function add<F>(list: Entry<F>[], id: string, fn: F, order = 100): void {
  const i = list.findIndex((e) => e.id === id);
  if (i >= 0) list.splice(i, 1);
  list.push({ id, fn, order });
  list.sort((a, b) => a.order - b.order);
}

export const pluginApi = {
  addPromptSection: (id: string, fn: SectionFn, order?: number) => add(sections, id, fn, order),
  addContextTransform: (id: string, fn: TransformFn, order?: number) => add(transforms, id, fn, order),
  addTools: (...tools: Tool[]) => {
    for (const t of tools) {
      staticTools = staticTools.filter((x) => x.spec.function.name !== t.spec.function.name);
      staticTools.push(t);
    }
  },
  addToolProvider: (id: string, fn: ProviderFn, order?: number) => add(providers, id, fn, order),
  onRunStart: (id: string, fn: RunStartFn, order?: number) => add(runStart, id, fn, order),
  onRunEnd: (id: string, fn: RunEndFn, order?: number) => add(runEnd, id, fn, order),
  onUsage: (id: string, fn: UsageFn, order?: number) => add(usage, id, fn, order),
  addBeforeTool: (id: string, fn: BeforeToolFn, order?: number) => add(beforeTool, id, fn, order),
  addAfterTool: (id: string, fn: AfterToolFn, order?: number) => add(afterTool, id, fn, order),
};

export async function buildPromptSectionsDetailed(info: RunInfo): Promise<Array<{ id: string; text: string }>> {
  const out: Array<{ id: string; text: string }> = [];
  for (const e of [...sections]) {
    try {
      const t = await e.fn(info);
      if (t) out.push({ id: e.id, text: t });
    } catch (err) {
      console.error(`[plugin prompt ${e.id}]`, err);
    }
  }
  return out;
}

export async function applyContextTransforms(msgs: ApiMessage[], info: RunInfo): Promise<ApiMessage[]> {
  let cur = msgs;
  for (const e of [...transforms]) cur = await e.fn(cur, info);
  return cur;
}

export function pluginTools(info?: RunInfo): Tool[] {
  const out = [...staticTools];
  if (!info) return out;
  for (const e of providers) {
    try {
      out.push(...e.fn(info));
    } catch (err) {
      console.error(`[plugin tools ${e.id}]`, err);
    }
  }
  return out;
}

export async function fireRunStart(info: RunInfo, text: string): Promise<void> {
  for (const e of [...runStart]) {
    try {
      await e.fn(info, text);
    } catch (err) {
      console.error(`[plugin runStart ${e.id}]`, err);
    }
  }
}

export async function fireRunEnd(info: RunInfo, reason: string): Promise<void> {
  for (const e of [...runEnd]) {
    try {
      await e.fn(info, reason);
    } catch (err) {
      console.error(`[plugin runEnd ${e.id}]`, err);
    }
  }
}

export async function fireUsage(info: RunInfo, promptTokens: number, completionTokens: number, extra: Record<string, unknown> = {}): Promise<void> {
  const report: UsageReport = { promptTokens, completionTokens, ...extra };
  for (const e of [...usage]) {
    try {
      await e.fn(info, report);
    } catch (err) {
      console.error(`[plugin usage ${e.id}]`, err);
    }
  }
}

export async function fireBeforeTool(info: RunInfo, name: string, args: unknown): Promise<string | null> {
  for (const e of [...beforeTool]) {
    try {
      const r = await e.fn(info, name, args);
      if (r) return r;
    } catch (err) {
      console.error(`[plugin beforeTool ${e.id}]`, err);
    }
  }
  return null;
}

export async function fireAfterTool(info: RunInfo, name: string, args: unknown, result: unknown): Promise<unknown> {
  let cur = result;
  for (const e of [...afterTool]) {
    try {
      cur = await e.fn(info, name, args, cur);
    } catch (err) {
      console.error(`[plugin afterTool ${e.id}]`, err);
    }
  }
  return cur;
}

export interface Runtime {
  emit: (event: AgentEvent) => void;
  isRunning: (chatId: string) => boolean;
  stop: (chatId: string, runId?: string) => void;
  ask: (request: Partial<PermissionRequest> & { chatId: string; tool: string }) => Promise<PermissionAnswer>;
  send: (chatId: string, text: string, opts?: { meta?: MessageMeta }) => Promise<void>;
  waitIdle: (chatId: string, signal?: AbortSignal) => Promise<void>;
}

export const runtime: Runtime = {
  emit: () => {},
  isRunning: () => false,
  stop: () => {},
  ask: async () => 'deny',
  send: async () => {},
  waitIdle: async () => {},
};

export function loadPlugins(): string[] {
  return [];
}
