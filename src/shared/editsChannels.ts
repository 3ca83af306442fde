// Requests of the file-changes panel, answered by the edits plug-in.

export const EDITS_CHANNELS = {
  /** (chatId) → ChangedFile[] */
  list: 'p:edits:list',
  /** (chatId, real) → FileDiffAnswer */
  diff: 'p:edits:diff',
  /** (chatId, real) → RevertAnswer */
  revert: 'p:edits:revert',
} as const;

/** One file that a chat changed. */
export interface ChangedFile {
  real: string;
  rel: string;
  created: boolean;
  exists: boolean;
  same: boolean;
  times: number;
  hasBefore: boolean;
}

export interface FileDiffAnswer {
  binary: boolean;
  diff: string;
}

export interface RevertAnswer {
  ok: true;
  message: string;
  /** Where the contents that the revert replaced or deleted were kept. */
  kept?: string;
}
