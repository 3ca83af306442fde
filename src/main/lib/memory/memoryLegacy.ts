// The small routines every change of fact files passes through, tying it to the folder's cognitive mode:
// in shadow mode the store takes in the folder's fact files before the change and mirrors it after; in
// active mode the store's live claims stand in the inventory in place of the fact files. A problem of
// the store is logged and never fails the legacy change.
import type { ClaimScope } from '../cognitiveLink';
import { cognitiveFacts, mirrorLegacyFact, mirrorLegacyVisibility, shadowMigrate, type MirrorSource } from '../cognitiveLink';
import { cognitiveMode, cognitiveModeKey } from './memoryConfig';
import { listFacts, readFact, syncIndex, type Fact } from './memoryStore';

/** The base scope the store gets for a write: the work folder for project memory, else nothing. */
export function cognitiveScope(scope: unknown, root: string | null | undefined): ClaimScope {
  return scope === 'project' && typeof root === 'string' && root ? { project: cognitiveModeKey(root) } : {};
}

/** The handover files first, then the live claims as fact rows. */
export function activeInventoryFacts(dir: string): Fact[] {
  return [...listFacts(dir).filter((f) => f.handover), ...cognitiveFacts(dir, false)];
}

/** The live facts of a folder as its mode has them: the active inventory, else the fact files. */
export function liveFacts(dir: string): Fact[] {
  return cognitiveMode(dir) === 'active' ? activeInventoryFacts(dir) : listFacts(dir);
}

/** Rebuilds MEMORY_full.md from what is authoritative in the folder's mode. */
export function syncActiveOrLegacyIndex(dir: string): void {
  if (cognitiveMode(dir) === 'active') syncIndex(dir, activeInventoryFacts(dir));
  else syncIndex(dir);
}

/** Runs the action and logs its warning or its error; never throws. */
async function shadowSafe(label: string, action: Promise<unknown> | (() => Promise<unknown>)): Promise<void> {
  try {
    const r = await (typeof action === 'function' ? action() : action);
    const { warning, warnings } = (r ?? {}) as { warning?: unknown; warnings?: unknown };
    if (typeof warning === 'string') console.warn(`[cognitive shadow] ${label}: ${warning}`);
    // an import before a legacy change tells what it passed over
    if (Array.isArray(warnings)) for (const w of warnings) if (typeof w === 'string') console.warn(`[cognitive shadow] ${label}: ${w}`);
  } catch (e) {
    console.warn(`[cognitive shadow] ${label}:`, (e as Error)?.message ?? String(e));
  }
}

/** Before a legacy change in shadow mode: the store takes in the folder's current fact files. */
export async function prepareLegacyMutation(dir: string, scope: unknown, root: string | null | undefined): Promise<void> {
  if (cognitiveMode(dir) !== 'shadow') return;
  await shadowSafe('prepare', () => shadowMigrate(dir, cognitiveScope(scope, root)));
}

/** What a writing tool call tells the mirror: its chat, the model of its run, and the work folder. */
export interface LegacyWriteContext {
  chatId?: string;
  run?: { model?: string; chat?: { model?: string } } | null;
  root?: string | null;
  /** A writer that is no tool call (the settings window): the source the mirror records and the label of its log line. */
  writer?: { source: MirrorSource; label: string };
}

/** After a fact file was written in shadow mode: the write is mirrored into the store. */
export async function mirrorAfterLegacyWrite(dir: string, name: string, scope: unknown, ctx: LegacyWriteContext = {}): Promise<void> {
  if (cognitiveMode(dir) !== 'shadow') return;
  await shadowSafe(ctx.writer?.label ?? 'mirror write', async () => {
    const fact = readFact(dir, name);
    if (!fact) return null;
    const source: MirrorSource = ctx.writer?.source ?? {
      chatId: ctx.chatId,
      model: ctx.run?.model ?? ctx.run?.chat?.model,
      kind: 'chat',
      label: `memory_write:${ctx.chatId ?? ''}`,
    };
    return mirrorLegacyFact(dir, fact, source, cognitiveScope(scope, ctx.root));
  });
}

/** After a fact was archived, deleted or restored in shadow mode: its claim is hidden or shown. */
export async function mirrorAfterLegacyVisibility(dir: string, name: string, archived: boolean): Promise<void> {
  if (cognitiveMode(dir) !== 'shadow') return;
  await shadowSafe('mirror visibility', () => mirrorLegacyVisibility(dir, name, archived));
}
