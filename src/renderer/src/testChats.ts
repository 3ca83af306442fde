/*
 * Builds complete chat records for tests from an id and whichever fields a test cares about.
 */
import type { Chat } from '../../shared/types';

/** A chat record for tests, with the fields that matter given. */
export function mkChat(id: string, over: Partial<Chat> = {}): Chat {
  // `over` is spread last, so an explicit `kind` beats the one derived from `parentId`.
  return {
    id,
    title: over.title ?? id,
    createdAt: 0,
    updatedAt: 0,
    connectionId: null,
    model: null,
    effort: 'medium',
    lastPromptTokens: null,
    rootDir: null,
    parentId: null,
    branchFromId: null,
    branchFromSeq: null,
    kind: over.parentId ? 'sub' : 'user',
    archived: false,
    pinned: false,
    noAutoArchive: false,
    persistent: false,
    assistantDir: null,
    ...over,
  };
}
