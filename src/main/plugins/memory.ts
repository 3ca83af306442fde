// Plug-in: memory. Hands the chats' handover bindings and the folders' cognitive stores to the core,
// sends the memory-changed notice through the host's broadcast, passes trashed fact copies on to the
// recycle bin, and has fact writes rebuild the inventory by the folder's cognitive mode.
import { PEV } from '../../shared/channels';
import type { PluginApi } from '../core/plugins';
import { cognitiveStore } from '../lib/cognitiveModes';
import { memoryHandoverLink } from '../lib/memoryBindings';
import { setMemoryChangedSender } from '../lib/memoryConfig';
import { setCognitiveStoreProvider, setMemoryHandoverLink } from '../lib/memoryLink';
import { syncActiveOrLegacyIndex } from '../lib/memoryLegacy';
import { setFactTrashHook, setInventorySync } from '../lib/memoryStore';
import { moveToTrash } from './trash';
import { MEMORY_DELETE_GROUP, MEMORY_GROUP, memoryTools } from '../lib/memoryTools';

/** Starts the move of a trashed copy to the recycle bin without waiting; a later failure is logged. */
function trashToRecycleBin(file: string): void {
  moveToTrash(file).catch((e) => console.warn('[memory] Корзина:', (e as Error)?.message ?? String(e)));
}

export function register(api: Pick<PluginApi, 'broadcast' | 'addPermissionGroup' | 'addTools'>): void {
  setFactTrashHook(trashToRecycleBin);
  // A fact write in an active folder lists the store's live claims in the inventory, not the fact files.
  setInventorySync(syncActiveOrLegacyIndex);
  setMemoryChangedSender(() => api.broadcast(PEV.memoryChanged, null));
  setMemoryHandoverLink(memoryHandoverLink);
  setCognitiveStoreProvider(cognitiveStore);
  // Memory tools: the two permission groups, then the eleven tools in the order the model sees them.
  for (const g of [MEMORY_GROUP, MEMORY_DELETE_GROUP]) api.addPermissionGroup(g.id, g.label, g.policy, g.order);
  api.addTools(...memoryTools());
}
