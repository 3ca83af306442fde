// Read-only services over fact files: the best lines of one note, ranked search over the live facts of
// several folders, the audit report, and how a handover differs from one of its earlier layers. None of
// them changes a file.
import fs from 'node:fs';
import path from 'node:path';
import { compareText } from '../../../shared/collate';
import { claimAsFact } from '../cognitiveLink';
import { cognitiveStore } from '../memoryLink';
import { countLines } from '../outputShapingCore';
import { isInside } from '../pathGuardCore';
import { memoryFolderKey, safeFactName } from '../memoryPaths';
import { factTopic, todayIso } from './memorySection';
import {
  factHistory,
  INDEX_FILE,
  INVENTORY_FILE,
  listArchived,
  listFacts,
  parseFact,
  readFact,
  readFactLayer,
  readInside,
  type Fact,
} from './memoryStore';
import { keySources, queryTerms, termCounter } from './memoryText';
import { changedLines, simpleDiff } from '../textCore';
import { HANDOVER_TITLES } from '../compaction/handoverSections';

export const NOTE_GREP_HINT =
  'Неясное место — возьми отсюда точную фразу, число, путь или id и найди подробности в сырой истории чата: recall(query=«…»); сообщение целиком — recall(open=seq).';
export const NOTHING_FOUND_HINT = 'В фактах не найдено. Для сырой истории чата используй recall(query).';
const EMPTY_QUERY = 'Параметр «query» обязателен и не должен быть пустым';
const LAYER_NUMBER = 'Параметр «layer» — целое число от 1';
const AUDIT_NOTE = 'Аудит ничего не меняет. Дубли global/project не удаляются автоматически; изменения — только отдельным решением пользователя.';
const DUPLICATE_NOTE = 'Точный дубль содержимого; только отчёт, ничего не меняем.';
const SPLIT_NOTE = 'Одно имя с разным текстом в разных scope (split-brain).';
const CLAIMS_DIR = 'claims';
const MAX_LINE = 400;

interface GrepMatch {
  line: number;
  text: string;
  hits: number;
}

export interface GrepResult {
  matches: GrepMatch[];
  totalLines: number;
}

/** A memory folder a read-only tool looks at. */
export interface QualityScope {
  scope: 'global' | 'project';
  dir: string;
  personal?: true;
  active: boolean;
}

type Where = { scope: QualityScope['scope']; personal?: true };
const where = (s: QualityScope): Where => (s.personal ? { scope: s.scope, personal: true } : { scope: s.scope });

// ---------------------------------------------------------------------------------------------
// Grep

/** Query terms with the texts a line must hold to yield them, worked out once per query. */
interface GrepTerms {
  count: number;
  sources: string[];
  hitsOf: (line: string, lower: string) => number;
}

function grepTerms(query: unknown): GrepTerms {
  const terms = queryTerms(typeof query === 'string' ? query : '');
  return { count: terms.length, sources: [...new Set(terms.flatMap((t) => keySources(t.t)))], hitsOf: termCounter(terms) };
}

/** The lines with the most query terms and their neighbours, in text order, within the budgets. */
export function grepNote(body: unknown, query: unknown, around = 2, maxHits = 12, maxChars = 6000): GrepResult {
  return grepWith(body, grepTerms(query), around, maxHits, maxChars);
}

function grepWith(body: unknown, { count, sources, hitsOf }: GrepTerms, around: number, maxHits: number, maxChars: number): GrepResult {
  const text = typeof body === 'string' ? body : '';
  if (!count) return { matches: [], totalLines: countLines(text) };
  // lower-casing keeps the line breaks and reads no context across them, so the text is lower-cased once
  // and its lines are the lower-cased lines; a text or a line that holds none of the texts cannot yield a
  // key and is not tokenized
  const low = text.toLowerCase();
  if (!sources.some((s) => low.includes(s))) return { matches: [], totalLines: countLines(text) };
  const lines = text.split('\n');
  const lows = low.split('\n');
  const candidates: { i: number; hits: number }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lowLine = lows[i];
    if (!sources.some((s) => lowLine.includes(s))) continue;
    const hits = hitsOf(lines[i], lowLine);
    if (hits > 0) candidates.push({ i, hits });
  }
  candidates.sort((a, b) => b.hits - a.hits || a.i - b.i);
  const marked = new Map<number, number>();
  for (const c of candidates.slice(0, maxHits)) {
    for (let j = Math.max(0, c.i - around); j <= Math.min(lines.length - 1, c.i + around); j++) {
      marked.set(j, Math.max(marked.get(j) ?? 0, j === c.i ? c.hits : 0));
    }
  }
  const matches: GrepMatch[] = [];
  let total = 0;
  for (const i of [...marked.keys()].sort((a, b) => a - b)) {
    const line = lines[i];
    const text = line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line;
    if (total + text.length > maxChars) break;
    total += text.length;
    matches.push({ line: i + 1, text, hits: marked.get(i)! });
  }
  return { matches, totalLines: lines.length };
}

const hitSum = (r: GrepResult): number => r.matches.reduce((n, m) => n + m.hits, 0);

// ---------------------------------------------------------------------------------------------
// Search

interface SearchHit {
  scope: QualityScope['scope'];
  personal?: true;
  name: string;
  type: string;
  description: string;
  topic?: string;
  score: number;
  matches: GrepMatch[];
}

export interface SearchResult<H = SearchHit> {
  query: string;
  total: number;
  results: H[];
  hint: string;
}

export interface SearchOptions {
  limit?: number;
  topic?: string | null;
  handoversOnly?: boolean;
}

/** The given limit floored and kept within 1..50; 20 when absent. */
function searchLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 20;
  return Math.min(50, Math.max(1, n));
}

/** The answer of a search: the best `limit` rows and the hint for what to do next. */
export function searchAnswer<H>(query: string, rows: H[], limit: number): SearchResult<H> {
  return { query, total: rows.length, results: rows.slice(0, limit), hint: rows.length ? NOTE_GREP_HINT : NOTHING_FOUND_HINT };
}

/** Ranked hits over the names, descriptions and bodies of the live facts of the folders. */
export function searchMemory(scopes: readonly QualityScope[], query: unknown, opts: SearchOptions = {}): SearchResult {
  const q = typeof query === 'string' ? query.trim() : '';
  if (!q) throw new Error(EMPTY_QUERY);
  const limit = searchLimit(opts.limit);
  const topic = typeof opts.topic === 'string' && opts.topic.trim() ? opts.topic.trim().toLowerCase() : null;
  const walked = new Set<string>();
  const terms = grepTerms(q);
  // every found fact counts towards the total; only the kept rows are built into hits
  const hits: { s: QualityScope; f: Fact; score: number; head: GrepResult; body: GrepResult }[] = [];
  for (const s of scopes) {
    const key = memoryFolderKey(s.dir);
    if (walked.has(key)) continue;
    walked.add(key);
    for (const f of listFacts(s.dir)) {
      if (opts.handoversOnly && !f.handover) continue;
      if (topic && factTopic(f) !== topic) continue;
      const head = grepWith(`${f.name}\n${f.description}`, terms, 0, 4, 1200);
      const body = grepWith(f.body, terms, 1, 8, 3500);
      const score = 3 * hitSum(head) + hitSum(body);
      if (score > 0) hits.push({ s, f, score, head, body });
    }
  }
  hits.sort((a, b) => b.score - a.score || compareText(a.f.name, b.f.name) || compareText(a.s.scope, b.s.scope));
  const answer = searchAnswer(q, hits, limit);
  const results = answer.results.map(({ s, f, score, head, body }) => {
    const hit: SearchHit = { ...where(s), name: f.name, type: f.type, description: f.description, score, matches: [...head.matches, ...body.matches] };
    if (f.topic) hit.topic = f.topic;
    return hit;
  });
  return { ...answer, results };
}

// ---------------------------------------------------------------------------------------------
// Audit

export interface AuditOptions {
  indexLimit: number;
  handoverLimit: number;
  today?: string;
}

function textOf(dir: string, file: string): { exists: boolean; text: string } {
  const got = readInside(dir, path.join(dir, file));
  return got ? { exists: true, text: got.text } : { exists: false, text: '' };
}

/** Whether a link target names a file that stands inside `root`; a target leading out never does. */
function linkedFileExists(root: string, target: string): boolean {
  const file = path.resolve(root, target);
  if (!isInside(path.resolve(root), file)) return false;
  try {
    return isInside(fs.realpathSync(root), fs.realpathSync(file)) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Link targets ending in ".md" that name neither a file of the folder nor a claim document. */
function brokenLinks(dir: string, text: string): string[] {
  const out: string[] = [];
  const re = /\]\(([^)]*)\)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const target = m[1];
    if (!target.endsWith('.md')) continue;
    const asClaim = path.join(CLAIMS_DIR, path.basename(target.replace(/\\/g, '/')));
    if (linkedFileExists(dir, target) || linkedFileExists(dir, asClaim)) continue;
    out.push(target);
  }
  return out;
}

function strayClaimFiles(dir: string): string[] {
  try {
    return fs
      .readdirSync(path.join(dir, CLAIMS_DIR))
      .filter((n) => /\.md$/i.test(n) && n.slice(0, -3).startsWith('handover_'))
      .sort(compareText);
  } catch {
    return [];
  }
}

interface FolderFacts {
  live: Fact[];
  archived: number;
  stray: string[];
}

function folderFacts(s: QualityScope): FolderFacts {
  const live = listFacts(s.dir);
  const archived = listArchived(s.dir);
  if (!(s.active && fs.existsSync(path.join(s.dir, CLAIMS_DIR)))) return { live, archived: archived.length, stray: strayClaimFiles(s.dir) };
  const claims = cognitiveStore(s.dir).listClaims();
  const handoverClaim = (id: string) => id.startsWith('handover_');
  const others = claims.filter((c) => !handoverClaim(c.id));
  return {
    live: [...live.filter((f) => f.handover), ...others.filter((c) => c.visibility !== 'archive').map(claimAsFact)],
    archived: archived.filter((f) => f.handover).length + others.filter((c) => c.visibility === 'archive').length,
    stray: claims.filter((c) => handoverClaim(c.id) && c.visibility !== 'archive').map((c) => `${c.id}.md`),
  };
}

const SECTION_TITLES = [HANDOVER_TITLES.now, HANDOVER_TITLES.next, HANDOVER_TITLES.rules, HANDOVER_TITLES.ref];

export function auditMemory(scopes: readonly QualityScope[], opts: AuditOptions) {
  const today = opts.today ?? todayIso();
  const remembered: { fact: Fact; at: QualityScope }[] = [];
  const reports = scopes.map((s) => {
    const { live, archived, stray } = folderFacts(s);
    const inventory = textOf(s.dir, INVENTORY_FILE);
    const board = textOf(s.dir, INDEX_FILE);
    const handovers = live.filter((f) => f.handover);
    const report: Record<string, unknown> = { ...where(s), dir: s.dir };
    if (s.active) report.mode = 'active';
    Object.assign(report, {
      facts: live.length,
      archived,
      index: { exists: inventory.exists, chars: inventory.text.length, file: INVENTORY_FILE },
      board: { exists: board.exists, chars: board.text.length, limit: opts.indexLimit, overLimit: board.text.length > opts.indexLimit },
      brokenLinks: brokenLinks(s.dir, `${inventory.text}\n${board.text}`),
      expired: live.filter((f) => f.expires && f.expires < today).map((f) => ({ name: f.name, expires: f.expires })),
      handovers: handovers.map((f) => ({
        name: f.name,
        chars: f.body.length,
        limit: opts.handoverLimit,
        overLimit: f.body.length > opts.handoverLimit,
        missingSections: SECTION_TITLES.filter((t) => !f.body.includes(`## ${t}`)),
      })),
    });
    if (stray.length) report.strayHandoverClaims = stray;
    if (s.scope === 'global' && handovers.length) report.globalHandovers = handovers.map((f) => f.name);
    for (const fact of live) remembered.push({ fact, at: s });
    return report;
  });
  const location = (s: QualityScope) => ({ scope: s.scope, dir: s.dir, ...(s.personal ? { personal: true } : {}) });
  const duplicates: unknown[] = [];
  const split: unknown[] = [];
  // the facts of one name, in the order they were found; each fact's folder key worked out once
  const folders = remembered.map((r) => memoryFolderKey(r.at.dir));
  const byName = new Map<string, number[]>();
  const names = remembered.map((r, i) => {
    const name = safeFactName(r.fact.name);
    if (name !== null) {
      const group = byName.get(name);
      if (group) group.push(i);
      else byName.set(name, [i]);
    }
    return name;
  });
  for (let i = 0; i < remembered.length; i++) {
    const name = names[i];
    if (name === null) continue;
    for (const j of byName.get(name)!) {
      if (j <= i || folders[i] === folders[j]) continue;
      const a = remembered[i];
      const b = remembered[j];
      const locations = [location(a.at), location(b.at)];
      if (a.fact.body.trim() === b.fact.body.trim()) duplicates.push({ name: a.fact.name, locations, note: DUPLICATE_NOTE });
      else split.push({ name: a.fact.name, locations, chars: [a.fact.body.length, b.fact.body.length], note: SPLIT_NOTE });
    }
  }
  return { readOnly: true, scopes: reports, duplicates, ...(split.length ? { sameNameDifferentBody: split } : {}), note: AUDIT_NOTE };
}

// ---------------------------------------------------------------------------------------------
// Handover layers

export function diffStats(oldText: string, newText: string): { same: boolean; removedLines: number; addedLines: number } {
  if (oldText === newText) return { same: true, removedLines: 0, addedLines: 0 };
  const { removed, added } = changedLines(oldText, newText);
  return { same: false, removedLines: removed.length, addedLines: added.length };
}

/** The text of an earlier copy of a fact without its front matter. */
export function layerBody(name: string, text: string): string {
  return parseFact(`${name}.md`, text).body;
}

/** A handover layer number (1 — the previous layer), or the refusal. */
export function layerNumber(layer: unknown): number {
  if (typeof layer !== 'number' || !Number.isInteger(layer) || layer < 1) throw new Error(LAYER_NUMBER);
  return layer;
}

export function diffHandover(dir: string, name: string, layer: unknown = 1) {
  const fact = readFact(dir, name);
  if (!fact) throw new Error(`Хендовера «${name}» нет в живой памяти`);
  if (!fact.handover) throw new Error(`«${name}» — не хендовер`);
  const n = layerNumber(layer);
  const layers = factHistory(dir, fact.name).length;
  const got = readFactLayer(dir, fact.name, n);
  if (!got) return { name: fact.name, layer: n, layers, error: `Слоя ${n} нет: прошлых слоёв ${layers}.` };
  const previous = layerBody(fact.name, got.text).trim();
  const current = fact.body.trim();
  return {
    name: fact.name,
    layer: n,
    layers,
    when: got.when,
    previousChars: previous.length,
    currentChars: current.length,
    ...diffStats(previous, current),
    diff: simpleDiff(previous, current, 120),
  };
}
