// Requests of the file-changes panel, answered by the edits plug-in. Their arguments and results
// are declared with every other request in channels.ts.

export const EDITS_CHANNELS = {
  /** The files a chat changed. */
  list: 'p:edits:list',
  /** One changed file's diff. */
  diff: 'p:edits:diff',
  /** One changed file back to its earlier bytes. */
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
