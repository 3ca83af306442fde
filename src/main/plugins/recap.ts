// Away recap: when the user has stepped away from a chat after the agent answered, a capable helper
// writes one or two sentences about where the work stands; the window shows them on return while the
// chat has not moved on. Switched by the helper task `recap`.
import { PCH, PEV, type AwayRecap, type RecapTrigger } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { getChat, getMessages, lastSeq } from '../db';
import { isRunning } from '../agent';
import { userDataPath } from '../platform/paths';
import { windowVisible } from '../platform/notifier';
import { userIdleNow } from '../platform/presence';
import { readJsonFile, writeJsonAtomic } from '../lib/jsonStore';
import { runReadOnlyHelper } from '../lib/team/helperReadOnly';
import { isHelperEnabled, loadHelperConfig } from '../lib/teamLink';
import { defaultRootDir } from '../lib/workspaceLink';
import { RECAP_SYSTEM_TEXT, buildRecapTranscript, clipRecapText } from '../lib/recapCore';

const RECAP_FILE = 'away-recaps.json';
const RECAP_MAX_TURNS = 3;
/**
 * A row with a truthy value under any one of these meta keys is left out of both the check for an
 * answer and the transcript sent to the helper.
 */
const HIDDEN_META = ['hiddenFromModel', 'compaction', 'turnNotes', 'autoContinue'] as const;

const hiddenChats = new Set<string>();
/**
 * Whether the window was visible when the chat's latest run started. Kept in memory, so a chat
 * without a run since launch has no entry, and the idle trigger refuses it.
 */
const startedPresent = new Map<string, boolean>();
/**
 * Holds at most one generation per chat. An entry belongs to the call that created its controller,
 * and the cleanup in generateAwayRecap relies on that.
 */
const inflight = new Map<string, AbortController>();
let broadcast: (chatId: string, recap: AwayRecap | null) => void = () => {};

type RecapMap = Record<string, AwayRecap>;

function readRecaps(): RecapMap {
  const v = readJsonFile(userDataPath(RECAP_FILE)).value;
  // Content that is not a plain object, arrays included, counts as no recaps. Single entries are
  // not checked here, so getAwayRecap checks the one it reads.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as RecapMap) : {};
}

function writeRecaps(map: RecapMap): void {
  writeJsonAtomic(userDataPath(RECAP_FILE), map);
}

function normalizeTrigger(t: unknown): RecapTrigger {
  return t === 'tab_hidden' ? 'tab_hidden' : 'user_idle';
}

function hiddenNow(chatId: string): boolean {
  return hiddenChats.has(chatId) || !windowVisible();
}

async function awayNow(chatId: string, trigger: RecapTrigger): Promise<boolean> {
  if (trigger === 'tab_hidden') return hiddenNow(chatId);
  // Idleness counts only if the window was visible at run start; the strict comparison turns an
  // unknown start into a refusal and skips the idle query.
  return startedPresent.get(chatId) === true && (await userIdleNow());
}

function cancelRecap(chatId: string): void {
  inflight.get(chatId)?.abort();
  inflight.delete(chatId);
}

function recapEnabled(): boolean {
  return isHelperEnabled(loadHelperConfig(), 'recap');
}

async function generateAwayRecap(chatId: string, triggerRaw: unknown): Promise<AwayRecap | null> {
  const trigger = normalizeTrigger(triggerRaw);
  // Declared outside the try so that catch and finally can see it. It stays null on the early
  // returns, which therefore leave another call's entry alone.
  let ctl: AbortController | null = null;
  try {
    if (!recapEnabled() || isRunning(chatId) || !(await awayNow(chatId, trigger))) return null;
    const chat = getChat(chatId);
    const rows = getMessages(chatId).filter((m) => !HIDDEN_META.some((k) => m.meta?.[k]));
    if (!rows.some((m) => m.role === 'assistant' && typeof m.content === 'string' && m.content.trim() !== '')) return null;
    const seq = lastSeq(chatId);
    // A newer request displaces the older one. Nothing is awaited between this cancel and the set
    // below, so two requests cannot both register.
    cancelRecap(chatId);
    const mine = new AbortController();
    ctl = mine;
    inflight.set(chatId, mine);
    const answer = await runReadOnlyHelper({
      kind: 'capable',
      task: 'recap',
      origin: 'away_recap_' + trigger,
      chatId,
      runId: 'recap:' + seq,
      root: chat.rootDir || defaultRootDir(),
      system: RECAP_SYSTEM_TEXT,
      user: '<transcript>\n' + buildRecapTranscript(rows) + '\n</transcript>',
      signal: mine.signal,
      maxTurns: RECAP_MAX_TURNS,
    });
    if (!answer || mine.signal.aborted) return null;
    const text = clipRecapText(answer.text);
    // Everything may have changed during the wait.
    if (!text || lastSeq(chatId) !== seq || isRunning(chatId) || !(await awayNow(chatId, trigger)) || mine.signal.aborted) return null;
    const recap: AwayRecap = { text, at: Date.now(), seq, model: answer.model, trigger };
    // Read after the wait, not before it, so recaps stored for other chats in the meantime are not
    // overwritten.
    const map = readRecaps();
    map[chatId] = recap;
    writeRecaps(map);
    broadcast(chatId, recap);
    return recap;
  } catch (e) {
    // An error after an abort is expected and stays silent; one thrown before the controller
    // exists is still logged.
    if (!ctl?.signal.aborted) console.warn('[away-recap]', (e as Error)?.message ?? String(e));
    return null;
  } finally {
    // A later request may have replaced the entry. Deleting by chat id alone would drop the newer
    // controller and leave that generation impossible to cancel.
    if (ctl && inflight.get(chatId) === ctl) inflight.delete(chatId);
  }
}

function getAwayRecap(chatId: string): AwayRecap | null {
  const r = readRecaps()[chatId];
  if (!r || typeof r !== 'object') return null;
  // A recap stored at seq 12 is no longer returned once the last seq is 13; its entry stays on
  // disk until overwritten or dismissed.
  return r.seq === lastSeq(chatId) ? r : null;
}

function dismissAwayRecap(chatId: string): true {
  // Cancelled first, otherwise a generation still waiting could store and broadcast a recap after
  // the dismissal.
  cancelRecap(chatId);
  const map = readRecaps();
  if (chatId in map) {
    delete map[chatId];
    writeRecaps(map);
  }
  return true;
}

function reportVisibility(chatId: string, visible: unknown): true {
  // Only a literal true marks the chat visible; any other value counts as hidden.
  if (visible === true) hiddenChats.delete(chatId);
  else hiddenChats.add(chatId);
  return true;
}

export function register(api: PluginApi): void {
  broadcast = (chatId, recap) => api.broadcast(PEV.recapNew, { chatId, recap });
  api.onRunStart('away-recap', (info) => {
    startedPresent.set(info.chatId, windowVisible());
    cancelRecap(info.chatId);
  });
  api.onRunEnd('away-recap', (info, reason) => {
    if (info.warm || reason !== 'finished' || !hiddenNow(info.chatId)) return;
    // Later, when the run no longer counts as running.
    setImmediate(() => void generateAwayRecap(info.chatId, 'tab_hidden'));
  });
  api.handle(PCH.recapGet, (chatId: unknown) => getAwayRecap(String(chatId)));
  api.handle(PCH.recapGenerate, (chatId: unknown, trigger: unknown) => generateAwayRecap(String(chatId), trigger));
  api.handle(PCH.recapDismiss, (chatId: unknown) => dismissAwayRecap(String(chatId)));
  api.handle(PCH.recapVisibility, (chatId: unknown, visible: unknown) => reportVisibility(String(chatId), visible));
}
