// The built-in tools the engine offers before the plug-ins' tools, in their fixed order.
import type { Tool } from '../types';
import { buildTools } from '../tools';
import { freezeSpec } from '../llm';

let builtin: Tool[] = [];

/** Installs the built-in tool records (start-up does this once); the fixed order is applied here, and their specs frozen. */
export function setBuiltinTools(registry: Iterable<Tool> | Record<string, Tool>): void {
  builtin = buildTools(registry);
  for (const t of builtin) freezeSpec(t.spec);
}

export function builtinTools(): Tool[] {
  return builtin;
}
