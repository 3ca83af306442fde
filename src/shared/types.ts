// Records shared by the core and the window page. Plain data only: no Node or DOM types here.

type Role = 'user' | 'assistant' | 'tool';

/** Tool call in chat-completions form. `extra_content` is opaque provider data sent back with the history. */
export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  extra_content?: unknown;
}

export interface Attachment {
  kind: 'image' | 'file';
  name: string;
  mime: string;
  path: string;
  size: number;
}

/** Open key/value record on a message; merged by key, a null value removes the key. */
export type MessageMeta = Record<string, unknown>;

export interface Chat {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  connectionId: string | null;
  model: string | null;
  effort: string;
  lastPromptTokens: number | null;
  rootDir: string | null;
  parentId: string | null;
  branchFromId: string | null;
  branchFromSeq: number | null;
  kind: 'user' | 'sub';
  archived: boolean;
  pinned: boolean;
  noAutoArchive: boolean;
  persistent: boolean;
  assistantDir: string | null;
}

export interface Message {
  seq: number;
  role: Role;
  content: string | null;
  createdAt: number;
  toolCalls?: ToolCall[];
  toolCallId?: string;
  name?: string;
  reasoning?: string;
  attachments?: Attachment[];
  meta?: MessageMeta;
}

/** A message to be appended: the store assigns seq and createdAt. */
export type NewMessage = Omit<Message, 'seq' | 'createdAt'>;

type JournalDecision = 'auto' | 'task' | 'once' | 'deny' | 'policy_deny' | 'repeat_deny' | 'interrupted';

export interface JournalEntry {
  id: number;
  chatId: string;
  runId: string;
  ts: number;
  tool: string;
  args: string;
  result: string;
  decision: JournalDecision | string;
  ok: boolean;
  durationMs: number;
}

export type Policy = 'allow' | 'ask' | 'deny';

export interface PermissionGroup {
  id: string;
  label: string;
  defaultPolicy: Policy;
  order: number;
}

export interface PermissionRequest {
  requestId: string;
  chatId: string;
  tool: string;
  args: unknown;
  summary: string;
  group: string;
  /** What this very call is, in place of the group's label (the card's headline line). */
  label?: string;
  chatTitle: string;
}

export type PermissionAnswer = 'once' | 'task' | 'deny' | 'interrupted';

export type EffortLevel = 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'none' | 'off';

export interface ModelCard {
  id: string;
  name?: string;
  contextWindow?: number | null;
  effectiveContextWindow?: number | null;
  contextWindowSource?: 'account' | 'manual';
  supportsEffort?: boolean;
  effortLevels?: string[] | null;
  effortMandatory?: boolean;
  effortNone?: boolean;
  maxOutputTokens?: number | null;
  tags?: string[];
  tier?: 'strong' | 'medium' | 'cheap';
  supportsImages?: boolean;
  priceIn?: number | null;
  priceOut?: number | null;
  priceCacheRead?: number | null;
  priceCacheWrite?: number | null;
  /** Price of cache writes with the one-hour lifetime. */
  priceCacheWrite1h?: number | null;
  orProvider?: string | null;
  [key: string]: unknown;
}

export interface Connection {
  id: string;
  name: string;
  preset: string;
  baseUrl: string;
  models: ModelCard[];
  [key: string]: unknown;
}

export interface Settings {
  connections: Connection[];
  rootDir: string | null;
  policies: Record<string, string>;
  maxSteps: number;
  shellTimeoutSec: number;
  costCapUsd: number;
  allowPasswordFields: boolean;
  allowCardFields: boolean;
  uiZoom: number;
  [key: string]: unknown;
}

export interface PublicConnection extends Connection {
  hasKey: boolean;
  keyHint: string;
  /** Present when the stored key cannot be read: the sentence every use of it fails with. */
  keyProblem?: string;
}

// Extends Settings itself: Omit<> over a record with an index signature would drop every named key.
export interface PublicSettings extends Settings {
  connections: PublicConnection[];
  permissionGroups: PermissionGroup[];
  /** Present when the stored keys could not be read: what happened and where the file was kept. */
  secretsNotice?: string;
}

export interface QueueItem {
  id: string;
  text: string;
  attachments?: Attachment[];
  meta?: MessageMeta;
  urgent: boolean;
  createdAt: number;
}

export type DoneReason = 'finished' | 'stopped' | 'max_steps';

export type AgentEvent =
  | { type: 'message'; chatId: string; message: Message }
  | { type: 'delta'; chatId: string; content?: string; reasoning?: string; reset?: boolean }
  | { type: 'status'; chatId: string; text: string; step?: number; maxSteps?: number }
  | {
      type: 'usage';
      chatId: string;
      promptTokens: number;
      completionTokens: number;
      cachedTokens?: number;
      cacheWriteTokens?: number;
      cost?: number | null;
      contextWindow?: number | null;
    }
  | { type: 'queue'; chatId: string; items: QueueItem[] }
  | { type: 'error'; chatId: string; error: string }
  | { type: 'done'; chatId: string; reason: DoneReason }
  | { type: 'tool_start'; chatId: string; callId: string; tool: string; args: unknown }
  | { type: 'tool_end'; chatId: string; callId: string; tool: string; ok: boolean; decision: string }
  | { type: 'permission_clear'; chatId: string; requestId: string }
  | { type: 'chats_changed' }
  | { type: 'plugin'; chatId: string; name: string; data: unknown };

/** A text part of a message sent to a model; may carry a prompt-cache mark. */
export interface ApiTextPart {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral'; ttl?: string };
  prompt_cache_breakpoint?: { mode: 'explicit'; ttl: string };
}

interface ApiImagePart {
  type: 'image_url';
  image_url: { url: string; detail?: string };
}

export type ApiContentPart = ApiTextPart | ApiImagePart;

export interface ApiMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null | ApiContentPart[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
  reasoning_content?: string;
}

export interface UsageReport {
  promptTokens: number;
  completionTokens: number;
  cachedTokens?: number;
  cacheWriteTokens?: number;
  cost?: number | null;
  schemaCount?: number;
  schemaChars?: number;
  fixedText?: string;
  [key: string]: unknown;
}

/**
 * One step of a chat's todo plan, in plan order. The model sets the first four; paused is how a step
 * shows that was in progress when its run stopped.
 */
export type TodoStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'paused';

export interface TodoItem {
  content: string;
  status: TodoStatus;
}

/** One web search hit, the same shape from every search provider. */
export interface WebSearchHit {
  title: string;
  url: string;
  snippet: string;
}
