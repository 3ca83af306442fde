// Working memory: what the agent's prompt shows of a store's claims and procedures, as deterministic
// lines within a character budget, and the retraction lines that later correct what a frozen prompt
// already showed. Everything here is pure: the same claims, procedures and options give the same bytes.
import {
  claimCanBeCurrent,
  claimValidAt,
  isHandoverClaimId,
  negativeForProcedure,
  ownerApprovalValid,
  scopeApplies,
  type Claim,
  type ClaimScope,
  type EpistemicStatus,
  type Procedure,
} from './cognitiveMemoryCore';
import { compareText } from '../../shared/collate';


export const DEFAULT_WORKING_MEMORY_CHARS = 8000;
const OVERFLOW_TAIL = 'memory_list; критические owner/current/avoid показаны первыми';
export const HIDDEN_TOPICS_LINE =
  'Факты и хендоверы других тем скрыты, чтобы не мешать. Нужны — memory_list(topic=<тема>) или memory_list без темы.';
const TOPICS_LINE_HEAD = 'Темы памяти (факты не показаны; список — memory_list topic=<тема>): ';
const RETRACTED = 'ОТМЕНА РАНЕЕ ПОКАЗАННОГО';

export interface WorkingMemoryInput {
  claims: readonly Claim[];
  procedures: readonly Procedure[];
  context: ClaimScope;
  at: number;
  /**
   * Bounds the normal lines only: owner and procedure lines are written even beyond it, though
   * their length counts against it.
   */
  maxChars: number;
  includeCandidates?: boolean;
  /**
   * A non-empty list replaces the context's topic as the filter; an empty or absent one falls back
   * to that topic.
   */
  visibleTopics?: ReadonlySet<string> | readonly string[];
  /**
   * Has an effect only when neither visibleTopics nor the context gives a topic.
   */
  showAllTopics?: boolean;
  /**
   * Ids whose owner rule, candidate line or knowledge line not due for review is left out.
   * Procedure lines, known errors and other unchecked statuses are written regardless.
   */
  boardKeys?: ReadonlySet<string> | readonly string[];
}

/**
 * What later passes compare against: the frozen text, the time, and each claim's and procedure's
 * state, keyed by id.
 */
export interface ProjectionSnapshot {
  text: string;
  at: number;
  statuses: Record<string, EpistemicStatus>;
  validity: Record<string, { from?: number; to?: number }>;
  current: Record<string, string | undefined>;
  avoid: Record<string, string[]>;
}

/** CRLF made LF and trimmed; beyond the limit its first limit − 1 units (at least 1) and "…". */
export function clipProjectionText(text: string, limit: number): string {
  const t = text.replace(/\r\n/g, '\n').trim();
  if (t.length <= limit) return t;
  return `${t.slice(0, Math.max(1, limit - 1)).trimEnd()}…`;
}

/** The first non-blank line without its leading "#" run, cut to 180 units with "…". */
export function summarizeClaimIndexLine(text: string): string {
  const first = text.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  // The "#" run needs no blank after it, so "#tag" becomes "tag". Text with only blank lines gives
  // an empty string.
  const line = first.trim().replace(/^#+\s*/, '');
  return line.length > 180 ? `${line.slice(0, 179).trimEnd()}…` : line;
}

/**
 * An absent topic and a blank one both become an empty string, which topicVisible treats as no
 * topic.
 */
const lowTrim = (s: string | undefined): string => (s ?? '').trim().toLowerCase();
const evidenceList = (c: Claim): string => c.evidenceIds.join(',');
/**
 * Topics are matched separately by topicVisible, so the topic is removed before scopeApplies
 * compares the rest of the scope.
 */
const withoutTopic = (scope: ClaimScope): ClaimScope => {
  const { topic: _topic, ...rest } = scope;
  return rest;
};
const byId = <T extends { id: string }>(list: readonly T[]): T[] => [...list].sort((a, b) => compareText(a.id, b.id));

const TYPE_RANK: Record<string, number> = { feedback: 0, user: 1, project: 2 };
/**
 * A missing or unlisted type ranks 3, after feedback, user and project.
 */
const typeRank = (c: Claim): number => TYPE_RANK[c.legacyType ?? ''] ?? 3;

/**
 * Works in passes over the claims: procedures, owner rules, knowledge, known errors and, on
 * request, unchecked claims. Each pass skips ids already in used, so the first pass to take a
 * claim decides its label. Only then is the budget applied, and owner lines are put ahead of
 * procedure lines in the output although they are collected later.
 */
export function buildWorkingMemory(input: WorkingMemoryInput): string {
  const context = input.context ?? {};
  const at = input.at;
  const chatTopic = lowTrim(context.topic);
  const base = withoutTopic(context);
  const given = [...(input.visibleTopics ?? [])].map((t) => lowTrim(t));
  const visible: Set<string> | null = given.length ? new Set(given) : chatTopic ? new Set([chatTopic]) : null;
  const topicVisible = (raw: string | undefined): boolean => {
    const t = lowTrim(raw);
    if (!t) return true;
    return visible ? visible.has(t) : input.showAllTopics === true;
  };
  const boardKeys = new Set(input.boardKeys ?? []);
  // Leaves the topic out so that a claim hidden only by its topic can still be counted in
  // otherTopics.
  const baseApplicable = (c: Claim) => !isHandoverClaimId(c.id) && scopeApplies(withoutTopic(c.scope), base) && claimValidAt(c, at);
  const applicable = (c: Claim) => baseApplicable(c) && topicVisible(c.scope.topic);
  // Consulted for owner rules, normal lines and topic counts; a procedure's current claim is shown
  // without this test.
  const live = (c: Claim) => c.visibility !== 'archive';

  const claims = byId(input.claims.filter((c) => !isHandoverClaimId(c.id)));
  const claimById = new Map(claims.map((c) => [c.id, c]));
  const otherTopics = new Map<string, number>();
  for (const c of claims) {
    if (live(c) && baseApplicable(c) && !topicVisible(c.scope.topic)) {
      const t = lowTrim(c.scope.topic);
      otherTopics.set(t, (otherTopics.get(t) ?? 0) + 1);
    }
  }

  const used = new Set<string>();
  const procedureLines: string[] = [];
  for (const p of byId(input.procedures)) {
    if (!scopeApplies(withoutTopic(p.scope), base) || !topicVisible(p.scope.topic)) continue;
    const current = p.currentClaimId === undefined ? undefined : claimById.get(p.currentClaimId);
    // A claim that is current for two procedures is written once, under the procedure whose id
    // sorts first.
    if (current && applicable(current) && !used.has(current.id)) {
      // A current claim that fails this test and is neither refuted nor disputed gives no line and
      // stays out of used, so a later pass may still write it.
      if (claimCanBeCurrent(current)) {
        const mark = (ownerApprovalValid(current) ? '+owner-approved' : '') + (p.health === 'needsReview' ? '; needsReview' : '');
        procedureLines.push(`ДЕЛАЕМ [${p.title}]: ${clipProjectionText(current.text, 600)} [${current.status}${mark}; ${current.id}]`);
        used.add(current.id);
      } else if (current.status === 'refuted' || current.status === 'disputed') {
        procedureLines.push(`НЕ ДЕЛАЕМ [${p.title}]: ${clipProjectionText(current.text, 400)} [${current.status}; evidence=${evidenceList(current)}; ${current.id}]`);
        used.add(current.id);
      }
    }
    for (const c of negativeForProcedure(p, claims, at, context)) {
      // The result is filtered again here by topic and by used, so an avoid claim shared by
      // several procedures appears once.
      if (!applicable(c) || used.has(c.id)) continue;
      procedureLines.push(`НЕ ДЕЛАЕМ [${p.title}]: ${clipProjectionText(c.text, 400)} [refuted; evidence=${evidenceList(c)}; ${c.id}]`);
      used.add(c.id);
    }
  }

  const ownerLines: string[] = [];
  for (const c of claims) {
    if (!ownerApprovalValid(c) || c.status === 'refuted' || !live(c) || !applicable(c) || used.has(c.id)) continue;
    // Marked before the board check: a rule left out because of its board key must not come back
    // as a knowledge line.
    used.add(c.id);
    if (!boardKeys.has(c.id)) ownerLines.push(`ПРАВИЛО ВЛАДЕЛЬЦА: ${clipProjectionText(c.text, 500)} [${c.status}+owner-approved; ${c.id}]`);
  }

  // The sort is stable and the claims are in id order already, so ties stay by id.
  const knowledgeOrder = [...claims].sort((a, b) => typeRank(a) - typeRank(b));
  const topicTag = (c: Claim) => (c.scope.topic !== undefined ? `; topic=${c.scope.topic}` : '');
  const open = (c: Claim) => live(c) && applicable(c) && !used.has(c.id);
  // Normal lines are written only when they are taken: past the budget they are merely counted.
  const normal: (() => string)[] = [];
  for (const c of knowledgeOrder) {
    if ((c.status !== 'verified' && c.status !== 'established') || !open(c)) continue;
    // Strictly earlier: with at 1,000,000 a reviewAfter of 999,999 is due, while 1,000,000 is not.
    // A due claim is listed even if it is on the board.
    const review = c.reviewAfter !== undefined && c.reviewAfter < at;
    used.add(c.id);
    if (boardKeys.has(c.id) && !review) continue;
    normal.push(() => `ЗНАНИЕ: ${summarizeClaimIndexLine(c.text)} [${c.status}${topicTag(c)}${review ? '; review' : ''}; ${c.id}]`);
  }
  for (const c of claims) {
    if (c.status !== 'refuted' || !open(c)) continue;
    used.add(c.id);
    normal.push(() => `ИЗВЕСТНАЯ ОШИБКА: ${summarizeClaimIndexLine(c.text)} [refuted; evidence=${evidenceList(c)}; ${c.id}]`);
  }
  if (input.includeCandidates) {
    const unchecked = new Set<EpistemicStatus>(['candidate', 'checking', 'corroborated', 'disputed']);
    for (const c of knowledgeOrder) {
      if (!unchecked.has(c.status) || !open(c)) continue;
      used.add(c.id);
      // Only the candidate status yields to the board; checking, corroborated and disputed claims
      // are still listed.
      if (c.status === 'candidate' && boardKeys.has(c.id)) continue;
      normal.push(() => `НЕ ПРОВЕРЕНО: ${summarizeClaimIndexLine(c.text)} [${c.status}${topicTag(c)}; ${c.id}]`);
    }
  }

  let topicsLine = '';
  if (otherTopics.size) {
    const sorted = [...otherTopics].sort((a, b) => b[1] - a[1] || compareText(a[0], b[0]));
    // With a topic filter the line is a fixed notice; otherwise it names each hidden topic with
    // its count, largest first, ties ordered by name.
    topicsLine = visible ? HIDDEN_TOPICS_LINE : TOPICS_LINE_HEAD + sorted.map(([t, n]) => `${t} — ${n}`).join(', ');
  }
  // Reserves room for the topics line and its line break. The overflow line is not part of this
  // sum.
  const budget = Math.max(0, input.maxChars - (topicsLine ? topicsLine.length + 1 : 0));
  const out: string[] = [];
  let spent = 0;
  for (const line of [...ownerLines, ...procedureLines]) {
    out.push(line);
    spent += line.length + 1;
  }
  let taken = 0;
  for (const write of normal) {
    const line = write();
    // Stops at the first line that does not fit and does not try shorter ones further on, so the
    // output is a prefix of the ranked list. With a budget of 100 and 60 spent, a line of 39 fits
    // exactly and one of 40 ends the loop.
    if (spent + line.length + 1 > budget) break;
    out.push(line);
    spent += line.length + 1;
    taken++;
  }
  if (taken < normal.length) out.push(`… ещё ${normal.length - taken}: ${OVERFLOW_TAIL}`);
  if (topicsLine) out.push(topicsLine);
  return out.join('\n');
}

/**
 * Records every claim passed in, not just those the text shows; whether a claim was shown is
 * worked out later from the text.
 */
export function snapshotProjection(text: string, claims: readonly Claim[], procedures: readonly Procedure[] = [], at: number = Date.now()): ProjectionSnapshot {
  const snap: ProjectionSnapshot = { text, at, statuses: {}, validity: {}, current: {}, avoid: {} };
  for (const c of claims) {
    snap.statuses[c.id] = c.status;
    const v: { from?: number; to?: number } = {};
    // Absent bounds are left out, so reading them later gives undefined, which equals an absent
    // bound on the claim.
    if (c.validFrom !== undefined) v.from = c.validFrom;
    if (c.validTo !== undefined) v.to = c.validTo;
    snap.validity[c.id] = v;
  }
  for (const p of procedures) {
    snap.current[p.id] = p.currentClaimId;
    snap.avoid[p.id] = [...p.avoidClaimIds].sort(compareText);
  }
  return snap;
}

/**
 * Looks at the recorded status alone and does not search the text.
 */
const wasShownAsKnown = (s: EpistemicStatus | undefined) => s === 'verified' || s === 'established';
const withdraws = (s: EpistemicStatus) => s === 'refuted' || s === 'disputed';
/**
 * An own-property test keeps an id such as "constructor" from picking up a member inherited from
 * Object.prototype.
 */
const has = (rec: object, key: string) => Object.prototype.hasOwnProperty.call(rec, key);

/**
 * The snapshot after a retraction pass: the claims and procedures as they are now, except that a claim
 * the shown text gave as known keeps that status while it passes through a status that withdraws
 * nothing (a re-check under way, a new candidate): the frozen text still shows it as known, so a
 * refutation at the end of the re-check must still withdraw it.
 */
export function advanceProjection(prev: ProjectionSnapshot, claims: readonly Claim[], procedures: readonly Procedure[] = [], at: number = Date.now()): ProjectionSnapshot {
  const next = snapshotProjection(prev.text, claims, procedures, at);
  for (const c of claims) {
    const shown = has(prev.statuses, c.id) ? prev.statuses[c.id] : undefined;
    // Verified, then checking is stored as verified, so a later refuted is still reported. Refuted
    // itself is stored as it is, so the following pass no longer sees a known claim and stays
    // silent.
    if (wasShownAsKnown(shown) && !wasShownAsKnown(c.status) && !withdraws(c.status)) next.statuses[c.id] = shown!;
  }
  return next;
}

/**
 * Compares the recorded state with the present one and returns status, validity and procedure
 * lines in that order. It changes nothing in the snapshot; a caller that wants each withdrawal
 * reported once must advance the snapshot after the pass.
 */
export function projectionRetractions(
  snapshot: ProjectionSnapshot,
  claims: readonly Claim[],
  context: ClaimScope,
  at: number,
  procedures: readonly Procedure[] = [],
): string[] {
  const statusLines: string[] = [];
  const validityLines: string[] = [];
  for (const c of byId(claims)) {
    const before = has(snapshot.statuses, c.id) ? snapshot.statuses[c.id] : undefined;
    // Uses the whole scope, topic included, unlike buildWorkingMemory, which handles the topic
    // separately.
    if (!wasShownAsKnown(before) || !scopeApplies(c.scope, context)) continue;
    const validNow = claimValidAt(c, at);
    if (validNow && withdraws(c.status)) {
      statusLines.push(`${RETRACTED}: ${c.text} [${c.status}; evidence=${evidenceList(c)}; ${c.id}]`);
      continue;
    }
    if (validNow) continue;
    const old = (has(snapshot.validity, c.id) ? snapshot.validity[c.id] : undefined) ?? {};
    const changed = old.from !== c.validFrom || old.to !== c.validTo;
    // A claim already outside its validity when the snapshot was taken, with unchanged bounds, is
    // not news and gives no line.
    const heldThen = (old.from === undefined || snapshot.at >= old.from) && (old.to === undefined || snapshot.at <= old.to);
    // The two forms are the closing tag of a working-memory line and an index link. The leading ";
    // " or "(" keeps an id such as sup from matching inside a longer one ending in the same
    // letters.
    const shown = snapshot.text.includes(`; ${c.id}]`) || snapshot.text.includes(`(${c.id}.md)`);
    if (!(changed || heldThen) || !shown) continue;
    const successor = claims.find((x) => x.relations.some((r) => r.kind === 'supersedes' && r.targetId === c.id));
    validityLines.push(
      successor
        ? `${RETRACTED}: ${c.text} [superseded; replacement=${successor.id}; ${c.id}]`
        : `${RETRACTED}: ${c.text} [expired; ${c.id}]`,
    );
  }
  const claimById = new Map(claims.map((c) => [c.id, c]));
  const procedureLines: string[] = [];
  for (const p of byId(procedures)) {
    if (!scopeApplies(p.scope, context)) continue;
    const was = has(snapshot.current, p.id) ? snapshot.current[p.id] : undefined;
    // A procedure that had no current claim and gains one gives no line; only replacing or
    // removing a recorded one does.
    if (was !== undefined && was !== p.currentClaimId) {
      procedureLines.push(`СМЕНА ПРОЦЕДУРЫ [${p.title}]: ${was} → ${p.currentClaimId ?? 'нет current'}`);
    }
    // A procedure absent from the snapshot has no known ids, so each of its avoid claims that
    // exists is announced as new.
    const known = new Set((has(snapshot.avoid, p.id) ? snapshot.avoid[p.id] : undefined) ?? []);
    for (const id of p.avoidClaimIds) {
      const c = claimById.get(id);
      if (known.has(id) || !c) continue;
      procedureLines.push(`НОВОЕ ОТРИЦАТЕЛЬНОЕ ПРЕДУПРЕЖДЕНИЕ [${p.title}]: ${c.text} [${c.status}; evidence=${evidenceList(c)}; ${c.id}]`);
    }
  }
  return [...statusLines, ...validityLines, ...procedureLines];
}
