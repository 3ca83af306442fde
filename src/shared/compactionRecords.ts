// What one compaction leaves in the chat store and tells the window: the summary message's meta, the
// restore and archive messages' meta, and the data of the "compaction" plug-in event.

/** What the post-compaction restore put back. */
export interface RestoreInfo {
  files: number;
  skills: number;
  truncated: number;
  omitted: number;
  /** Estimated tokens of the restore text. */
  estimatedTokens: number;
  /** The restore budget used. */
  budgetTokens: number;
  /** "budget" when restore was on but the budget was too small. */
  skipped?: 'budget';
}

/** Meta of the stored summary message. Counts of 0 are left out. */
export interface CompactionMeta {
  compaction: true;
  keepFromSeq: number;
  hiddenCount: number;
  auto: boolean;
  handover: string | null;
  handoverBy?: 'fresh' | 'chat-hot' | 'compactor';
  pinnedRules: number;
  structured: boolean;
  ruleCandidates: number;
  summaryStage: number;
  cognitiveManifestClaims?: number;
  archived?: Record<string, number>;
  missingSections?: string[];
  ruleNotes?: number;
  restoredFiles?: number;
  restoredSkills?: number;
  restoreTruncated?: number;
  restoreOmitted?: number;
  restoreTokens?: number;
  restoreBudget?: number;
  restoreSkipped?: 'budget';
}

/** Meta of the restore message stored right after the summary. */
export interface RestoreMessageMeta {
  hiddenInUi: true;
  postCompactRestore: true;
  restoredFiles: number;
  restoredSkills: number;
  restoreTruncated: number;
  restoreOmitted: number;
  restoreTokens: number;
  restoreBudget: number;
}

export interface RestoreMessage {
  role: 'user';
  content: string;
  meta: RestoreMessageMeta;
}

/** The hidden message with what did not fit in the summary. */
export interface SummaryArchive {
  role: 'user';
  content: string;
  meta: { hiddenFromModel: true; hiddenInUi: true; summaryArchive: true };
}

/** Data of the plug-in event "compaction": a done compaction, or a failed automatic one. */
type CompactionEventData =
  | { hidden: number; auto: boolean; handover: string | null; estTokens: number; restore: RestoreInfo }
  | { error: string };

export interface CompactionEvent {
  type: 'plugin';
  chatId: string;
  name: 'compaction';
  data: CompactionEventData;
}

function positive(n: number): boolean {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

/** The restore counts of the summary's meta: each only when not 0, tokens and budget as the rule says. */
export function restoreMetaFields(r: RestoreInfo, hasText: boolean): Partial<CompactionMeta> {
  const out: Partial<CompactionMeta> = {};
  if (positive(r.files)) out.restoredFiles = r.files;
  if (positive(r.skills)) out.restoredSkills = r.skills;
  if (positive(r.truncated)) out.restoreTruncated = r.truncated;
  if (positive(r.omitted)) out.restoreOmitted = r.omitted;
  if (hasText) out.restoreTokens = r.estimatedTokens;
  if (hasText || r.skipped) out.restoreBudget = r.budgetTokens;
  if (r.skipped) out.restoreSkipped = r.skipped;
  return out;
}
