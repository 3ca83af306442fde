// What the window's memory settings and cognitive inspector ask of memory: fact lists and edits, the
// limits, the inspector, owner approval, a fresh import and the cognitive mode of a folder. A work folder
// sent by the page counts only when the core knows it as one; the folder opened is the one derived here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { openPath } from '../../platform/opener';
import { makeDirFor } from '../../platform/paths';
import { legacyFactToClaimId } from '../cognitiveLink';
import type { Claim, ClaimScope } from '../cognitiveLink';
import { factExpiresToValidTo } from '../cognitiveLink';
import { cognitiveInspector } from '../cognitiveLink';
import { claimDescription, cutoverCognitiveMode, observeCandidate, shadowMigrate } from '../cognitiveLink';
import type { ShadowCompareReport } from '../cognitiveLink';
import { COGNITIVE_MODES, cognitiveMode, notifyMemoryChanged, saveCognitiveMode, type CognitiveMode } from './memoryConfig';
import { cognitiveScope, liveFacts, mirrorAfterLegacyVisibility, mirrorAfterLegacyWrite, prepareLegacyMutation, syncActiveOrLegacyIndex } from './memoryLegacy';
import { cognitiveStore } from '../memoryLink';
import { assertProjectMemoryInside, dirFor, globalMemoryDir, isHandoverFactName, projectMemoryDir, normTopic, projectMemoryEscapes, safeName } from '../memoryPaths';
import { checkFactInput, checkTrashMove, deleteFact, readFactsAhead, writeFact, type Fact, type FactInput } from './memoryStore';
import { forgetAllMemorySections } from './memorySectionHook';
import { atHead, claimText } from './memoryToolsWrite';
import { givenRoot, knownRoot as knownWorkRoot } from '../knownRoots';
import { defaultRootDir } from '../workspaceLink';
import type { MemoryInspectorView, MemorySetAsideAnswer } from '../../../shared/channels';
import { countRu } from '../../../shared/plural';

const UNKNOWN_FOLDER = 'Эта папка не рабочая папка ни одного чата — её память недоступна';

/** The known work folder the page's root names (the default one or some chat's); else refused. */
export const knownRoot = (root: unknown): string | null => knownWorkRoot(root, UNKNOWN_FOLDER);

/** Save, delete and open: the project folder of the root with its checks, else the global folder. */
function factDir(scope: unknown, root: unknown): { dir: string; root: string | null } {
  const r = knownRoot(root);
  return { dir: scope === 'project' ? dirFor('project', r) : globalMemoryDir(), root: r };
}

/**
 * The cognitive requests: the project folder without an existence check, else the global folder. A
 * project folder that leads out of the work folder is refused: opening its store would create it there.
 */
function storeDir(scope: unknown, root: unknown): { dir: string; root: string | null } {
  const r = knownRoot(root);
  if (scope !== 'project') return { dir: globalMemoryDir(), root: r };
  const dir = projectMemoryDir(r);
  if (!dir) throw new Error('Память проекта недоступна без рабочей папки');
  assertProjectMemoryInside(r as string, dir);
  return { dir, root: r };
}


/** The project memory folder the settings list for the work folder `r`; one that leads out of it is shown as none. */
function listedProjectDir(r: string | null): string | null {
  return r && fs.existsSync(r) && !projectMemoryEscapes(r) ? projectMemoryDir(r) : null;
}

export function listMemory(root?: unknown): { global: { dir: string; facts: Fact[] }; project: { dir: string; facts: Fact[] } | null } {
  const r = knownRoot(root);
  const g = globalMemoryDir();
  const dir = listedProjectDir(r);
  return { global: { dir: g, facts: liveFacts(g) }, project: dir ? { dir, facts: liveFacts(dir) } : null };
}

/**
 * Reads ahead, in slices, the fact files of the folders the memory settings open with: the global
 * memory and the default work folder's project memory (a folder whose inventory comes from the
 * cognitive store lists no files).
 */
export async function readMemoryAhead(): Promise<void> {
  for (const dir of [globalMemoryDir(), listedProjectDir(defaultRootDir())]) {
    if (dir && cognitiveMode(dir) !== 'active') await readFactsAhead(dir);
  }
}

type FactRecord = FactInput & { oldName?: unknown };

/**
 * The claim text of an edited fact. An active folder lists a claim with its whole text as the body and
 * the text's first line as the description, so a body that already opens with the description is the
 * text itself; a fact typed anew has its description put first.
 */
function editedClaimText(description: string, body: string): string {
  const first = body.split(/\r?\n/)[0].trim();
  return first === description || claimDescription(first).trim() === description ? body : claimText(description, body);
}

const OWNER_EDIT = { kind: 'owner' as const, label: 'settings-edit' };

export async function saveMemoryFact(scope: unknown, root: unknown, fact: FactRecord): Promise<{ created: boolean; name: string; status?: string }> {
  const { dir, root: r } = factDir(scope, root);
  const rec = (fact ?? {}) as FactRecord;
  const oldName = typeof rec.oldName === 'string' && rec.oldName ? rec.oldName : null;
  if (isHandoverFactName(rec.name)) {
    if (scope !== 'project') throw new Error('Глобальные хендоверы отключены: сохраняй хендовер в памяти папки проекта');
    const w = writeFact(dir, rec);
    if (oldName && oldName !== w.name) deleteFact(dir, oldName);
    notifyMemoryChanged();
    return w;
  }
  if (cognitiveMode(dir) === 'active') {
    const checked = checkFactInput(rec);
    const claimId = legacyFactToClaimId(checked.name);
    const oldId = oldName ? legacyFactToClaimId(oldName) : null;
    const renamed = oldId !== null && oldId !== claimId;
    const store = cognitiveStore(dir);
    // what the form does not carry is kept from the claim edited: its other scope keys, topic and review date
    const prev = store.getClaim(claimId) ?? (renamed ? store.getClaim(oldId) : null);
    const claimScope: ClaimScope = { ...(prev?.scope ?? {}), ...cognitiveScope(scope, r) };
    delete claimScope.topic;
    const topic = rec.topic === undefined ? prev?.scope.topic : normTopic(rec.topic);
    if (topic) claimScope.topic = topic;
    const reviewAfter = rec.expires === undefined ? prev?.reviewAfter : factExpiresToValidTo(checked.expires);
    const res = (await observeCandidate(dir, {
      claimId,
      text: editedClaimText(checked.description, checked.body),
      scope: claimScope,
      legacyType: checked.type,
      reviewAfter,
      source: OWNER_EDIT,
      independenceKey: 'settings-edit',
    })) as { ok: true; claim?: Claim };
    const claim = res.claim;
    if (renamed) {
      const old = store.getClaim(oldId);
      if (old && old.id === oldId && old.id !== claim?.id && old.visibility !== 'archive') {
        await atHead(dir, 'revision_conflict при archive старого имени', (expectedHead) => store.archiveClaim({ expectedHead, claimId: oldId }));
      }
    }
    syncActiveOrLegacyIndex(dir);
    notifyMemoryChanged();
    return { created: false, name: claim?.id ?? claimId, status: claim?.status };
  }
  // a refused fact must not even have the shadow store take in the folder first
  checkFactInput(rec);
  await prepareLegacyMutation(dir, scope, r);
  const w = writeFact(dir, rec);
  await mirrorAfterLegacyWrite(dir, w.name, scope, { root: r, writer: { source: { ...OWNER_EDIT, independenceKey: 'settings-edit' }, label: 'settings mirror' } });
  if (oldName && oldName !== w.name) {
    deleteFact(dir, oldName);
    await mirrorAfterLegacyVisibility(dir, oldName, true);
  }
  notifyMemoryChanged();
  return w;
}

export async function deleteMemoryFact(scope: unknown, root: unknown, name: unknown): Promise<boolean> {
  const { dir, root: r } = factDir(scope, root);
  const n = typeof name === 'string' ? name : '';
  if (cognitiveMode(dir) === 'active' && !isHandoverFactName(n)) {
    const store = cognitiveStore(dir);
    const claim = store.getClaim(legacyFactToClaimId(n));
    if (!claim) throw new Error(`claim ${n} не найден`);
    await atHead(dir, 'revision_conflict при archive/delete', (expectedHead) => store.archiveClaim({ expectedHead, claimId: claim.id }));
    syncActiveOrLegacyIndex(dir);
    notifyMemoryChanged();
    return true;
  }
  // a refused move must not even have the shadow store take in the folder first
  checkTrashMove(dir);
  await prepareLegacyMutation(dir, scope, r);
  const removed = deleteFact(dir, n);
  if (removed) await mirrorAfterLegacyVisibility(dir, n, true);
  notifyMemoryChanged();
  return removed;
}

export async function openMemoryFolder(scope: unknown, root: unknown, open: (dir: string) => Promise<void> = openPath): Promise<string> {
  const { dir } = factDir(scope, root);
  makeDirFor(dir);
  try {
    await open(dir);
  } catch (e) {
    const msg = (e as Error)?.message ?? String(e);
    if (msg) throw new Error(msg);
  }
  return dir;
}

const inspectScope = (root: unknown, scope: unknown) => (scope === undefined || scope === null ? (givenRoot(root) ? 'project' : 'global') : scope);

export async function inspectMemory(root?: unknown, scope?: unknown): Promise<MemoryInspectorView> {
  const sc = inspectScope(root, scope);
  const { dir, root: r } = storeDir(sc, root);
  return cognitiveInspector(dir, cognitiveMode(dir), cognitiveScope(sc, r));
}

/**
 * Sets a damaged tail of the folder's observation log aside into `.quarantine` beside it (kept whole,
 * never deleted), so that the folder's memory reads and takes writes again.
 */
export async function setAsideDamagedLog(root: unknown, scope: unknown): Promise<MemorySetAsideAnswer> {
  const { dir } = storeDir(inspectScope(root, scope), root);
  const r = await cognitiveStore(dir).quarantineCorruptObservations();
  if (!r.quarantined) {
    return { quarantined: false, quarantinedBytes: 0, validCount: r.validCount, message: 'Журнал наблюдений читается целиком — откладывать нечего.' };
  }
  syncActiveOrLegacyIndex(dir);
  notifyMemoryChanged();
  const bytes = countRu(r.quarantinedBytes, 'байт', 'байта', 'байт');
  return {
    quarantined: true,
    quarantineFile: r.quarantineFile,
    quarantinedBytes: r.quarantinedBytes,
    validCount: r.validCount,
    message: `Повреждённый хвост журнала (${bytes}) отложен в ${r.quarantineFile}. В журнале осталось наблюдений: ${r.validCount}; память папки снова читается и пишется.`,
  };
}

export async function approveClaim(root: unknown, scope: unknown, claimId: unknown, observationId?: unknown): Promise<Claim> {
  const { dir } = storeDir(scope, root);
  if (cognitiveMode(dir) !== 'active') throw new Error('Owner approval разрешён только в active; в shadow используется legacy → mirror');
  const store = cognitiveStore(dir);
  const id = safeName(claimId);
  const claim = store.getClaim(id);
  if (!claim || claim.id !== id) throw new Error(`claim ${id} не найден`);
  const mine = store.listObservations({ claimId: claim.id }).filter((o) => claim.observationIds.includes(o.id) && o.source.kind === 'owner');
  let obs = (typeof observationId === 'string' && mine.find((o) => o.id === observationId)) || mine[0] || null;
  if (!obs) {
    const observation = {
      id: `owner-ui-${crypto.randomUUID()}`,
      claimId: claim.id,
      at: Date.now(),
      text: claim.text,
      independenceKey: `owner:ui:${claim.id}`,
      source: { kind: 'owner' as const, label: 'ui:local-owner' },
    };
    const r = await store.observe({ expectedHead: store.getHead(), observation });
    if (!r.ok) throw new Error('revision_conflict при записи owner-наблюдения');
    obs = observation;
  }
  const r = await store.approveOwner({ expectedHead: store.getHead(), claimId: claim.id, observationId: obs.id, by: 'local-owner', at: Date.now() });
  if (!r.ok) throw new Error('revision_conflict при owner approval');
  syncActiveOrLegacyIndex(dir);
  notifyMemoryChanged();
  return store.getClaim(claim.id) as Claim;
}

export async function syncMemoryStore(root: unknown, scope: unknown): Promise<ShadowCompareReport> {
  const { dir, root: r } = storeDir(scope, root);
  if (cognitiveMode(dir) === 'active') throw new Error('В режиме active повторный импорт legacy отключён, чтобы не откатить актуальную видимость claims');
  const report = await shadowMigrate(dir, cognitiveScope(scope, r));
  notifyMemoryChanged();
  return report;
}

export async function setMemoryMode(root: unknown, scope: unknown, next: unknown): Promise<{ mode: CognitiveMode; dir: string }> {
  if (!COGNITIVE_MODES.includes(next as CognitiveMode)) throw new Error(`Неизвестный режим памяти: ${String(next)}`);
  const { dir, root: r } = storeDir(scope, root);
  const mode = await cutoverCognitiveMode(dir, cognitiveMode(dir), next, cognitiveScope(scope, r));
  saveCognitiveMode(dir, mode);
  forgetAllMemorySections();
  notifyMemoryChanged();
  return { mode, dir };
}
