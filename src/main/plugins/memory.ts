// Plug-in: memory. Hands the chats' handover bindings and the folders' cognitive stores to the core,
// sends the memory-changed notice through the host's broadcast, passes trashed fact copies on to the
// recycle bin, and has fact writes rebuild the inventory by the folder's cognitive mode.
import { PCH, PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { onChatDeleted } from '../db';
import { cognitiveStore } from '../lib/cognitive/cognitiveModes';
import { forgetChatHandover, memoryHandoverLink } from '../lib/memory/memoryBindings';
import { handoverLimit, indexLimit, saveHandoverLimit, saveIndexLimit, setMemoryChangedSender } from '../lib/memory/memoryConfig';
import { applyMemoryRetractions, forgetMemorySection, keepMemorySection, memorySectionFor } from '../lib/memory/memorySectionHook';
import { approveClaim, deleteMemoryFact, inspectMemory, listMemory, openMemoryFolder, readMemoryAhead, saveMemoryFact, setAsideDamagedLog, setMemoryMode, syncMemoryStore } from '../lib/memory/memoryWindow';
import { setCognitiveStoreProvider, setMemoryHandoverLink, setMemoryNotesLink } from '../lib/memoryLink';
import { memoryNotesLink } from '../lib/memory/memoryNotes';
import { syncActiveOrLegacyIndex } from '../lib/memory/memoryLegacy';
import { setFactTrashHook, setInventorySync } from '../lib/memory/memoryStore';
import { moveToTrash } from '../lib/trash';
import { MEMORY_DELETE_GROUP, MEMORY_GROUP, memoryTools } from '../lib/memory/memoryTools';

/** Starts the move of a trashed copy to the recycle bin without waiting; a later failure is logged. */
function trashToRecycleBin(file: string): void {
  moveToTrash(file).catch((e) => console.warn('[memory] Корзина:', (e as Error)?.message ?? String(e)));
}

type MemoryPluginApi = Pick<PluginApi, 'broadcast' | 'addPermissionGroup' | 'addTools' | 'addPromptSection' | 'addContextTransform' | 'handle'>;

/** The memory section, the retraction message, and the requests of the memory settings and the inspector. */
function registerSectionAndRequests(api: MemoryPluginApi): void {
  api.addPromptSection('memory', (info) => memorySectionFor(info), 20, (info) => keepMemorySection(info));
  api.addContextTransform('memory-retractions', (messages, info) => applyMemoryRetractions(messages, info), 21);
  api.handle(PCH.memoryGetIndexLimit, () => indexLimit());
  api.handle(PCH.memorySetIndexLimit, (n: unknown) => saveIndexLimit(Number(n)));
  api.handle(PCH.memoryGetHandoverLimit, () => handoverLimit());
  api.handle(PCH.memorySetHandoverLimit, (n: unknown) => saveHandoverLimit(Number(n)));
  api.handle(PCH.memoryList, (root?: unknown) => listMemory(root));
  api.handle(PCH.memorySave, (scope: unknown, root: unknown, fact: unknown) => saveMemoryFact(scope, root, fact as never));
  api.handle(PCH.memoryDelete, (scope: unknown, root: unknown, name: unknown) => deleteMemoryFact(scope, root, name));
  api.handle(PCH.memoryOpenDir, (scope: unknown, root?: unknown) => openMemoryFolder(scope, root));
  api.handle(PCH.memoryInspect, (root?: unknown, scope?: unknown) => inspectMemory(root, scope));
  api.handle(PCH.memoryApprove, (root: unknown, scope: unknown, claimId: unknown, obs?: unknown) => approveClaim(root, scope, claimId, obs));
  api.handle(PCH.memorySync, (root: unknown, scope: unknown) => syncMemoryStore(root, scope));
  api.handle(PCH.memorySetAsideDamage, (root: unknown, scope: unknown) => setAsideDamagedLog(root, scope));
  api.handle(PCH.memorySetMode, (root: unknown, scope: unknown, mode: unknown) => setMemoryMode(root, scope, mode));
}

/** How long after the plug-in starts the memory folders are read ahead: the start's own work goes first. */
const READ_AHEAD_MS = 500;

export function register(api: MemoryPluginApi): void {
  const ahead = setTimeout(() => void readMemoryAhead().catch((e) => console.warn('[memory] Чтение папок памяти:', (e as Error)?.message ?? String(e))), READ_AHEAD_MS);
  ahead.unref?.();
  setFactTrashHook(trashToRecycleBin);
  // A fact write in an active folder lists the store's live claims in the inventory, not the fact files.
  setInventorySync(syncActiveOrLegacyIndex);
  setMemoryChangedSender(() => api.broadcast(PEV.memoryChanged, null));
  setMemoryHandoverLink(memoryHandoverLink);
  setMemoryNotesLink(memoryNotesLink);
  setCognitiveStoreProvider(cognitiveStore);
  // a deleted chat's frozen section, projections and latches go with it
  onChatDeleted(forgetMemorySection);
  onChatDeleted(forgetChatHandover);
  // Memory tools: the two permission groups, then the eleven tools in the order the model sees them.
  for (const g of [MEMORY_GROUP, MEMORY_DELETE_GROUP]) api.addPermissionGroup(g.id, g.label, g.policy, g.order);
  api.addTools(...memoryTools());
  registerSectionAndRequests(api);
}
