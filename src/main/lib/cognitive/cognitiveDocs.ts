// The Markdown documents of the cognitive store: one per claim, evidence and procedure, a front matter
// of one canonical JSON value per line in a fixed order, then the body. Each writer's output passes its
// own strict reader; the readers refuse anything they cannot vouch for.
import fs from 'node:fs';
import path from 'node:path';
import {
  EPISTEMIC_STATUSES,
  EVIDENCE_KINDS,
  EVIDENCE_RESULTS,
  LEGACY_TYPES,
  RELATION_KINDS,
  VISIBILITIES,
  type Claim,
  type ClaimRelation,
  type Evidence,
  type Procedure,
  type ProcedureRevision,
  type Visibility,
} from '../cognitiveMemoryCore';
import { canonicalJson, cleanScope, sha256, validateEntityId } from '../cognitiveCanonical';
import { compareCodeUnits } from '../../../shared/collate';
import { readWorkFileSync } from '../safeFs';

/**
 * Turns claims, evidence and procedures into document text and back, and lists the documents of a
 * folder. The serialize functions pass an ordered list of fields to renderFrontmatter and append a
 * body; the parse functions split the text with splitMarkdownDocument, check the id, then validate
 * field by field before building a typed object. readMarkdownDirEntries supplies the raw text
 * together with the id taken from the file name, which a parser can take as expectedId. Checksums
 * are computed on the raw text, so a change in bytes that parses to the same object still gives a
 * different checksum.
 */
export const CLAIMS_DIR = 'claims';
export const EVIDENCE_DIR = 'evidence';
export const PROCEDURES_DIR = 'procedures';
export const HISTORY_DIR = '.history';

/**
 * What a claim document carries beyond the Claim itself. fileChecksum is not stored in the
 * document: parseClaimMarkdown computes it from the text it was given.
 */
export interface ClaimDocMeta {
  aliases: string[];
  previousVisibility: Visibility | null;
  fileChecksum: string;
}

/**
 * Values stay unknown until a parser has checked them; a key missing from the document reads as
 * undefined.
 */
type Meta = Record<string, unknown>;

/**
 * The lazy first group ends at the first closing line, so a later "---" line belongs to the body.
 * At most one empty line after the closing line is consumed, which is the one renderFrontmatter
 * adds; further leading empty lines stay in the body. There is no multiline flag, so the opening
 * line must be the very start of the text.
 */
const FRONT = /^---\r?\n([\s\S]*?)\r?\n---\r?\n(?:\r?\n)?([\s\S]*)$/;

/**
 * Returns untyped values and the body; the label serves only the error messages, because the id is
 * not known yet.
 */
function splitMarkdownDocument(raw: string, label: string): { meta: Meta; body: string } {
  const m = FRONT.exec(raw);
  if (!m) throw new Error(`Некорректный Markdown frontmatter в ${label}`);
  const meta: Meta = {};
  for (const line of m[1].split(/\r?\n/)) {
    if (line.trim() === '') continue;
    // Only the first colon separates key and value, so title: "a: b" gives the key title and the
    // value "a: b". A line with no colon, or with one at position 0, has no key and is refused.
    const colon = line.indexOf(':');
    const key = colon >= 1 ? line.slice(0, colon).trim() : '';
    if (!key) throw new Error(`Некорректная строка frontmatter в ${label}: ${line}`);
    try {
      // Each value must be complete JSON on its own line; a bare word such as ok without quotes
      // throws here, and the catch adds the key and the document label to the message.
      meta[key] = JSON.parse(line.slice(colon + 1).trim());
    } catch (e) {
      throw new Error(`Некорректное значение frontmatter ${key} в ${label}: ${(e as Error).message}`);
    }
  }
  // Exactly one final newline is removed, matching the one the writers add: a text "a\n" is
  // written as "a\n\n" and comes back as "a\n". CRLF becomes LF, so the body does not depend on
  // the line endings of the file.
  return { meta, body: m[2].replace(/\r\n/g, '\n').replace(/\n$/, '') };
}

/** The opening line, one line per field (an absent value as null), the closing line and an empty line. */
function renderFrontmatter(entries: [string, unknown][]): string {
  // An undefined value has no JSON form, so null stands in and the key keeps its line. The parsers
  // treat null in an optional field as absent.
  const lines = entries.map(([k, v]) => `${k}: ${canonicalJson(v === undefined ? null : v)}`);
  return `---\n${lines.join('\n')}\n---\n\n`;
}

/**
 * Trims, drops blanks and exact duplicates, then sorts, so the same set of aliases gives the same
 * bytes in whatever order it arrives: [" b", "a", "b", ""] becomes ["a", "b"]. Case is kept, so
 * "A" and "a" are two aliases here.
 */
function normalizeAliases(aliases: readonly string[] | undefined): string[] {
  const set = new Set((aliases ?? []).map((a) => a.trim()).filter(Boolean));
  return [...set].sort(compareCodeUnits);
}

/**
 * The claim text becomes the body and the other fields become front matter. Entries are an array
 * because their order is the order of the lines: moving one changes the bytes, and with them the
 * checksum, of a claim that did not change.
 */
export function serializeClaimMarkdown(claim: Claim, extra: { aliases?: readonly string[]; previousVisibility?: Visibility | null } = {}): string {
  const entries: [string, unknown][] = [
    ['id', claim.id],
    ['status', claim.status],
    ['legacyType', claim.legacyType],
    ['visibility', claim.visibility],
    ['revision', claim.revision],
    ['scope', claim.scope],
    ['validFrom', claim.validFrom],
    ['validTo', claim.validTo],
    ['reviewAfter', claim.reviewAfter],
    ['heardCount', claim.heardCount],
    ['independentSourceCount', claim.independentSourceCount],
    ['independenceKeys', claim.independenceKeys],
    ['firstHeard', claim.firstHeard],
    ['lastHeard', claim.lastHeard],
    ['observationIds', claim.observationIds],
    ['evidenceIds', claim.evidenceIds],
    ['relations', claim.relations],
    ['ownerApproval', claim.ownerApproval],
    ['checkingAttempt', claim.checkingAttempt],
  ];
  // Unlike the other optional fields, this one gets a line only when it is non-empty. The parser
  // leaves the field unset whether the key is missing, null or blank.
  if (claim.archiveReason) entries.push(['archiveReason', claim.archiveReason]);
  entries.push(['aliases', normalizeAliases(extra.aliases)], ['previousVisibility', extra.previousVisibility ?? null]);
  return `${renderFrontmatter(entries)}${claim.text}\n`;
}

/**
 * The observed result, actual, is the body; everything else goes into the front matter, where
 * absent optional fields appear as null.
 */
export function serializeEvidenceMarkdown(e: Evidence): string {
  return `${renderFrontmatter([
    ['id', e.id],
    ['claimId', e.claimId],
    ['claimRevision', e.claimRevision],
    ['attemptId', e.attemptId],
    ['at', e.at],
    ['by', e.by],
    ['kind', e.kind],
    ['result', e.result],
    ['environment', e.environment],
    ['coveredScope', e.coveredScope],
    ['method', e.method],
    ['input', e.input],
    ['expected', e.expected],
    ['artifacts', e.artifacts],
    ['limitations', e.limitations],
  ])}${e.actual}\n`;
}

/**
 * The body is a readable summary of values already in the front matter. parseProcedureMarkdown
 * ignores it, so an edit made only in the body changes the checksum but not the parsed procedure.
 */
export function serializeProcedureMarkdown(p: Procedure): string {
  const none = (v: string | undefined) => v ?? '(none)';
  const body = [
    `# ${p.title}`,
    `current: ${none(p.currentClaimId)}`,
    `fallback: ${none(p.fallbackClaimId)}`,
    `health: ${p.health}`,
    `avoid: ${p.avoidClaimIds.length ? p.avoidClaimIds.join(', ') : '(none)'}`,
  ].join('\n');
  return `${renderFrontmatter([
    ['id', p.id],
    ['title', p.title],
    ['scope', p.scope],
    ['currentClaimId', p.currentClaimId],
    ['fallbackClaimId', p.fallbackClaimId],
    ['avoidClaimIds', p.avoidClaimIds],
    ['candidateClaimIds', p.candidateClaimIds],
    ['lastSuccessAt', p.lastSuccessAt],
    ['lastFailureAt', p.lastFailureAt],
    ['health', p.health],
    ['revision', p.revision],
    ['history', p.history],
  ])}${body}\n`;
}

const isStr = (v: unknown): v is string => typeof v === 'string';
/**
 * Stricter than isStr, which accepts an empty string: text made only of white space fails here.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * JSON.parse turns an oversized literal such as 1e999 into Infinity, which the finite check
 * rejects.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Arrays and null also have typeof "object", hence the two extra conditions.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty list passes; null or a missing key does not.
 */
const strList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);
/**
 * Rejects fractions and numeric strings as well as values below min: with min 1, 1 passes while 0,
 * 1.5 and "1" fail.
 */
const intFrom = (v: unknown, min: number): v is number => Number.isInteger(v) && (v as number) >= min;
/**
 * An absent scope counts as an empty one before cleanScope sees it.
 */
const scopeOf = (v: unknown) => cleanScope(v === null || v === undefined ? {} : v);

/**
 * Ties the content to the name it was stored under: a document copied to another file name fails
 * when the caller passes that name as expectedId. Without expectedId only the form of the id is
 * checked.
 */
function checkId(meta: Meta, kind: string, expectedId: string | undefined): string {
  const id = validateEntityId(meta.id, `${kind}.id`);
  if (expectedId !== undefined && id !== expectedId) throw new Error(`Несовпадение id в файле ${kind}: ожидался ${expectedId}, внутри ${id}`);
  return id;
}

/**
 * Required fields throw when they are wrong. A legacyType outside the known list, a time that is
 * not a number or a blank archiveReason is left unset instead, so it will not be there when the
 * claim is written again.
 */
export function parseClaimMarkdown(raw: string, expectedId?: string): { claim: Claim; meta: ClaimDocMeta } {
  const { meta: m, body } = splitMarkdownDocument(raw, expectedId ?? 'claim.md');
  const id = checkId(m, 'claim', expectedId);
  if (!(EPISTEMIC_STATUSES as readonly unknown[]).includes(m.status)) throw new Error(`Некорректный claim.status в ${id}`);
  if (!(VISIBILITIES as readonly unknown[]).includes(m.visibility)) throw new Error(`Некорректный claim.visibility в ${id}`);
  if (!intFrom(m.revision, 1)) throw new Error(`Некорректный claim.revision в ${id}`);
  if (body.trim() === '') throw new Error(`Пустой текст утверждения в ${id}`);
  const scope = scopeOf(m.scope);
  if (!Array.isArray(m.relations)) throw new Error(`Некорректные relations в ${id}`);
  // Each relation is rebuilt from its two checked fields, so extra keys in the document do not
  // reach the claim. Whether the target exists is not checked here.
  const relations: ClaimRelation[] = m.relations.map((r) => {
    if (!isObj(r)) throw new Error(`Некорректная relation в ${id}`);
    if (!(RELATION_KINDS as readonly unknown[]).includes(r.kind)) throw new Error(`Некорректный relation.kind в ${id}`);
    return { kind: r.kind as ClaimRelation['kind'], targetId: validateEntityId(r.targetId, 'relation.targetId') };
  });
  const oa = m.ownerApproval;
  // Null and undefined both mean no approval. Anything else must be a complete object: even false
  // or a record lacking one field refuses the whole document.
  if (oa !== null && oa !== undefined) {
    if (!isObj(oa) || typeof oa.at !== 'number' || !isStr(oa.observationId) || !isStr(oa.by) || !isStr(oa.textHash) || !isStr(oa.scopeKey)) {
      throw new Error(`Некорректный ownerApproval в ${id}`);
    }
  }
  const ca = m.checkingAttempt;
  // Same rule as for the approval: absent or complete. fromStatus must also be one of the known
  // statuses.
  if (ca !== null && ca !== undefined) {
    if (!isObj(ca) || !isStr(ca.id) || !(EPISTEMIC_STATUSES as readonly unknown[]).includes(ca.fromStatus) || typeof ca.startedAt !== 'number' || typeof ca.timeoutAt !== 'number') {
      throw new Error(`Некорректный checkingAttempt в ${id}`);
    }
  }
  if (!intFrom(m.heardCount, 0)) throw new Error(`Некорректный heardCount в ${id}`);
  if (!intFrom(m.independentSourceCount, 0)) throw new Error(`Некорректный independentSourceCount в ${id}`);
  // These lists may be empty but must be present, since the claim is built with them
  // unconditionally.
  for (const f of ['independenceKeys', 'observationIds', 'evidenceIds'] as const) {
    if (!strList(m[f])) throw new Error(`Некорректное поле ${f} в ${id}`);
  }
  const claim: Claim = {
    id,
    text: body,
    status: m.status as Claim['status'],
    scope,
    heardCount: m.heardCount as number,
    independentSourceCount: m.independentSourceCount as number,
    independenceKeys: m.independenceKeys as string[],
    visibility: m.visibility as Visibility,
    observationIds: m.observationIds as string[],
    evidenceIds: m.evidenceIds as string[],
    relations,
    revision: m.revision as number,
  };
  if ((LEGACY_TYPES as readonly unknown[]).includes(m.legacyType)) claim.legacyType = m.legacyType as Claim['legacyType'];
  // The writer stores an absent time as null, which fails the number test and leaves the property
  // unset; 0 is kept as a real value.
  for (const f of ['validFrom', 'validTo', 'reviewAfter', 'firstHeard', 'lastHeard'] as const) {
    if (typeof m[f] === 'number') claim[f] = m[f] as number;
  }
  // Other non-null values were refused above, so this test just separates present from absent and
  // narrows the type.
  if (isObj(oa)) {
    claim.ownerApproval = { at: oa.at as number, observationId: oa.observationId as string, by: oa.by as string, textHash: oa.textHash as string, scopeKey: oa.scopeKey as string };
  }
  if (isObj(ca)) {
    claim.checkingAttempt = { id: ca.id as string, fromStatus: ca.fromStatus as Claim['status'], startedAt: ca.startedAt as number, timeoutAt: ca.timeoutAt as number };
  }
  if (filled(m.archiveReason)) claim.archiveReason = m.archiveReason.trim();
  // A document without aliases gives an empty list. Stored aliases are taken as they stand, with
  // no trimming or sorting on the way in.
  let aliases: string[] = [];
  if (m.aliases !== null && m.aliases !== undefined) {
    if (!strList(m.aliases)) throw new Error(`Некорректное поле aliases в ${id}`);
    aliases = m.aliases;
  }
  let previousVisibility: Visibility | null = null;
  if (m.previousVisibility !== null && m.previousVisibility !== undefined) {
    if (!(VISIBILITIES as readonly unknown[]).includes(m.previousVisibility)) throw new Error(`Некорректный previousVisibility в ${id}`);
    previousVisibility = m.previousVisibility as Visibility;
  }
  return { claim, meta: { aliases, previousVisibility, fileChecksum: sha256(raw) } };
}

/**
 * Follows the claim parser, with the body becoming actual. The guards throw one by one, which also
 * narrows the types for the object built below.
 */
export function parseEvidenceMarkdown(raw: string, expectedId?: string): { evidence: Evidence; fileChecksum: string } {
  const { meta: m, body } = splitMarkdownDocument(raw, expectedId ?? 'evidence.md');
  const id = checkId(m, 'evidence', expectedId);
  const claimId = validateEntityId(m.claimId, 'evidence.claimId');
  // Builds the error without throwing it; the throw stays at the call so that TypeScript sees the
  // branch end and narrows the field.
  const bad = (field: string) => new Error(`Некорректный ${field} в evidence ${id}`);
  if (!intFrom(m.claimRevision, 1)) throw bad('claimRevision');
  if (!num(m.at)) throw bad('at');
  if (!filled(m.by)) throw bad('by');
  if (!(EVIDENCE_KINDS as readonly unknown[]).includes(m.kind)) throw bad('kind');
  if (!(EVIDENCE_RESULTS as readonly unknown[]).includes(m.result)) throw bad('result');
  if (!filled(m.method)) throw bad('method');
  if (body.trim() === '') throw new Error(`Пустой actual в evidence ${id}`);
  if (!strList(m.artifacts)) throw bad('artifacts');
  const evidence: Evidence = {
    id,
    claimId,
    claimRevision: m.claimRevision as number,
    at: m.at,
    by: m.by,
    kind: m.kind as Evidence['kind'],
    environment: scopeOf(m.environment),
    coveredScope: scopeOf(m.coveredScope),
    method: m.method,
    actual: body,
    result: m.result as Evidence['result'],
    artifacts: m.artifacts,
  };
  // An empty string is kept and differs from an absent field, which the writer stored as null.
  for (const f of ['attemptId', 'input', 'expected', 'limitations'] as const) if (isStr(m[f])) evidence[f] = m[f] as string;
  return { evidence, fileChecksum: sha256(raw) };
}

/**
 * Reads the front matter alone; claim ids in the lists are checked to be strings, not to exist.
 */
export function parseProcedureMarkdown(raw: string, expectedId?: string): { procedure: Procedure; fileChecksum: string } {
  const { meta: m } = splitMarkdownDocument(raw, expectedId ?? 'procedure.md');
  const id = checkId(m, 'procedure', expectedId);
  const bad = (field: string) => new Error(`Некорректный ${field} в procedure ${id}`);
  if (!filled(m.title)) throw new Error(`Пустой title в procedure ${id}`);
  if (m.health !== 'ok' && m.health !== 'needsReview') throw bad('health');
  if (!intFrom(m.revision, 1)) throw bad('revision');
  if (!strList(m.avoidClaimIds)) throw bad('avoidClaimIds');
  if (!strList(m.candidateClaimIds)) throw bad('candidateClaimIds');
  if (!Array.isArray(m.history)) throw bad('history');
  // Each history entry needs a time, a target claim and a reason; the other ids are copied only
  // when they are strings. One bad entry refuses the whole procedure.
  const history: ProcedureRevision[] = m.history.map((h) => {
    if (!isObj(h)) throw new Error(`Некорректный элемент history в procedure ${id}`);
    if (typeof h.at !== 'number' || !isStr(h.toClaimId) || !isStr(h.reason)) throw new Error(`Некорректные поля ProcedureRevision в procedure ${id}`);
    const r: ProcedureRevision = { at: h.at, toClaimId: h.toClaimId, reason: h.reason };
    for (const f of ['fromClaimId', 'evidenceId', 'ownerObservationId'] as const) if (isStr(h[f])) r[f] = h[f] as string;
    return r;
  });
  const procedure: Procedure = {
    id,
    title: m.title,
    scope: cleanScope(m.scope),
    avoidClaimIds: m.avoidClaimIds,
    candidateClaimIds: m.candidateClaimIds,
    health: m.health,
    history,
    revision: m.revision as number,
  };
  for (const f of ['currentClaimId', 'fallbackClaimId'] as const) if (isStr(m[f])) procedure[f] = m[f] as string;
  for (const f of ['lastSuccessAt', 'lastFailureAt'] as const) if (typeof m[f] === 'number') procedure[f] = m[f] as number;
  return { procedure, fileChecksum: sha256(raw) };
}

/**
 * One file as read, not yet parsed: id is the file name without ".md", and raw is its UTF-8 text.
 */
export interface MarkdownDirEntry {
  id: string;
  fullPath: string;
  raw: string;
}

/** The largest document of the store that is read; a larger one refuses its folder. */
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
/** What the door says of an entry that is no longer a plain file of the folder: skipped like one listed so. */
const NOT_A_DOCUMENT = new Set(['ENOENT', 'ENOTREG', 'EOUTSIDE', 'ESWAPPED', 'EISDIR']);

/**
 * The return type never lets the call stand as the right side of ?? without widening the result to
 * undefined.
 */
function tooLarge(file: string): never {
  throw new Error(`Документ ${file} больше ${MAX_DOCUMENT_BYTES / 1024 / 1024} МБ — не читается`);
}

/** The documents of one kind folder in file-name order; a bad or case-colliding name refuses the folder. */
export function readMarkdownDirEntries(subDir: string): MarkdownDirEntry[] {
  let dirents: fs.Dirent[];
  try {
    // A folder that does not exist yet holds no documents; other listing errors are passed on, so
    // an unreadable folder is not mistaken for an empty one.
    dirents = fs.readdirSync(subDir, { withFileTypes: true });
  } catch (e: any) {
    if (e?.code === 'ENOENT') return [];
    throw e;
  }
  const md = dirents.filter((d) => d.name.endsWith('.md')).sort((a, b) => compareCodeUnits(a.name, b.name));
  const seen = new Map<string, string>();
  const out: MarkdownDirEntry[] = [];
  for (const d of md) {
    const name = d.name.slice(0, -3);
    const id = validateEntityId(name, 'file id');
    // A name that differs from its trimmed id would pose as another document of the folder.
    if (id !== name) throw new Error(`Недопустимый file id: "${name}"`);
    // On a file system that ignores case, "Ab.md" and "ab.md" are the same file, so two names
    // equal in lower case cannot both be kept there.
    const lower = name.toLowerCase();
    const first = seen.get(lower);
    if (first !== undefined) throw new Error(`Коллизия ID без учёта регистра: ${first} и ${name}`);
    seen.set(lower, name);
    // This comes after the name checks on purpose: a subfolder or link called "x.md" is skipped,
    // but its name must still be valid and still takes part in the collision check.
    if (!d.isFile()) continue;
    const fullPath = path.join(subDir, d.name);
    // through the door: a pipe, a device or a link put in its place since the listing is never opened
    let raw: string;
    try {
      // Missing bytes are reported as too large. An empty file still yields an empty string, which
      // ?? lets through, and splitMarkdownDocument would then refuse it for lack of front matter.
      raw = readWorkFileSync(subDir, fullPath, MAX_DOCUMENT_BYTES).bytes?.toString('utf8') ?? tooLarge(fullPath);
    } catch (e) {
      // A file deleted between the listing and the read is skipped. The error from tooLarge
      // carries no code, so it falls through to the throw and stops the folder.
      if (NOT_A_DOCUMENT.has((e as NodeJS.ErrnoException)?.code ?? '')) continue;
      throw e;
    }
    out.push({ id, fullPath, raw });
  }
  return out;
}

/** The ".md" names of a folder listing in code-unit order (for the metadata signature). */
export function markdownNamesOf(listing: readonly string[]): string[] {
  // filter makes a new array, so sorting does not disturb the caller's listing.
  return listing.filter((n) => n.endsWith('.md')).sort(); // the default order is the UTF-16 code-unit order
}
