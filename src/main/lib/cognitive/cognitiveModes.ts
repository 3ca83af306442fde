// Living with a memory folder's cognitive mode: one store object per folder for the whole process, the
// moves between legacy, shadow and active with their refusals and the rollback export, the mirroring of
// legacy fact writes into the store in shadow mode, new candidates in active mode, claims listed as
// fact rows, and the digest and cache plan that keep the memory section's text stable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanScope, legacyFactToClaimId, sha256, validateEntityId } from '../cognitiveCanonical';
import type { StoreWriteResult } from './cognitiveCommit';
import {
  normalizeClaimText,
  SCOPE_KEYS,
  isHandoverClaimId,
  type Claim,
  type ClaimScope,
  type EpistemicStatus,
  type LegacyType,
  type ObservationSource,
  type Procedure,
  type SourceKind,
} from '../cognitiveMemoryCore';
import { CognitiveMemoryStore, claimByIdOrAlias, claimsInIdOrder, findObservation } from './cognitiveMemoryStore';
import type { CanonicalSnapshot } from './cognitiveSnapshot';
import {
  factExpiresToValidTo,
  formatLegacyFactText,
  migrateLegacyMemory,
  ROLLBACK_DIR,
  ROLLBACK_MANIFEST,
  shadowCompare,
  type ShadowCompareReport,
} from './cognitiveMigration';
import { COGNITIVE_MODES, cognitiveMode, cognitiveModeKey, type CognitiveMode } from '../memory/memoryConfig';
import { isHandoverName, safeName } from '../memoryPaths';
import { ARCHIVE_DIR, archiveFact, syncIndex, writeFactFile, type Fact } from '../memory/memoryStore';
import { isInside } from '../pathGuardCore';
import { writeFileAtomic } from '../jsonStore';
import { compareCodeUnits, compareText } from '../../../shared/collate';
import { maskSecrets } from '../maskCore';

export type { CognitiveMode };
const MIRROR_ATTEMPTS = 3;

// ---------------------------------------------------------------------------------------------
// One store per folder

const stores = new Map<string, CognitiveMemoryStore>();

/** The folder's store, made on first use under the same key as the folder's mode and kept for the process. */
export function cognitiveStore(dir: string): CognitiveMemoryStore {
  const key = cognitiveModeKey(dir);
  let store = stores.get(key);
  if (!store) {
    store = new CognitiveMemoryStore(dir);
    stores.set(key, store);
  }
  return store;
}

// ---------------------------------------------------------------------------------------------
// Modes

function assertMode(v: unknown): CognitiveMode {
  if (!(COGNITIVE_MODES as readonly unknown[]).includes(v)) throw new Error(`Неизвестный режим когнитивной памяти: "${String(v)}" (есть прежний, теневой и основной)`);
  return v as CognitiveMode;
}

export function transitionCognitiveMode(current: unknown, next: unknown, parityOk: boolean): CognitiveMode {
  const from = assertMode(current);
  const to = assertMode(next);
  if (from === to) return from;
  if (from === 'legacy' && to === 'active') throw new Error('Из прежнего режима сразу в основной нельзя: сначала теневой, со сверкой с файлами памяти');
  if (from === 'shadow' && to === 'active' && !parityOk) throw new Error('Из теневого режима в основной можно, только когда сверка не находит расхождений с файлами памяти');
  return to;
}

export async function cutoverCognitiveMode(dir: string, current: unknown, next: unknown, baseScope: ClaimScope = {}): Promise<CognitiveMode> {
  const from = assertMode(current);
  const to = assertMode(next);
  if (from === 'active' && to === 'legacy') {
    throw new Error('Из основного режима обратно в прежний нельзя: файлы прежней памяти не хранят статусы, проверки и процедуры. Перейдите в теневой режим или восстановите память вручную из .rollback');
  }
  if (from === 'active' && to !== 'active') {
    await exportLegacyRollback(dir);
    factsFollowClaims(dir, baseScope);
  }
  const parityOk = from === 'shadow' && to === 'active' ? (await shadowMigrate(dir, baseScope)).cutoverReady : true;
  return transitionCognitiveMode(from, to, parityOk);
}

/**
 * Leaving active mode: each fact file moves to where its claim is now, so that a fact archived or
 * deleted in active mode stays out of view and a restored one stays in; the next import would
 * otherwise move the claim back after its file. A file that cannot move is logged and left; the
 * inspector then shows it among the differences.
 */
function factsFollowClaims(dir: string, baseScope: ClaimScope): void {
  for (const m of shadowCompare(cognitiveStore(dir), dir, { context: baseScope }).visibilityMismatches) {
    try {
      archiveFact(dir, m.factName, m.legacyArchived);
    } catch (e) {
      console.warn(`[cognitive] Факт «${m.factName}» не перенесён вслед за claim: ${errorText(e)}`);
    }
  }
}

/** The tools' reader of a folder's mode: the same file and the same key as the memory plug-in's. */
export async function cognitiveModeForTool(dir: string): Promise<CognitiveMode> {
  return cognitiveMode(dir);
}

// ---------------------------------------------------------------------------------------------
// Rollback export

/** The head's first 24 letters, digits, "_" or "-"; "GENESIS" when none is left (an empty store). */
export function rollbackLabel(head: string): string {
  return head.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24) || 'GENESIS';
}

/** A folder below the memory folder, made part by part; a part that is a link or leads out is refused. */
function ownFolder(root: string, rel: readonly string[]): string {
  const realRoot = fs.realpathSync(root);
  let cur = root;
  for (const part of rel) {
    cur = path.join(cur, part);
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(cur);
    } catch {
      fs.mkdirSync(cur);
      continue;
    }
    if (!st.isDirectory() || !isInside(realRoot, fs.realpathSync(cur))) {
      throw new Error(`«${path.relative(root, cur)}» в папке памяти ведёт за её пределы; ничего не изменено: ${root}`);
    }
  }
  return cur;
}

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The export file name of a claim: its first 12 characters in fact-name form, "-" and the SHA-256 of
 * the whole id. Where the fact-name form refuses those characters (no letter or digit, a reserved
 * name), the hash alone names the file.
 */
export function rollbackFactName(claimId: string): string {
  let prefix: string | null;
  try {
    prefix = safeName(claimId.slice(0, 12));
  } catch {
    prefix = null;
  }
  return prefix === null ? sha256(claimId) : `${prefix}-${sha256(claimId)}`;
}

/** Writes every claim as a fact file under `.rollback/<label>/` with a manifest; answers the folder. */
export async function exportLegacyRollback(dir: string): Promise<string> {
  const store = cognitiveStore(dir);
  const snap = store.snapshot();
  const claims = claimsInIdOrder(snap);
  fs.mkdirSync(dir, { recursive: true });
  const out = ownFolder(dir, [ROLLBACK_DIR, rollbackLabel(snap.head)]);
  let archive: string | null = null;
  let live = false;
  const files: { claimId: string; file: string }[] = [];
  // The files first, each folder's inventory once at the end.
  for (const c of claims) {
    const archived = c.visibility === 'archive';
    live ||= !archived;
    const target = archived ? (archive ??= ownFolder(out, [ARCHIVE_DIR])) : out;
    const { name } = writeFactFile(target, {
      name: rollbackFactName(c.id),
      description: claimDescription(c.text),
      type: c.legacyType ?? 'project',
      body: c.text,
      topic: c.scope.topic,
      expires: c.reviewAfter === undefined ? undefined : utcDate(c.reviewAfter),
    });
    files.push({ claimId: c.id, file: archived ? `${ARCHIVE_DIR}/${name}.md` : `${name}.md` });
  }
  if (live) syncIndex(out);
  if (archive) syncIndex(archive);
  const manifest = { head: snap.head, exportedAt: Date.now(), claims: claims.length, files };
  writeFileAtomic(path.join(out, ROLLBACK_MANIFEST), JSON.stringify(manifest, null, 2), { fsync: true });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Migration and candidates

/**
 * Takes the folder's fact files into its store, repairs a lagging index, and compares the two; the
 * import's warnings (a fact both live and archived, two files for one claim) come with the comparison.
 */
export async function shadowMigrate(dir: string, baseScope: ClaimScope = {}): Promise<ShadowCompareReport> {
  const store = cognitiveStore(dir);
  let snapshot: CanonicalSnapshot | undefined;
  const r = await migrateLegacyMemory(store, { expectedHead: store.getHead(), legacyDir: dir, baseScope, onSnapshot: (s) => (snapshot = s) });
  if (!r.ok) throw new Error('revision_conflict при повторной shadow-миграции');
  const withWarnings = (report: ShadowCompareReport): ShadowCompareReport => (r.warnings?.length ? { ...report, warnings: [...r.warnings] } : report);
  // The state the migration left serves the parity check and the comparison; a rebuilt index is compared afresh.
  const parity = store.parityReport(snapshot!);
  if (parity.ok) return withWarnings(shadowCompare(store, dir, { context: baseScope }, { snapshot: snapshot!, parity }));
  await store.rebuildIndex();
  return withWarnings(shadowCompare(store, dir, { context: baseScope }));
}

/** The scope with its keys in one fixed order, null members gone. */
function orderedScope(scope: ClaimScope): ClaimScope {
  const out: ClaimScope = {};
  for (const k of SCOPE_KEYS) if (scope[k] !== undefined) out[k] = scope[k];
  return out;
}

const sameScope = (a: ClaimScope, b: ClaimScope) => JSON.stringify(orderedScope(a)) === JSON.stringify(orderedScope(b));

interface ClaimMeta {
  legacyType?: LegacyType;
  validFrom?: number;
  validTo?: number;
  reviewAfter?: number;
}

/** Whether the stored claim says the same: same text, same scope, and each given field equal. */
function sameAs(existing: Claim, text: string, scope: ClaimScope, meta: ClaimMeta): boolean {
  if (normalizeClaimText(existing.text) !== normalizeClaimText(text) || !sameScope(existing.scope, scope)) return false;
  return (Object.keys(meta) as (keyof ClaimMeta)[]).every((k) => meta[k] === undefined || meta[k] === existing[k]);
}

/** A new edition's id: at most 120 units, the same for the same base, text and metadata. */
export function candidateVersionId(baseId: string, text: string, metaText: string): string {
  return `${baseId.slice(0, 97)}-candidate-${sha256(`${baseId}\n${text}\n${metaText}`).slice(0, 12)}`;
}

const defined = <T extends object>(rec: T): T => Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== undefined)) as T;

export interface ObservationInput extends ClaimMeta {
  claimId: string;
  text: string;
  scope?: ClaimScope;
  source: ObservationSource;
  independenceKey: string;
  observationId?: string;
  rootObservationId?: string;
  at?: number;
}

/** Records new information as a candidate; a changed text or metadata becomes an edition refining the old claim. */
export async function observeCandidate(dir: string, input: ObservationInput): Promise<StoreWriteResult> {
  // the masked text is what the store keeps, so it is the text compared and hashed into ids
  const text = typeof input?.text === 'string' ? maskSecrets(input.text.trim()) : '';
  if (!text) throw new Error('Текст наблюдения пуст');
  const baseId = validateEntityId(input.claimId, 'claimId');
  const store = cognitiveStore(dir);
  const scope = orderedScope(cleanScope(input.scope ?? {}));
  const meta: ClaimMeta = defined({ legacyType: input.legacyType, validFrom: input.validFrom, validTo: input.validTo, reviewAfter: input.reviewAfter });
  const snap = store.snapshot();
  const existing = claimByIdOrAlias(snap, baseId);
  const same = !!existing && sameAs(existing, text, scope, meta);
  const metaText = JSON.stringify([scope, meta.legacyType ?? null, meta.validFrom ?? null, meta.validTo ?? null, meta.reviewAfter ?? null]);
  const claimId = !existing ? baseId : same ? existing.id : candidateVersionId(baseId, text, metaText);
  const taken = existing && claimId !== existing.id ? claimByIdOrAlias(snap, claimId) : null;
  if (taken && taken.id === claimId && normalizeClaimText(taken.text) !== normalizeClaimText(text)) throw new Error('claim id уже занят другим текстом');
  const observation = defined({
    id: input.observationId ?? `obs-${crypto.randomUUID()}`,
    claimId,
    at: input.at ?? Date.now(),
    text,
    source: input.source,
    independenceKey: input.independenceKey,
    rootObservationId: input.rootObservationId,
  });
  const r = await store.observe({
    expectedHead: snap.head,
    observation,
    claim: defined({ text, scope, ...meta, relations: existing && !same ? [{ kind: 'refines' as const, targetId: existing.id }] : undefined }),
  });
  if (!r.ok) throw new Error('revision_conflict при записи наблюдения');
  return r;
}

// ---------------------------------------------------------------------------------------------
// Mirrors of legacy writes: they never throw; a problem comes back as a warning and the legacy write stands

export interface MirrorSource {
  chatId?: string;
  seq?: number;
  model?: string;
  kind?: SourceKind;
  label?: string;
  independenceKey?: string;
}

export type MirrorResult = StoreWriteResult | { ok: true; unchanged: true; warning?: string };

const errorText = (e: unknown) => (e as Error)?.message ?? String(e);

export async function mirrorLegacyFact(dir: string, fact: Fact, source: MirrorSource = {}, baseScope: ClaimScope = {}): Promise<MirrorResult> {
  try {
    if (fact.handover || isHandoverName(fact.name)) return { ok: true, unchanged: true };
    const baseId = legacyFactToClaimId(fact.name);
    const text = formatLegacyFactText(fact);
    const scope = orderedScope(cleanScope(fact.topic ? { ...baseScope, topic: fact.topic } : baseScope));
    const reviewAfter = factExpiresToValidTo(fact.expires);
    const meta: ClaimMeta = defined({ legacyType: fact.type, reviewAfter });
    const store = cognitiveStore(dir);
    // One snapshot per attempt: a refused attempt hands on the state it was refused at.
    let snap = store.snapshot();
    for (let attempt = 0; attempt < MIRROR_ATTEMPTS; attempt++) {
      const existing = claimByIdOrAlias(snap, baseId);
      const same = !!existing && sameAs(existing, text, scope, meta);
      const claimId = !existing ? baseId : same ? existing.id : candidateVersionId(baseId, text, JSON.stringify(defined({ scope, legacyType: fact.type, reviewAfter })));
      const obsId = `legacy-${sha256(`${claimId}\n${text}\n${source.chatId ?? ''}\n${source.seq ?? ''}`).slice(0, 24)}`;
      const logged = findObservation(snap, obsId);
      let seen = snap;
      const r = await store.observe({
        expectedHead: snap.head,
        observation: {
          id: obsId,
          claimId,
          at: logged?.at ?? (fact.mtime || Date.now()),
          text,
          source: defined({ kind: source.kind ?? 'chat', label: source.label || source.chatId || 'legacy-write', chatId: source.chatId, seq: source.seq, model: source.model }),
          independenceKey: source.independenceKey ?? `legacy-${source.chatId || 'unknown'}`,
        },
        claim: defined({ text, scope, ...meta, relations: existing && !same ? [{ kind: 'refines' as const, targetId: existing.id }] : undefined }),
      }, (s) => (seen = s));
      if (r.ok) return r;
      snap = seen === snap ? store.snapshot() : seen;
    }
    return { ok: true, unchanged: true, warning: 'revision_conflict: shadow не обновлён, legacy сохранён' };
  } catch (e) {
    return { ok: true, unchanged: true, warning: `shadow mirror: ${errorText(e)}` };
  }
}

/** Archiving, deleting or restoring a legacy fact only hides or shows its claim. */
export async function mirrorLegacyVisibility(dir: string, name: string, archived: boolean): Promise<MirrorResult> {
  try {
    if (isHandoverName(name)) return { ok: true, unchanged: true };
    const claimId = legacyFactToClaimId(name);
    const store = cognitiveStore(dir);
    for (let attempt = 0; attempt < MIRROR_ATTEMPTS; attempt++) {
      let snap = store.snapshot();
      if (!claimByIdOrAlias(snap, claimId)) {
        await shadowMigrate(dir, {});
        snap = store.snapshot();
        if (!claimByIdOrAlias(snap, claimId)) return { ok: true, unchanged: true, warning: `shadow claim ${claimId} отсутствует; legacy visibility сохранена` };
      }
      const expectedHead = snap.head;
      const r = archived ? await store.archiveClaim({ expectedHead, claimId }) : await store.restoreClaim({ expectedHead, claimId, visibility: 'warm' });
      if (r.ok) return r;
    }
    return { ok: true, unchanged: true, warning: 'revision_conflict: shadow visibility не обновлена' };
  } catch (e) {
    return { ok: true, unchanged: true, warning: `shadow visibility: ${errorText(e)}` };
  }
}

// ---------------------------------------------------------------------------------------------
// Claims as fact rows

export type CognitiveFact = Fact & { status: EpistemicStatus; evidenceIds: string[] };

/** The description a claim is listed with: its text's first line, cut to 180 characters. */
export function claimDescription(text: string): string {
  return text.split(/\r?\n/)[0].slice(0, 180);
}

export function claimAsFact(c: Claim): CognitiveFact {
  const row: CognitiveFact = {
    name: c.id,
    description: claimDescription(c.text),
    type: c.legacyType ?? 'project',
    body: c.text,
    handover: false,
    status: c.status,
    evidenceIds: [...c.evidenceIds],
    mtime: c.lastHeard ?? 0,
  };
  if (c.scope.topic !== undefined) row.topic = c.scope.topic;
  if (c.reviewAfter !== undefined) row.expires = utcDate(c.reviewAfter);
  return row;
}

/** The folder's non-handover claims in id order as fact rows: the archived ones or the others. */
export function cognitiveFacts(dir: string, archived = false): CognitiveFact[] {
  return cognitiveStore(dir)
    .listClaims()
    .filter((c) => !isHandoverClaimId(c.id) && (c.visibility === 'archive') === archived)
    .map(claimAsFact);
}

// ---------------------------------------------------------------------------------------------
// Digest and cache plan of the memory section

/** The claims' and procedures' meaning only: counts, revisions and times are left out. */
export function cognitiveDigest(claims: readonly Claim[], procedures: readonly Procedure[]): string {
  const inIdOrder = <T extends { id: string }>(xs: readonly T[]) => [...xs].sort((a, b) => compareText(a.id, b.id));
  const c = inIdOrder(claims).map((x) => ({
      id: x.id,
      text: x.text,
      status: x.status,
      legacyType: x.legacyType,
      scope: orderedScope(x.scope),
      validFrom: x.validFrom,
      validTo: x.validTo,
      reviewAfter: x.reviewAfter,
      visibility: x.visibility,
      ownerApproval: x.ownerApproval,
      evidenceIds: [...x.evidenceIds].sort(compareCodeUnits),
      relations: [...x.relations].sort((a, b) => compareCodeUnits(a.kind, b.kind) || compareCodeUnits(a.targetId, b.targetId)),
    }));
  const p = inIdOrder(procedures).map((x) => ({
      id: x.id,
      currentClaimId: x.currentClaimId,
      fallbackClaimId: x.fallbackClaimId,
      avoidClaimIds: [...x.avoidClaimIds].sort(compareCodeUnits),
      health: x.health,
      history: x.history,
    }));
  return JSON.stringify({ c, p });
}

export interface SectionCacheEntry {
  digest: string;
  text: string;
  at: number;
}

export function projectionPlan(
  cached: SectionCacheEntry | null | undefined,
  nextDigest: string | (() => string),
  now: number,
  ttlMs: number,
  build: () => string,
): { cache: SectionCacheEntry; changed: boolean } {
  if (cached && now - cached.at < ttlMs) return { cache: { ...cached, at: now }, changed: false };
  const digest = typeof nextDigest === 'function' ? nextDigest() : nextDigest;
  if (cached && digest === cached.digest) return { cache: { ...cached, at: now }, changed: false };
  return { cache: { digest, text: build(), at: now }, changed: true };
}
