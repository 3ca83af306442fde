// What the MCP settings page receives of the configured servers, and the word list by which an
// environment or header key counts as secret.

const SECRET_WORDS = /token|secret|key|pass|auth|cookie|bearer|credential|session/i;

/** Whether an entry with this key should hold its value as a secret (any letter case). */
export function secretLike(name: string): boolean {
  return SECRET_WORDS.test(name);
}

/** One environment or header entry as the window sees it: a secret's value never leaves the core. */
export interface McpKvRow {
  key: string;
  value: string;
  secret: boolean;
  /** A secret entry whose value the secret store holds. */
  saved: boolean;
  /** The store's masked hint of that value, else empty. */
  hint: string;
  /** A stored value that cannot be decrypted now: why. */
  problem?: string | null;
}

export type McpStatus = 'off' | 'connecting' | 'connected' | 'error';

export interface McpServerDto {
  id: string;
  name: string;
  enabled: boolean;
  transport: string;
  command: string;
  args: string[];
  cwd: string;
  url: string;
  env: McpKvRow[];
  headers: McpKvRow[];
  timeoutSec: number;
  status: McpStatus;
  error: string;
  tools: { name: string; fullName: string; description: string }[];
  serverName: string;
  /** "mcp:{id}", the server's permission group. */
  group: string;
}

/** What a save hands in; for a secret row an empty value keeps the stored one. */
export interface McpServerSave {
  id?: string;
  name: string;
  enabled?: boolean;
  transport: string;
  command?: string;
  args?: string[];
  cwd?: string;
  url?: string;
  env?: { key: string; value: string; secret: boolean }[];
  headers?: { key: string; value: string; secret: boolean }[];
  timeoutSec?: number;
}

export interface McpImportAnswer {
  added: string[];
  warnings: string[];
  servers: McpServerDto[];
}

/** The longest tool name a model is given. */
export const TOOL_NAME_MAX = 64;

/**
 * A name not yet given: while it is, attempt k (2, 3, …) cuts the current candidate to leave room for
 * "_k" and appends it. The name is added to `given`.
 */
export function freeToolName(name: string, given: Set<string>): string {
  for (let k = 2; given.has(name); k++) {
    const suffix = `_${k}`;
    name = name.slice(0, TOOL_NAME_MAX - suffix.length) + suffix;
  }
  given.add(name);
  return name;
}
