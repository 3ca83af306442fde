// The continuation tail of a compaction summary carries what must outlive the compaction although it
// is not conversation: the chat's goal and task plan, and the canonical standing of the claims the
// work relies on in memory folders whose cognitive store is active. Both texts never throw.
import path from 'node:path';
import type { Chat } from '../../../shared/types';
import { getChat } from '../../db';
import { isHandoverClaimId, type CognitiveMemoryStore } from '../cognitiveLink';
import { createCompactionManifest, renderCompactionManifest, validateCompactionManifest } from './cognitiveMemoryCompaction';
import { cognitiveMode, cognitiveStore, globalMemoryDir, memoryLayerDirs } from '../memoryLink';
import { getGoal, getTodos, hasOpenPlan, latestApprovedPlan, type TodoItem } from '../teamLink';

const PLAN_TAIL_MAX_CHARS = 1600;
/**
 * Limits the claim lines only; the heading and its line break come on top.
 */
const COGNITIVE_TAIL_MAX_CHARS = 2400;
export const COGNITIVE_HEADING = 'Каноническая когнитивная память (статусы не повышаются пересказом):';

/**
 * Keeps one place for the ellipsis, so the result is never longer than `max`. It can be shorter,
 * as blanks before the cut are dropped: `abc def` with a limit of 5 becomes `abc…`, four
 * characters.
 */
const cut = (text: string, max: number): string => `${text.slice(0, max - 1).trimEnd()}…`;

/**
 * Gives null without items, even if a plan was approved. The items are written first and in full,
 * and the approved plan gets the room that is left.
 */
export function planTailText(todos: readonly TodoItem[], approved: { plan: string } | null | undefined, max = PLAN_TAIL_MAX_CHARS): string | null {
  if (!todos.length) return null;
  const lines = ['ПЛАН (список задач чата; продолжай по нему, обновляй todo_write):'];
  todos.forEach((t, i) => lines.push(`${i + 1}. [${t.status}] ${String(t.content ?? '').replace(/\s+/g, ' ').trim()}`));
  if (approved && hasOpenPlan(todos)) {
    // The 40 covers the label line and its two line breaks, 35 characters together. With many
    // items the remainder may be small or negative, so the plan is given at least 200.
    const room = Math.max(200, max - lines.join('\n').length - 40);
    let plan = String(approved.plan ?? '').trim();
    if (plan.length > room) plan = cut(plan, room);
    lines.push('Утверждённый план (plan_propose):', plan);
  }
  const text = lines.join('\n');
  // Still needed after the plan was cut: the list of items has no limit of its own, and the
  // minimum of 200 can push the text past `max`.
  return text.length > max ? cut(text, max) : text;
}

/**
 * The goal comes first and is not shortened; the limit applies to the plan part only. Both are
 * read in one `try`, so an error in either leaves the chat without this tail.
 */
export function planAndGoalTail(chatId: string): string | null {
  try {
    const goal = getGoal(chatId);
    const plan = planTailText(getTodos(chatId), latestApprovedPlan(chatId));
    const lines: string[] = [];
    if (goal) lines.push(`ЦЕЛЬ чата (goal_set; снимается goal_done): ${goal}`);
    if (plan) lines.push(plan);
    return lines.length ? lines.join('\n') : null;
  } catch (e) {
    console.warn('[compaction] план для хвоста сводки:', (e as Error)?.message ?? e);
    return null;
  }
}

/**
 * `count` covers the claims of the manifests built from active folders, shown or not, so it can be
 * above zero while `text` is null.
 */
export interface CognitiveContext {
  count: number;
  text: string | null;
}

type StoreOpener = (dir: string) => Pick<CognitiveMemoryStore, 'listClaims' | 'listProcedures' | 'listObservations'>;

function sameDir(a: string, b: string): boolean {
  // Resolves relative parts and `..` before comparing, but does not follow symbolic links.
  return path.resolve(a) === path.resolve(b);
}

/** The chat's memory folders in order (assistant, project, global), without repeats, active ones only. */
function activeFolders(chat: Pick<Chat, 'kind' | 'parentId' | 'persistent' | 'assistantDir' | 'rootDir'>): string[] {
  const layers = memoryLayerDirs(chat, chat.rootDir);
  const out: string[] = [];
  for (const d of [layers.assistantDir, layers.projectDir, globalMemoryDir()]) {
    // The first appearance of a folder wins, so one that is both project and global keeps the
    // earlier place. The mode is asked only after repeats are gone.
    if (!d || out.some((x) => sameDir(x, d))) continue;
    out.push(d);
  }
  return out.filter((d) => cognitiveMode(d) === 'active');
}

/**
 * The canonical claims the work relies on, per active memory folder: used by a procedure, approved
 * by the owner, refuted or disputed, or named in the transcript. Read-only.
 */
export function buildCognitiveCompactionContext(chatId: string, transcript: string, open: StoreOpener = cognitiveStore): CognitiveContext {
  try {
    const folders = activeFolders(getChat(chatId));
    if (!folders.length) return { count: 0, text: null };
    const lower = transcript.toLowerCase();
    let count = 0;
    const blocks: string[] = [];
    for (const dir of folders) {
      // A `try` for each folder: one that cannot be read is logged and skipped, and the others
      // still contribute.
      try {
        const store = open(dir);
        // Handover claims are taken out before the manifest is built, so they are neither counted
        // nor shown.
        const claims = store.listClaims({ includeArchived: false }).filter((c) => !isHandoverClaimId(c.id));
        const procedures = store.listProcedures();
        if (!claims.length && !procedures.length) continue;
        const manifest = createCompactionManifest(claims, procedures, store.listObservations());
        // Stands before the count is raised, so a manifest that throws here adds nothing to it.
        validateCompactionManifest(claims, procedures, manifest);
        count += manifest.claims.length;
        const relevant = new Set<string>();
        for (const p of procedures) {
          if (p.currentClaimId) relevant.add(p.currentClaimId);
          for (const id of p.avoidClaimIds) relevant.add(id);
        }
        for (const c of claims) {
          // The id is searched for as a plain substring: a claim called `build` also counts as
          // named where the transcript says only `build-cmd`.
          if (c.ownerApproval || c.status === 'refuted' || c.status === 'disputed' || lower.includes(c.id.toLowerCase())) relevant.add(c.id);
        }
        if (!relevant.size) continue;
        const text = renderCompactionManifest(manifest, { claimIds: relevant, maxLineChars: 140 });
        if (text) blocks.push(text);
      } catch (e) {
        console.warn(`[compaction] cognitive manifest dir (${dir}):`, (e as Error)?.message ?? e);
      }
    }
    if (!blocks.length) return { count, text: null };
    let body = blocks.join('\n');
    // The cut falls on the joined text, so the folders that come last lose their lines first.
    if (body.length > COGNITIVE_TAIL_MAX_CHARS) body = cut(body, COGNITIVE_TAIL_MAX_CHARS);
    return { count, text: `${COGNITIVE_HEADING}\n${body}` };
  } catch (e) {
    console.warn(`[compaction] cognitive manifest (${chatId}):`, (e as Error)?.message ?? e);
    return { count: 0, text: null };
  }
}
