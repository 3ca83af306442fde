// The agent's direct tools on the cognitive store: observe, verify, supersede, procedures and explain.
// The four writing tools work only in an active folder and never for a read-only sub-chat; every write
// names the head read just before it, so a store that moved meanwhile refuses instead of overwriting.
import crypto from 'node:crypto';
import type { Chat } from '../../../shared/types';
import type { Tool, ToolArgs, ToolContext } from '../../types';
import { optNum, str } from '../../tools/args';
import type { Claim, ClaimScope, EpistemicStatus, Evidence, EvidenceKind, ObservationSource } from '../cognitiveMemoryCore';
import { negativeWarningsForCandidate } from '../cognitiveMemoryCore';
import type { StoreWriteResult } from './cognitiveCommit';
import { claimsOf } from './cognitiveMemoryStore';
import { cognitiveModeForTool, observeCandidate } from './cognitiveModes';
import { explainClaim, storeRecords } from './cognitiveInspector';
import { cognitiveScope } from '../memory/memoryLegacy';
import { cognitiveStore } from '../memoryLink';
import { assertProjectMemoryInside, globalMemoryDir, isHandoverFactName, projectMemoryDir, safeName } from '../memoryPaths';
import { scopeOrDefault, toolChat, toolSpec } from '../memory/memoryToolScope';
import { isPersistentAssistant, isReadOnlySubChat, ownAssistantMemoryDir } from '../chatRoles';

/**
 * Turns the model's loosely typed arguments into checked calls on the cognitive store. A writing
 * tool first passes through `writableStore`, which settles role, folder and mode. It then cleans
 * ids, builds evidence where a verdict needs it, and reads the head as late as it can before the
 * store call. `checked` turns a refused write into an error the model can act on. `memoryObserve`
 * hands its folder to `observeCandidate` instead, and `memoryExplain` resolves a folder and reads.
 * Nothing is kept here between calls.
 */
const REVISION_CONFLICT = 'revision_conflict: canonical head изменился; прочитай свежий head и повтори';
const SUB_REFUSAL = 'Под-чат не меняет память: верни evidence родителю';
const NOT_ACTIVE =
  'Прямые cognitive-записи разрешены только в active: сначала shadow parity → active. В shadow используется только mirror legacy';
const OWNER_KIND_REFUSAL = 'evidence.kind owner ставит только владелец';
const DAY_MS = 86_400_000;
/**
 * Thirty minutes, 30 × 60 × 1000. `DAY_MS` above is the longest time a call may ask for, so a
 * request of 100,000,000 is held to 86,400,000.
 */
const DEFAULT_TIMEOUT_MS = 1_800_000;

const SCOPE = {
  type: 'string',
  enum: ['global', 'project'],
  description: 'global — общая память пользователя; project — память этой рабочей папки',
};

/**
 * `info` is optional and so are the parts read from it, so code here has to cope without a run's
 * chat or model; only `chatId` and `root` can be relied on.
 */
type Ctx = Pick<ToolContext, 'chatId' | 'root'> & { info?: Pick<ToolContext['info'], 'chat' | 'model'> };
/** The chat of a call; the shared reader looks only at the run's chat, which is all a call here may carry. */
const chatOf = (ctx: Ctx): Chat | null => toolChat(ctx as Pick<ToolContext, 'chatId' | 'info'>);

/**
 * The memory folder a call works in. A folder whose `.agent` leads out of its work folder is refused, for
 * reading as for writing: the store would be opened, and so created, out there.
 */
function cognitiveDir(args: ToolArgs, ctx: Ctx, write: boolean, chat: Chat | null = chatOf(ctx)): string {
  const scope = scopeOrDefault(args.scope, isPersistentAssistant(chat));
  // A persistent assistant is bound to its own folder for every write and for project reads. Only
  // a global read falls through to the shared folder at the end.
  if (isPersistentAssistant(chat) && (scope === 'project' || write)) {
    // A global write is refused rather than redirected to the personal folder, so the model learns
    // that nothing reached the shared memory.
    if (scope === 'global') {
      throw new Error('Основной помощник пишет только в свою личную память (scope=project); предложение для общей памяти верни родителю');
    }
    const own = ownAssistantMemoryDir(chat);
    if (!own) throw new Error('У основного помощника не настроена личная папка');
    // The containment check is made against the assistant's own folder, not `ctx.root`, which may
    // be a different work folder.
    assertProjectMemoryInside(chat?.assistantDir as string, own);
    return own;
  }
  if (scope === 'project') {
    if (!ctx.root) throw new Error('У чата нет рабочей папки — используй scope=global');
    if (ctx.root.startsWith('ssh://')) throw new Error('Память проекта на SSH пока не поддерживается; используй scope=global или локальную папку');
    const dir = projectMemoryDir(ctx.root) as string;
    assertProjectMemoryInside(ctx.root, dir);
    return dir;
  }
  return globalMemoryDir();
}

/** The claim scope of a call: its project folder and topic, then the model's own bounds over them. */
function projectScope(args: ToolArgs, ctx: Ctx, chat: Chat | null = chatOf(ctx)): ClaimScope {
  // Follows the folder choice of `cognitiveDir`, so an assistant's claim names the assistant's
  // folder as its project even when the chat runs in another work folder.
  const folder = isPersistentAssistant(chat) && chat?.assistantDir ? chat.assistantDir : ctx.root;
  // Copied before the topic is set, so the object returned by `cognitiveScope` is not changed.
  const out: ClaimScope = { ...cognitiveScope(scopeOrDefault(args.scope, isPersistentAssistant(chat)), folder) };
  if (typeof args.topic === 'string' && args.topic) out.topic = args.topic;
  const extra = args.memoryScope;
  // Later keys win: topic `a` with `memoryScope` `{ topic: 'b', os: 'linux' }` gives topic `b`
  // plus the `os` bound. Arrays are left out because spreading one would add its indexes as keys.
  return extra && typeof extra === 'object' && !Array.isArray(extra) ? { ...out, ...(extra as ClaimScope) } : out;
}

/**
 * `typeof` also answers `object` for null and for arrays, hence the two extra tests.
 */
const isObject = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
/**
 * The kinds a call may choose for itself; another value becomes `test`, except `owner`, which is
 * refused outright.
 */
const EVIDENCE_KINDS: readonly EvidenceKind[] = ['document', 'observation', 'use'];

/** The verification document of a call; its author is always the chat, never the owner. */
function evidenceInput(args: ToolArgs, claim: Claim, chatId: string, now: number = Date.now()): Evidence {
  // Without an `evidence` object the call's own arguments are read as the document, so its fields
  // may also be given at the top level.
  const doc = isObject(args.evidence) ? args.evidence : args;
  // The required fields are tested before anything is built, and the first one missing decides the
  // message. `environment` and `coveredScope` must be objects but may be empty.
  if (doc.result !== 'pass' && doc.result !== 'fail' && doc.result !== 'mixed') throw new Error('evidence.result обязателен: pass/fail/mixed');
  if (!isObject(doc.environment)) throw new Error('evidence.environment обязателен: где именно проверяли');
  if (!isObject(doc.coveredScope)) throw new Error('evidence.coveredScope обязателен: какую область подтверждает проверка');
  // Trimmed only for the test, so a string of spaces is refused while an accepted text is stored
  // as it was written.
  if (typeof doc.limitations !== 'string' || !doc.limitations.trim()) throw new Error('evidence.limitations обязателен: что эта проверка НЕ доказывает');
  // Has to stand before the kind is chosen below: there `owner` would quietly turn into `test`, as
  // an unknown kind does, and the model would not learn of the refusal.
  if (doc.kind === 'owner') throw new Error(OWNER_KIND_REFUSAL);
  // Gaps are filled from the claim and the clock: no revision means the claim's current one, no
  // time means now, no id means a random one. Artifacts that are not strings are dropped without
  // an error, so `['a', 5]` becomes `['a']`.
  const ev: Evidence = {
    id: typeof doc.id === 'string' && doc.id ? safeName(doc.id) : `ev-${crypto.randomUUID()}`,
    claimId: claim.id,
    claimRevision: typeof doc.claimRevision === 'number' ? doc.claimRevision : claim.revision,
    at: typeof doc.at === 'number' ? doc.at : now,
    by: `chat:${chatId}`,
    kind: EVIDENCE_KINDS.includes(doc.kind as EvidenceKind) ? (doc.kind as EvidenceKind) : 'test',
    environment: doc.environment as ClaimScope,
    coveredScope: doc.coveredScope as ClaimScope,
    method: str(doc.method, 'evidence.method'),
    actual: str(doc.actual, 'evidence.actual'),
    result: doc.result,
    artifacts: Array.isArray(doc.artifacts) ? doc.artifacts.filter((a): a is string => typeof a === 'string') : [],
    limitations: doc.limitations,
  };
  // An attempt named in the document wins and is turned into text, so 7 becomes `'7'`. The loose
  // comparison treats null like a missing value, and then the claim's running attempt is used.
  const attempt = doc.attemptId != null ? String(doc.attemptId) : claim.checkingAttempt?.id;
  // The key is left off entirely when no attempt is known, rather than stored as undefined; the
  // two optional texts below follow the same rule.
  if (attempt !== undefined) ev.attemptId = attempt;
  if (typeof doc.input === 'string') ev.input = doc.input;
  if (typeof doc.expected === 'string') ev.expected = doc.expected;
  return ev;
}

/**
 * The common steps of a writing tool: role, the tool's own argument check, folder, active mode; then the
 * store and the chat as read for the call.
 */
async function writableStore(args: ToolArgs, ctx: Ctx, checkArgs?: () => void) {
  const chat = chatOf(ctx);
  // The role comes first, so a read-only sub-chat gets the same answer whatever its arguments,
  // folder or mode.
  if (isReadOnlySubChat(chat)) throw new Error(SUB_REFUSAL);
  // Runs before the folder is resolved, so a name that can never be stored is refused even where
  // no folder is available.
  checkArgs?.();
  const dir = cognitiveDir(args, ctx, true, chat);
  // The store is opened only after this test, so a folder in another mode is refused before
  // `cognitiveStore` is called for it.
  if ((await cognitiveModeForTool(dir)) !== 'active') throw new Error(NOT_ACTIVE);
  return { dir, store: cognitiveStore(dir), chat };
}

function checked(r: StoreWriteResult): StoreWriteResult {
  // Each refused result is reported as a head conflict, which tells the model to read again and
  // repeat. Callers can rely on a returned result being a successful write.
  if (!r.ok) throw new Error(REVISION_CONFLICT);
  return r;
}

/**
 * `str` first demands a text and names the argument in its error; only then is the text made into
 * a safe name.
 */
const id = (v: unknown, name: string) => safeName(str(v, name));
/**
 * Tested by type and not by truth, so a time of 0 is kept, while a time given as text is ignored
 * in favour of now.
 */
const atOf = (args: ToolArgs) => (typeof args.at === 'number' ? args.at : Date.now());
const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Gives callers a claim that surely exists; `label` tells the model which of two ids was wrong
 * when a call names more than one.
 */
function claimOrThrow(store: ReturnType<typeof cognitiveStore>, claimId: string, label = 'claim'): Claim {
  const c = store.getClaim(claimId);
  if (!c) throw new Error(`${label} ${claimId} не найден`);
  return c;
}

const spec = (name: string, description: string, properties: Record<string, unknown>, required: string[]): Tool['spec'] =>
  toolSpec(name, description, { properties, required });

/**
 * The summary is built from raw arguments, before `execute` has checked them, so its text must not
 * depend on an argument being present.
 */
const access = (summary: (a: ToolArgs) => string) => (args: ToolArgs) => ({ group: 'memory', summary: summary(args) });
/**
 * Null and undefined become an empty text, which keeps the word `undefined` out of a summary.
 */
const show = (v: unknown) => String(v ?? '');

function chatSource(ctx: Ctx): ObservationSource {
  // The run's own model goes before the one saved on the chat, and `||` lets an empty name fall
  // through as well. With neither, the source has no `model` key.
  const model = ctx.info?.model || ctx.info?.chat?.model;
  const source: ObservationSource = { kind: 'chat', label: `chat:${ctx.chatId}`, chatId: ctx.chatId };
  if (model) source.model = model;
  return source;
}

export const memoryObserve: Tool = {
  spec: spec(
    'memory_observe',
    'Записать НАБЛЮДЕНИЕ как candidate, не истину и не замену старого. independenceKey обязан совпадать у повторов одного происхождения; разные независимые источники имеют разные ключи. verified делается только memory_verify с документом проверки.',
    {
      name: { type: 'string', description: 'claim id/слаг; при другом тексте будет создана новая кандидатная редакция, старая сохранится' },
      text: { type: 'string' },
      independenceKey: { type: 'string' },
      observationId: { type: 'string', description: 'необязательный idempotency key' },
      rootObservationId: { type: 'string', description: 'если это повтор/цитата: id корня; independenceKey должен быть тем же' },
      topic: { type: 'string' },
      memoryScope: { type: 'object', description: 'Необязательные границы применимости claim: os/project/environment/version и др.' },
      scope: SCOPE,
    },
    ['name', 'text', 'independenceKey'],
  ),
  access: access((a) => `Наблюдение-кандидат: ${show(a.name)}`),
  async execute(args, ctx) {
    // The handover test is handed in as a callback, so it runs after the role check and before the
    // folder and mode checks.
    const { dir, chat } = await writableStore(args, ctx, () => {
      if (isHandoverFactName(args.name)) throw new Error('handover — рабочая проекция, не claim');
    });
    // An absent or empty id becomes undefined, so an empty text is not mistaken for a chosen id.
    const optId = (v: unknown) => (typeof v === 'string' && v ? safeName(v) : undefined);
    const r = (await observeCandidate(dir, {
      claimId: id(args.name, 'name'),
      text: str(args.text, 'text'),
      scope: projectScope(args, ctx, chat),
      observationId: optId(args.observationId),
      rootObservationId: optId(args.rootObservationId),
      independenceKey: str(args.independenceKey, 'independenceKey'),
      source: chatSource(ctx),
    })) as StoreWriteResult & { claim?: Claim; observation?: unknown };
    const claim = r.ok ? r.claim : undefined;
    // Read after the write, so the warnings weigh the candidate against the store as it stands
    // now.
    const all = claimsOf(cognitiveStore(dir).snapshot());
    return {
      saved: true,
      claim,
      observation: r.ok ? r.observation : undefined,
      negativeWarnings: claim ? negativeWarningsForCandidate(claim, all) : [],
      status: claim?.status,
      note: 'candidate сохранён; verified не выставлен',
    };
  },
};

/**
 * The only statuses `complete` may set. `corroborated` is reached through its own action, which
 * applies other conditions.
 */
const VERDICTS: readonly EpistemicStatus[] = ['verified', 'refuted', 'disputed'];

export const memoryVerify: Tool = {
  spec: spec(
    'memory_verify',
    'Проверка claim по ревизии и области. begin — начать attempt; complete — завершить verified/refuted/disputed с evidence {method,actual,result,environment,coveredScope,artifacts,limitations}; cancel — прервать проверку; expire — сброс по таймауту; corroborate — отметить >=2 независимых источника.',
    {
      action: { type: 'string', enum: ['begin', 'complete', 'expire', 'cancel', 'corroborate'] },
      claimId: { type: 'string' },
      status: { type: 'string', enum: ['verified', 'refuted', 'disputed'] },
      attemptId: { type: 'string' },
      timeoutMs: { type: 'integer', minimum: 1 },
      at: { type: 'number', description: 'ms; default now' },
      reason: { type: 'string' },
      evidence: {
        type: 'object',
        description: 'Документ проверки: method, actual, result (pass/fail/mixed), environment, coveredScope и limitations обязательны; artifacts — список ссылок на результаты',
      },
      scope: SCOPE,
    },
    ['action', 'claimId', 'scope'],
  ),
  access: access((a) => `${show(a.action)} проверки claim ${show(a.claimId)}`),
  async execute(args, ctx) {
    const { store } = await writableStore(args, ctx);
    const claimId = id(args.claimId, 'claimId');
    // A function and not a value, so that each branch reads the head right at its write. A head
    // read once up here would grow stale if an await were later added in between.
    const head = () => store.getHead();
    // These three actions need only the claim's id and return from here. What falls through needs
    // the claim itself: `corroborate` is handled next, and any other action is treated as
    // `complete`.
    switch (args.action) {
      case 'begin':
        // A missing or empty attempt id is replaced by a random one, so the attempt can always be
        // named later when it is completed or cancelled.
        return checked(
          await store.beginChecking({
            expectedHead: head(),
            claimId,
            attemptId: typeof args.attemptId === 'string' && args.attemptId ? args.attemptId : `check-${crypto.randomUUID()}`,
            at: atOf(args),
            timeoutMs: optNum(args.timeoutMs, 'timeoutMs', 1, DAY_MS, DEFAULT_TIMEOUT_MS),
          }),
        );
      case 'expire':
        return checked(await store.expireChecking({ expectedHead: head(), claimId, at: atOf(args) }));
      case 'cancel':
        // Unlike `begin`, no id is made up here: a missing or empty one is passed on as undefined,
        // since an invented id could match no running attempt.
        return checked(
          await store.cancelChecking({ expectedHead: head(), claimId, attemptId: typeof args.attemptId === 'string' && args.attemptId ? args.attemptId : undefined }),
        );
    }
    const claim = claimOrThrow(store, claimId);
    if (args.action === 'corroborate') {
      // A repeated request succeeds without a store call, so the head does not move and heads that
      // others hold stay valid.
      if (claim.status === 'corroborated') return { claim, unchanged: true };
      if (claim.status !== 'candidate') throw new Error(`corroborate разрешён только для candidate (текущий статус: ${claim.status})`);
      // A reason made only of spaces counts as none and takes the default text.
      const reason = (textOf(args.reason) ?? '').trim() || 'corroborated (>=2 independent sources)';
      return checked(await store.transition({ expectedHead: head(), claimId: claim.id, status: 'corroborated', reason }));
    }
    if (!VERDICTS.includes(args.status)) throw new Error('complete: status обязателен — verified/refuted/disputed');
    // No await stands between reading the claim, building the evidence and reading the head, so
    // nothing else in this process can change the store in that stretch. An await added here could
    // pair evidence for an old revision with a newer head, and the conflict would go unnoticed.
    const evidence = evidenceInput(args, claim, ctx.chatId);
    return checked(await store.transition({ expectedHead: head(), claimId: claim.id, status: args.status, evidence, reason: textOf(args.reason) }));
  },
};

export const memorySupersede: Tool = {
  spec: spec(
    'memory_supersede',
    'Обратимо заменить прежний claim НОВЫМ verified claim в совместимой области. Требует pass evidence; старый сохраняется с validTo, не удаляется и не становится ложным.',
    {
      previousClaimId: { type: 'string' },
      nextClaimId: { type: 'string' },
      evidence: { type: 'object' },
      reason: { type: 'string' },
      at: { type: 'number' },
      scope: SCOPE,
    },
    ['previousClaimId', 'nextClaimId', 'evidence', 'scope'],
  ),
  access: access((a) => `Supersede ${show(a.previousClaimId)} → ${show(a.nextClaimId)}`),
  async execute(args, ctx) {
    const { store } = await writableStore(args, ctx);
    // The new claim is loaded because the evidence is about it and takes its id and revision. The
    // previous claim is passed on by id alone.
    const next = claimOrThrow(store, id(args.nextClaimId, 'nextClaimId'), 'next claim');
    const previousClaimId = id(args.previousClaimId, 'previousClaimId');
    const evidence = evidenceInput(args, next, ctx.chatId);
    return checked(
      await store.supersede({ expectedHead: store.getHead(), previousClaimId, nextClaimId: next.id, at: atOf(args), evidence, reason: textOf(args.reason) }),
    );
  },
};

export const memoryProcedure: Tool = {
  spec: spec(
    'memory_procedure',
    'Процедурная память: create / set_current / rollback / record_use / add_avoid. Current меняется только по области и с verified/owner-approved; замена требует evidence. Refuted выдаётся рядом как «не делать».',
    {
      action: { type: 'string', enum: ['create', 'set_current', 'rollback', 'record_use', 'add_avoid'] },
      procedureId: { type: 'string' },
      title: { type: 'string' },
      claimId: { type: 'string' },
      evidence: { type: 'object' },
      reason: { type: 'string' },
      at: { type: 'number' },
      ok: { type: 'boolean' },
      topic: { type: 'string' },
      memoryScope: { type: 'object' },
      scope: SCOPE,
    },
    ['action', 'procedureId', 'scope'],
  ),
  access: access((a) => `Процедура ${show(a.action)}: ${show(a.procedureId)}`),
  async execute(args, ctx) {
    const { store, chat } = await writableStore(args, ctx);
    const procedureId = id(args.procedureId, 'procedureId');
    const at = atOf(args);
    const head = () => store.getHead();
    // These actions concern the procedure alone and return before `claimId` is demanded; the two
    // handled below the switch require it.
    switch (args.action) {
      case 'create':
        return checked(await store.createProcedure({ expectedHead: head(), id: procedureId, title: str(args.title, 'title'), scope: projectScope(args, ctx, chat) }));
      case 'rollback':
        // A missing or empty reason is replaced, so the rollback is always passed on with some
        // text.
        return checked(await store.rollbackProcedure({ expectedHead: head(), procedureId, at, reason: textOf(args.reason) || 'explicit rollback' }));
      case 'record_use':
        // Demands a real boolean: the text `'false'` is truthy, so a looser test could count a
        // failed use as a success.
        if (typeof args.ok !== 'boolean') throw new Error('record_use: ok boolean обязателен');
        return checked(await store.recordProcedureUse({ expectedHead: head(), procedureId, at, ok: args.ok }));
    }
    const claimId = id(args.claimId, 'claimId');
    // Passes only the cleaned id, without loading the claim. From the next line on, any remaining
    // action is treated as `set_current`.
    if (args.action === 'add_avoid') return checked(await store.addProcedureAvoid({ expectedHead: head(), procedureId, claimId }));
    const claim = claimOrThrow(store, claimId);
    // Evidence is built only when the call supplies it, and then every required field applies.
    // Without it, undefined is passed and the store decides whether the change may go ahead.
    return checked(
      await store.setProcedureCurrent({
        expectedHead: head(),
        procedureId,
        claimId: claim.id,
        title: typeof args.title === 'string' ? args.title : undefined,
        scope: projectScope(args, ctx, chat),
        at,
        evidence: args.evidence !== undefined ? evidenceInput(args, claim, ctx.chatId) : undefined,
        reason: textOf(args.reason) || 'set current',
      }),
    );
  },
};

export const memoryExplain: Tool = {
  spec: spec(
    'memory_explain',
    'Read-only объяснение claim: статус, scope, источники, независимые корни, evidence, relations, current/avoid процедуры и отрицательные предупреждения.',
    { claimId: { type: 'string' }, scope: SCOPE },
    ['claimId', 'scope'],
  ),
  access: access((a) => `Explain claim ${show(a.claimId)}`),
  execute(args, ctx) {
    // Asks for the folder with `write` false and bypasses `writableStore`, so sub-chats and
    // folders in any mode can be read, and an assistant may look into global memory. The
    // containment checks on project folders still apply.
    const dir = cognitiveDir(args, ctx, false);
    return explainClaim(id(args.claimId, 'claimId'), storeRecords(dir));
  },
};

export const COGNITIVE_TOOLS: readonly Tool[] = [memoryObserve, memoryVerify, memorySupersede, memoryProcedure, memoryExplain];
