// Per-chat, in-memory state of the prefix audit, the request-prefix memory and the fixed part.
import { journal } from '../db';
import { breakPlace, findPrefixBreak, snapshotOf, type FixedPart, type PrefixSnapshot } from './prefixAuditCore';
import type { ApiMessage } from '../../shared/types';

const snapshots = new Map<string, PrefixSnapshot>();
const prefixes = new Map<string, { system: string; tools: unknown[]; at: number }>();
const fixed = new Map<string, FixedPart>();
let latest: { chatId: string; fixed: FixedPart } | null = null;

export function setRequestPrefix(chatId: string, p: { system: string; tools: unknown[] }): void {
  prefixes.set(chatId, { ...p, at: Date.now() });
}

export function getRequestPrefix(chatId: string): { system: string; tools: unknown[]; at: number } | undefined {
  return prefixes.get(chatId);
}

export function setFixed(chatId: string, f: FixedPart): void {
  fixed.set(chatId, f);
  if (!latest || f.ts >= latest.fixed.ts) latest = { chatId, fixed: f };
}

export function getFixed(chatId: string): FixedPart | undefined {
  return fixed.get(chatId);
}

export function latestFixed(): { chatId: string; fixed: FixedPart } | null {
  return latest;
}

/**
 * After a model call that returned: compares the request with the run's previous one and records a
 * break of the prefix when the cache was warm. Never touches the step.
 */
export function auditStep(o: {
  chatId: string;
  runId: string;
  system: string;
  tools: unknown;
  /** The JSON text of `tools`, when the caller has it already. */
  toolsJson?: string;
  history: readonly ApiMessage[];
  cacheWasCold: boolean;
}): void {
  try {
    const prev = snapshots.get(o.chatId);
    const snap = snapshotOf(o.system, o.tools, o.history, prev, o.toolsJson);
    snapshots.set(o.chatId, snap);
    if (!prev || o.cacheWasCold) return;
    const b = findPrefixBreak(prev, snap);
    if (!b) return;
    const place = breakPlace(b);
    console.log('[cache] обрыв префикса:', place);
    const args: Record<string, unknown> = { where: b.where };
    if (b.where === 'message') args.index = b.index;
    args.prevCount = b.prevCount;
    journal({
      chatId: o.chatId,
      runId: o.runId,
      ts: Date.now(),
      tool: 'cache_break',
      args: JSON.stringify(args),
      result: `${place}\nбыло: ${b.before}\nстало: ${b.after}`,
      decision: 'auto',
      ok: false,
      durationMs: 0,
    });
  } catch (e) {
    console.error('[cache] детектор:', (e as Error)?.message ?? e);
  }
}

/** A deleted chat: its snapshot, request prefix and fixed part. */
export function forgetPrefixAudit(chatId: string): void {
  snapshots.delete(chatId);
  prefixes.delete(chatId);
  fixed.delete(chatId);
  if (latest?.chatId === chatId) {
    latest = null;
    for (const [id, f] of fixed) if (!latest || f.ts >= latest.fixed.ts) latest = { chatId: id, fixed: f };
  }
}

/** The run ended: its first step next time is never audited. */
export function dropPrefixSnapshot(chatId: string): void {
  snapshots.delete(chatId);
}
