// The canonical claims and procedures of a memory folder as a compaction carries them: a complete
// manifest with lineage, the proof that it lost or changed nothing against the store, and short
// lines for the summary's tail. Pure; nothing here changes the store or a claim's standing.
import { compareCodeUnits, compareText } from '../../../shared/collate';
import { compactClaimProjection, type Claim, type Observation, type Procedure } from '../cognitiveLink';

/**
 * Follows whatever the projection returns; the text is added because `label` builds the rendered
 * line from it.
 */
type ManifestClaim = ReturnType<typeof compactClaimProjection> & { text: string };

/**
 * The part of a procedure that a compaction carries: its claim references and its history. Title,
 * scope, health and revision stay behind.
 */
interface ManifestProcedure {
  id: string;
  currentClaimId?: string;
  fallbackClaimId?: string;
  avoidClaimIds: string[];
  candidateClaimIds: string[];
  history: Procedure['history'];
}

/**
 * `createCompactionManifest` fills both id lists sorted and without duplicates. Members belong to
 * the manifest's claims, but a root may belong to a claim outside it.
 */
export interface CompactionManifest {
  version: 1;
  claims: ManifestClaim[];
  procedures: ManifestProcedure[];
  memberObservationIds: string[];
  rootObservationIds: string[];
}

/**
 * Just the fields that the lineage walk and the choice of members need, so a caller can pass bare
 * links instead of whole observations.
 */
type ObservationLink = Pick<Observation, 'id' | 'claimId' | 'rootObservationId'>;

const idOrder = (a: { id: string }, b: { id: string }) => compareText(a.id, b.id);

/**
 * Follows `rootObservationId` from one observation to the next until one names no further root,
 * and returns that one's id. An observation without a root returns its own id; with o2 → o9, both
 * give o9.
 */
function lineageRoot(start: ObservationLink, byId: ReadonlyMap<string, ObservationLink>): string {
  // The start counts as seen, so an observation that names itself as root is caught on the first
  // step.
  const seen = new Set<string>([start.id]);
  let cur = start;
  while (cur.rootObservationId) {
    const next = byId.get(cur.rootObservationId);
    // A broken chain stops the whole build, so the last reachable observation is not recorded as a
    // root.
    if (!next) throw new Error(`Отсутствует root observation ${cur.rootObservationId}`);
    // Without this check a loop such as o1 → o2 → o1 would never end.
    if (seen.has(next.id)) throw new Error(`Цикл lineage у observation ${start.id}`);
    seen.add(next.id);
    cur = next;
  }
  return cur.id;
}

/**
 * Builds the manifest from observations whose claim is in `claims`; the others serve only as links
 * in a chain. Throws when the chain of a member is broken or loops.
 */
export function createCompactionManifest(
  claims: readonly Claim[],
  procedures: readonly Procedure[],
  observations: readonly ObservationLink[] = [],
): CompactionManifest {
  const claimIds = new Set(claims.map((c) => c.id));
  // Holds all observations, also those of other claims, because a member's chain may pass through
  // or end at one of them.
  const byId = new Map(observations.map((o) => [o.id, o]));
  const members = new Set<string>();
  const roots = new Set<string>();
  for (const o of observations) {
    // No walk starts from a foreign observation, so a broken chain among those matters only if a
    // member leads into it.
    if (!claimIds.has(o.claimId)) continue;
    members.add(o.id);
    roots.add(lineageRoot(o, byId));
  }
  // `map` makes new arrays before `sort` reorders them, so the caller's lists keep their order.
  // The id lists and history entries of procedures are copied too.
  return {
    version: 1,
    claims: claims.map((c) => ({ ...compactClaimProjection(c), text: c.text })).sort(idOrder),
    procedures: procedures
      .map((p) => ({
        id: p.id,
        currentClaimId: p.currentClaimId,
        fallbackClaimId: p.fallbackClaimId,
        avoidClaimIds: [...p.avoidClaimIds],
        candidateClaimIds: [...p.candidateClaimIds],
        history: p.history.map((h) => ({ ...h })),
      }))
      .sort(idOrder),
    memberObservationIds: [...members].sort(compareCodeUnits),
    rootObservationIds: [...roots].sort(compareCodeUnits),
  };
}

/**
 * Gives undefined and null the same text, so an absent value equals a null one. The order of keys
 * and array items counts.
 */
const json = (v: unknown): string => JSON.stringify(v ?? null);

/**
 * Returns the first difference between a stored claim and its entry, or null when there is none.
 * The id lists and relations may hold more than the store has; the other compared fields must be
 * equal.
 */
function claimProblem(c: Claim, m: ManifestClaim | undefined): string | null {
  if (!m) return `claim ${c.id} потерян`;
  if (m.status !== c.status) return `claim ${c.id}: статус изменён`;
  if (m.legacyType !== c.legacyType) return `claim ${c.id}: legacyType изменён`;
  if (m.heardCount !== c.heardCount || m.independentSourceCount !== c.independentSourceCount) return `claim ${c.id}: счётчики подделаны`;
  // Finds the first stored id that the entry lacks. Order and surplus ids do not matter, and an
  // absent list counts as empty.
  const missing = (have: readonly string[] | undefined, want: readonly string[]) => want.find((x) => !(have ?? []).includes(x));
  let x = missing(m.observationIds, c.observationIds);
  if (x !== undefined) return `claim ${c.id}: observation ${x} потерян`;
  x = missing(m.evidenceIds, c.evidenceIds);
  if (x !== undefined) return `claim ${c.id}: evidence ${x} потерян`;
  x = missing(m.independenceKeys, c.independenceKeys);
  if (x !== undefined) return `claim ${c.id}: root ${x} потерян`;
  // A relation is matched by its kind and target alone, wherever it stands in the list.
  if (c.relations.some((r) => !(m.relations ?? []).some((q) => q.kind === r.kind && q.targetId === r.targetId))) {
    return `claim ${c.id}: relation потеряна`;
  }
  if (m.validFrom !== c.validFrom || m.validTo !== c.validTo || m.reviewAfter !== c.reviewAfter || m.visibility !== c.visibility) {
    return `claim ${c.id}: время/visibility изменены`;
  }
  // The two approvals may be separate objects with equal content, so their text is compared
  // instead of their identity.
  if (json(m.ownerApproval) !== json(c.ownerApproval)) return `claim ${c.id}: owner approval изменён`;
  return null;
}

function procedureProblem(p: Procedure, m: ManifestProcedure | undefined): string | null {
  if (!m) return `procedure ${p.id} потеряна`;
  if (m.currentClaimId !== p.currentClaimId || m.fallbackClaimId !== p.fallbackClaimId) return `procedure ${p.id}: current/fallback изменён`;
  // Order counts here, unlike in a claim's id lists: x1, x2 against x2, x1 is already a problem.
  if (json(m.avoidClaimIds) !== json(p.avoidClaimIds)) return `procedure ${p.id}: negative knowledge потеряно`;
  if (json(m.history) !== json(p.history)) return `procedure ${p.id}: история потеряна`;
  return null;
}

/** Throws "Недопустимый compaction: …" on the first thing the manifest lost or changed. */
export function validateCompactionManifest(beforeClaims: readonly Claim[], beforeProcedures: readonly Procedure[], manifest: CompactionManifest): void {
  const fail = (reason: string): never => {
    throw new Error(`Недопустимый compaction: ${reason}`);
  };
  // The optional access gives a null manifest this same error instead of a TypeError.
  if (manifest?.version !== 1) fail('unknown version');
  const claims = new Map(manifest.claims.map((c) => [c.id, c]));
  for (const c of beforeClaims) {
    const p = claimProblem(c, claims.get(c.id));
    if (p) fail(p);
  }
  // The claims' own lists have passed by now; this checks the separate flat list of members
  // against the same stored ids.
  const members = new Set(manifest.memberObservationIds);
  for (const c of beforeClaims) {
    const x = c.observationIds.find((id) => !members.has(id));
    if (x !== undefined) fail(`claim ${c.id}: member observation ${x} потерян из manifest`);
  }
  // Roots are required only if some stored claim has observations, so a store without them passes
  // with an empty list.
  if (beforeClaims.some((c) => c.observationIds.length) && !manifest.rootObservationIds.length) fail('пустой rootObservationIds');
  // Each stored claim has been found by now, so with unique ids a different count means entries
  // the store does not have.
  if (claims.size !== beforeClaims.length) fail('добавлены новые claims без наблюдения');
  const procedures = new Map(manifest.procedures.map((p) => [p.id, p]));
  for (const p of beforeProcedures) {
    const problem = procedureProblem(p, procedures.get(p.id));
    if (problem) fail(problem);
  }
}

/**
 * Takes the first line that is not blank, without its heading marks. The claim's id stands in when
 * the text is blank or that line holds only marks.
 */
function label(c: ManifestClaim, max: number): string {
  const line = c.text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  let out = line ? line.replace(/^#+\s*/, '') : c.id;
  if (!out) out = c.id;
  // One character is kept back for the ellipsis: a limit of 180 leaves at most 179 of text. The
  // limit covers the label, not the bracketed part after it.
  if (out.length > max) out = `${out.slice(0, Math.max(1, max - 1)).trimEnd()}…`;
  return out;
}

/** One line per claim, in manifest order; only the named claims when `claimIds` is given. */
export function renderCompactionManifest(manifest: CompactionManifest, options: { claimIds?: ReadonlySet<string>; maxLineChars?: number } = {}): string {
  const max = options.maxLineChars ?? 180;
  const lines: string[] = [];
  for (const c of manifest.claims) {
    // An empty set selects nothing, while no set at all selects every claim.
    if (options.claimIds && !options.claimIds.has(c.id)) continue;
    // Keys with an undefined value are dropped first, so a scope made only of those is written as
    // global.
    const scopeEntries = Object.entries(c.scope ?? {}).filter(([, v]) => v !== undefined);
    const scope = scopeEntries.length ? scopeEntries.map(([k, v]) => `${k}=${v}`).join(',') : 'global';
    const evidence = c.evidenceIds.length ? c.evidenceIds.join(',') : 'none';
    const owner = c.ownerApproval ? `; owner-approved=${c.ownerApproval.by}` : '';
    lines.push(
      `- ${label(c, max)} [${c.status}; ${scope}; observations=${c.heardCount}; independent=${c.independentSourceCount}; evidence=${evidence}${owner}; ${c.id}]`,
    );
  }
  return lines.join('\n');
}
