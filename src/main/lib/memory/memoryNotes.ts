// Memory's note services as compaction uses them; the memory plug-in hands this set to
// `setMemoryNotesLink`.
import type { MemoryNotesLink } from '../memoryLink';
import { bindChatHandover, handoverBoundToOtherChat, handoverFiles } from './memoryBindings';
import { cognitiveMode, handoverLimit } from './memoryConfig';
import { memoryLayerDirs } from './memoryLayers';
import { entryExists, readFact, snapshotFact, writeFact } from './memoryStore';

export const memoryNotesLink: MemoryNotesLink = {
  readFact,
  writeFact,
  snapshotFact,
  entryExists,
  handoverLimit,
  cognitiveMode,
  memoryLayerDirs,
  bindChatHandover,
  handoverBoundToOtherChat,
  handoverFiles,
};
